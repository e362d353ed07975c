import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import type { BluetoothLockerService } from '@/common/BluetoothLockerService';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import { EntryPage, HOSTILE, TABLE, USER, settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import Lodding from './lodding';
import { BATTERY_FALLBACK_MS, DOOR_ANSWER_MS, RETURN_AFTER_START_MS } from './texts';

const ADDRESS = '/pages/activity/lodding/lodding';
const LOOKUP = 'velmora/OrderApi/getShopIdByQrCode';
const START = 'velmora/OrderApi/scanTheCodeToOrder';
const DRAWERS = 'velmora/cabinetApi/getCabinetDrawerByCabinetCode';
const BOOK = 'velmora/cabinetApi/updateDrawerEmptyByDrawerId';
const CABINET = 'A1B2C3D4E5F6';
const DRAWER_LIST = [
  { id: 'd1', drawerNo: 1, notEmpty: 0 },
  { id: 'd3', drawerNo: 3, notEmpty: 1 },
  { id: 'd4', drawerNo: 4, notEmpty: 1 },
];

/** A locker service whose answers a test scripts. */
class ScriptedLockers {
  linked: boolean | Error = true;
  connected = true;
  adapterAvailable = true;
  openFails = false;
  readonly opened: number[] = [];
  disconnects = 0;
  async connectSpecificDevice(): Promise<boolean> {
    if (this.linked instanceof Error) throw this.linked;
    return this.linked;
  }
  isConnected(): boolean {
    return this.connected;
  }
  async getBluetoothAdapterState() {
    return { available: this.adapterAvailable, discovering: false };
  }
  async openLocker(door: number): Promise<true> {
    if (this.openFails) throw new Error('开锁命令发送失败，蓝牙连接可能已断开');
    this.opened.push(door);
    return true;
  }
  disconnect(): void {
    this.disconnects++;
  }
}

interface Options {
  query?: string;
  loggedIn?: boolean;
  lookup?: Answer;
  start?: Answer;
  drawers?: Answer;
  book?: Answer;
  below?: boolean;
  lockers?: (l: ScriptedLockers) => void;
}

async function open(o: Options = {}) {
  const t = createTestApp({ table: TABLE });
  const h = t.platform.http;
  if (o.loggedIn !== false) loginAs(t.platform, USER);
  h.on('GET', LOOKUP, o.lookup ?? ok({ type: 2, shopId: 'shop9', stationId: 'st1' }));
  h.on('GET', START, o.start ?? reply(200, '欢迎使用'));
  h.on('GET', DRAWERS, o.drawers ?? ok(DRAWER_LIST));
  h.on('POST', BOOK, o.book ?? ok(null));
  const lockers = new ScriptedLockers();
  o.lockers?.(lockers);
  t.app.lockers = () => Promise.resolve(lockers as unknown as BluetoothLockerService);
  if (o.below !== false) await t.app.launch('/pages/index/index');
  const page = await openPage<Lodding>(t.app, ADDRESS + (o.query ?? '?stationId=QR-0001'));
  await settle();
  return { ...t, page, lockers };
}

const towel = (o: Options = {}) => open({ query: `?cabinetId=${CABINET}`, ...o });
const battery = (t: { app: { bus: { emit(e: string, p?: unknown): void } } }, v: number) => t.app.bus.emit('batteryVoltageUpdated', v);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('lodding', () => {
  it('a lapsed token on the first scan: the lookup runs as a guest and the login prompt follows, not "扫码开门失败"', async () => {
    const lapsed = (answer: Answer) => (req: { headers: Record<string, string> }) => (req.headers['X-Access-Token'] ? { statusCode: 401, data: { code: 401, result: { guest: true } } } : answer);
    const { page, platform } = await open({ lookup: lapsed(ok({ type: 2, shopId: 'shop9' })) as Answer, start: { statusCode: 401, data: '' } });
    expect(platform.http.to(LOOKUP).map((r) => !!r.headers['X-Access-Token'])).toEqual([true, false]);
    expect(page.state).toMatchObject({ type: 'lodding', showLoginComponent: true, shopId: 'shop9' });
    expect(page.state.message).not.toBe('扫码开门失败');
  });

  it.each([
    ['a customer', true],
    ['a guest', false],
  ])('opened without a code, %s sees a clear failure and goes back to the entry page', async (_n, loggedIn) => {
    const { page, platform, app } = await open({ query: '', below: false, loggedIn });
    expect(page.state).toMatchObject({ type: 'error', message: '未识别到工位或柜机编号，请返回首页重新扫码' });
    expect([page.showsResult, page.showHome, page.heading]).toEqual([true, true, '扫码失败']);
    expect(platform.http.sent).toEqual([]);
    await page.goHome();
    await settle();
    expect(app.stack.items.map((i) => i.page.route)).toEqual(['pages/index/index']);
  });

  describe('wash start', () => {
    it('looks the code up, starts the wash for the stored user and hands over to the orders tab 2000 ms later', async () => {
      const t = await open();
      const { page, platform, app } = t;
      expect(page.navTitle).toBe('扫码洗车');
      expect(platform.http.to(LOOKUP)[0].data).toEqual({ qrCode: 'QR-0001' });
      expect(platform.http.to(START)[0].data).toEqual({ deskID: 'QR-0001', userID: '7' });
      expect(page.state).toMatchObject({ type: 'success', message: '欢迎使用', shopId: 'shop9' });
      expect([page.heading, page.showHome]).toEqual(['扫码成功', true]);
      vi.advanceTimersByTime(RETURN_AFTER_START_MS - 1);
      expect(app.stack.top?.page).toBe(page);
      vi.advanceTimersByTime(1);
      await settle();
      expect(app.stack.items).toHaveLength(1);
      expect((app.stack.top?.page as EntryPage).state.shown).toEqual([[3, 0]]);
    });

    it('as the only page it relaunches the entry page after the start', async () => {
      const { app } = await open({ below: false });
      vi.advanceTimersByTime(RETURN_AFTER_START_MS);
      await settle();
      expect(app.stack.items.map((i) => i.page.route)).toEqual(['pages/index/index']);
    });

    it('a shop code replaces the page with the shop detail on its bay tab, so back skips it', async () => {
      const { app, platform } = await open({ lookup: ok({ type: 1, shopId: 'shop9' }) });
      await vi.dynamicImportSettled();
      await settle();
      expect(app.stack.items.map((i) => i.address)).toEqual(['/pages/index/index', '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=shop9&tabIndex=1']);
      expect(platform.http.to(START)).toEqual([]);
    });

    it.each<[string, Answer, Record<string, unknown>]>([
      ['201: no balance, only "去充值"', reply(201, '余额不足，请充值'), { type: 'error', message: '余额不足，请充值', isNoBalance: true, shopPhone: '' }],
      ['203: the bay did not open, the shop\'s phone', reply(203, '021-55550000'), { type: 'error', message: '工位开启失败，详情请联系商家', shopPhone: '021-55550000', isNoBalance: false }],
      ['202: no confirmation is asked here', reply(202, '余额较低，是否继续？'), { type: 'error', message: '余额较低，是否继续？' }],
      ['500: the server text', reply(500, '该工位正在使用中'), { type: 'error', message: '该工位正在使用中' }],
      ['a transport failure', { transportError: 'x' }, { type: 'error', message: '扫码开门失败' }],
      ['401 in the envelope: the login dialog, state unchanged', reply(401, '请登录'), { type: 'lodding', showLoginComponent: true }],
      ['HTTP 401: the login dialog', { statusCode: 401, data: '' }, { type: 'lodding', showLoginComponent: true }],
    ])('start answered %s', async (_n, start, expected) => {
      const { page, app } = await open({ start });
      expect(page.state).toMatchObject(expected);
      vi.advanceTimersByTime(5000);
      expect(app.stack.top?.page).toBe(page);
    });

    it.each<[string, Answer, string]>([
      ['a refused lookup shows its text', reply(500, '无效的二维码'), '无效的二维码'],
      ['a lookup in transport failure', { transportError: 'x' }, '扫码开门失败'],
    ])('%s', async (_n, lookup, message) => {
      const { page, platform } = await open({ lookup });
      expect(page.state).toMatchObject({ type: 'error', message });
      expect(platform.http.to(START)).toEqual([]);
    });

    it('"去充值" opens the shop detail on its recharge tab in place of this page', async () => {
      const { page, app } = await open({ start: reply(201, '余额不足') });
      expect(page.showHome).toBe(false);
      await page.goRecharge();
      expect(app.stack.items.map((i) => i.address)).toEqual(['/pages/index/index', '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=shop9&tabIndex=2']);
    });

    it('"联系商家" dials the number from the reply', async () => {
      const { page, platform } = await open({ start: reply(203, '021-55550000') });
      page.callShop();
      await settle();
      expect(platform.system.dialled.concat(platform.system.opened)).toEqual(['tel:021-55550000']);
    });

    it.each<[string, boolean, number]>([
      ['above the entry page goes back to it', true, 1],
      ['as the only page relaunches the entry page', false, 1],
    ])('"返回首页" %s', async (_n, below, pages) => {
      const { page, app } = await open({ start: reply(500, 'x'), below });
      await page.goHome();
      expect(app.stack.items.map((i) => i.page.route)).toHaveLength(pages);
      expect(app.stack.top?.page.route).toBe('pages/index/index');
    });

    it('a guest sees the login prompt; after the login the start runs', async () => {
      const { page, platform } = await open({ loggedIn: false });
      expect(page.state.userLoggedIn).toBe(false);
      expect(platform.http.to(START)).toEqual([]);
      page.showLogin();
      loginAs(platform, USER);
      await page.onLoginSuccess();
      await settle();
      expect(page.state).toMatchObject({ userLoggedIn: true, showLoginComponent: false, type: 'success' });
      expect(platform.http.to(START)).toHaveLength(1);
    });
  });

  describe('towel flow', () => {
    it('a battery reading within 5000 ms fetches the drawers once with it, books the first stocked one and opens its door', async () => {
      const t = await towel();
      const { page, platform, lockers } = t;
      expect(page.navTitle).toBe('扫码取毛巾');
      expect(page.state).toMatchObject({ type: 'lodding', isBluetoothConnected: true });
      battery(t, 4.8);
      await settle();
      vi.advanceTimersByTime(BATTERY_FALLBACK_MS);
      battery(t, 4.7);
      await settle();
      vi.advanceTimersByTime(DOOR_ANSWER_MS);
      await settle();
      expect(platform.http.to(DRAWERS).map((r) => r.data)).toEqual([{ cabinetCode: CABINET, batteryPower: 4.8 }]);
      expect(platform.http.to(BOOK).map((r) => [r.data, r.headers['Content-Type']])).toEqual([[{ drawerId: 'd3', userId: '7' }, 'application/x-www-form-urlencoded']]);
      expect(lockers.opened).toEqual([3]);
      expect(page.state).toMatchObject({ type: 'success', message: '柜门已开启，请取毛巾' });
    });

    it('no reading fetches the drawers once after 5000 ms with 0; a reading after that books nothing more', async () => {
      const t = await towel();
      vi.advanceTimersByTime(BATTERY_FALLBACK_MS - 1);
      await settle();
      expect(t.platform.http.to(DRAWERS)).toEqual([]);
      vi.advanceTimersByTime(1);
      await settle();
      battery(t, 4.8);
      await settle();
      expect(t.platform.http.to(DRAWERS).map((r) => r.data)).toEqual([{ cabinetCode: CABINET, batteryPower: 0 }]);
      expect(t.platform.http.to(BOOK)).toHaveLength(1);
      expect(t.lockers.opened).toEqual([3]);
    });

    it('a reading that arrives before the link is reported still leads to one lookup with it', async () => {
      const t = createTestApp({ table: TABLE });
      loginAs(t.platform, USER);
      t.platform.http.on('GET', DRAWERS, ok(DRAWER_LIST));
      t.platform.http.on('POST', BOOK, ok(null));
      const lockers = new ScriptedLockers();
      lockers.connectSpecificDevice = async () => {
        t.app.bus.emit('batteryVoltageUpdated', 4.6);
        return true;
      };
      t.app.lockers = () => Promise.resolve(lockers as unknown as BluetoothLockerService);
      await t.app.launch('/pages/index/index');
      await openPage<Lodding>(t.app, `${ADDRESS}?cabinetId=${CABINET}`);
      await settle();
      vi.advanceTimersByTime(BATTERY_FALLBACK_MS);
      await settle();
      expect(t.platform.http.to(DRAWERS).map((r) => r.data)).toEqual([{ cabinetCode: CABINET, batteryPower: 4.6 }]);
      expect(lockers.opened).toEqual([3]);
    });

    it('a reading while the fallback lookup is still under way books nothing more', async () => {
      let answer!: (v: unknown) => void;
      const t = await towel({ drawers: () => new Promise((r) => (answer = r)) as never });
      vi.advanceTimersByTime(BATTERY_FALLBACK_MS);
      await settle();
      battery(t, 4.8);
      await settle();
      answer(ok(DRAWER_LIST));
      await settle();
      expect(t.platform.http.to(DRAWERS)).toHaveLength(1);
      expect(t.platform.http.to(BOOK)).toHaveLength(1);
    });

    it.each<[string, Options, string]>([
      ['no link, adapter off', { lockers: (l) => ((l.linked = false), (l.adapterAvailable = false)) }, '蓝牙未开启或权限不足，无法连接设备'],
      ['no link, adapter on', { lockers: (l) => (l.linked = false) }, '蓝牙连接失败，请检查设备是否在附近'],
      ['a link that throws', { lockers: (l) => (l.linked = Object.assign(new Error('x'), { userMessage: '请打开蓝牙' })) }, '请打开蓝牙'],
      ['no drawer in stock', { drawers: ok([{ id: 'd1', drawerNo: 1, notEmpty: 0 }, { id: 'd2', drawerNo: 2, notEmpty: '2' }]) }, '无可用毛巾'],
      ['an empty drawer list', { drawers: ok([]) }, '未获取到柜门信息，请联系商家'],
      ['a refused drawer list', { drawers: reply(500, '柜机不存在') }, '柜机不存在'],
      ['a refused drawer list without a text', { drawers: reply(500) }, '获取设备信息失败'],
      ['a drawer list in transport failure', { drawers: { transportError: 'x' } }, '获取设备信息失败，请重试'],
      ['a refused booking', { book: reply(500, '该柜门已被领取') }, '该柜门已被领取'],
      ['a booking without a text', { book: reply(500) }, '开启柜门失败'],
      ['a booking in transport failure', { book: { transportError: 'x' } }, '开启柜门失败，请重试'],
      ['a door request the board refuses', { lockers: (l) => (l.openFails = true) }, '柜门开启失败，请重试'],
    ])('%s ends in its text', async (_n, o, message) => {
      const t = await towel(o);
      battery(t, 4.8);
      await settle();
      expect(t.page.state).toMatchObject({ type: 'error', message });
      expect(t.page.showHome).toBe(true);
      expect(t.lockers.opened).toEqual([]);
    });

    it('a link lost before the door is booked: nothing booked', async () => {
      const t = await towel();
      t.lockers.connected = false;
      battery(t, 4.8);
      // A lost link sends no voltage; the fallback does not fetch either.
      vi.advanceTimersByTime(BATTERY_FALLBACK_MS);
      await settle();
      expect(t.platform.http.to(BOOK)).toEqual([]);
    });

    it('a link lost between the lookup and the booking says so and books nothing', async () => {
      let answer!: (v: unknown) => void;
      const t = await towel({ drawers: () => new Promise((r) => (answer = r)) as never });
      battery(t, 4.8);
      await settle();
      t.lockers.connected = false;
      answer(ok(DRAWER_LIST));
      await settle();
      expect(t.page.state).toMatchObject({ type: 'error', message: '蓝牙未连接，无法开启柜门' });
      expect(t.platform.http.to(BOOK)).toEqual([]);
    });

    it('a board that never answers the handshake ends in the link failure text when the fallback is due', async () => {
      const t = await towel({ lockers: (l) => (l.connected = false) });
      expect(t.page.state.type).toBe('lodding');
      vi.advanceTimersByTime(BATTERY_FALLBACK_MS);
      await settle();
      expect(t.page.state).toMatchObject({ type: 'error', message: '蓝牙连接失败，请检查设备是否在附近' });
      expect(t.platform.http.to(DRAWERS)).toEqual([]);
    });

    it('a link lost right after the door request: the door text, not success', async () => {
      const t = await towel();
      battery(t, 4.8);
      await settle();
      expect(t.lockers.opened).toEqual([3]);
      t.app.bus.emit('bluetoothConnectionLost');
      vi.advanceTimersByTime(DOOR_ANSWER_MS);
      await settle();
      expect(t.page.state).toMatchObject({ type: 'error', message: '柜门开启失败，请重试' });
    });

    it('leaving while the door answer is awaited leaves no listener behind', async () => {
      const t = await towel();
      battery(t, 4.8);
      await settle();
      await t.app.stack.navigateBack();
      expect(t.app.bus.listenerCount('bluetoothConnectionLost')).toBe(0);
    });

    it('a cabinet id that is not 12 hex digits is refused before any link', async () => {
      const t = await open({ query: '?cabinetId=../../x' });
      expect(t.page.state).toMatchObject({ type: 'error', message: '柜机编号无效，请重新扫码' });
    });

    it('leaving the page disconnects and stops listening; a late fallback does nothing', async () => {
      const t = await towel();
      await t.app.stack.navigateBack();
      await settle();
      expect(t.lockers.disconnects).toBe(1);
      expect(t.app.bus.listenerCount('batteryVoltageUpdated')).toBe(0);
      vi.advanceTimersByTime(BATTERY_FALLBACK_MS);
      await settle();
      expect(t.platform.http.to(DRAWERS)).toEqual([]);
    });

    it('a guest is not linked; after the login the flow runs', async () => {
      const t = await towel({ loggedIn: false });
      expect(t.page.state.isBluetoothConnected).toBe(false);
      loginAs(t.platform, USER);
      await t.page.onLoginSuccess();
      await settle();
      battery(t, 4.8);
      await settle();
      expect(t.lockers.opened).toEqual([3]);
    });
  });

  it.each(HOSTILE)('every call answered with %s ends in a result, not a wait', async (_n, r) => {
    const wash = await open({ lookup: r, start: r });
    expect(wash.page.state.type === 'error' || wash.page.state.showLoginComponent).toBe(true);
    const t = await towel({ drawers: r });
    battery(t, 4.8);
    await settle();
    expect(t.page.state.type === 'error' || t.page.state.showLoginComponent).toBe(true);
  });
});
