import { describe, it, expect, beforeEach, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestApp, loginAs, flush } from '@/testing/harness';
import { ok, reply, type FakePlatform, type Responder } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import type { UserInfo } from '@/common/loginState';
import MyTab from './mypage';
import { PATHS, TEXTS } from './texts';

const USER: UserInfo = { id: 7, phone: '13800000001', nikeName: '小王', avatar: 'https://img.test/a.png', type: 0, isSiteSelect: 0 };

type Answer = Responder | HttpResponse;

const hang: Responder = () => 'hang';
const down: Responder = () => ({ transportError: 'down' });

function moneyReply(over: Record<string, unknown> = {}) {
  return {
    userBalanceList: [{ id: 1, balance: 12.5, shopId: 3 }],
    userCardList: [{ merchantId: 1, shopName: '一号店', caedType: 2, number: 4, minutes: 10 }],
    calorieCount: 120,
    monthCard: 0,
    ...over,
  };
}

/** A reply held back until the test opens it. */
function gate() {
  let open!: (r: HttpResponse) => void;
  const held = new Promise<HttpResponse>((r) => (open = r));
  return { responder: (() => held) as Responder, open };
}

interface Setup {
  /** The stored login; null for a guest. */
  login?: UserInfo | null;
  user?: Answer;
  money?: Answer;
  prepare?: (p: FakePlatform) => void;
}

/** The tab on the fake platform, with props and an emit that answer like TabHost does. */
function setup(opts: Setup = {}) {
  const { app, platform } = createTestApp({ table: [] });
  const login = opts.login === undefined ? USER : opts.login;
  if (login) loginAs(platform, login);
  platform.http.on('GET', PATHS.user, opts.user ?? ok(USER));
  platform.http.on('GET', PATHS.money, opts.money ?? ok(moneyReply()));
  opts.prepare?.(platform);
  const props = reactive({ currentIndex: 4, tabIndex: 4, button_height: 32 as number | '', button_top: 32 as number | '', userLoggedIn: !!login });
  const events: Array<[string, unknown]> = [];
  const emit = (event: string, payload?: unknown) => {
    events.push([event, payload]);
    if (event === 'loginStatusChanged') props.userLoggedIn = !!payload;
  };
  const tab = new MyTab({ app, props, emit });
  return { app, platform, tab, props, events };
}

function inFlight(tab: MyTab) {
  const s = tab.state;
  return { gettingUser: s.gettingUser, gettingMoney: s.gettingMoney, saving: s.saving, uploading: s.uploading, deleting: s.deleting };
}
const IDLE = { gettingUser: false, gettingMoney: false, saving: false, uploading: false, deleting: false };

beforeEach(() => {
  vi.useFakeTimers();
});

describe('MyTab guest view', () => {
  it('shows the guest view at once and sends nothing', async () => {
    const { tab, platform } = setup({ login: null });
    await flush();
    expect(tab.state.loding).toBe(true);
    expect(tab.nickname).toBe('你好，游客');
    expect(tab.avatarUrl).toBe(tab.app.images.icons.default_avatar_1);
    expect(platform.http.sent).toEqual([]);
  });

  it.each(['onUserBoxTap', 'onLoginTap'] as const)('%s asks the host for the login dialog from "mypage"', (handler) => {
    const { tab, events } = setup({ login: null });
    tab[handler]();
    expect(events).toEqual([['needLogin', 'mypage']]);
    expect(tab.state.popupShow).toBe(false);
  });

  it.each([
    ['the money box', (t: MyTab) => t.openBalance(), '/pages/page_assistant/BalanceDisplay/BalanceDisplay'],
    ['the banner', (t: MyTab) => t.openApplyShop(), '/pages/activity/ApplyShopActivity/ApplyShopActivity'],
    ['"我的车辆"', (t: MyTab) => t.clickDomain(t.filteredDomainList[0]), '/pages/page_assistant/BindCarListActivity/BindCarListActivity'],
    ['"意见箱"', (t: MyTab) => t.clickDomain(t.filteredDomainList.find((e) => e.label === '意见箱')!), '/pages/page_assistant/FeedbackBox/FeedbackBox'],
    ['"隐私政策"', (t: MyTab) => t.clickDomain(t.filteredDomainList.find((e) => e.label === '隐私政策')!), '/pages/activity/PrivacyPolicy/PrivacyPolicy'],
  ])('%s still opens its page for a guest', async (_n, tap, address) => {
    const { tab, app } = setup({ login: null });
    await tap(tab);
    expect(app.stack.top?.address).toBe(address);
  });

  it('reports a login view that differs from the host’s', async () => {
    const { app, platform } = createTestApp({ table: [] });
    const events: unknown[] = [];
    platform.storage.set('userCodeObj', { phone: '13800000001' }); // a login without a user record
    new MyTab({ app, props: { currentIndex: 4, tabIndex: 4, button_height: '', button_top: '', userLoggedIn: true }, emit: (e, p) => events.push([e, p]) });
    expect(events).toContainEqual(['loginStatusChanged', false]);
  });
});

describe('MyTab logged-in view', () => {
  it('waits for the user reply, then shows and stores the record', async () => {
    const held = gate();
    const { tab, platform } = setup({ user: held.responder });
    await flush();
    expect(tab.state.loding).toBe(false);
    expect(platform.http.to(PATHS.user)[0].data).toEqual({ phone: '13800000001' });
    expect(platform.http.to(PATHS.money)[0].data).toEqual({ pid: '7' });
    held.open(ok({ ...USER, nikeName: '新名字' }));
    await flush();
    expect(tab.state.loding).toBe(true);
    expect(tab.nickname).toBe('新名字');
    expect(tab.avatarUrl).toBe('https://img.test/a.png');
    expect(platform.storage.get<UserInfo>('userInfo')?.nikeName).toBe('新名字');
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it('counts punch, monthly and yearly cards and adds the balances to the cent', async () => {
    const money = moneyReply({
      userBalanceList: [{ balance: 0.1 }, { balance: 0.2 }, { balance: '10' }, { balance: null }],
      userCardList: [
        { caedType: 2, number: 3 },
        { caedType: 3, number: 0 },
        { caedType: 4, number: 5 },
        { caedType: 7, number: 2 },
        { caedType: 1, number: 30 },
        { caedType: 1, number: 30 },
        { caedType: 6, number: 365 },
        { caedType: 9, number: 50 },
      ],
    });
    const { tab } = setup({ money: ok(money) });
    await flush();
    expect([tab.balanceText, tab.dayCardText, tab.moneCardText, tab.yearCardText]).toEqual(['10.30', '10', '2', '1']);
  });

  it('shows zeros when the user has no balances or cards', async () => {
    const { tab } = setup({ money: ok(moneyReply({ userBalanceList: [], userCardList: null })) });
    await flush();
    expect([tab.balanceText, tab.dayCardText, tab.moneCardText, tab.yearCardText]).toEqual(['0.00', '0', '0', '0']);
  });

  it.each([
    [{ type: 0, isSiteSelect: 0 }, []],
    [{ type: 1, isSiteSelect: 0 }, ['管理员']],
    [{ type: 0, isSiteSelect: '1' }, ['选址专用']],
    [{ type: 1, isSiteSelect: 1 }, ['管理员', '选址专用']],
  ])('a user record %o adds %o to the end of the menu', async (flags, extra) => {
    const { tab } = setup({ user: ok({ ...USER, ...flags }) });
    expect(tab.filteredDomainList.map((e) => e.label)).toEqual(['我的车辆', '分享好友', '客服中心', '意见箱', '隐私政策']);
    await flush();
    expect(tab.filteredDomainList.map((e) => e.label)).toEqual(['我的车辆', '分享好友', '客服中心', '意见箱', '隐私政策', ...extra]);
  });

  it('sends one pair of calls when the host asks while its own load runs', async () => {
    const { tab, platform } = setup({ user: hang });
    void tab.getUserInfoByOpneID();
    void tab.getUserInfoByOpneID();
    await flush();
    expect(platform.http.to(PATHS.user)).toHaveLength(1);
    expect(platform.http.to(PATHS.money)).toHaveLength(1);
  });

  it('loads again behind the waiting animation when the host reports a login', async () => {
    const { tab, platform, props } = setup({ login: null });
    await flush();
    loginAs(platform, USER);
    props.userLoggedIn = true;
    expect(tab.state.loding).toBe(false);
    await flush();
    expect(platform.http.to(PATHS.user)).toHaveLength(1);
    expect(platform.http.to(PATHS.money)).toHaveLength(1);
    expect(tab.state.loding).toBe(true);
    expect(tab.nickname).toBe('小王');
  });
});

describe('MyTab merge of the user and balance replies', () => {
  it('keeps the stored user fields when the balance reply comes first', async () => {
    const held = gate();
    const { tab, platform } = setup({ user: held.responder });
    await flush();
    const afterMoney = platform.storage.get<UserInfo>('userInfo')!;
    expect(afterMoney).toMatchObject({ ...USER, calorieCount: 120, monthCard: 0 });
    expect(afterMoney.userCardList).toHaveLength(1);

    held.open(ok({ ...USER, nikeName: '新名字', type: 1 }));
    await flush();
    const final = platform.storage.get<UserInfo>('userInfo')!;
    expect(final).toMatchObject({ id: 7, phone: '13800000001', nikeName: '新名字', type: 1, calorieCount: 120 });
    expect(final.userBalanceList).toEqual([{ id: 1, balance: 12.5, shopId: 3 }]);
    expect(tab.state.userInfo).toEqual(final);
  });

  it('adds the balance fields to the fresh record when the user reply comes first', async () => {
    const held = gate();
    const { platform } = setup({ money: held.responder, user: ok({ ...USER, nikeName: '新名字' }) });
    await flush();
    held.open(ok(moneyReply()));
    await flush();
    expect(platform.storage.get<UserInfo>('userInfo')).toMatchObject({ id: 7, phone: '13800000001', nikeName: '新名字', calorieCount: 120 });
  });
});

describe('MyTab load failures', () => {
  it.each([
    ['a refusal with msg', reply(500, '账号异常'), '账号异常'],
    ['a refusal without msg', reply(500, ''), TEXTS.userFailed],
    ['code 200 without a record', ok(null), TEXTS.userFailed],
    ['a body that is no envelope', { statusCode: 500, data: '<html>' }, TEXTS.userFailed],
    ['a transport failure', down, TEXTS.userFailed],
  ] as Array<[string, Answer, string]>)('%s toasts, leaves the waiting animation and shows the stored user', async (_n, answer, text) => {
    // A silent balance failure beside it, so only the user reply decides what shows.
    const { tab, platform, events } = setup({ user: answer, money: down });
    await flush();
    expect(platform.ui.toastTitles()).toEqual([text]);
    expect(tab.state.loding).toBe(true);
    expect(tab.nickname).toBe('小王');
    expect(platform.storage.get('userInfo')).toMatchObject(USER);
    expect(events.filter(([e]) => e === 'needLogin')).toEqual([]);
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it.each([
    ['envelope code 401', reply(401, '请重新登录'), '请重新登录'],
    ['HTTP 401', { statusCode: 401, data: '' }, '未登录或登录已过期'],
  ] as Array<[string, HttpResponse, string]>)('%s toasts and asks for a new login', async (_n, answer, text) => {
    const { tab, platform, events } = setup({ user: answer, money: answer });
    await flush();
    expect(platform.ui.toastTitles()[0]).toBe(text);
    expect(events).toContainEqual(['needLogin', 'mypage']);
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it.each([
    ['a refusal', reply(500, '余额服务忙'), ['余额服务忙']],
    ['code 200 without a result', ok(null), [TEXTS.moneyFailed]],
    ['a transport failure', down, []],
  ] as Array<[string, Answer, string[]]>)('a balance call with %s keeps the zeros and hides the loading indicator', async (_n, answer, toasts) => {
    const { tab, platform } = setup({ money: answer, prepare: (p) => p.ui.showLoading('加载中...') });
    await flush();
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.ui.loading).toBeNull();
    expect(tab.balanceText).toBe('0.00');
    expect(platform.storage.get('userInfo')).toEqual(USER);
    expect(inFlight(tab)).toEqual(IDLE);
  });
});

describe('MyTab menu actions', () => {
  it('shares the app card to a chat', async () => {
    const { tab, platform } = setup();
    await tab.clickDomain(tab.filteredDomainList.find((e) => e.id === 'share')!);
    expect(platform.share.shared).toEqual([{ title: 'Velmora自助洗车', path: '/pages/index/index', imageUrl: tab.app.settings.sharePictureUrl }]);
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each([
    ['sharing is not available', new Error('no share'), [TEXTS.noWechat]],
    ['the user backs out', Object.assign(new Error('cancelled'), { name: 'AbortError' }), []],
  ])('when %s the toasts are %o', async (_n, failure, toasts) => {
    const { tab, platform } = setup();
    platform.share.shareToChat = async () => {
      throw failure;
    };
    await tab.share();
    expect(platform.ui.toastTitles()).toEqual(toasts);
  });

  it('dials the hotline and says so', async () => {
    const { tab, platform } = setup();
    await tab.clickDomain(tab.filteredDomainList.find((e) => e.id === 'service')!);
    await flush();
    expect(platform.system.opened).toEqual([`tel:${tab.app.settings.serviceHotline}`]);
    expect(platform.ui.lastToast).toBe('拨打成功');
  });

  it('opens the merchant area and site selection once revealed', async () => {
    const { tab, app } = setup({ user: ok({ ...USER, type: 1, isSiteSelect: 1 }) });
    await flush();
    await tab.clickDomain(tab.filteredDomainList.find((e) => e.id === 'admin')!);
    expect(app.stack.top?.address).toBe('/pages/page_assistant/AdminIndex/AdminIndex');
    await tab.clickDomain(tab.filteredDomainList.find((e) => e.id === 'selectsite')!);
    expect(app.stack.top?.address).toBe('/pages/page_assistant/SelectSite/SelectSite');
  });
});

describe('MyTab profile popup', () => {
  async function opened(opts: Setup = {}) {
    const t = setup(opts);
    await flush();
    t.tab.onUserBoxTap();
    return t;
  }

  it('copies avatar, nickname and id into the form, and shows the phone', async () => {
    const { tab } = await opened();
    expect(tab.state.popupShow).toBe(true);
    expect(tab.state.setInfo).toEqual({ avatar: 'https://img.test/a.png', nikeName: '小王', id: 7 });
    expect(tab.phoneText).toBe('13800000001');
  });

  it.each(['', '   '])('saving the nickname %j toasts "请输入昵称" and sends nothing', async (name) => {
    const { tab, platform } = await opened();
    tab.setNickname(name);
    await tab.save();
    expect(platform.ui.lastToast).toBe('请输入昵称');
    expect(platform.http.to(PATHS.save)).toEqual([]);
    expect(tab.state.popupShow).toBe(true);
  });

  it('keeps a nickname to 16 characters', async () => {
    const { tab } = await opened();
    tab.setNickname('一二三四五六七八九十甲乙丙丁戊己庚辛');
    expect(tab.state.setInfo.nikeName).toBe('一二三四五六七八九十甲乙丙丁戊己');
  });

  it('saves the form, closes the popup and reloads the user', async () => {
    const { tab, platform } = await opened();
    platform.http.on('POST', PATHS.save, ok(null));
    platform.http.on('GET', PATHS.user, ok({ ...USER, nikeName: '阿强' }));
    tab.setNickname(' 阿强 ');
    await tab.save();
    expect(platform.http.to(PATHS.save)[0].data).toEqual({ avatar: 'https://img.test/a.png', nikeName: '阿强', id: 7 });
    expect(tab.state.popupShow).toBe(false);
    expect(platform.http.to(PATHS.user)).toHaveLength(2);
    expect(tab.nickname).toBe('阿强');
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it('reloads after a load that was already running when the save went through', async () => {
    const held = gate();
    const { tab, platform } = setup({ user: held.responder });
    await flush();
    tab.onUserBoxTap();
    platform.http.on('POST', PATHS.save, ok(null));
    platform.http.on('GET', PATHS.user, ok({ ...USER, nikeName: '阿强' }));
    tab.setNickname('阿强');
    const saving = tab.save();
    await flush();
    held.open(ok(USER));
    await saving;
    expect(tab.nickname).toBe('阿强');
  });

  it.each([
    ['a refusal', reply(500, '昵称不合法'), '昵称不合法'],
    ['a transport failure', down, TEXTS.saveFailed],
    ['HTTP 401', { statusCode: 401, data: '' }, '未登录或登录已过期'],
  ] as Array<[string, Answer, string]>)('a save with %s toasts and sends no reload', async (_n, answer, text) => {
    const { tab, platform } = await opened();
    platform.http.on('POST', PATHS.save, answer);
    await tab.save();
    expect(platform.ui.lastToast).toBe(text);
    expect(platform.http.to(PATHS.user)).toHaveLength(1);
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it('uploads a chosen picture as webp Base64 and saves its address next', async () => {
    const { tab, platform } = await opened();
    platform.media.picked = [{ path: 'blob:pic-1', mimeType: 'image/png', size: 10 }];
    platform.media.files.set('blob:pic-1', 'iVBORw0KGgo=');
    platform.http.on('POST', PATHS.upload, ok('https://img.test/new.webp'));
    platform.http.on('POST', PATHS.save, ok(null));
    await tab.chooseAvatar();
    expect(platform.http.to(PATHS.upload)[0].data).toEqual({ base64File: 'data:image/webp;base64,iVBORw0KGgo=' });
    expect(tab.popupAvatarUrl).toBe('https://img.test/new.webp');
    await tab.save();
    expect(platform.http.to(PATHS.save)[0].data).toMatchObject({ avatar: 'https://img.test/new.webp' });
  });

  it('leaves the avatar alone when the platform delivers no picture', async () => {
    const { tab, platform } = await opened();
    await tab.chooseAvatar();
    expect(platform.http.to(PATHS.upload)).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
    expect(tab.state.setInfo.avatar).toBe('https://img.test/a.png');
  });

  it.each([
    ['a refusal', ok(null, { code: 500, msg: '图片格式不支持' }), true, '图片格式不支持'],
    ['an empty address', ok(''), true, TEXTS.uploadFailed],
    ['a transport failure', down, true, TEXTS.uploadFailed],
    ['an unreadable file', ok('https://img.test/x.webp'), false, TEXTS.uploadFailed],
  ] as Array<[string, Answer, boolean, string]>)('an upload with %s toasts and keeps the old avatar', async (_n, answer, readable, text) => {
    const { tab, platform } = await opened();
    platform.media.picked = [{ path: 'blob:pic-1', mimeType: 'image/png', size: 10 }];
    if (readable) platform.media.files.set('blob:pic-1', 'AAAA');
    platform.http.on('POST', PATHS.upload, answer);
    await tab.chooseAvatar();
    expect(platform.ui.lastToast).toBe(text);
    expect(tab.state.setInfo.avatar).toBe('https://img.test/a.png');
    expect(inFlight(tab)).toEqual(IDLE);
  });
});

describe('MyTab account deletion', () => {
  async function ready(opts: Setup = {}) {
    const t = setup({ user: ok({ ...USER, type: 1, isSiteSelect: 1 }), ...opts });
    await flush();
    t.tab.onUserBoxTap();
    return t;
  }

  it('asks first, and a cancel changes nothing', async () => {
    const { tab, platform, events } = await ready();
    platform.ui.answerModal(false);
    await tab.deleteAccount();
    expect(platform.ui.modals).toEqual([
      { title: '提示', content: '确定注销账号吗？注销后将清除所有数据，无法恢复，请谨慎操作。', showCancel: true, cancelText: '取消', confirmText: '确定' },
    ]);
    expect(platform.http.to(PATHS.logoff)).toEqual([]);
    expect(platform.storage.get('token')).toBe('tok-test');
    expect(tab.state.popupShow).toBe(true);
    expect(events).toEqual([]);
  });

  it('on confirm logs off, clears the login state and leaves a guest with both entries hidden', async () => {
    const { tab, platform, events } = await ready();
    platform.http.on('GET', PATHS.logoff, ok(null));
    platform.ui.answerModal(true);
    await tab.deleteAccount();
    expect(platform.http.to(PATHS.logoff, 'GET')).toHaveLength(1);
    expect(platform.ui.lastToast).toBe('账号已注销');
    expect(['userInfo', 'userCodeObj', 'token', 'token_expire'].map((k) => platform.storage.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(events).toEqual([['loginStatusChanged', false]]);
    expect(tab.state).toMatchObject({ popupShow: false, loding: true, balance: 0, dayCard: 0, moneCard: 0, yearCard: 0, userInfo: {} });
    expect(tab.state.setInfo).toEqual({ avatar: '', nikeName: '', id: '' });
    expect(tab.nickname).toBe('你好，游客');
    expect(tab.filteredDomainList.map((e) => e.label)).not.toContain('管理员');
    expect(tab.filteredDomainList.map((e) => e.label)).not.toContain('选址专用');
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it('writes nothing back when a reply of the old account arrives after the deletion', async () => {
    const held = gate();
    const { tab, platform } = await ready();
    platform.http.on('GET', PATHS.user, held.responder);
    platform.http.on('GET', PATHS.logoff, ok(null));
    void tab.getUserInfoByOpneID();
    await flush();
    platform.ui.answerModal(true);
    await tab.deleteAccount();
    held.open(ok(USER));
    await flush();
    expect(platform.storage.get('userInfo')).toBeUndefined();
    expect(tab.nickname).toBe('你好，游客');
  });

  it.each([
    ['a refusal', reply(500, '存在未完成订单'), '存在未完成订单'],
    ['a transport failure', down, TEXTS.deleteFailed],
  ] as Array<[string, Answer, string]>)('%s toasts and keeps the login', async (_n, answer, text) => {
    const { tab, platform, events } = await ready();
    platform.http.on('GET', PATHS.logoff, answer);
    platform.ui.answerModal(true);
    await tab.deleteAccount();
    expect(platform.ui.lastToast).toBe(text);
    expect(platform.storage.get('token')).toBe('tok-test');
    expect(tab.state.popupShow).toBe(true);
    expect(events).toEqual([]);
    expect(inFlight(tab)).toEqual(IDLE);
  });
});
