/*
 * Exercises the merchant side of the server through its HTTP routes: sales figures and charts,
 * members and blocks, recharge plans, financial records and the learning library, plus the checks
 * made when an operator route is registered. Before each test a new harness is started and filled
 * with one operator who owns one merchant, its shop and station, and one customer. Tests then
 * write rows straight into the database or go through the customer's calls, and compare the
 * operator's answers with figures worked out by hand or read from the ledger. Time comes from the
 * harness clock, which stands at 10:00 on 7 March 2025 when a test begins, so the literal dates
 * depend on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../db/ids';
import { startHarness, type Harness } from '../testing/harness';
import { DAY, HOUR, MINUTE, startOfDay } from '../util/time';
import { changeBalance } from '../services/wallet';
import { inTransaction } from '../db/tx';
import { windowSums } from '../services/sales';

/**
 * Both variables are replaced before each test, so the expected totals and the empty-table checks
 * can assume that no rows are left over from another test.
 */
let h: Harness;
let w: { operator: string; token: string; merchantId: string; shopId: string; stationId: string; customer: string; customerPhone: string; customerToken: string };

beforeEach(async () => {
  h = await startHarness();
  const operator = await h.fx.user('13800009000', 1);
  const { shopId, merchantId } = await h.fx.shop({ name: '人民广场店' });
  // The operator has to own the merchant before any test runs, because most calls below use the
  // operator's token and name this merchant or its shop.
  await h.app.velmora.ctx.db.updateTable('merchants').set({ owner_user_id: operator }).where('id', '=', merchantId).execute();
  const stationId = await h.fx.station(shopId);
  const customerPhone = '13900001111';
  const customer = await h.fx.user(customerPhone);
  w = { operator, token: await h.tokenFor(operator), merchantId, shopId, stationId, customer, customerPhone, customerToken: await h.tokenFor(customer) };
});
afterEach(() => h.close());

const db = () => h.app.velmora.ctx.db;
/**
 * Read through functions because some tests advance the clock; a value stored once would go stale
 * after that.
 */
const now = () => h.clock.ms;
const today = () => startOfDay(now());

/** A settled wash of the customer at the merchant. */
async function endedOrder(o: { at: number; fen: number; cardType?: number; user?: string; merchantId?: string; shopId?: string; stationId?: string }) {
  const id = newId(o.at);
  // Writes only the order row. No balance is charged and no ledger entry is made, so a wash from
  // this helper counts in the sales figures but leaves the merchant's total balance alone.
  await db()
    .insertInto('wash_orders')
    .values({
      id, user_id: o.user ?? w.customer, shop_id: o.shopId ?? w.shopId, merchant_id: o.merchantId ?? w.merchantId, station_id: o.stationId ?? w.stationId,
      kind: 'split', status: 'ended', plate_number: '', start_at: o.at - 20 * MINUTE, stop_at: o.at, settled_at: o.at, duration_min: 20,
      amount_fen: o.fen, card_id: null, card_type: o.cardType ?? 0, covered_minutes: 0, card_minutes_used: 0, particulars: '', usage_json: null,
      is_opened: 0, opened_at: null, created_at: o.at - 20 * MINUTE,
    })
    .execute();
}

/** A paid recharge credited as the payment service credits one. */
async function paidRecharge(at: number, fen: number, user = w.customer) {
  // The credit is 100 fen above the price, so price and credit cannot be mixed up: a recharge of
  // 10000 must show as 100 yuan of top-up, while the balance grows by 10100 fen.
  const planId = await h.fx.plan(w.shopId, { cardType: 0, price: fen, credit: fen + 100 });
  const id = newId(at);
  await db()
    .insertInto('payments')
    .values({ id, user_id: user, plan_id: planId, shop_id: w.shopId, merchant_id: w.merchantId, amount_fen: fen, status: 'paid', provider: 'test', prepay_id: `p-${id}`, created_at: at, paid_at: at, cancelled_at: null })
    .execute();
  // The clock is swapped for one fixed at `at`, so the balance change is made as of the payment's
  // moment and not the harness's present. The ledger entry points back to the payment by its id,
  // which the financial records test joins on.
  await inTransaction({ ...h.app.velmora.ctx, clock: () => at }, (tx) => changeBalance(tx, user, w.merchantId, fen + 100, { reason: 'recharge', refType: 'payment', refId: id }));
}

async function writeOff(at: number, fen: number, channel: 'douyin' | 'meituan' | 'voucher', status: 'done' | 'reserved' = 'done') {
  const id = newId(at);
  await db()
    .insertInto('coupon_redemptions')
    .values({ id, user_id: w.customer, merchant_id: w.merchantId, shop_id: w.shopId, channel, code: id, deal_title: `${channel}券`, amount_fen: fen, status, created_at: at })
    .execute();
  // Only a finished write-off credits the customer. A reserved one leaves just its row, which lets
  // tests check that reserved rows stay out of both counts and money.
  if (status === 'done') {
    await inTransaction({ ...h.app.velmora.ctx, clock: () => at }, (tx) => changeBalance(tx, w.customer, w.merchantId, fen, { reason: 'writeoff', refType: 'redemption', refId: id }));
  }
}

/**
 * Calls go out as the operator unless another token is given, so a customer's call has to pass
 * `w.customerToken` explicitly.
 */
const get = <T = any>(path: string, q: Record<string, string | number>, token = w.token) => h.get<T>(path, q, token);
const post = <T = any>(path: string, b: Record<string, unknown>, token = w.token) => h.post<T>(path, b, token);

describe('sales figures', () => {
  it('today and a range sum the same order, payment and write-off rows', async () => {
    // Today holds 600 + 0 + 250 = 850 fen over three washes. The 1000 fen wash sits at 00:00 on 5
    // March, the very first moment of the range asked for further down, so it also proves that the
    // start of a range is included.
    await endedOrder({ at: today() + HOUR, fen: 600 });
    await endedOrder({ at: today() + 2 * HOUR, fen: 0, cardType: 1 });
    await endedOrder({ at: today() + 2 * HOUR, fen: 250, cardType: 4 });
    await endedOrder({ at: today() - 2 * DAY, fen: 1000 });
    // another merchant's wash is not ours
    const other = await h.fx.shop();
    await endedOrder({ at: today() + HOUR, fen: 9900, merchantId: other.merchantId, shopId: other.shopId });
    await paidRecharge(today() + 3 * HOUR, 10000);
    await paidRecharge(today() - DAY, 5000);
    await writeOff(today() + HOUR, 3000, 'douyin');
    await writeOff(today() + HOUR, 3000, 'meituan', 'reserved');

    const t = await get('shopApi/WxApi/queryTodayRecordsByMerchantID', { Pid: w.merchantId });
    // 8.5 yuan is the 850 fen of today's three washes. The recharge is the price paid, 100,
    // without the extra credit, and the reserved Meituan row is missing from the write-off count.
    expect(t.body.result).toEqual({ carNumber: 3, todayConsumption: 8.5, todayRecharge: 100, groupBuyVerification: 1, userNumber: 1 });

    // The start date is deliberately unpadded: `2025-3-5` must be read the same way as
    // `2025-03-05`. The range adds the older wash, 850 + 1000 = 1850 fen, and yesterday's
    // recharge, 100 + 50 = 150 yuan. The two washes of card type 0 are the balance orders, and
    // types 1 and 4 fall one into each card count.
    const r = await get('shopApi/WxApi/getCountByMerchantID', { Pid: w.merchantId, startTime: '2025-3-5 00:00:00', endTime: '2025-03-07 23:59:59' });
    expect(r.body.result).toEqual({
      washesNumber: 4, writeOffQuantity: 1, topUpAmount: 150, theAmountSpent: 18.5, numberOfBalanceOrders: 2, numberOfMonthlyCardOrders: 1,
      numberOfSecondaryCardOrders: 1, theTotalBalanceOfTheMerchant: 182,
    });
    // Cross-checks the reported 182 yuan against the stored balances: credits of 10100 and 5100
    // fen from the recharges and 3000 from the finished write-off make 18200.
    const balances = await h.one<{ fen: number }>('SELECT SUM(balance_fen) AS fen FROM balances WHERE merchant_id = ?', w.merchantId);
    expect(balances?.fen).toBe(18200);
  });

  it('whole days (kept per day on SQLite) and the day chart count the rows as they are after inserts, changes and deletes, and the wash money the ledger took', async () => {
    // Funds the wash that the customer starts below through the real calls, as opposed to the
    // inserted rows, which need no balance.
    await h.fx.balance(w.customer, w.merchantId, 50000);
    // a wash started and ended through the customer's calls, a paid and a cancelled recharge
    const start = await h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID: w.stationId, confirm: 2 }, w.customerToken);
    // Lets time pass between start and end so that the wash costs something; the check that
    // `sandboxFen` is above zero relies on it.
    h.clock.advance(25 * MINUTE);
    expect((await h.get('velmora/OrderApi/theUserClosesTheOrder', { orderID: start.body.result.orderId }, w.customerToken)).body.code).toBe(200);
    const planId = await h.fx.plan(w.shopId, { cardType: 0, price: 5000, credit: 6000 });
    for (const action of ['pay', 'cancel']) {
      const pay = await h.post<{ prepayId: string }>('app/getWxPay', { userId: '', goodsId: planId }, w.customerToken, true);
      await h.post('app/wxpaySandbox/confirm', { prepayId: pay.body.result.prepayId, action }, w.customerToken);
    }
    await endedOrder({ at: today() + HOUR, fen: 700, cardType: 6 });
    await endedOrder({ at: today() - DAY + HOUR, fen: 300 });
    await writeOff(today() + HOUR, 3000, 'douyin');
    await writeOff(today() + 2 * HOUR, 2000, 'voucher', 'reserved');
    // rows that change after they were counted: re-priced, moved to another day, no longer counting, deleted, done later
    await db().updateTable('wash_orders').set({ amount_fen: 1234 }).where('amount_fen', '=', 700).execute();
    // Only `settled_at` moves to today, while the start and stop times stay on yesterday. The
    // expected counts therefore show that a wash belongs to the day it was settled.
    await db().updateTable('wash_orders').set({ settled_at: today() + 3 * HOUR }).where('amount_fen', '=', 300).execute();
    // Takes the one confirmed recharge out of the figures again, which is why `rechargeFen` is
    // expected to be 0 although a payment went through earlier.
    await db().updateTable('payments').set({ status: 'cancelled' }).where('status', '=', 'paid').execute();
    await db().updateTable('coupon_redemptions').set({ status: 'done' }).where('status', '=', 'reserved').execute();
    // Inserted and deleted again at once: a daily figure that adds on insert but does not subtract
    // on delete would show four washes and 999 fen too much.
    await endedOrder({ at: today() + 4 * HOUR, fen: 999 });
    await db().deleteFrom('wash_orders').where('amount_fen', '=', 999).execute();
    const ctx = h.app.velmora.ctx;
    // A wash is entered in the ledger as a negative amount, so the sum is negated to get the money
    // taken. Reading the price from the ledger keeps the test independent of the tariff.
    const sandboxFen = -(await h.one<{ fen: number }>("SELECT SUM(amount) AS fen FROM ledger WHERE reason = 'wash' AND ref_id = ?", start.body.result.orderId))!.fen;
    expect(sandboxFen).toBeGreaterThan(0);
    // `to` is the last millisecond included, hence the minus one: the window covers exactly two
    // whole days, yesterday and today.
    const days = await windowSums(ctx, w.merchantId, { from: today() - DAY, to: today() + DAY - 1 });
    // The three washes are the one made through the calls, the one re-priced from 700 to 1234 and
    // the one of 300 moved to today. The 1234 one has card type 6 and is the time card; the other
    // two count as balance. The write-offs are the Douyin one and the voucher that went from
    // reserved to done.
    expect(days).toEqual({ washes: 3, fen: sandboxFen + 1234 + 300, balance: 2, timeCard: 1, perUse: 0, rechargeFen: 0, writeOffs: 2 });
    // a window off the day boundaries by a millisecond is summed from the rows themselves on either engine
    expect(await windowSums(ctx, w.merchantId, { from: today() - DAY, to: today() + DAY - 2 })).toEqual(days);
    const c = await get<Array<{ date: string; orderQuantity: number; theAmountSpent: number }>>('shopApi/WxApi/getTheAmountSpentByMerchantID', { Pid: w.merchantId });
    // the re-dated wash left yesterday for today
    expect(c.body.result.slice(0, 2).map((e) => [e.orderQuantity, e.theAmountSpent])).toEqual([[3, (sandboxFen + 1534) / 100], [0, 0]]);
  });

  it('a recharge bought through the sandbox shows in today and in the chart of tomorrow', async () => {
    const planId = await h.fx.plan(w.shopId, { cardType: 0, price: 10000, credit: 12000 });
    const pay = await h.post<{ prepayId: string }>('app/getWxPay', { userId: '', goodsId: planId }, w.customerToken, true);
    await h.post('app/wxpaySandbox/confirm', { prepayId: pay.body.result.prepayId, action: 'pay' }, w.customerToken);
    const t = await get('shopApi/WxApi/queryTodayRecordsByMerchantID', { Pid: w.merchantId });
    expect(t.body.result).toMatchObject({ todayRecharge: 100, userNumber: 1 });
    // The recharge chart ends with yesterday, so the payment only appears in it once the clock has
    // moved on a day. With the oldest day first, it is then the last entry.
    h.clock.advance(DAY);
    const chart = await get<Array<{ date: string; topUpAmount: number }>>('shopApi/WxApi/getCountConsumptionByMerchantID', { Pid: w.merchantId });
    expect(chart.body.result.at(-1)).toEqual({ date: '2025-03-07', topUpAmount: 100 });
  });

  it('charts: consumption newest first over eight days, the others over the seven before today, oldest first', async () => {
    await endedOrder({ at: today() + HOUR, fen: 500 });
    await endedOrder({ at: today() - DAY + HOUR, fen: 700 });
    await endedOrder({ at: today() - DAY + 2 * HOUR, fen: 0, cardType: 2 });
    await endedOrder({ at: today() - 7 * DAY + HOUR, fen: 300, cardType: 6 });
    // One day too old for the consumption chart, which runs from today back to seven days ago. If
    // the window were a day too long, its 99.99 yuan would show.
    await endedOrder({ at: today() - 8 * DAY + HOUR, fen: 9999 });
    const c = await get<Array<{ date: string; orderQuantity: number; theAmountSpent: number }>>('shopApi/WxApi/getTheAmountSpentByMerchantID', { Pid: w.merchantId });
    expect(c.body.result.map((e) => e.date)).toEqual(['2025-03-07', '2025-03-06', '2025-03-05', '2025-03-04', '2025-03-03', '2025-03-02', '2025-03-01', '2025-02-28']);
    // Yesterday has two washes worth 700 + 0 fen, so 7 yuan: a wash paid by card still counts as
    // an order. Days without any wash keep their place with zeros.
    expect(c.body.result.map((e) => [e.orderQuantity, e.theAmountSpent])).toEqual([[1, 5], [2, 7], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [1, 3]]);
    const p = await get<Array<Record<string, unknown>>>('shopApi/WxApi/getPaymentTypeByMerchantID', { Pid: w.merchantId });
    // Today is left out here, so the 500 fen wash appears nowhere in these seven entries. They run
    // from 28 February, where the type 6 card counts as a monthly pass, to 6 March with one
    // balance wash and one type 2 card.
    expect(p.body.result).toHaveLength(7);
    expect(p.body.result[0]).toEqual({ date: '2025-02-28', balance: 0, secondaryCard: 0, monthlyPass: 1 });
    expect(p.body.result[6]).toEqual({ date: '2025-03-06', balance: 1, secondaryCard: 1, monthlyPass: 0 });
    // A longer span is asked for with `days`, and each day gets an entry even though nearly all of
    // them are empty.
    const long = await get<unknown[]>('shopApi/WxApi/getCountConsumptionByMerchantID', { Pid: w.merchantId, days: 365 });
    expect(long.body.result).toHaveLength(365);
  });

  it.each([
    ['ten years', '2015-3-7 00:00:00', '2025-3-7 23:59:59', '查询范围不能超过一年'],
    ['an end before the start', '2025-3-7 00:00:00', '2025-3-1 23:59:59', '开始时间不能晚于结束时间'],
    ['a day that does not exist', '2025-2-30 00:00:00', '2025-3-1 23:59:59', '时间格式错误，请重新选择日期'],
    ['SQL text', "2025-3-1' OR '1'='1", '2025-3-7 23:59:59', '时间格式错误，请重新选择日期'],
  ])('a range of %s is refused with a clear text', async (_n, startTime, endTime, message) => {
    // Refusals travel in the body as code 500 with a null result and a message for the user, so
    // the tests check the body and not the HTTP status.
    const r = await get('shopApi/WxApi/getCountByMerchantID', { Pid: w.merchantId, startTime, endTime });
    expect(r.body).toMatchObject({ code: 500, message, result: null });
  });

  it('a range of exactly a year is answered', async () => {
    // 7 March 2024 to 6 March 2025 is 365 days counting both ends, so this sits right at the limit
    // that the ten-year case above exceeds.
    const r = await get('shopApi/WxApi/getCountByMerchantID', { Pid: w.merchantId, startTime: '2024-3-7 00:00:00', endTime: '2025-3-6 23:59:59' });
    expect(r.body.code).toBe(200);
  });
});

describe('members and blocks', () => {
  it('a member holds a balance or a card, was added, or was blocked; the list pages and filters by phone', async () => {
    // The three ways into the list are set up one by one: the customer through a balance, the
    // second user through a card, the third by being added by phone. The stranger's balance is at
    // another merchant and must not make them a member here, so the total is 3.
    await h.fx.balance(w.customer, w.merchantId, 100);
    const carded = await h.fx.user('13900002222');
    await h.fx.card(carded, w.merchantId, 2);
    const added = await h.fx.user('13900003333');
    const stranger = await h.fx.user('13900004444');
    await h.fx.balance(stranger, (await h.fx.shop()).merchantId, 100);
    expect((await post('velmora/appletUser/addNewVip', { merchantId: w.merchantId, phone: '13900003333' })).body.code).toBe(200);
    const all = await get('velmora/appletUser/getVipList', { merchantId: w.merchantId, phone: '', pageNo: 1 });
    expect(all.body.result.total).toBe(3);
    // Compared as sets, since the order of the members is not part of what this test fixes.
    expect(new Set(all.body.result.list.map((m: { userId: string }) => m.userId))).toEqual(new Set([w.customer, carded, added]));
    // A part of the number is enough for the filter: `2222` matches only 13900002222 among the
    // three members.
    const one = await get('velmora/appletUser/getVipList', { merchantId: w.merchantId, phone: '2222', pageNo: 1 });
    expect(one.body.result).toMatchObject({ total: 1, totalPage: 1, list: [{ userId: carded, userPhone: '13900002222', isBadMan: 0 }] });
  });

  it.each([
    ['SQL text', "1' OR '1'='1"],
    ['a wildcard', '%'],
  ])('a phone filter with %s is refused', async (_n, phone) => {
    // The filter has to be refused outright. If `%` reached a pattern match it would fit every
    // phone, and the whole list would come back as though it had been filtered.
    const r = await get('velmora/appletUser/getVipList', { merchantId: w.merchantId, phone, pageNo: 1 });
    expect(r.body).toMatchObject({ code: 500, message: '请输入正确的手机号', result: null });
  });

  it.each([
    ['an unknown phone', '13900009999', '该手机号尚未注册，请让用户先登录Velmora'],
    ['no phone', '', '请输入正确的手机号'],
    ['not a phone', '12345', '请输入正确的手机号'],
  ])('adding %s is refused and adds nobody', async (_n, phone, message) => {
    const r = await post('velmora/appletUser/addNewVip', { merchantId: w.merchantId, phone });
    expect(r.body).toMatchObject({ code: 500, message });
    expect(await h.all('SELECT * FROM merchant_members')).toEqual([]);
  });

  it('a block stops the member starting a wash at the merchant, lifting it lets them start again', async () => {
    // The balance does two jobs: it makes the customer a member, without which the block would be
    // refused, and it pays for the wash that is started once the block is lifted.
    await h.fx.balance(w.customer, w.merchantId, 5000);
    // A function, because the same call is made twice: it must fail while the block stands and
    // succeed after it is lifted, with nothing else changed in between.
    const start = () => h.get('velmora/OrderApi/scanTheCodeToOrder', { deskID: w.stationId, confirm: 2 }, w.customerToken);
    const b = await post('velmora/appletBadMan/add', { merchantId: w.merchantId, userId: w.customer, reason: '  多次逃单 ' });
    expect(b.body).toMatchObject({ code: 200, message: '拉黑成功' });
    const listed = await get('velmora/appletUser/getVipList', { merchantId: w.merchantId, phone: '', pageNo: 1 });
    // The reason was sent with spaces around it and comes back trimmed.
    expect(listed.body.result.list[0]).toMatchObject({ userId: w.customer, isBadMan: 1, reason: '多次逃单' });
    expect((await start()).body).toMatchObject({ code: 500, message: '您已被该商家限制使用，请联系商家' });
    // Blocking twice, and lifting a block that is already gone, each get their own refusal instead
    // of passing silently.
    expect((await post('velmora/appletBadMan/add', { merchantId: w.merchantId, userId: w.customer, reason: '再次' })).body.message).toBe('该用户已被拉黑');

    expect((await post('velmora/appletBadMan/delete', { merchantId: w.merchantId, userId: w.customer })).body.code).toBe(200);
    expect((await start()).body.code).toBe(200);
    expect((await post('velmora/appletBadMan/delete', { merchantId: w.merchantId, userId: w.customer })).body.message).toBe('该用户未被拉黑');
  });

  it.each([
    ['10 000 characters', '占'.repeat(10000), '拉黑原因不能超过100个字'],
    ['only spaces', '    ', '请输入拉黑原因'],
  ])('a block reason of %s is refused and blocks nobody', async (_n, reason, message) => {
    // Makes the customer a member first, so that the refusal can only come from the reason and not
    // from the membership check.
    await h.fx.balance(w.customer, w.merchantId, 100);
    const r = await post('velmora/appletBadMan/add', { merchantId: w.merchantId, userId: w.customer, reason });
    expect(r.body).toMatchObject({ code: 500, message });
    expect(await h.all('SELECT * FROM merchant_blocks')).toEqual([]);
  });

  it('only a member of the merchant can be blocked', async () => {
    // The customer has no balance, no card and was never added in this test, so an existing user
    // account alone does not count as membership.
    const r = await post('velmora/appletBadMan/add', { merchantId: w.merchantId, userId: w.customer, reason: '原因' });
    expect(r.body).toMatchObject({ code: 500, message: '该用户不是本商家会员' });
  });
});

describe('recharge plans', () => {
  // A complete form that would be accepted as it stands. Each test overrides only the fields it is
  // about, so a refusal can be traced to those fields. Amounts are in yuan and sent as strings.
  const body = (over: Record<string, unknown> = {}) => ({ cardName: '充100送20', cardIdentification: 1, cardType: 0, rechargeAmount: '100', actualAmount: '120', remark: '', minutes: '', number: 0, ...over });

  it('a new plan goes to the end of the list and is offered on the customer shop page', async () => {
    const first = await h.fx.plan(w.shopId, { cardType: 2, price: 1500, minutes: 20 });
    // The plan is created for a shop, so `pid` carries the shop id here, whereas the sales routes
    // take the merchant id as `Pid`. A card of type 1 adds no money, and its empty `actualAmount`
    // is accepted.
    const r = await post('shopApi/WxApi/addVoucherCenterAndSort', { ...body({ cardType: 1, minutes: '30', actualAmount: '', cardName: '畅洗月卡', rechargeAmount: '199.9' }), pid: w.shopId });
    expect(r.body.code).toBe(200);
    const list = await get('shopApi/WxApi/getListVoucherCenterByPid', { Pid: w.shopId });
    expect(list.body.result.map((p: { id: string }) => p.id)).toEqual([first, r.body.result.id]);
    // The form sent `number: 0`, yet the list answers 30: for this timed card `number` repeats the
    // minutes.
    expect(list.body.result[1]).toMatchObject({ cardName: '畅洗月卡', cardType: 1, rechargeAmount: 199.9, minutes: 30, number: 30 });
    const offered = await h.get<{ voucherCenterList: Array<{ id: string }> }>('velmora/WxApi/getVoucherCenterByShopId', { shopId: w.shopId }, w.customerToken);
    expect(offered.body.result.voucherCenterList.map((p) => p.id)).toContain(r.body.result.id);
  });

  // Values sit just past a limit where they can: a credit of 99.99 is one fen below the price of
  // 100, and the remark has 11 characters where 10 are allowed. The 9999999 row raises the credit
  // along with the price, otherwise the credit-below-price rule would be broken as well.
  it.each([
    ['price 0', { rechargeAmount: '0' }, '套餐金额须大于0，最多两位小数'],
    ['price -5', { rechargeAmount: '-5' }, '套餐金额须大于0，最多两位小数'],
    ['price with three decimals', { rechargeAmount: '1.005' }, '套餐金额须大于0，最多两位小数'],
    ['price 9999999', { rechargeAmount: '9999999', actualAmount: '9999999' }, '套餐金额不能超过99999.99元'],
    ['a credit below the price', { actualAmount: '99.99' }, '到账金额不能低于套餐金额'],
    ['minutes abc', { cardType: 2, minutes: 'abc' }, '时长须为1到1440之间的整数分钟'],
    ['a 1 000-character name', { cardName: '名'.repeat(1000) }, '套餐名称最多7个字'],
    ['an unknown kind', { cardType: 3 }, '套餐类型不正确'],
    ['no range', { cardIdentification: '' }, '适用范围不正确'],
    ['an 11-character remark', { remark: '备'.repeat(11) }, '备注最多10个字'],
  ])('%s is refused and nothing is saved', async (_n, over, message) => {
    const r = await post('shopApi/WxApi/addVoucherCenterAndSort', { ...body(over), pid: w.shopId });
    expect(r.body).toMatchObject({ code: 500, message, result: null });
    expect(await h.all('SELECT * FROM plans')).toEqual([]);
  });

  it('moves a plan up; concurrent moves keep a whole, stable order', async () => {
    const ids = [];
    for (let i = 0; i < 4; i++) ids.push(await h.fx.plan(w.shopId, { cardType: 0, price: 1000 + i, credit: 2000 }));
    const order = async () => (await get('shopApi/WxApi/getListVoucherCenterByPid', { Pid: w.shopId })).body.result.map((p: { id: string }) => p.id);
    const base = await order();
    // `topId` names the plan that the caller saw directly above the one to move, and the two
    // change places: [0, 1, 2, 3] becomes [0, 2, 1, 3].
    expect((await post('shopApi/WxApi/updateVoucherCenterSort', { currentId: base[2], topId: base[1] })).body.code).toBe(200);
    expect(await order()).toEqual([base[0], base[2], base[1], base[3]]);
    // two operators move the same plan at once: one moves it, the other is told the order changed
    const now2 = await order();
    // Both requests name the same pair. Once one has swapped them, `topId` is no longer directly
    // above `currentId`, so the other must be refused; if it were carried out too, it could swap
    // the pair back and undo the move.
    const both = await Promise.all([1, 2].map(() => post('shopApi/WxApi/updateVoucherCenterSort', { currentId: now2[3], topId: now2[2] })));
    expect(both.map((r) => r.body.code).sort()).toEqual([200, 500]);
    expect(both.find((r) => r.body.code === 500)?.body.message).toBe('套餐顺序已变化，请刷新后重试');
    const after = await order();
    // Exactly one swap of the last two took effect. The size check below adds that no plan was
    // lost or listed twice along the way.
    expect(after).toEqual([now2[0], now2[1], now2[3], now2[2]]);
    expect(new Set(after).size).toBe(4);
    // the first plan cannot move up, nor a plan above one that is not directly above it
    expect((await post('shopApi/WxApi/updateVoucherCenterSort', { currentId: after[0], topId: after[1] })).body.code).toBe(500);
  });

  it('a deleted plan can no longer be bought, and payments made for it keep their record', async () => {
    const planId = await h.fx.plan(w.shopId, { cardType: 0, price: 10000, credit: 12000 });
    const pay = await h.post<{ prepayId: string }>('app/getWxPay', { userId: '', goodsId: planId }, w.customerToken, true);
    await h.post('app/wxpaySandbox/confirm', { prepayId: pay.body.result.prepayId, action: 'pay' }, w.customerToken);
    // Deleting happens after the payment is confirmed, so the steps below can tell apart what must
    // stop, new purchases, from what must stay, the record of the old one.
    expect((await get('shopApi/WxApi/deleteByid', { id: planId })).body.code).toBe(200);
    expect((await get('shopApi/WxApi/getListVoucherCenterByPid', { Pid: w.shopId })).body.result).toEqual([]);
    const again = await h.post('app/getWxPay', { userId: '', goodsId: planId }, w.customerToken, true);
    expect(again.body).toMatchObject({ code: 500, message: '套餐不存在或已下架' });
    const fin = await get('velmora/appletUser/financialManagement', { merchantId: w.merchantId, pageNo: 1, message: '' });
    // The record still shows the plan's card type and the 100 yuan paid, although the plan itself
    // has gone from the shop's list.
    expect(fin.body.result).toMatchObject({ totalRecharge: 100, financialManageVoList: [{ cardType: 0, commodityAmount: 100, phone: w.customerPhone }] });
    expect((await get('shopApi/WxApi/deleteByid', { id: planId })).body.message).toBe('套餐不存在或已删除');
  });
});

describe('financial records', () => {
  it('the recharge total over the whole filter equals the ledger rows it stands for, page by page', async () => {
    const second = await h.fx.user('13900005555');
    // Thirteen recharges, one an hour going back, cost 1000, 1007 and so on up to 1084 fen, 13546
    // in all. The differing amounts make a missing or doubled row show in the sum. Every third
    // one, i = 0, 3, 6, 9 and 12, belongs to the second user.
    for (let i = 0; i < 13; i++) await paidRecharge(today() - i * HOUR, 1000 + i * 7, i % 3 === 0 ? second : w.customer);
    await h.fx.balance(w.customer, w.merchantId, 50000); // a compensation is no recharge
    const pages = [];
    for (const pageNo of [1, 2]) pages.push((await get('velmora/appletUser/financialManagement', { merchantId: w.merchantId, pageNo, message: '' })).body.result);
    expect(pages.map((p) => p.financialManageVoList.length)).toEqual([10, 3]);
    // Amounts arrive in yuan as floating-point numbers, so each is rounded back to whole fen
    // before adding; the sums can then be compared exactly.
    const listed = pages.flatMap((p) => p.financialManageVoList).reduce((s: number, r: { commodityAmount: number }) => s + Math.round(r.commodityAmount * 100), 0);
    // Adds up the price of each payment that has a recharge entry in the ledger, not the ledger
    // amounts themselves, which are 100 fen higher each because of the extra credit.
    const ledger = await h.one<{ fen: number; n: number }>(
      `SELECT SUM(p.amount_fen) AS fen, COUNT(*) AS n FROM ledger l JOIN payments p ON p.id = l.ref_id WHERE l.merchant_id = ? AND l.reason = 'recharge' AND l.ref_type = 'payment'`,
      w.merchantId,
    );
    // The total belongs to the whole filter and not to the page: page one lists ten rows, yet its
    // total must equal the sum of both pages.
    expect(Math.round(pages[0].totalRecharge * 100)).toBe(listed);
    expect(Math.round(pages[1].totalRecharge * 100)).toBe(ledger?.fen);
    expect(ledger?.n).toBe(13);
    const filtered = (await get('velmora/appletUser/financialManagement', { merchantId: w.merchantId, pageNo: 1, message: '5555' })).body.result;
    expect(filtered.financialManageVoList).toHaveLength(5);
    // The five recharges of the second user come to 5 × 1000 + 7 × 30 = 5210 fen, so the total
    // follows the phone filter as the list does.
    expect(Math.round(filtered.totalRecharge * 100)).toBe([0, 3, 6, 9, 12].reduce((s, i) => s + 1000 + i * 7, 0));
  });

  it('write-offs: done ones only, with their channel, and a total equal to their ledger credits', async () => {
    await writeOff(today() + HOUR, 3000, 'douyin');
    await writeOff(today() + 2 * HOUR, 4500, 'meituan');
    await writeOff(today() + 3 * HOUR, 2000, 'voucher');
    await writeOff(today() + 4 * HOUR, 9900, 'douyin', 'reserved');
    const r = (await get('velmora/appletUser/getWriteOffRecord', { merchantId: w.merchantId, pageNo: 1, message: '' })).body.result;
    // The latest write-off comes first, and the reserved 9900 is absent. The total is therefore
    // 3000 + 4500 + 2000 = 9500 fen, the same as the ledger credits, since only finished
    // write-offs were credited.
    expect(r.financialManageVoList.map((x: { cardType: string; cardName: string; commodityAmount: number }) => [x.cardType, x.cardName, x.commodityAmount])).toEqual([
      ['voucher', 'voucher券', 20],
      ['meituan', 'meituan券', 45],
      ['douyin', 'douyin券', 30],
    ]);
    const ledger = await h.one<{ fen: number }>(`SELECT SUM(amount) AS fen FROM ledger WHERE merchant_id = ? AND reason = 'writeoff'`, w.merchantId);
    expect(Math.round(r.totalRecharge * 100)).toBe(ledger?.fen);
  });
});

describe('learning library', () => {
  // Runs after the outer setup, which it needs for the database. The index serves both as the end
  // of the id and as the sort position, so the expected order within a category is the order
  // written here.
  beforeEach(async () => {
    for (const [i, [category, name]] of [['1', '选址指南'], ['1', '筹备清单'], ['3', '运营手册']].entries()) {
      await db().insertInto('learn_files').values({ id: `1910500000000000${i}`, category, file_name: name, file_url: '/assets/learning/site-selection.pdf', upload_time: now(), sort: i }).execute();
    }
  });

  it('lists the documents of a stage for operators, and no one else', async () => {
    const r = await get('velmora/learnFileApi/queryList', { category: '1' });
    expect(r.body.result.map((d: { fileName: string }) => d.fileName)).toEqual(['选址指南', '筹备清单']);
    expect(r.body.result[0]).toMatchObject({ uploadTime: '2025-03-07 10:00:00', fileUrl: '/assets/learning/site-selection.pdf' });
    // Two different refusals: a signed-in customer gets code 403 in the body, while a call without
    // a token is turned away with HTTP status 401.
    expect((await get('velmora/learnFileApi/queryList', { category: '1' }, w.customerToken)).body).toMatchObject({ code: 403, result: null });
    expect((await h.get('velmora/learnFileApi/queryList', { category: '1' })).status).toBe(401);
    expect((await get('velmora/learnFileApi/queryList', { category: '9' })).body.message).toBe('文档分类不正确');
  });

  it('serves the PDFs with their type, and a missing one as not found', async () => {
    const pdf = await h.app.inject({ method: 'GET', url: '/assets/learning/site-selection.pdf' });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    // Looks at the first bytes as well as the header, because the right content type could also be
    // sent with a body that is no PDF.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await h.app.inject({ method: 'GET', url: '/assets/learning/missing.pdf' })).statusCode).toBe(404);
    expect((await h.app.inject({ method: 'GET', url: '/assets/learning/generate.ts' })).statusCode).toBe(404);
  });

  // An operator route must say whose records it touches. An empty `owns` is accepted only together
  // with `anyOperator`, `anyOperator` requires that empty `owns`, and such a route may not let
  // scouts in. Each row breaks one of these rules.
  it.each([
    ['owns nothing without saying it serves any operator', { owns: {} }],
    ['says it serves any operator but names a record', { owns: { Pid: 'merchant' as const }, anyOperator: true }],
    ['says it serves any operator without owns: {}', { anyOperator: true }],
    ['lets scouts into a route for any operator', { owns: {}, anyOperator: true, alsoScout: true }],
  ])('will not register an operator route that %s', async (_what, opts) => {
    const { Router } = await import('../http/router');
    const r = new Router(h.app, h.app.velmora.ctx);
    // The error is thrown while the route is being registered, before any request exists, so a
    // wrongly declared route shows up at start and not at its first call.
    expect(() => r.get('x/unchecked', 'operator', async () => ({ code: 200, message: '', result: null }), opts)).toThrow(/owns/);
  });
});
