/*
 * Exercises the merchant operator's endpoints end to end: requests go through a started harness,
 * and the results are checked both in the responses and in the database rows. Before a test acts,
 * world() starts a new harness and fills it with an own merchant, another merchant, a customer and
 * a scout, kept in the shared h and w. Tests add orders directly with order(), call routes through
 * get or h.post with the owner's token unless another is given, and compare exact amounts. Stored
 * amounts are in fen, while the API speaks yuan, so 600 in a row reads as 6 in a response.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BayController } from '../providers/types';
import { accessWorld, type AccessWorld } from '../testing/accessWorld';
import { startHarness, type Harness } from '../testing/harness';

/**
 * The harness clock falls on this day. Month and day are left unpadded on purpose of the format:
 * the figures test shows that the padded form gives the same result.
 */
const TODAY = { startTime: '2025-3-7 00:00:00', endTime: '2025-3-7 23:59:59' };
const HOUR = 3_600_000;

let h: Harness;
let w: AccessWorld;

/**
 * The harness must exist before accessWorld can fill it. Tests that need their own providers or
 * settings call this themselves instead of through beforeEach.
 */
async function world(opts: Parameters<typeof startHarness>[0] = {}) {
  h = await startHarness(opts);
  w = await accessWorld(h);
}
// The optional call covers a harness that never started, so a failed start is not hidden behind a
// second error here. Returning the result lets the runner wait for the close.
afterEach(() => h?.close());

/**
 * The default token is evaluated on each call, so it belongs to the world of the running test.
 */
const get = (path: string, q: Record<string, string | number>, token = w.own.token) => h.get(path, q, token);
/**
 * A function and not a constant, because h is replaced for each test and a stored handle would
 * point at a closed harness.
 */
const db = () => h.app.velmora.ctx.db;

/** An order of the shared customer at the owner's shop; ended ones are charged `fen`. */
async function order(o: { id: string; station?: string; kind?: 'split' | 'cabinet'; start: number; status?: 'running' | 'ended' | 'failed'; fen?: number; user?: string }) {
  // Status defaults to ended, and this flag decides whether the closing fields are filled. An
  // ended order stops and settles 600,000 ms after its start, lasts 10 minutes and costs 500 fen
  // unless fen is given; running and failed ones keep null there.
  const ended = (o.status ?? 'ended') === 'ended';
  await db()
    .insertInto('wash_orders')
    .values({
      id: o.id, user_id: o.user ?? w.customerId, shop_id: w.own.shopId, merchant_id: w.own.merchantId, station_id: o.station ?? w.own.stationId, kind: o.kind ?? 'split',
      status: o.status ?? 'ended', plate_number: '', start_at: o.start, stop_at: ended ? o.start + 600_000 : null, settled_at: ended ? o.start + 600_000 : null,
      duration_min: ended ? 10 : null, amount_fen: ended ? (o.fen ?? 500) : null, card_id: null, card_type: 0, covered_minutes: 0, card_minutes_used: 0,
      particulars: '', usage_json: ended ? '{}' : null, is_opened: 0, opened_at: null, created_at: o.start,
    })
    .execute();
}

describe('charges', () => {
  beforeEach(() => world());
  // A valid form that mixes numeric strings with a plain number, as both are accepted. The refusal
  // cases override one field of it, so the error can only come from that field.
  const good = { basicPrice: '6', baseDuration: '10', overtimeCost: '0.5', maximumDeduction: 12.5, sessionDuration: '20', monthlyCardDuration: '30' };

  it('stores what was sent, in fen and minutes, and reads it back', async () => {
    const r = await h.post('shop/merchantShop/editMerchantCharge', { id: w.own.chargeId, ...good }, w.own.token);
    expect(r.body.code).toBe(200);
    const back = await get('shop/merchantShop/queryMerchantChargeById', { id: w.own.shopId });
    // The strings come back as numbers in yuan and minutes: '0.5' yuan is 50 fen in storage and
    // 0.5 again here.
    expect(back.body.result).toEqual({ id: w.own.chargeId, shopId: w.own.shopId, basicPrice: 6, baseDuration: 10, overtimeCost: 0.5, maximumDeduction: 12.5, sessionDuration: 20, monthlyCardDuration: 30 });
  });

  // Each row replaces one field of the valid form and expects the text naming that field. The zero
  // price and the five-digit duration are well formed, so they get range messages instead of
  // format ones.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty field', { overtimeCost: '' }, '超时收费不能为空'],
    ['a negative price', { basicPrice: '-1' }, '基础价格须为不小于0的金额，最多两位小数'],
    ['an exponent', { basicPrice: '1e9' }, '基础价格须为不小于0的金额，最多两位小数'],
    ['three decimals', { maximumDeduction: '0.001' }, '最多扣款须为不小于0的金额，最多两位小数'],
    ['letters', { baseDuration: 'abc' }, '基础时长须为整数分钟'],
    ['fractional minutes', { sessionDuration: '1.5' }, '次卡时长须为整数分钟'],
    ['a zero price', { basicPrice: '0' }, '基础价格必须大于0'],
    ['more than four digits', { monthlyCardDuration: '10000' }, '月卡时长不能超过9999分钟'],
    ['a 10000-character text', { basicPrice: '9'.repeat(10000) }, '基础价格须为不小于0的金额，最多两位小数'],
  ])('refuses %s with its text and changes nothing', async (_n, bad, text) => {
    // The whole row is compared before and after, so a partial save of the valid fields sent along
    // would fail the test too.
    const before = await h.one('SELECT * FROM shop_charges WHERE id = ?', w.own.chargeId);
    const r = await h.post('shop/merchantShop/editMerchantCharge', { id: w.own.chargeId, ...good, ...bad }, w.own.token);
    expect([r.body.code, r.body.message]).toEqual([400, text]);
    expect(await h.one('SELECT * FROM shop_charges WHERE id = ?', w.own.chargeId)).toEqual(before);
  });
});

describe("today's figures", () => {
  beforeEach(() => world());

  // Money counts by when it settled and washes by when they started. Consumption is 6.50 + 3.00
  // from the first two orders plus 2 × 6.00 from the world, 21.5 in all; the 9.99 lies outside the
  // day. The count is those four plus the running wash, 5.
  it('adds what settled and what was paid within the day, and counts the washes started', async () => {
    const now = h.clock.ms;
    await order({ id: '3000000000000000001', start: now - HOUR, fen: 650 });
    await order({ id: '3000000000000000002', start: now - 2 * HOUR, fen: 300, kind: 'cabinet', station: w.own.cabinetStationId });
    await order({ id: '3000000000000000003', start: now - 20 * HOUR, fen: 999 }); // yesterday in business time
    // Counts as a wash started today but adds no money, since its amount is still null.
    await order({ id: '3000000000000000004', start: now - 600_000, status: 'running' });
    // A failed order must stay out of the count; otherwise orderToday would be 6.
    await order({ id: '3000000000000000005', start: now - 300_000, status: 'failed' });
    await db()
      .insertInto('payments')
      .values({ id: '3100000000000000001', user_id: w.customerId, plan_id: w.own.planId, shop_id: w.own.shopId, merchant_id: w.own.merchantId, amount_fen: 1000, status: 'paid', provider: 't', prepay_id: 'p1', created_at: now - HOUR, paid_at: now - HOUR })
      .execute();
    // the world's own orders ended an hour ago, 6 yuan each
    const r = await get('shopApi/WxApi/queryByMerchantIDAndTime', { Pid: w.own.merchantId, ...TODAY });
    expect(r.body.result).toEqual({ consumeToday: 21.5, rechargeToday: 10, orderToday: 5 });
    const padded = await get('shopApi/WxApi/queryByMerchantIDAndTime', { Pid: w.own.merchantId, startTime: '2025-03-07 00:00:00', endTime: '2025-03-07 23:59:59' });
    expect(padded.body.result).toEqual(r.body.result);
  });

  // In order: a date that does not exist (30 February), a start after the end, text that is no
  // date, and a window of over two months against the 31-day limit. The result must be null and
  // not an empty set of figures.
  it.each([
    ['2025-2-30 00:00:00', '2025-3-7 23:59:59', '时间格式不正确，应为 年-月-日 时:分:秒'],
    ['2025-3-8 00:00:00', '2025-3-7 23:59:59', '开始时间不能晚于结束时间'],
    ['yesterday', '2025-3-7 23:59:59', '时间格式不正确，应为 年-月-日 时:分:秒'],
    ['2025-1-1 00:00:00', '2025-3-7 23:59:59', '查询范围不能超过31天'],
  ])('refuses the window %s to %s', async (startTime, endTime, text) => {
    const r = await get('shopApi/WxApi/queryByMerchantIDAndTime', { Pid: w.own.merchantId, startTime, endTime });
    expect([r.body.code, r.body.message, r.body.result]).toEqual([400, text, null]);
  });

  // The scout's token names a merchant it does not own and still gets figures: 12 yuan over two
  // orders, with no recharge.
  it('shows a site scout the figures of any merchant', async () => {
    const r = await get('shopApi/WxApi/queryByMerchantIDAndTime', { Pid: w.other.merchantId, ...TODAY }, w.scoutToken);
    expect(r.body.result).toEqual({ consumeToday: 12, rechargeToday: 0, orderToday: 2 });
  });
});

describe('store orders', () => {
  beforeEach(() => world());

  it('pages the list and sums the whole range, phone filter and running orders included', async () => {
    const other = await h.fx.user('13900000777');
    const start = h.clock.ms - 30 * HOUR;
    // Twelve orders a minute apart cost 100 to 111 fen. Indexes 0, 3, 6 and 9 go to the second
    // user, which gives the phone filter below four orders to find. Padding the index keeps the
    // ids equally long.
    for (let i = 0; i < 12; i++) await order({ id: `32000000000000000${String(i).padStart(2, '0')}`, start: start + i * 60_000, fen: 100 + i, user: i % 3 ? w.customerId : other });
    await order({ id: '3200000000000000099', start: h.clock.ms - 60_000, status: 'running' });
    const q = { storeID: w.own.shopId, startTime: '2025-3-6 00:00:00', endTime: '2025-3-7 23:59:59', phone: '' };
    const p1 = await get('shopApi/WxApi/getStoreOrderInquiryPage', { ...q, pageNo: 1 });
    // 1200 + 66 + 600 = 1866 fen, so 18.66 yuan. The 66 is the sum of the indexes 0 to 11.
    const all = 12 * 100 + 66 + 600; // the twelve, and the world's ended split order
    // 14 rows are the twelve, the running one and the world's split order; at ten a page that
    // makes two pages. The cabinet order is not among them, as it has its own list.
    expect(p1.body.result).toMatchObject({ total: 14, pages: 2, userAmount: all / 100 });
    const records = (p1.body.result as { records: Array<Record<string, unknown>> }).records;
    expect(records).toHaveLength(10);
    // The running order started last and heads the list, so the order is newest first. It shows a
    // consumption of 0 although its stored amount is null.
    expect(records[0]).toMatchObject({ state: 0, phone: '13900000999', pid: w.customerId, sumOfConsumption: 0 });
    const p2 = await get('shopApi/WxApi/getStoreOrderInquiryPage', { ...q, pageNo: 2 });
    expect((p2.body.result as { records: unknown[]; userAmount: number }).records).toHaveLength(4);
    // The sum covers the whole range and not the page, so page 2 must repeat the figure of page 1.
    expect((p2.body.result as { userAmount: number }).userAmount).toBe(all / 100);
    const theirs = await get('shopApi/WxApi/getStoreOrderInquiryPage', { ...q, phone: '13900000777', pageNo: 1 });
    // With the phone filter the total and the sum both shrink to the second user's orders: 418
    // fen, 4.18 yuan.
    expect(theirs.body.result).toMatchObject({ total: 4, userAmount: (100 + 103 + 106 + 109) / 100 });
    const cabinet = await get('shopApi/WxApi/getListCabinetmachineordersByShopIdPage', { ...q, shopId: w.own.shopId, pageNo: 1 });
    expect(cabinet.body.result).toMatchObject({ total: 1, userAmount: 6 });
  });

  // Each row spoils one field of an otherwise valid query. The start of 8 March is refused because
  // the end stays at 7 March.
  it.each([
    [{ phone: '1390000abcd' }, '请输入正确的手机号'],
    [{ startTime: '2025-3-8 00:00:00' }, '开始时间不能晚于结束时间'],
    [{ endTime: '2025-13-1 00:00:00' }, '时间格式不正确，应为 年-月-日 时:分:秒'],
  ])('refuses %o', async (bad, text) => {
    const r = await get('shopApi/WxApi/getStoreOrderInquiryPage', { storeID: w.own.shopId, startTime: '2025-3-6 00:00:00', endTime: '2025-3-7 23:59:59', phone: '', pageNo: 1, ...bad });
    expect([r.body.code, r.body.message]).toEqual([400, text]);
  });

  it('gives a finished cabinet order its function times', async () => {
    // Usage is kept in seconds per function: 125 reads as 2分5秒 and 60 as 1分0秒. Functions missing
    // from the JSON must show 0分0秒 instead of being left out.
    await db().updateTable('wash_orders').set({ usage_json: JSON.stringify({ cleanWater: 125, bubble: 60 }) }).where('id', '=', w.own.cabinetOrderId).execute();
    const r = await get('shopApi/WxApi/getCabOrderDetail', { orderId: w.own.cabinetOrderId });
    // The occupancy of 6分55秒 is 415 seconds, which with the 185 seconds of function time makes ten
    // minutes.
    expect(r.body.result).toEqual({ freshWaterRunTime: '2分5秒', foamRunTime: '1分0秒', vacuumingRunTime: '0分0秒', handWashingRunTime: '0分0秒', occupancyTime: '6分55秒' });
  });
});

/** A controller whose answers a test sets. */
function scripted(answer: () => Promise<boolean>): BayController {
  // Opening and stopping succeed whatever the test sets, so the answer only affects the switch,
  // restart and wash mode commands.
  return { name: 'scripted', open: async () => true, stop: async () => ({}), switchPart: answer, restart: answer, setWashMode: answer };
}

describe('bay commands', () => {
  // The answers are functions, so the promises are made when a command asks for them. Refusing and
  // failing share one message; only silence has its own.
  it.each<[string, () => Promise<boolean>, string]>([
    ['a controller that does not answer', () => new Promise<boolean>(() => {}), '设备无响应，请稍后再试'],
    ['a controller that refuses', async () => false, '设备拒绝了该操作，请稍后再试'],
    ['a controller that fails', async () => Promise.reject(new Error('link down')), '设备拒绝了该操作，请稍后再试'],
  ])('%s: a clear failure and nothing recorded', async (_n, answer, text) => {
    // The first case never resolves, so it ends only through the timeout. 20 ms keeps the test
    // short, and the setting has to be in place when the harness starts.
    await world({ providers: { bays: scripted(answer) }, settings: { bayTimeoutMs: 20 } });
    const r = await get('shopApi/WxApi/deviceSwitches', { deviceId: w.own.stationId, type: 'A02', state: 110000 });
    expect([r.body.code, r.body.message]).toEqual([500, text]);
    const mode = await get('velmora/OrderApi/update', { deskID: w.own.stationId, state: 0 });
    expect(mode.body.message).toBe(text);
    // Both commands failed, so the row must still hold its starting values: no door state and the
    // settlement mode at 1.
    expect(await h.one('SELECT door_state, order_settlement FROM stations WHERE id = ?', w.own.stationId)).toEqual({ door_state: null, order_settlement: 1 });
  });

  // The default controller of the harness accepts the commands. The A02 call then shows as
  // doorState 1, the A03 call as powerState 0 and the mode call as orderSettlement 0.
  it('records the door, the power and the wash mode once the controller carried them out', async () => {
    await world();
    expect((await get('shopApi/WxApi/deviceSwitches', { deviceId: w.own.stationId, type: 'A02', state: 110000 })).body.code).toBe(200);
    expect((await get('shopApi/WxApi/deviceSwitches', { deviceId: w.own.stationId, type: 'A03', state: 100000 })).body.code).toBe(200);
    expect((await get('velmora/OrderApi/update', { deskID: w.own.stationId, state: 0 })).body.code).toBe(200);
    const bays = (await get('shopApi/WxApi/listDeviceManagementByPid', { Pid: w.own.shopId })).body.result as Array<Record<string, unknown>>;
    expect(bays[0]).toMatchObject({ id: w.own.stationId, doorState: 1, powerState: 0, orderSettlement: 0, onlineStatus: 1, equipmentCoding: w.own.equipmentCoding });
  });

  it.each<[string, string, Record<string, string | number>, string]>([
    ['an unknown switch', 'shopApi/WxApi/deviceSwitches', { type: 'A09', state: 110000 }, '操作类型不正确'],
    ['a wash mode on a cabinet bay', 'velmora/OrderApi/update', { state: 1 }, '该工位不支持设置洗车方式'],
    ['an unknown bay state', 'shopApi/WxApi/updateDeviceManagementState', { state: 1 }, '工位状态不正确'],
  ])('refuses %s', async (_n, path, q, text) => {
    await world();
    // Only the wash mode path ends in 'update', and that case needs a cabinet bay;
    // updateDeviceManagementState does not match and gets the split bay.
    const station = path.endsWith('update') ? w.own.cabinetStationId : w.own.stationId;
    // The routes name the bay differently, deviceId or deskID, so both are sent with the same id.
    const r = await get(path, { deviceId: station, deskID: station, ...q });
    expect(r.body.message).toBe(text);
  });

  it('does not put a bay under repair while it washes; shows it washing', async () => {
    await world();
    // Only an order row is written, not the station, yet the bay later reports state 1: the
    // washing state follows from the running order.
    await order({ id: '3300000000000000001', start: h.clock.ms - 60_000, status: 'running' });
    const r = await get('shopApi/WxApi/updateDeviceManagementState', { deviceId: w.own.stationId, state: 3 });
    expect(r.body.message).toBe('工位正在洗车中，请先结束订单');
    const bays = (await get('shopApi/WxApi/listDeviceManagementByPid', { Pid: w.own.shopId })).body.result as Array<{ stationState: number }>;
    expect(bays[0].stationState).toBe(1);
    // This bay is of the split kind, for which a restart is refused whether or not it is washing.
    const restart = await h.post('shopApi/WxApi/restartDevice', { deviceSn: w.own.equipmentCoding }, w.own.token);
    expect(restart.body.message).toBe('该工位不支持重启');
  });
});

describe('the merchant ends an order', () => {
  beforeEach(async () => {
    await world();
    // A wash that has run ten minutes at the split bay, on the customer's opening balance of 5000
    // fen with this merchant.
    await order({ id: '3400000000000000001', start: h.clock.ms - 10 * 60_000, status: 'running' });
  });
  const balance = () => h.fx.balanceFen(w.customerId, w.own.merchantId);

  it('charging settles it as the customer would be charged, named as ended by the operator', async () => {
    // deskID carries the equipment coding here, while the wash mode route takes the station id
    // under the same name.
    const r = await get('velmora/OrderApi/merchantCloseTheOrder', { deskID: w.own.equipmentCoding, stationType: 0 });
    expect(r.body.code).toBe(200);
    // The ten minutes cost 600 fen, leaving 4400. The row must agree with the balance and keep
    // ended_free at 0.
    expect(await balance()).toBe(5000 - 600);
    expect(await h.one('SELECT status, ended_by, ended_free, amount_fen FROM wash_orders WHERE id = ?', '3400000000000000001')).toEqual({
      status: 'ended', ended_by: w.own.operatorId, ended_free: 0, amount_fen: 600,
    });
  });

  it('without charge takes nothing from the balance or the card', async () => {
    const r = await get('velmora/OrderApi/closeTheOrder', { deskID: w.own.equipmentCoding, stationType: 0 });
    expect([r.body.code, r.body.message]).toEqual([200, '订单已结束（未扣费）']);
    expect(await balance()).toBe(5000);
    expect(await h.one('SELECT status, ended_free, amount_fen FROM wash_orders WHERE id = ?', '3400000000000000001')).toEqual({ status: 'ended', ended_free: 1, amount_fen: 0 });
    // A second close finds nothing running, so repeating the request cannot settle the order
    // again.
    const again = await get('velmora/OrderApi/closeTheOrder', { deskID: w.own.equipmentCoding, stationType: 0 });
    expect(again.body.message).toBe('该工位当前没有进行中的订单');
  });

  // Either side may win, so the test fixes no winner. It demands exactly one success and then
  // reads ended_free to learn which outcome the ledger and the balance must match: 5000 after the
  // free end, 4400 after the charged one.
  it('settles exactly once when the customer ends it at the same moment', async () => {
    const [merchant, customer] = await Promise.all([
      get('velmora/OrderApi/closeTheOrder', { deskID: w.own.equipmentCoding, stationType: 0 }),
      get('velmora/OrderApi/theUserClosesTheOrder', { orderID: '3400000000000000001' }, w.customerToken),
    ]);
    const codes = [merchant.body.code, customer.body.code];
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    const rows = await h.all(`SELECT amount FROM ledger WHERE ref_type = 'order' AND ref_id = ?`, '3400000000000000001');
    const o = await h.one<{ ended_free: number }>('SELECT ended_free FROM wash_orders WHERE id = ?', '3400000000000000001');
    // a free end leaves no ledger row; a charged one exactly one
    expect(rows).toHaveLength(o!.ended_free ? 0 : 1);
    expect(await balance()).toBe(o!.ended_free ? 5000 : 4400);
  });
});

describe('fund changes', () => {
  beforeEach(() => world());
  // shopID carries the merchant's id despite its name. Type 0 is the balance and other types are
  // cards; state 1 adds and state 0 takes away.
  const change = (q: Record<string, string | number>) => get('velmora/OrderApi/merchantOperationBalance', { shopID: w.own.merchantId, userID: w.customerId, ...q });
  const balance = () => h.fx.balanceFen(w.customerId, w.own.merchantId);

  it('a recharge and a deduction are ledger rows naming the operator and the reason', async () => {
    expect((await change({ type: 0, state: 1, number: '10' })).body.message).toBe('充值成功');
    expect((await change({ type: 0, state: 0, number: '0.5' })).body.message).toBe('扣除成功');
    // 5000 + 1000 - 50 = 5950 fen.
    expect(await balance()).toBe(5950);
    // The filter on the reason leaves out other ledger entries of this customer, and the id
    // settles the order of rows made at the same time.
    const rows = await h.all(`SELECT amount, reason, ref_type, ref_id FROM ledger WHERE user_id = ? AND merchant_id = ? AND reason LIKE 'merchant%' ORDER BY created_at, id`, w.customerId, w.own.merchantId);
    expect(rows).toEqual([
      { amount: 1000, reason: 'merchant_recharge', ref_type: 'operator', ref_id: w.own.operatorId },
      { amount: -50, reason: 'merchant_deduct', ref_type: 'operator', ref_id: w.own.operatorId },
    ]);
  });

  // Malformed, empty, zero and too large amounts each have their own text. 50000.01 is one fen
  // over the limit, so it tests the boundary itself.
  it.each([
    ['-1', '充值金额须为大于0的数字，最多两位小数'],
    ['1e9', '充值金额须为大于0的数字，最多两位小数'],
    ['0.001', '充值金额须为大于0的数字，最多两位小数'],
    ['abc', '充值金额须为大于0的数字，最多两位小数'],
    ['', '请输入充值金额'],
    ['0', '充值金额必须大于0'],
    ['50000.01', '单次充值不能超过50000.00元'],
  ])('refuses the amount "%s"', async (number, text) => {
    const r = await change({ type: 0, state: 1, number });
    expect([r.body.code, r.body.message]).toEqual([400, text]);
    expect(await balance()).toBe(5000);
  });

  it('never deducts below zero, also under concurrent deductions', async () => {
    // One fen more than the 50.00 available, so the check must compare exactly.
    const over = await change({ type: 0, state: 0, number: '50.01' });
    expect(over.body.message).toBe('用户余额不足，当前余额50.00元');
    // Five deductions of 1500 fen compete for 5000: three fit and leave 500, the other two must
    // fail. If the balance were read and written in separate steps, more could pass.
    const outs = await Promise.all(Array.from({ length: 5 }, () => change({ type: 0, state: 0, number: '15' })));
    expect(outs.filter((r) => r.body.code === 200)).toHaveLength(3);
    expect(await balance()).toBe(500);
    // The balance must equal the sum of its ledger rows, so a deduction that changed one without
    // the other would show here.
    const sum = await h.one<{ s: number }>(`SELECT SUM(amount) AS s FROM ledger WHERE user_id = ? AND merchant_id = ? AND kind = 'balance'`, w.customerId, w.own.merchantId);
    expect(Number(sum!.s)).toBe(500);
  });

  it('grants and takes away cards, each a ledger row', async () => {
    expect((await change({ type: 6, state: 1, minutes: '20' })).body.message).toBe('充值成功');
    const year = await h.one<{ id: string; expires_at: number; minutes: number }>(`SELECT id, expires_at, minutes FROM cards WHERE user_id = ? AND merchant_id = ? AND caed_type = 6`, w.customerId, w.own.merchantId);
    expect(year!.minutes).toBe(20);
    // A type 6 card lasts 365 days from the harness clock, so the expiry can be compared to the
    // millisecond.
    expect(year!.expires_at - h.clock.ms).toBe(365 * 24 * HOUR);
    expect((await change({ type: 6, state: 0, cardID: year!.id })).body.message).toBe('扣除成功');
    expect((await change({ type: 2, state: 0, cardID: w.own.cardId })).body.message).toBe('扣除成功');
    const holdings = (await get('velmora/WxApi/getUserIdAndShopID', { pid: w.customerId })).body.result as { userCardList: Array<{ id: string; number: number }> };
    // The granted type 6 card is gone once taken away, while the type 2 card loses a single use
    // and stays listed with 2 left.
    expect(holdings.userCardList.map((c) => [c.id, c.number])).toEqual([[w.own.cardId, 2]]);
    const reasons = await h.all(`SELECT reason, amount FROM ledger WHERE kind = 'card' AND ref_type = 'operator' ORDER BY created_at, id`);
    expect(reasons).toEqual([
      { reason: 'merchant_card_grant', amount: 1 },
      { reason: 'merchant_card_revoke', amount: -1 },
      { reason: 'merchant_card_revoke', amount: -1 },
    ]);
  });

  // 'OWN' is a marker: the table is built before any world exists, so the real card id is put in
  // when the test runs. 1441 is one minute over a day.
  it.each<[string, Record<string, string | number>, string]>([
    ['a kind that cannot be granted', { type: 4, state: 1, minutes: '20' }, '请选择卡类型'],
    ['fractional minutes', { type: 2, state: 1, minutes: '1.5' }, '时长须为整数分钟'],
    ['more than a day', { type: 1, state: 1, minutes: '1441' }, '时长不能超过1440分钟'],
    ['a card of the wrong kind', { type: 1, state: 0, cardID: 'OWN' }, '卡类型不符'],
  ])('refuses %s', async (_n, q, text) => {
    const r = await change({ ...q, ...(q.cardID ? { cardID: w.own.cardId } : {}) });
    expect(r.body.message).toBe(text);
  });

  it("shows the operator the customer's holdings with the operator's merchants only", async () => {
    const mine = (await get('velmora/WxApi/getUserIdAndShopID', { pid: w.customerId })).body.result as { userBalanceList: Array<{ id: string }>; userCardList: Array<{ merchantId: string }> };
    expect(mine.userBalanceList.map((b) => b.id)).toEqual([w.own.merchantId]);
    expect(mine.userCardList.map((c) => c.merchantId)).toEqual([w.own.merchantId]);
    // A customer who passes the operator's id as pid still gets two balances, so for a customer
    // the token decides whose holdings are shown, and the operator's merchant filter does not
    // apply.
    const asCustomer = (await get('velmora/WxApi/getUserIdAndShopID', { pid: w.own.operatorId }, w.customerToken)).body.result as { userBalanceList: unknown[] };
    expect(asCustomer.userBalanceList).toHaveLength(2);
  });
});

describe('store info', () => {
  beforeEach(() => world());
  // A complete valid form. A test overrides single fields, so a refusal can be put down to the
  // field it changed.
  const save = (body: Record<string, unknown>) => h.post('shop/merchantShop/editMerchantShop', { id: w.own.shopId, nameOfShop: '改名', phone: '1', site: '新地址', latitude: '31.3', longitude: '121.5', ...body }, w.own.token);

  it('saves the address and position but not the fields the page only shows', async () => {
    expect((await save({})).body.code).toBe(200);
    // The sent name and phone are ignored without an error and the stored ones stay. The
    // coordinates arrive as strings and are stored as numbers.
    expect(await h.one('SELECT name, phone, site, latitude, longitude FROM shops WHERE id = ?', w.own.shopId)).toEqual({ name: '门店11', phone: '021-12345678', site: '新地址', latitude: 31.3, longitude: 121.5 });
  });

  // The address is one character over its limit and the latitude one degree past the pole. The
  // photo is a path on a device, not something the upload route returned.
  it.each<[string, Record<string, unknown>, string]>([
    ['a photo nobody uploaded here', { doorPhotograph: 'file:///sdcard/door.jpg' }, '门头照片无效，请重新上传'],
    ['an address of 201 characters', { site: '路'.repeat(201) }, '门店地址不能超过200个字符'],
    ['no address', { site: '' }, '商家地址不能为空'],
    ['a latitude off the globe', { latitude: '91' }, '纬度不正确'],
  ])('refuses %s', async (_n, body, text) => {
    const r = await save(body);
    expect([r.body.code, r.body.message]).toEqual([400, text]);
  });

  it('keeps an uploaded photo of the operator and the settlement rule', async () => {
    const png = 'data:image/webp;base64,' + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
    const up = await h.post('velmora/WxApi/uploadAnImage', { base64File: png }, w.own.token);
    expect(up.body.code).toBe(200);
    // The upload has to come first: its result is the value the save accepts and the shop later
    // returns unchanged.
    expect((await save({ doorPhotograph: up.body.result })).body.code).toBe(200);
    expect((await get('shopApi/WxApi/updateMerchantUser', { ID: w.own.merchantId, orderSettlement: 1 })).body.code).toBe(200);
    const rec = (await get('shop/merchantShop/queryById', { id: w.own.shopId })).body.result as { doorPhotograph: string };
    expect(rec.doorPhotograph).toBe(up.body.result);
    expect(((await get('shopApi/WxApi/getMerchantShopById', { id: w.own.merchantId })).body.result as { orderSettlement: number }).orderSettlement).toBe(1);
  });
});

describe('the operator rule', () => {
  beforeEach(() => world());

  // The token and the ownership of the shop are untouched; only the type on the user record
  // changes. The refusal shows that the record is read on the request itself.
  it('refuses an owner whose record is no longer an operator (type 1)', async () => {
    await db().updateTable('users').set({ type: 0 }).where('id', '=', w.own.operatorId).execute();
    const r = await get('shopApi/WxApi/listDeviceManagementByPid', { Pid: w.own.shopId });
    expect([r.body.code, r.body.message, r.body.result]).toEqual([403, '无权操作该门店', null]);
  });

  // The same code and text as for a shop of someone else, so the answer does not reveal which ids
  // exist.
  it('refuses an id that does not exist as it refuses another merchant\'s', async () => {
    const r = await get('shopApi/WxApi/listDeviceManagementByPid', { Pid: '9999999999999999999' });
    expect([r.body.code, r.body.message]).toEqual([403, '无权操作该门店']);
  });

  it('will not register a guarded route that names nothing to check', async () => {
    const { Router } = await import('../http/router');
    const r = new Router(h.app, h.app.velmora.ctx);
    // Registration itself throws, so a route without an owns argument stops the start instead of
    // going unnoticed until a request. The learning library route passes an empty owns with
    // anyOperator to state the exception.
    expect(() => r.get('x/unchecked', 'operator', async () => ({ code: 200, message: '', result: null }))).toThrow(/must say what it owns/);
  });
});
