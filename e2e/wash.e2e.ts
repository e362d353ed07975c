import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FIX, launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { DEMO, account, answerModal, bay, loginThroughDialog, modal, openMyTab, openShop, runningWash, snap, textContains, toast, yuan } from './journeys';

/** 3.00 at Velmora黄浦 and no cards: less than the base price of a split bay there. */
const LOW_BALANCE = '13800000005';
/** Cards at Velmora黄浦: a start there needs no question. */
const CARD_HOLDER = '13800000001';
const NANJING_ROAD_ID = '1820000000000000002';
/** The seed's Douyin wash of the card holder, ended just before the server starts. */
const DOUYIN_ORDER = '1880000000000000004';
const PEOPLES_SQUARE_ID = '1820000000000000001';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.close();
});

/** Great-circle kilometres, worked out here independently of the app's own formula. */
function km(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

function seededShops(): Array<{ name: string; latitude: number; longitude: number }> {
  return server.app.velmora.sqlite!.prepare('SELECT name, latitude, longitude FROM shops').all() as Array<{ name: string; latitude: number; longitude: number }>;
}

describe('a guest finds the nearest shop, logs in at the wash start and washes through the 202 question', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let since: number;

  beforeAll(async () => {
    ({ browser, page, errors } = await launchPhone());
    since = server.app.velmora.ctx.clock();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the nearest shop and its distance on the home tab once the map box is tapped', async () => {
    await page.goto(server.url);
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 10000 });
    await visible(page.getByText('欢迎，游客'));
    // No position is asked for on its own: the map box waits for the user.
    await expect.poll(() => page.locator('[data-test=map-title]').innerText(), { timeout: 5000 }).toBe('点击获取位置以查看附近门店');
    expect(await page.locator('[data-test=map-distance]').innerText()).toBe('-- km');
    await textContains(page.locator('[data-test=tile-balance]'), ['未登录']);
    await snap(page, 'wash-01-home-guest');

    await page.locator('[data-test=map-title]').click();
    await visible(page.locator('[data-test=map-title]').getByText(DEMO.shops.peoplesSquare), 10000);
    await expect.poll(() => page.locator('[data-test=map-distance]').innerText(), { timeout: 5000 }).toMatch(/^\d+\.\d{2} km$/);
    const shown = (await page.locator('[data-test=map-distance]').innerText()).match(/^(\d+\.\d{2}) km$/);
    const square = seededShops().find((s) => s.name === DEMO.shops.peoplesSquare)!;
    expect(Math.abs(Number(shown![1]) - km(FIX, square))).toBeLessThan(0.011);
    await snap(page, 'wash-02-home-nearest');
  });

  it('lists the nearby shops nearest first with tags, bay counts and distances, and opens one', async () => {
    await page.goto(server.url);
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 10000 });
    await page.locator('[data-test=tab-1]').click();
    const rows = page.locator('[data-test=shop-row]');
    await visible(rows.first(), 10000);
    const expected = seededShops()
      .sort((a, b) => km(FIX, a) - km(FIX, b))
      .map((s) => s.name);
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(expected.length);
    expect(await rows.locator('.shop__name').allInnerTexts()).toEqual(expected);
    // Only the first row is marked as the nearest.
    expect(await page.getByText('离你最近').count()).toBe(1);
    expect(await rows.first().innerText()).toContain('离你最近');

    const square = (await rows.filter({ hasText: DEMO.shops.peoplesSquare }).innerText()).replace(/\s+/g, '');
    // split: idle, washing, paused, repair; cabinet: idle, washing, repair, paused
    expect(square).toContain('共8个工位');
    expect(square).toContain('2个空闲');
    expect(square).toContain('24小时营业');
    expect(square).toMatch(/距离\d+\.\d{2}km/);
    const soon = (await rows.filter({ hasText: DEMO.shops.xintiandi }).innerText()).replace(/\s+/g, '');
    expect(soon).toContain('即将开业');
    expect(soon).not.toContain('个空闲');
    await snap(page, 'wash-03-nearby-list');

    await rows.filter({ hasText: DEMO.shops.peoplesSquare }).locator('.shop__name').click();
    await visible(page.locator('[data-test=shop]').getByText(DEMO.shops.peoplesSquare), 10000);
    // the shop, its bays and its prices come in replies of their own: each is read once drawn
    await textContains(page.locator('[data-test=shop]'), [/距离\d+\.\d{2}Km/, '共8个工位2个空闲']);
    await textContains(page.locator('[data-test=wallet]'), ['余额：￥0']);
    await visible(bay(page, '1号工位').getByRole('button', { name: '开始洗车' }));
    expect(await bay(page, '1号工位').getByRole('button', { name: '开始洗车' }).count()).toBe(1);
    await textContains(bay(page, '2号工位'), [/已洗车\d+分钟/]);
    await textContains(bay(page, '3号工位'), ['设备已暂停...']);
    await textContains(bay(page, '4号工位'), ['正在努力维修中...']);
    await textContains(page.locator('body'), ['分体机计费标准：']);
    await snap(page, 'wash-04-shop-bays-guest');

    await page.getByRole('tab', { name: '充值' }).click();
    await visible(page.locator('[data-test=plans]').getByText('新客体验储值'));
    // a guest counts as a new customer
    expect(await page.locator('[data-test=plans]').getByText('新客专享').count()).toBeGreaterThan(0);
    await snap(page, 'wash-05-shop-plans-guest');
    await page.getByRole('tab', { name: '教程' }).click();
    await visible(page.locator('[data-test=tutorial] img').first());
    await snap(page, 'wash-06-shop-tutorial');
    await page.getByRole('tab', { name: '工位' }).click();
    await visible(bay(page, '1号工位'));
  });

  it('asks a guest to log in at the wash start, then starts through the 202 question and lands on the split orders', async () => {
    const user = account(server, LOW_BALANCE);
    // on from the nearby list when run in order; alone, the shop opens by its link
    if (!(await bay(page, '1号工位').isVisible())) await openShop(page, server, PEOPLES_SQUARE_ID, DEMO.shops.peoplesSquare);
    await bay(page, '1号工位').getByRole('button', { name: '开始洗车' }).click();
    await visible(page.locator('.login').getByPlaceholder('请输入手机号'));
    await snap(page, 'wash-07-login-dialog');
    await loginThroughDialog(page, server, LOW_BALANCE);
    // The login reloads the shop with the caller's own figures; it starts nothing by itself.
    await visible(page.locator('[data-test=wallet]').getByText('余额：￥3'), 10000);
    expect(user.orders(since)).toEqual([]);
    await snap(page, 'wash-08-shop-logged-in');

    await bay(page, '1号工位').getByRole('button', { name: '开始洗车' }).click();
    const question = modal(page, '订单确认');
    await visible(question, 5000);
    await textContains(question, [/您的余额为3(\.00)?元/]);
    expect(user.orders(since)).toEqual([]);
    await snap(page, 'wash-09-start-question');

    await answerModal(question, '继续开启');
    await visible(toast(page, '欢迎使用'), 5000);
    await snap(page, 'wash-10-welcome');

    await visible(page.locator('[data-test=orders-tab]'), 10000);
    await expect.poll(() => page.locator('[data-test=orders-tab] [role=tab][aria-selected=true]').innerText(), { timeout: 5000 }).toBe('分体订单');
    const card = page.locator('[data-test=order-card]').first();
    await visible(card, 10000);
    await textContains(card, ['洗车中', DEMO.shops.peoplesSquare, '工位名称1号工位', '支付金额订单结束后计算']);
    expect(user.orders(since)).toEqual([expect.objectContaining({ status: 'running', kind: 'split', station: '1号工位' })]);
    await snap(page, 'wash-11-orders-running');
  });

  it('ending without enough balance offers the recharge; after paying there the order settles with its amount', async () => {
    const user = account(server, LOW_BALANCE);
    const huangpu = DEMO.merchants.huangpu;
    // the running order the start above left, on the orders tab of the logged-in customer; alone, this step
    // starts one itself
    if (!(await page.locator('[data-test=order-card] [data-test=end-order]').first().isVisible())) {
      await runningWash(server, LOW_BALANCE, DEMO.shops.peoplesSquare, '1号工位');
      await openMyTab(page, server, LOW_BALANCE);
      await page.locator('[data-test=tab-3]').click();
    }
    await visible(page.locator('[data-test=order-card]').first().locator('[data-test=end-order]'), 10000);
    await page.locator('[data-test=order-card]').first().locator('[data-test=end-order]').click();
    const confirm = modal(page, '确认结束订单');
    await visible(confirm);
    await textContains(confirm, ['确定要结束当前订单吗？']);
    await snap(page, 'wash-12-end-confirm');
    await answerModal(confirm, '确认结束');

    const short = modal(page, '提示');
    await visible(short, 5000);
    await textContains(short, ['余额不足']);
    // the wash time is frozen, nothing is taken yet
    expect(user.orders(since)).toEqual([expect.objectContaining({ status: 'stopped' })]);
    expect(user.balanceFen(huangpu)).toBe(300);
    await snap(page, 'wash-13-end-short-of-balance');

    await answerModal(short, '去充值');
    await visible(page.locator('[data-test=shop]').getByText(DEMO.shops.peoplesSquare), 10000);
    const plan = page.locator('[data-test=plans] [role=button]').filter({ hasText: '新客体验储值' });
    await visible(plan);
    await textContains(page.locator('body'), ['联系电话：021-63500001']);
    await snap(page, 'wash-14-recharge');

    await plan.click();
    await visible(page.locator('[data-test=pay-confirm]'), 5000);
    await snap(page, 'wash-15-pay-sheet');
    await page.locator('[data-test=pay-confirm]').click();
    await visible(toast(page, '支付成功'), 5000);
    await snap(page, 'wash-16-paid');
    expect(user.payments(huangpu)).toEqual([expect.objectContaining({ status: 'paid', amountFen: 990 })]);
    expect(user.ledger(huangpu, 'recharge').map((l) => l.amount)).toEqual([3000]);
    expect(user.balanceFen(huangpu)).toBe(3300);

    // back on the orders tab after the payment
    await visible(page.locator('[data-test=orders-tab]'), 5000);
    await page.locator('[data-test=order-card]').first().locator('[data-test=end-order]').click();
    await answerModal(modal(page, '确认结束订单'), '确认结束');
    await visible(toast(page, '结算成功'), 5000);
    await expect.poll(() => user.orders(since)[0]?.status, { timeout: 5000 }).toBe('ended');
    const amount = user.orders(since)[0].amountFen!;
    expect(amount).toBe(600); // a few seconds are within the base minutes
    await textContains(page.locator('[data-test=order-card]').first(), [`支付金额${yuan(amount)}元`, '已结束']);
    expect(await page.locator('[data-test=end-order]').count()).toBe(0);
    expect(user.balanceFen(huangpu)).toBe(3300 - amount);
    await snap(page, 'wash-17-settled');
  });

  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});

describe('a start whose reply is lost on the way back leaves one order and tells the user', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let since: number;

  beforeAll(async () => {
    ({ browser, page, errors } = await launchPhone());
    since = server.app.velmora.ctx.clock();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('opens a shop link without a position, and loads it once the user asks for the position', async () => {
    await page.goto(`${server.url}/#/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=${NANJING_ROAD_ID}`);
    await visible(page.locator('[data-test=no-position]'), 10000);
    await textContains(page.locator('[data-test=no-position]'), ['未获取位置']);
    await snap(page, 'wash-20-link-no-position');
    await page.locator('[data-test=no-position]').getByRole('button', { name: '查看附近门店' }).click();
    await visible(page.locator('[data-test=shop]').getByText(DEMO.shops.nanjingRoad), 10000);
    await snap(page, 'wash-21-link-shop');
  });

  it('shows "创建订单失败", then the started wash on its bay and, on a second tap, the server\'s refusal, without a second order', async () => {
    const user = account(server, CARD_HOLDER);
    if (!(await bay(page, '1号工位').isVisible())) await openShop(page, server, NANJING_ROAD_ID, DEMO.shops.nanjingRoad);
    await bay(page, '1号工位').getByRole('button', { name: '开始洗车' }).click();
    await loginThroughDialog(page, server, CARD_HOLDER);
    await visible(page.locator('[data-test=wallet]').getByText('余额：￥88.1'), 10000);

    // The server opens the bay, but its reply never reaches the phone.
    await page.route(
      '**/velmora/OrderApi/scanTheCodeToOrder**',
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await bay(page, '1号工位').getByRole('button', { name: '开始洗车' }).click();
    await visible(toast(page, '创建订单失败'), 5000);
    expect(user.orders(since)).toEqual([expect.objectContaining({ status: 'running', station: '1号工位' })]);
    await snap(page, 'wash-22-start-reply-lost');

    // The order the server made shows on its bay through the live bay stream, so that bay offers no second
    // start; the guard is cleared, and the server refuses a second order on any other bay.
    await visible(bay(page, '1号工位').getByText(/已洗车/), 5000);
    await snap(page, 'wash-23-same-bay-washing');
    await bay(page, '2号工位').getByRole('button', { name: '开始洗车' }).click();
    await visible(toast(page, '您有正在进行的订单'), 5000);
    expect(user.orders(since)).toHaveLength(1);
    await snap(page, 'wash-24-other-bay-refused');
  });

  it('finds the running order on the orders tab and ends it with the card', async () => {
    const user = account(server, CARD_HOLDER);
    // The seed ends its Douyin wash 3 minutes before the server starts; pinning that end to one minute ago
    // keeps it inside the five minutes of door reopening however slow the run (checked below).
    const now = server.app.velmora.ctx.clock();
    server.app.velmora.sqlite!.prepare('UPDATE wash_orders SET stop_at = ?, settled_at = ? WHERE id = ?').run(now - 60000, now - 60000, DOUYIN_ORDER);
    // the shop page opened by its link is the only page; alone, this test opens it so
    if (!(await bay(page, '1号工位').isVisible())) await openShop(page, server, NANJING_ROAD_ID, DEMO.shops.nanjingRoad);
    await page.locator('.navbar__side--active').first().click();
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 5000 });
    // The relaunched entry page finds the running wash and moves to its list by itself.
    await visible(toast(page, '检测到您有未结束的订单,正在跳转'), 5000);
    await visible(page.locator('[data-test=orders-tab] [role=tab][aria-selected=true]').getByText('分体订单'), 5000);
    const card = page.locator('[data-test=order-card]').filter({ hasText: '洗车中' });
    await visible(card, 10000);
    await textContains(card, [DEMO.shops.nanjingRoad]);
    await snap(page, 'wash-25-orders-running');
    await card.locator('[data-test=end-order]').click();
    await answerModal(modal(page, '确认结束订单'), '确认结束');
    await visible(toast(page, '结算成功'), 5000);
    await expect.poll(() => user.orders(since)[0]?.status, { timeout: 5000 }).toBe('ended');
    const ended = user.orders(since)[0];
    const first = page.locator('[data-test=order-card]').first();
    await textContains(first, [`支付金额${yuan(ended.amountFen!)}元`]);
    expect(user.orders(since)).toHaveLength(1);
    await snap(page, 'wash-26-card-settled');
  });

  it('offers "工位开门" on the Douyin wash that ended minutes ago, once', async () => {
    const db = server.app.velmora.sqlite!;
    // the wash's end pinned to a minute ago, and the orders tab opened afresh, so the offer stands whatever
    // ran before
    const now = server.app.velmora.ctx.clock();
    db.prepare('UPDATE wash_orders SET stop_at = ?, settled_at = ? WHERE id = ?').run(now - 60000, now - 60000, DOUYIN_ORDER);
    await openMyTab(page, server, CARD_HOLDER);
    await page.locator('[data-test=tab-3]').click();
    await visible(page.locator('[data-test=orders-tab]'), 10000);
    const card = page.locator('[data-test=order-card]').filter({ has: page.locator('[data-test=reopen]') });
    // A reload empties the list before refilling it, so the card is counted once the list has settled.
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1);
    await textContains(card, ['抖音券']);
    await snap(page, 'wash-27-reopen-offered');
    await card.locator('[data-test=reopen]').click();
    await visible(toast(page, '二次开门成功'), 5000);
    await expect.poll(() => page.locator('[data-test=reopen]').count(), { timeout: 5000 }).toBe(0);
    expect(db.prepare('SELECT is_opened AS o FROM wash_orders WHERE id = ?').get(DOUYIN_ORDER)).toEqual({ o: 1 });
    await snap(page, 'wash-28-reopened');
  });

  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
