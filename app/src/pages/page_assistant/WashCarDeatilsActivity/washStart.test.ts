import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Responder } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import type WashCarDeatilsActivity from './WashCarDeatilsActivity';
import { EntryPage, HOSTILE, TABLE, USER, cachePosition, settle, shopRecord } from './testFixtures';
import type { Station } from './shopRecord';

const ADDRESS = '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=5';
const START = 'velmora/OrderApi/scanTheCodeToOrder';
const SPLIT: Station = { id: 's1', stationName: '1号工位', stationType: 0, stationState: 0 };
const CABINET: Station = { id: 's2', stationName: '2号工位', stationType: 1, stationState: 0 };

/** Answers the start requests in order; the last answer repeats. */
function answers(...list: Responder[]): Responder {
  let i = 0;
  return (req: HttpRequest) => list[Math.min(i++, list.length - 1)](req);
}

/** `below`: the address of the page under the shop detail, or null for none. */
async function open(o: { start?: Responder; below?: string | null; loggedIn?: boolean } = {}) {
  const t = createTestApp({ table: TABLE });
  if (o.loggedIn !== false) loginAs(t.platform, USER);
  cachePosition(t.platform);
  t.platform.http.on('GET', 'velmora/appletUser/getShopInfo', ok(shopRecord()));
  t.platform.http.on('GET', 'shopApi/WxApi/inquireAboutThePlan', ok([]));
  t.platform.http.on('GET', START, o.start ?? (() => ok(null)));
  const below = o.below === undefined ? '/pages/index/index' : o.below;
  if (below) await t.app.launch(below);
  const page = await openPage<WashCarDeatilsActivity>(t.app, ADDRESS);
  await settle();
  const starts = () => t.platform.http.to(START).map((r) => r.data);
  return { ...t, page, starts };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('startWash', () => {
  it.each([
    ['a split-machine bay opens the split-order list', SPLIT, 1],
    ['a cabinet-machine bay opens the cabinet-order list', CABINET, 0],
  ])('%s and goes back 1500 ms later', async (_n, station, sub) => {
    const { page, platform, app, starts } = await open();
    await page.startWash(station);
    expect(starts()).toEqual([{ deskID: station.id, confirm: 1, userID: '7' }]);
    expect(platform.ui.loadingLog).toContain('加载中');
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.lastToast).toBe('欢迎使用');
    const entry = app.stack.getCurrentPages()[0] as EntryPage;
    expect(entry.state.shown).toEqual([[3, sub]]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.stack.top!.page).toBe(page);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.stack.top!.page).toBe(entry);
  });

  it('as the only page relaunches at the entry page 1500 ms later', async () => {
    const { page, app } = await open({ below: null });
    await page.startWash(SPLIT);
    expect(app.stack.items).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.stack.items.map((i) => i.page.route)).toEqual(['pages/index/index']);
  });

  it('above a page other than the entry page stays, with further taps held off', async () => {
    const { page, app, platform, starts } = await open({ below: '/pages/page_assistant/BindCarListActivity/BindCarListActivity' });
    await page.startWash(SPLIT);
    expect(platform.ui.lastToast).toBe('欢迎使用');
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.stack.top!.page).toBe(page);
    expect(page.state.buttonDisable).toBe(true);
    await page.startWash(SPLIT);
    expect(platform.ui.lastToast).toBe('请勿频繁点击');
    expect(starts()).toHaveLength(1);
  });

  it.each<[string, Responder, string, number]>([
    ['code 201 shows the server text for 2500 ms', () => reply(201, '余额不足，请先充值'), '余额不足，请先充值', 2500],
    ['code 500 shows the server text', () => reply(500, '工位已被占用'), '工位已被占用', 2500],
    ['an HTTP 500 JSON body is a refusal like any other', () => ({ statusCode: 500, data: { code: 500, message: '服务器错误' } }), '服务器错误', 2500],
    ['a refusal without a text', () => reply(500), '创建订单失败', 2500],
    ['a body that is no envelope', () => ({ statusCode: 200, data: '<html/>' }), '创建订单失败', 2500],
    ['a transport failure', () => ({ transportError: 'net::ERR' }), '创建订单失败', 1500],
    ['HTTP 401', () => ({ statusCode: 401, data: '' }), '创建订单失败', 1500],
  ])('%s and frees the bay', async (_n, start, text, duration) => {
    const { page, platform, starts } = await open({ start });
    await page.startWash(SPLIT);
    expect(platform.ui.toasts.at(-1)).toMatchObject({ title: text, duration });
    expect(page.state.buttonDisable).toBe(false);
    expect(platform.ui.loading).toBeNull();
    expect(platform.ui.modals).toEqual([]);
    await page.startWash(SPLIT);
    expect(starts()).toHaveLength(2);
  });

  // Code 200 is a started wash whatever its result; every other hostile reply must free the bay.
  it.each(HOSTILE.filter(([n]) => !n.startsWith('code 200')))('%s never leaves the guard set', async (_n, start) => {
    const { page } = await open({ start });
    await page.startWash(CABINET);
    expect(page.state.buttonDisable).toBe(false);
  });

  it('a 202 question answered "继续开启" sends the same bay again with confirm 2', async () => {
    const { page, platform, starts } = await open({ start: answers(() => reply(202, '余额不足基础价格，是否继续？'), () => ok(null)) });
    platform.ui.answerModal(true);
    await page.startWash(CABINET);
    expect(platform.ui.modals).toEqual([{ title: '订单确认', content: '余额不足基础价格，是否继续？', confirmText: '继续开启', cancelText: '取消' }]);
    expect(starts()).toEqual([
      { deskID: 's2', confirm: 1, userID: '7' },
      { deskID: 's2', confirm: 2, userID: '7' },
    ]);
    expect(platform.ui.lastToast).toBe('欢迎使用');
  });

  it('a 202 question answered "取消" sends nothing more and frees the bay', async () => {
    const { page, platform, starts } = await open({ start: () => reply(202, '是否继续？') });
    platform.ui.answerModal(false);
    await page.startWash(SPLIT);
    expect(starts()).toHaveLength(1);
    expect(page.state.buttonDisable).toBe(false);
  });

  it('a transport failure of the confirmed start frees the bay and sends no duplicate', async () => {
    let release: (() => void) | undefined;
    const confirmed: Responder = () =>
      new Promise((_, reject) => {
        release = () => reject({ errMsg: 'request:fail', kind: 'network' });
      });
    const { page, platform, starts } = await open({ start: answers(() => reply(202, '是否继续？'), confirmed) });
    platform.ui.answerModal(true);
    const run = page.startWash(SPLIT);
    await settle();
    // A tap while the confirmed start is in flight must not open a second order.
    await page.startWash(SPLIT);
    expect(platform.ui.lastToast).toBe('请勿频繁点击');
    release!();
    await run;
    expect(starts().map((d) => d.confirm)).toEqual([1, 2]);
    expect(platform.ui.lastToast).toBe('创建订单失败');
    expect(page.state.buttonDisable).toBe(false);
    expect(platform.ui.loading).toBeNull();
  });

  it('a 203 offers to call the merchant at the number in the reply', async () => {
    const { page, platform } = await open({ start: () => reply(203, '13900001111') });
    platform.ui.answerModal(true);
    await page.startWash(SPLIT);
    expect(platform.ui.modals).toEqual([{ title: '提示', content: '工位开启失败，详情请联系商家', confirmText: '联系商家', cancelText: '知道了' }]);
    expect(platform.system.opened).toEqual(['tel:13900001111']);
    expect(page.state.buttonDisable).toBe(false);
  });

  it('a 203 answered "知道了" dials nothing', async () => {
    const { page, platform } = await open({ start: () => reply(203, '13900001111') });
    platform.ui.answerModal(false);
    await page.startWash(SPLIT);
    expect(platform.system.opened).toEqual([]);
  });

  it('a second tap while the start is pending is refused with "请勿频繁点击"', async () => {
    const { page, platform, starts } = await open({ start: () => 'hang' });
    void page.startWash(SPLIT);
    await settle();
    await page.startWash(CABINET);
    expect(platform.ui.lastToast).toBe('请勿频繁点击');
    expect(starts()).toHaveLength(1);
  });

  it('a guest gets the login dialog and nothing is sent', async () => {
    const { page, starts } = await open({ loggedIn: false });
    await page.startWash(SPLIT);
    expect(page.state.showLoginComponent).toBe(true);
    expect(page.state.buttonDisable).toBe(false);
    expect(starts()).toEqual([]);
  });

  it('leaving the page before 1500 ms cancels the return', async () => {
    const { page, app } = await open();
    await page.startWash(SPLIT);
    await app.stack.navigateBack();
    await page.app.$navigateTo('/pages/page_assistant/BindCarListActivity/BindCarListActivity');
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.stack.top!.page.route).toBe('pages/page_assistant/BindCarListActivity/BindCarListActivity');
  });
});
