import { describe, it, expect, beforeEach, vi } from 'vitest';
import { reactive, watch } from 'vue';
import { Tab, tabModule, type TabModuleLoaders } from '@/framework/Tab';
import type { PageEntry } from '@/framework/PageStack';
import { Page } from '@/framework/Page';
import { createTestApp, loginAs, flush } from '@/testing/harness';
import { ok, reply } from '@/platform/fake';
import TabHost, { UNFINISHED_ORDER_TEXT } from './TabHost';
import { TAB_MODULES } from './tabs';

/** Records every operation the host calls on it, with the index it was created for. */
const calls: string[] = [];

function testTab(index: number) {
  return class extends Tab<{ icon_show: boolean }> {
    readonly state = reactive({ icon_show: true });
    override refreshPageData() {
      calls.push(`${index}:refreshPageData`);
    }
    override getuser_address() {
      calls.push(`${index}:getuser_address icon_show=${this.state.icon_show}`);
    }
    override start(sub?: number) {
      calls.push(`${index}:start ${sub}`);
    }
    override checkLoginStatus() {
      calls.push(`${index}:checkLoginStatus`);
    }
    override getUserInfoByOpneID() {
      calls.push(`${index}:getUserInfoByOpneID`);
    }
    override getUserPlateNumber() {
      calls.push(`${index}:getUserPlateNumber`);
    }
    override onShow() {
      calls.push(`${index}:onShow`);
    }
    override onHide() {
      calls.push(`${index}:onHide`);
    }
    override destroy() {
      calls.push(`${index}:destroyed`);
      super.destroy();
    }
  };
}

/** Fresh for each test: the loaders remember what they brought. */
const freshModules = (): Record<number, TabModuleLoaders> =>
  Object.fromEntries([0, 1, 3, 4].map((i) => [i, tabModule(async () => ({ default: testTab(i) }), async () => ({ default: {} }))]));
let modules = freshModules();

class HostUnderTest extends TabHost {
  protected override tabModules = modules;
}

class Plain extends Page<object> {
  readonly state = reactive({});
}

const table: PageEntry[] = [
  { path: 'pages/index/index', title: '', topBar: 'custom', load: async () => ({ default: HostUnderTest }) },
  ...['pages/activity/RechargeActivity/RechargeActivity', 'pages/page_assistant/WriteoOff/WriteoOff', 'pages/page_assistant/BalanceDisplay/BalanceDisplay', 'pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity'].map(
    (path): PageEntry => ({ path, title: '', topBar: 'custom', load: async () => ({ default: Plain }) }),
  ),
];

const USER = { id: 7, phone: '13800000001', nikeName: '小王' };

async function start(address = '/pages/index/index', prepare?: (t: ReturnType<typeof createTestApp>) => void) {
  const t = createTestApp({ table });
  t.platform.http.on('GET', 'velmora/WxApi/getUserInfoByOpneID', ok(USER));
  t.platform.http.on('GET', 'velmora/appletUser/getWashingStatus', ok({ washingStatus: 0 }));
  prepare?.(t);
  await t.app.launch(address);
  const host = t.app.stack.top!.page as HostUnderTest;
  await flush();
  return { ...t, host };
}

beforeEach(() => {
  calls.length = 0;
  modules = freshModules();
  vi.useFakeTimers();
});

describe('TabHost start-up', () => {
  it('shows only the waiting animation until the start-up timers fire', async () => {
    const { host } = await start();
    expect(host.state.contentReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.state.contentReady).toBe(true);
    expect(host.state.userChecked).toBe(true);
    expect(host.state.userLoggedIn).toBe(false);
    expect(host.state.button_top).toBe(24 + 8);
    expect(host.state.button_height).toBe(32);
  });

  it('creates no tab before the content is shown; at a logged-in launch each trigger runs once', async () => {
    const { host, platform } = await start('/pages/index/index', (t) => loginAs(t.platform, USER));
    await vi.advanceTimersByTimeAsync(999);
    expect(host.tab.value).toBeNull();
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls.filter((c) => c.startsWith('0:'))).toEqual([]);
    expect(host.tab.value).not.toBeNull();
    // A later phone change still refreshes the tab once.
    const next = { ...USER, phone: '13800000002' };
    platform.http.on('GET', 'velmora/WxApi/getUserInfoByOpneID', ok(next));
    platform.storage.set('userInfo', next);
    host.onShow();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.filter((c) => c === '0:refreshPageData')).toHaveLength(1);
  });

  it('the real home tab asks for the balance once at a logged-in launch', async () => {
    class HostWithHome extends TabHost {
      // The real home tab; its view is not rendered here (Node cannot load its styles).
      protected override tabModules = { ...modules, 0: { load: TAB_MODULES[0]!.load, view: async () => ({ default: {} }) } };
    }
    const t = createTestApp({ table: [{ ...table[0], load: async () => ({ default: HostWithHome }) }, ...table.slice(1)] });
    t.platform.http.on('GET', 'velmora/WxApi/getUserInfoByOpneID', ok(USER));
    t.platform.http.on('GET', 'velmora/appletUser/getWashingStatus', ok({ washingStatus: 0 }));
    t.platform.http.on('GET', 'velmora/WxApi/getUserIdAndShopID', ok({ userBalanceList: [{ id: 1, balance: 5, shopId: 1 }], userCardList: [] }));
    loginAs(t.platform, USER);
    await t.app.launch('/pages/index/index');
    const host = t.app.stack.top!.page as HostWithHome;
    await vi.advanceTimersByTimeAsync(999);
    expect(t.platform.http.to('velmora/WxApi/getUserIdAndShopID')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // a real module import: on a busy machine it takes longer than waitFor's default second
    await vi.waitFor(() => expect(host.tab.value).not.toBeNull(), { timeout: 15_000 });
    // The view mounts the tab once it is on screen.
    await (host.tab.value as unknown as { mounted(): Promise<void> }).mounted();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.platform.http.to('velmora/WxApi/getUserIdAndShopID')).toHaveLength(1);
  });

  it('keeps a stationId for after the login when logged out, and opens orders after the first user fetch', async () => {
    const { host, platform } = await start('/pages/index/index?stationId=ST9');
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.storage.get('pendingStationId')).toBe('ST9');
    expect(host.shownTab).toBe(0);
    loginAs(platform, USER);
    host.handleLoginSuccess();
    await vi.advanceTimersByTimeAsync(10);
    expect(platform.storage.get('pendingStationId')).toBeUndefined();
    expect(host.shownTab).toBe(3);
    expect(calls).toContain('3:start undefined');
  });

  it('opens the orders tab for a stationId when logged in, without storing it', async () => {
    const { host, platform } = await start('/pages/index/index?stationId=ST9', (t) => loginAs(t.platform, USER));
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.shownTab).toBe(3);
    expect(platform.storage.get('pendingStationId')).toBeUndefined();
  });

  it.each([
    ['a%3D1%26b%3DXYZ', 'XYZ'],
    ['plain', 'plain'],
    ['x%3D', undefined],
  ])('stores the q launch option %s as atmsCode %s', async (q, stored) => {
    const { platform } = await start(`/pages/index/index?q=${q}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.storage.get('atmsCode')).toBe(stored);
  });

  it.each([
    ['2', null],
    ['4', 4],
    ['1', 1],
  ])('a currTab launch option %s shows tab %s without its follow-up', async (currTab, shown) => {
    const { host } = await start(`/pages/index/index?currTab=${currTab}`);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.shownTab).toBe(shown);
    expect(host.tab.value === null).toBe(shown === null);
    expect(calls.filter((c) => /getuser_address|getUserInfoByOpneID|start/.test(c))).toEqual([]);
  });
});

describe('TabHost unfinished-order check', () => {
  it.each([
    [1, 1],
    [2, 0],
  ])('washingStatus %s opens the orders tab on sub-list %s 1500 ms after the toast', async (washingStatus, sub) => {
    const { host, platform } = await start('/pages/index/index', (t) => {
      loginAs(t.platform, USER);
      t.platform.http.on('GET', 'velmora/appletUser/getWashingStatus', ok({ washingStatus }));
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.ui.lastToast).toBe(UNFINISHED_ORDER_TEXT);
    expect(platform.http.to('velmora/appletUser/getWashingStatus')[0].data).toEqual({ userId: '7' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.shownTab).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.shownTab).toBe(3);
    expect(calls).toContain(`3:start ${sub}`);
  });

  it.each([
    ['no order', ok({ washingStatus: 0 })],
    ['a refusal', reply(500, 'x')],
    ['an empty result', ok(null)],
    ['a transport failure', { transportError: 'down' }],
  ])('shows nothing on %s and clears its guard', async (_n, answer) => {
    const { host, platform } = await start('/pages/index/index', (t) => {
      loginAs(t.platform, USER);
      t.platform.http.on('GET', 'velmora/appletUser/getWashingStatus', answer);
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.ui.toasts).toEqual([]);
    expect(host.state.isGettingWashing).toBe(false);
    expect(host.shownTab).toBe(0);
  });
});

describe('TabHost user record', () => {
  it.each([
    ['a refusal with msg', reply(500, '账号异常'), '账号异常'],
    ['a refusal without msg', reply(500, ''), '获取用户信息失败'],
    ['an empty result', ok(null), '获取用户信息失败'],
    ['HTTP 500 without envelope', { statusCode: 500, data: '<html>' }, '获取用户信息失败'],
  ])('toasts on %s and keeps the stored user', async (_n, answer, text) => {
    const { host, platform } = await start('/pages/index/index', (t) => {
      loginAs(t.platform, USER);
      t.platform.http.on('GET', 'velmora/WxApi/getUserInfoByOpneID', answer);
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.ui.toastTitles()).toContain(text);
    expect(platform.storage.get('userInfo')).toEqual(USER);
    expect(host.state.isGettingUserInfo).toBe(false);
  });

  it('drops a second fetch while one is in flight', async () => {
    const { host, platform } = await start('/pages/index/index', (t) => {
      loginAs(t.platform, USER);
      t.platform.http.on('GET', 'velmora/WxApi/getUserInfoByOpneID', 'hang');
    });
    // The fetch started when the page was first shown is still in flight.
    expect(platform.http.to('velmora/WxApi/getUserInfoByOpneID')).toHaveLength(1);
    void host.getUserInfoByOpneID();
    void host.getUserInfoByOpneID();
    await flush();
    expect(platform.http.to('velmora/WxApi/getUserInfoByOpneID')).toHaveLength(1);
    expect(host.state.isGettingUserInfo).toBe(true);
  });

  it.each<[string, (host: HostUnderTest) => void, boolean?]>([
    ['the page is shown again', (host) => host.onShow()],
    ['the page is shown again while the user call hangs', (host) => host.onShow(), true],
    ['a login brings the user record', (host) => host.handleLoginSuccess()],
  ])('refreshes the shown tab once the phone appears: %s', async (_n, trigger, hangs) => {
    const { host, platform } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    if (hangs) platform.http.on('GET', 'velmora/WxApi/getUserInfoByOpneID', 'hang');
    loginAs(platform, USER);
    trigger(host);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toContain('0:refreshPageData');
  });
});

describe('TabHost tabs', () => {
  it.each([
    [1, ['1:getuser_address icon_show=false']],
    [3, ['3:start 1']],
    [4, ['4:getUserInfoByOpneID']],
    [0, []],
  ])('switching to tab %s runs its follow-up', async (tab, follow) => {
    const { host } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    calls.length = 0;
    await host.currPage(tab, 1);
    expect(calls.filter((c) => !c.endsWith('destroyed'))).toEqual(follow);
  });

  it('keeps exactly one tab: a switch destroys the old one', async () => {
    const { host } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    await host.onBottomBarTap(4);
    await host.onBottomBarTap(3);
    expect(calls.filter((c) => c.endsWith('destroyed'))).toEqual(['0:destroyed', '4:destroyed']);
  });

  it('names the window after the shown tab, and leaves the name of a page above it alone', async () => {
    const { host, app, platform } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.navigation.title).toBe('首页 - Velmora');
    await host.onBottomBarTap(3);
    expect(platform.navigation.title).toBe('订单 - Velmora');
    await app.$navigateTo('/pages/page_assistant/WriteoOff/WriteoOff');
    const above = platform.navigation.title;
    await host.currPage(4);
    expect(platform.navigation.title).toBe(above);
    await app.stack.navigateBack();
    expect(platform.navigation.title).toBe('我的 - Velmora');
  });

  it('tells the tab when a page covers the host and when it comes back', async () => {
    const { host, app } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    await host.currPage(3);
    calls.length = 0;
    await app.$navigateTo('/pages/page_assistant/WriteoOff/WriteoOff');
    await app.stack.navigateBack();
    expect(calls).toEqual(['3:onHide', '3:onShow']);
  });

  it.each([
    [3, ['3:getUserPlateNumber']],
    [0, []],
  ])('forwards getUserPlateNumber from the page above to the orders tab (shown tab %s)', async (tab, forwarded) => {
    const { host, app } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    await host.currPage(tab);
    await app.$navigateTo('/pages/page_assistant/WriteoOff/WriteoOff');
    calls.length = 0;
    const below = app.stack.pageBelow() as unknown as { getUserPlateNumber?: () => Promise<void> };
    expect(below).toBe(host);
    await below.getUserPlateNumber?.();
    expect(calls.filter((c) => c.endsWith('getUserPlateNumber'))).toEqual(forwarded);
  });

  it('swaps in a tab whose code has arrived with no step between without a tab (no waiting screen)', async () => {
    const { host } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    const seen: (number | null)[] = [];
    const stop = watch(host.tab, (t) => seen.push(t ? t.props.tabIndex : null), { flush: 'sync' });
    // the orders tab's code is not here yet: its waiting screen shows while it loads
    await host.onBottomBarTap(3);
    // the code of the home tab and of "我的" is here (the idle prefetch): each swap is one step
    await Promise.all([modules[4].load(), modules[4].view()]);
    await host.onBottomBarTap(4);
    await host.onBottomBarTap(0);
    stop();
    expect(seen).toEqual([null, 3, 4, 0]);
    expect(calls.filter((c) => c.endsWith('destroyed'))).toEqual(['0:destroyed', '3:destroyed', '4:destroyed']);
  });

  it('runs the follow-up again on a tap of the shown tab', async () => {
    const { host } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    await host.onBottomBarTap(4);
    await host.onBottomBarTap(4);
    expect(calls.filter((c) => c === '4:getUserInfoByOpneID')).toHaveLength(2);
  });

  it.each([
    ['needLogin', 'order', { showLoginComponent: true, requestedLoginFrom: 'order' }],
    ['needLogin', '', { showLoginComponent: true, requestedLoginFrom: null }],
    ['loginStatusChanged', true, { userLoggedIn: true, userChecked: true }],
  ])('handles the tab event %s(%s)', async (event, payload, expected) => {
    const { host } = await start();
    host.onTabEvent(event, payload);
    expect(host.state).toMatchObject(expected);
  });

  it('switches to the nearby stores tab on go_fjmd', async () => {
    const { host } = await start();
    host.onTabEvent('go_fjmd');
    await flush(30);
    expect(host.shownTab).toBe(1);
  });
});

describe('TabHost login follow-ups', () => {
  it.each([
    ['recharge', '/pages/activity/RechargeActivity/RechargeActivity?latitude=31.2&longitude=121.4'],
    ['writeoff', '/pages/page_assistant/WriteoOff/WriteoOff'],
    ['balance', '/pages/page_assistant/BalanceDisplay/BalanceDisplay'],
  ])('source %s opens %s 500 ms after the dialog closes', async (source, address) => {
    const { host, platform, app } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    platform.storage.set('latitude', '31.2');
    platform.storage.set('longitude', '121.4');
    host.showLogin(source);
    loginAs(platform, USER);
    host.handleLoginSuccess();
    expect(host.state.showLoginComponent).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(app.stack.items).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.navigation.address).toBe(address);
  });

  it('source order ends on the orders tab; a cancelled login forgets its source', async () => {
    const { host, platform } = await start();
    await vi.advanceTimersByTimeAsync(1000);
    host.showLogin('order');
    host.onLoginCancel();
    expect(host.state.requestedLoginFrom).toBeNull();
    host.showLogin('');
    loginAs(platform, USER);
    host.handleLoginSuccess();
    await vi.advanceTimersByTimeAsync(600);
    expect(host.shownTab).toBe(0);

    host.showLogin('order');
    host.handleLoginSuccess();
    await vi.advanceTimersByTimeAsync(500);
    expect(host.shownTab).toBe(3);
  });
});

describe('TabHost QR scan', () => {
  it('asks the lookup and opens the shop for a non-bay code', async () => {
    const { host, platform } = await start('/pages/index/index', (t) => {
      t.platform.http.on('GET', 'velmora/OrderApi/getShopIdByQrCode', ok({ type: 1, shopId: 42 }));
      t.platform.scan.answer({ result: 'x', path: 'pages/activity/lodding/lodding?stationId=AB=12' });
    });
    await host.upPush();
    await flush(30);
    expect(platform.http.to('velmora/OrderApi/getShopIdByQrCode')[0].data).toEqual({ qrCode: 'AB=12' });
    expect(platform.navigation.address).toBe('/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=42&type=1');
  });

  it('runs the unfinished-order check instead of a lookup for a path without "="', async () => {
    const { host, platform } = await start('/pages/index/index', (t) => {
      loginAs(t.platform, USER);
      t.platform.scan.answer({ result: 'x', path: 'pages/index/index' });
    });
    await vi.advanceTimersByTimeAsync(1000);
    const before = platform.http.to('velmora/appletUser/getWashingStatus').length;
    await host.upPush();
    expect(platform.http.to('velmora/OrderApi/getShopIdByQrCode')).toHaveLength(0);
    expect(platform.http.to('velmora/appletUser/getWashingStatus').length).toBe(before + 1);
  });

  it.each([
    ['a cancelled scan', { fail: 'cancel' }, []],
    ['a transport failure', { result: 'x', path: 'p?c=1' }, ['数据获取失败']],
  ])('%s shows %j', async (_n, answer, toasts) => {
    const { host, platform } = await start('/pages/index/index', (t) => {
      t.platform.http.on('GET', 'velmora/OrderApi/getShopIdByQrCode', { transportError: 'down' });
      t.platform.scan.answer(answer);
    });
    await host.upPush();
    expect(platform.ui.toastTitles()).toEqual(toasts);
  });

  it('shares the entry page card', async () => {
    const { host } = await start();
    expect(host.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: '/pages/index/index' });
  });
});
