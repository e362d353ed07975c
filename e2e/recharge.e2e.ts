import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { issueToken } from '../server/src/services/auth';
import { DEMO, account, answerModal, bay, loginThroughDialog, modal, openMyTab, openShop, runningWash, snap, storedToken, textContains, toast, yuan } from './journeys';

/** Balance and cards at Velmora黄浦, nothing at Velmora静安: a new customer there. */
const CUSTOMER = '13800000001';
const JINGAN = DEMO.merchants.jingan;
const JINGAN_TEMPLE_ID = '1820000000000000003';

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];
let since: number;

beforeAll(async () => {
  server = await startServer();
  ({ browser, page, errors } = await launchPhone());
  // Taken from the server's own clock, so that later calls to `orders(since)` look only at what
  // this run created, whatever the machine's time is.
  since = server.app.velmora.ctx.clock();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The sandbox confirmation as the payment provider's callback would send it, straight from the page. */
async function confirmAgain(prepayId: string, action: 'pay' | 'cancel'): Promise<{ code: number; result: unknown; message: string }> {
  // The request is written by hand and has to carry the login itself, so the token is fetched
  // first and handed into the browser, where this scope is not visible.
  const token = await storedToken(page);
  return page.evaluate(
    async ({ prepayId, action, token }) => {
      const res = await fetch('/api/app/wxpaySandbox/confirm', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Access-Token': token },
        body: JSON.stringify({ prepayId, action }),
      });
      // The outcome is read from the `code` in the body, not from the HTTP status, so a refusal
      // comes back as a value that the test can compare.
      return res.json();
    },
    { prepayId, action, token },
  );
}

function wallet() {
  return page.locator('[data-test=wallet]');
}

/**
 * A payment of the new-customer plan that ended `paid` or `cancelled`, made through the API as the shop page
 * makes it, unless the customer has one already: a step about a payment made before can so run alone. A
 * cancelled one comes before the paid one, as the journey makes them (the plan is for new customers only).
 */
async function paymentEnded(status: 'cancelled' | 'paid'): Promise<void> {
  const user = account(server, CUSTOMER);
  if (user.payments(JINGAN).some((p) => p.status === status)) return;
  const db = server.app.velmora.sqlite!;
  const plan = db.prepare('SELECT id FROM plans WHERE shop_id = ? AND card_name = ?').get(JINGAN_TEMPLE_ID, '新客储值') as { id: string };
  const { token } = await issueToken(server.app.velmora.ctx, user.id);
  const call = async (url: string, payload: object) => {
    const r = await server.app.inject({ method: 'POST', url: `/api/${url}`, headers: { 'x-access-token': token }, payload });
    if (r.json().code !== 200) throw new Error(`${url}: ${r.body}`);
  };
  await call('app/getWxPay', { goodsId: plan.id });
  const made = user.payments(JINGAN).at(-1)!;
  await call('app/wxpaySandbox/confirm', { prepayId: made.prepayId, action: status === 'paid' ? 'pay' : 'cancel' });
}

/** The cabinet shop's page with the customer logged in: as the step before left it, or opened by its link. */
async function onShop(): Promise<void> {
  if ((await storedToken(page)) && (await bay(page, '1号柜机').isVisible())) return;
  await openMyTab(page, server, CUSTOMER);
  await openShop(page, server, JINGAN_TEMPLE_ID, DEMO.shops.jinganTemple);
}

describe('a customer without balance at a merchant recharges on the shop page and washes', () => {
  it('opens the cabinet shop from the nearby list and logs in at the wash start', async () => {
    await page.goto(server.url);
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 10000 });
    await page.locator('[data-test=tab-1]').click();
    const row = page.locator('[data-test=shop-row]').filter({ hasText: DEMO.shops.jinganTemple });
    await visible(row, 10000);
    await row.locator('.shop__name').click();
    await visible(page.locator('[data-test=shop]').getByText(DEMO.shops.jinganTemple), 10000);
    // a cabinet-only shop shows the heading and only the cabinet prices
    await visible(page.getByText('计费标准：', { exact: true }));
    expect(await page.getByText('分体机计费标准：').count()).toBe(0);
    await snap(page, 'recharge-01-cabinet-shop-guest');

    await bay(page, '1号柜机').getByRole('button', { name: '开始洗车' }).click();
    await loginThroughDialog(page, server, CUSTOMER);
    // The cards and balance held at Velmora黄浦 do not count here.
    await visible(wallet().getByText('余额：￥0'), 10000);
    await textContains(wallet(), ['次卡：0张']);
    await snap(page, 'recharge-02-cabinet-shop-logged-in');
  });

  it('refuses the start for want of balance, with the server\'s text, and starts nothing', async () => {
    const user = account(server, CUSTOMER);
    await onShop();
    await bay(page, '1号柜机').getByRole('button', { name: '开始洗车' }).click();
    await visible(toast(page, '您在该商家的余额不足，请先充值'), 5000);
    await snap(page, 'recharge-03-start-refused');
    expect(user.orders(since)).toEqual([]);
  });

  it('a cancelled payment credits nothing and the plan can be tapped again', async () => {
    const user = account(server, CUSTOMER);
    await onShop();
    await page.getByRole('tab', { name: '充值' }).click();
    const plan = page.locator('[data-test=plans] [role=button]').filter({ hasText: '新客储值' });
    await visible(plan);
    await textContains(plan, ['新客专享']);
    await snap(page, 'recharge-04-plans-new-customer');

    await plan.click();
    await visible(page.locator('[data-test=pay-cancel]'), 5000);
    await snap(page, 'recharge-05-pay-sheet');
    await page.locator('[data-test=pay-cancel]').click();
    await visible(toast(page, '支付失败'), 5000);
    await snap(page, 'recharge-06-pay-cancelled');
    expect(user.payments(JINGAN)).toEqual([expect.objectContaining({ status: 'cancelled' })]);
    expect(user.balanceFen(JINGAN)).toBe(0);
  });

  it('a confirmed payment credits the plan once and the shop page shows the new balance', async () => {
    const user = account(server, CUSTOMER);
    const plan = page.locator('[data-test=plans] [role=button]').filter({ hasText: '新客储值' });
    if (!(await plan.isVisible())) {
      await onShop();
      await page.getByRole('tab', { name: '充值' }).click();
    }
    await plan.click();
    await page.locator('[data-test=pay-confirm]').click();
    await visible(toast(page, '支付成功'), 5000);
    // back on the bays with the credited figure
    await visible(wallet().getByText('余额：￥40'), 5000);
    await visible(bay(page, '1号柜机'));
    await snap(page, 'recharge-07-paid-new-balance');
    expect(user.balanceFen(JINGAN)).toBe(4000);
    expect(user.ledger(JINGAN, 'recharge').map((l) => l.amount)).toEqual([4000]);

    // The first purchase ends the new-customer offers.
    await page.getByRole('tab', { name: '充值' }).click();
    await visible(page.locator('[data-test=plans]').getByText('充100送15'));
    // the plans are asked for again after the purchase: the new list is drawn (not the old one, nor an empty one
    // between them) once it holds the other plans and none of the new-customer offers
    const plans = page.locator('[data-test=plans] [role=button]');
    await expect
      .poll(async () => ({ others: await plans.filter({ hasText: '充100送15' }).count(), newCustomer: await plans.filter({ hasText: '新客' }).count() }), { timeout: 5000 })
      .toEqual({ others: 1, newCustomer: 0 });
    await snap(page, 'recharge-08-plans-after-purchase');
    await page.getByRole('tab', { name: '工位' }).click();
  });

  it('a confirmation that arrives twice credits once; a paid or cancelled payment cannot change state', async () => {
    const user = account(server, CUSTOMER);
    // the payments the two steps before made; alone, this step makes them through the API
    await paymentEnded('cancelled');
    await paymentEnded('paid');
    await onShop();
    const [cancelled, paid] = user.payments(JINGAN);
    expect([cancelled.status, paid.status]).toEqual(['cancelled', 'paid']);

    const again = await confirmAgain(paid.prepayId, 'pay');
    expect(again).toMatchObject({ code: 200, result: { status: 'paid' } });
    const undo = await confirmAgain(paid.prepayId, 'cancel');
    expect(undo).toMatchObject({ code: 500, message: '支付单已支付，无法取消' });
    const late = await confirmAgain(cancelled.prepayId, 'pay');
    expect(late).toMatchObject({ code: 500, message: '支付单已取消，请重新下单' });

    expect(user.balanceFen(JINGAN)).toBe(4000);
    expect(user.ledger(JINGAN, 'recharge')).toEqual([{ amount: 4000, refId: paid.id }]);
    expect(user.payments(JINGAN).map((p) => p.status)).toEqual(['cancelled', 'paid']);

    // What the user sees after coming back: the page, opened afresh, shows the balance once credited.
    await onShop();
    await page.reload();
    await visible(wallet().getByText('余额：￥40'), 10000);
    await snap(page, 'recharge-09-reloaded-balance');
  });

  it('starts the cabinet wash with the new balance and lands on the cabinet orders', async () => {
    const user = account(server, CUSTOMER);
    await paymentEnded('paid');
    await onShop();
    await bay(page, '1号柜机').getByRole('button', { name: '开始洗车' }).click();
    await visible(toast(page, '欢迎使用'), 5000);
    await snap(page, 'recharge-10-welcome');
    // The shop page was the only page: the entry page comes up and finds the running wash.
    await visible(page.locator('[data-test=orders-tab]'), 10000);
    await expect.poll(() => page.locator('[data-test=orders-tab] [role=tab][aria-selected=true]').innerText(), { timeout: 5000 }).toBe('柜机订单');
    const card = page.locator('[data-test=order-card]').filter({ hasText: '洗车中' });
    await visible(card, 10000);
    await textContains(card, [DEMO.shops.jinganTemple, '工位名称1号柜机']);
    expect(user.orders(since)).toEqual([expect.objectContaining({ status: 'running', kind: 'cabinet', station: '1号柜机' })]);
    await snap(page, 'recharge-11-cabinet-running');
  });

  it('ends the cabinet wash and sees "结算成功" and the amount taken from the balance', async () => {
    const user = account(server, CUSTOMER);
    const running = page.locator('[data-test=order-card]').filter({ hasText: '洗车中' }).locator('[data-test=end-order]');
    if (!(await running.isVisible())) {
      // the cabinet orders of the logged-in customer, opened afresh; alone, this step pays for and starts the
      // wash through the API first
      await paymentEnded('paid');
      await runningWash(server, CUSTOMER, DEMO.shops.jinganTemple, '1号柜机');
      await openMyTab(page, server, CUSTOMER);
      await page.locator('[data-test=tab-3]').click();
      await page.locator('[data-test=orders-tab]').getByRole('tab', { name: '柜机订单' }).click();
    }
    await visible(running, 10000);
    await running.click();
    await answerModal(modal(page, '确认结束订单'), '确认结束');
    await visible(toast(page, '结算成功'), 5000);
    await expect.poll(() => user.orders(since)[0]?.status, { timeout: 5000 }).toBe('ended');
    const amount = user.orders(since)[0].amountFen!;
    expect(amount).toBeGreaterThan(0);
    const first = page.locator('[data-test=order-card]').first();
    await textContains(first, [`支付金额${yuan(amount)}元`, '已结束']);
    expect(user.balanceFen(JINGAN)).toBe(4000 - amount);
    expect(user.ledger(JINGAN, 'wash').map((l) => l.amount)).toEqual([-amount]);
    await snap(page, 'recharge-12-cabinet-settled');
  });

  it('raised no page errors', () => {
    // Stands last, so that it covers everything the shared page did in the tests above.
    expect(errors).toEqual([]);
  });
});
