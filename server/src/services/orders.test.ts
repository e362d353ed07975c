/*
 * Drives the wash-order service through HTTP calls to a running harness, from starting a bay
 * through billing to reopening the door, listing orders and claiming a parking coupon. A test
 * calls `world` first, which starts the harness in the shared `h` and creates a shop, a bay and a
 * customer; the request helpers read `h` when called, so none of them works before that. Time
 * passes for an order when the test advances `h.clock`, and money and cards are added through
 * `h.fx`. Amounts given to the fixtures are in fen, while the API answers in yuan. Assertions
 * combine the reply with what later requests, the ledger or the database show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BayController, BayRef } from '../providers/types';
import { startHarness, type Harness } from '../testing/harness';
import { MINUTE } from '../util/time';

/**
 * One variable serves the whole file, so the tests here must run one after another; a concurrent
 * test would replace the harness under another one.
 */
let h: Harness;
afterEach(async () => {
  // The optional call covers a test that failed before `world` assigned a harness, so that the
  // real error is not buried under a second one.
  await h?.close();
});

/**
 * The part of a split order's list record that the tests read. `sumOfConsumption` is in yuan and
 * stays 0 until the order has ended, just as `endTime` stays empty; `duration` is in whole
 * minutes.
 */
interface Listed {
  id: string;
  state: number;
  duration: number;
  endTime: string;
  sumOfConsumption: number;
  particulars: string;
  cardType: number;
  isOpened: boolean;
  allowGetParkingCoupon: number;
}

/**
 * The customer starts with neither balance nor card, so a test must add one before a start can
 * succeed. `shop` is spread last and can therefore override the default phone as well as set
 * prices.
 */
async function world(opts: Parameters<typeof startHarness>[0] = {}, shop: Parameters<Harness['fx']['shop']>[0] = {}) {
  h = await startHarness(opts);
  const { shopId, merchantId } = await h.fx.shop({ phone: '021-55556666', ...shop });
  const bay = await h.fx.station(shopId);
  const user = await h.fx.user('13800138000');
  return { shopId, merchantId, bay, user, token: await h.tokenFor(user) };
}

/**
 * `confirm` 1 lets the server ask about a low balance, and 2 accepts it in advance. The customer
 * is taken from the token, which is why `userID` can hold a meaningless value.
 */
const start = (token: string, deskID: string, confirm = 1) => h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID, confirm, userID: 'ignored' }, token);
const endSplit = (token: string, orderID: string) => h.get<{ amount: number }>('velmora/OrderApi/theUserClosesTheOrder', { orderID }, token);
/**
 * The records belong to the token's customer, not to the `userID` sent. Failed orders are left
 * out, so `total` counts orders whose bay is opening, running, stopped or ended.
 */
const splitList = async (token: string, pageNo = 1) =>
  (await h.get<{ records: Listed[]; pages: number; total: number }>('shopApi/WxApi/userOrderInquiryPage', { userID: 'x', pageNo }, token)).body.result;
const washingStatus = async (token: string) => (await h.get<{ washingStatus: number }>('velmora/appletUser/getWashingStatus', {}, token)).body.result.washingStatus;
/**
 * Reads the bay as the shop page shows it, without a token: 0 is idle and 1 is washing. The
 * non-null assertion makes a bay missing from the list fail the test at once.
 */
const bayState = async (shopId: string, bay: string) => {
  const r = await h.get<{ stationList: { id: string; stationState: number }[] }>('velmora/appletUser/getShopInfo', { shopId });
  return r.body.result.stationList.find((s) => s.id === bay)!.stationState;
};

/** A bay controller whose answers the test releases one by one. */
class HeldBays implements BayController {
  readonly name = 'held';
  /**
   * Holds one resolver for each `open` call, in call order, so its length also tells how often the
   * controller was asked.
   */
  readonly waiting: ((ok: boolean) => void)[] = [];
  readonly stopped: string[] = [];
  open(_bay: BayRef): Promise<boolean> {
    // The promise stays pending until the test calls the stored resolver, which keeps the order in
    // its opening state for as long as the test needs.
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  async stop(bay: BayRef) {
    this.stopped.push(bay.stationId);
    return {};
  }
}

describe('wash start', () => {
  it('opens an idle bay: the order runs, the bay shows washing, the unfinished-order check finds it', async () => {
    const w = await world();
    await h.fx.balance(w.user, w.merchantId, 2000);
    const r = await start(w.token, w.bay);
    expect(r.body).toMatchObject({ code: 200, msg: '1号工位已开启，请开始洗车', result: { stationType: 0 } });
    expect(await bayState(w.shopId, w.bay)).toBe(1);
    expect(await washingStatus(w.token)).toBe(1);
    // Matching the whole array also proves that the start left exactly one order. State 0 covers
    // every unfinished order, hence the empty end time.
    expect((await splitList(w.token)).records).toEqual([expect.objectContaining({ id: r.body.result.orderId, state: 0, endTime: '' })]);
  });

  it('accepts the value of the bay QR code as deskID', async () => {
    const w = await world();
    await h.fx.balance(w.user, w.merchantId, 2000);
    expect((await start(w.token, `QR${w.bay}`)).body.code).toBe(200);
  });

  // Balances are in fen and messages in yuan: 300 fen is below the 600 fen base price and brings
  // the question, while exactly 600 passes because the comparison is strict. A card that can pay
  // is looked for before the balance, so the card rows succeed with nothing on the account.
  it.each<{ name: string; balance: number; card?: number; code: number; msg?: string }>([
    { name: 'no balance and no card', balance: 0, code: 201, msg: '您在该商家的余额不足，请先充值' },
    { name: 'balance below the base price', balance: 300, code: 202, msg: '您的余额为3.00元，低于基础价格6.00元，结束订单时需补足余额，是否继续开启？' },
    { name: 'balance at the base price', balance: 600, code: 200 },
    { name: 'no balance but a per-use card', balance: 0, card: 2, code: 200 },
    { name: 'no balance but a Meituan voucher', balance: 0, card: 5, code: 200 },
    { name: 'no balance but a month card', balance: 0, card: 1, code: 200 },
  ])('with $name answers $code', async ({ balance, card, code, msg }) => {
    const w = await world();
    if (balance) await h.fx.balance(w.user, w.merchantId, balance);
    if (card) await h.fx.card(w.user, w.merchantId, card);
    const r = await start(w.token, w.bay);
    expect(r.body.code).toBe(code);
    if (msg) expect(r.body.msg).toBe(msg);
    // The 201 and 202 replies are returned before the order row is inserted, so neither may leave
    // an unfinished order behind.
    expect(await washingStatus(w.token)).toBe(code === 200 ? 1 : 0);
  });

  it('goes ahead after the question with confirm 2', async () => {
    const w = await world();
    await h.fx.balance(w.user, w.merchantId, 300);
    expect((await start(w.token, w.bay, 1)).body.code).toBe(202);
    // The question in the first reply reserved nothing. Had it written an order, this second start
    // would be refused for the customer's unfinished order.
    expect((await start(w.token, w.bay, 2)).body.code).toBe(200);
  });

  it('asks on a cabinet machine when the balance covers less than ten minutes of occupancy and clean water', async () => {
    // Occupancy at 20 fen plus clean water at 100 fen makes 120 fen a minute, so ten minutes need
    // 1200 fen.
    const w = await world({}, { placeholderFen: 20, cleanWaterFen: 100 });
    const cab = await h.fx.station(w.shopId, { type: 1, name: '1号柜机' });
    await h.fx.balance(w.user, w.merchantId, 1199);
    expect((await start(w.token, cab)).body).toMatchObject({ code: 202, msg: '您的余额为11.99元，不足10分钟的使用费用，结束订单时需补足余额，是否继续开启？' });
    // The fixture adds to the balance: 1199 + 1 = 1200 fen, which just reaches the threshold, and
    // the same request now goes through without `confirm` 2.
    await h.fx.balance(w.user, w.merchantId, 1);
    expect((await start(w.token, cab)).body.code).toBe(200);
    expect(await washingStatus(w.token)).toBe(2);
  });

  it('answers 203 with the shop phone when the controller does not answer, and frees the bay', async () => {
    const w = await world();
    const offline = await h.fx.station(w.shopId, { controller: 'offline-1' });
    await h.fx.balance(w.user, w.merchantId, 2000);
    expect((await start(w.token, offline)).body).toMatchObject({ code: 203, msg: '021-55556666' });
    // The reservation made the bay busy before the controller was asked. Marking the order failed
    // takes it out of the states that occupy a bay, so the next customer can start.
    expect(await bayState(w.shopId, offline)).toBe(0);
    expect(await washingStatus(w.token)).toBe(0);
    // The failed row stays in the table, but neither the list nor the unfinished-order check
    // counts it.
    expect((await splitList(w.token)).total).toBe(0);
  });

  it('answers 203 when the controller hangs past the time-out', async () => {
    const bays = new HeldBays();
    // The time-out is lowered to 5 ms so that the held `open` call runs into it quickly.
    const w = await world({ providers: { bays }, settings: { bayTimeoutMs: 5 } });
    await h.fx.balance(w.user, w.merchantId, 2000);
    expect((await start(w.token, w.bay)).body.code).toBe(203);
    expect(bays.waiting).toHaveLength(1);
    // a yes after the caller gave up would leave the bay running on a failed order: it is told to stop
    bays.waiting[0](true);
    // The stop is sent after the 203 reply has already gone out, so no response can be awaited for
    // it and the test has to poll.
    await vi.waitFor(() => expect(bays.stopped).toEqual([w.bay]), { timeout: 5000 });
  });

  // `setup` returns the `deskID` to start with. It runs after `world`, so its closures may use `h`
  // and the customer's merchant.
  it.each<{ name: string; setup: (w: Awaited<ReturnType<typeof world>>) => string | Promise<string>; msg: string }>([
    { name: 'an unknown bay', setup: () => 'nope', msg: '工位不存在' },
    { name: 'a paused bay', setup: (w) => h.fx.station(w.shopId, { state: 2 }), msg: '该工位暂停使用，请选择其他工位' },
    { name: 'a bay under repair', setup: (w) => h.fx.station(w.shopId, { state: 3 }), msg: '该工位正在维修中，请选择其他工位' },
    {
      name: 'a shop that opens soon',
      // The second shop belongs to the same merchant, so the customer's balance is valid there too
      // and only the shop's state can cause the refusal.
      setup: async (w) => h.fx.station((await h.fx.shop({ merchantId: w.merchantId, state: 2 })).shopId),
      msg: '门店即将开业，暂未开放',
    },
    {
      name: 'a customer the merchant blocked',
      setup: async (w) => {
        await h.fx.block(w.merchantId, w.user);
        return w.bay;
      },
      msg: '您已被该商家限制使用，请联系商家',
    },
  ])('refuses $name', async ({ setup, msg }) => {
    const w = await world();
    // With enough money on the account, a start that slipped past the check under test would
    // succeed and be noticed, instead of failing for lack of balance.
    await h.fx.balance(w.user, w.merchantId, 2000);
    const r = await start(w.token, await setup(w));
    expect(r.body).toMatchObject({ code: 500, msg });
    expect(await washingStatus(w.token)).toBe(0);
  });

  it('refuses a bay that runs another order, and a second order of the same user', async () => {
    const w = await world();
    const other = await h.fx.user('13800138001');
    await h.fx.balance(other, w.merchantId, 2000);
    await h.fx.balance(w.user, w.merchantId, 2000);
    expect((await start(await h.tokenFor(other), w.bay)).body.code).toBe(200);
    // The bay check comes before the check for the customer's own unfinished order. This refusal
    // writes no row, which is why the same customer can start the second bay right after it.
    expect((await start(w.token, w.bay)).body).toMatchObject({ code: 500, msg: '该工位正在使用中，请选择其他工位' });
    const second = await h.fx.station(w.shopId, { name: '2号工位' });
    expect((await start(w.token, second)).body.code).toBe(200);
    const third = await h.fx.station(w.shopId, { name: '3号工位' });
    // The third bay is idle, so only the rule of one unfinished order per customer can refuse
    // here.
    expect((await start(w.token, third)).body).toMatchObject({ code: 500, msg: '您有正在进行的订单，请先结束订单' });
  });

  it('gives one order when two customers start the same bay at once', async () => {
    // Holding the controller's answer keeps the winning order in its opening state while the other
    // request is decided.
    const bays = new HeldBays();
    const w = await world({ providers: { bays } });
    const other = await h.fx.user('13800138001');
    await h.fx.balance(other, w.merchantId, 2000);
    await h.fx.balance(w.user, w.merchantId, 2000);
    const a = start(w.token, w.bay);
    const b = start(await h.tokenFor(other), w.bay);
    // Waits until the winner has reserved the bay and reached the controller. `setImmediate` hands
    // control back to the event loop on each round; without it the requests could not advance.
    while (bays.waiting.length === 0) await new Promise((r) => setImmediate(r));
    // the winner waits for the held bay, so the first answer is the refusal (either may win)
    const settled = await Promise.race([a, b]);
    bays.waiting.forEach((release) => release(true));
    const replies = [await a, await b].map((r) => r.body.code).sort();
    expect(replies).toEqual([200, 500]);
    // The loser meets either the check that finds the bay's order or the unique index on insert.
    // Both give this message, so the assertion does not depend on the timing.
    expect(settled.body.msg).toBe('该工位正在使用中，请选择其他工位');
    // The losing request must never reach the controller: one physical opening for one order.
    expect(bays.waiting).toHaveLength(1);
    const n = (await h.one(`SELECT COUNT(*) AS n FROM wash_orders WHERE station_id = ? AND status <> 'failed'`, w.bay));
    expect(n).toEqual({ n: 1 });
  });

  it('gives one order for a double tap of the same customer', async () => {
    const w = await world();
    await h.fx.balance(w.user, w.merchantId, 2000);
    const [a, b] = await Promise.all([start(w.token, w.bay), start(w.token, w.bay)]);
    // Either tap may win, and the refusal may come from the bay rule or the customer rule, so the
    // codes are sorted and the message is left unchecked.
    expect([a.body.code, b.body.code].sort()).toEqual([200, 500]);
    expect((await splitList(w.token)).total).toBe(1);
  });
});

describe('ending a wash', () => {
  it('charges the split price from the balance and records amount, details, duration and end time', async () => {
    const w = await world({}, { basicPriceFen: 600, baseDuration: 20, overtimeCostFen: 50 });
    await h.fx.balance(w.user, w.merchantId, 2000);
    const { orderId } = (await start(w.token, w.bay)).body.result;
    // A started minute is billed in full: 24 minutes 10 seconds count as 25. With 20 minutes in
    // the base price that makes 600 + 5 × 50 = 850 fen.
    h.clock.advance(24 * MINUTE + 10_000);
    expect((await endSplit(w.token, orderId)).body).toMatchObject({ code: 200, msg: '结算成功，本次消费8.50元', result: { amount: 8.5 } });
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(1150);
    // The ledger keeps signed fen, so a charge is negative, and its reference ties the entry to
    // the order that caused it.
    expect((await h.fx.ledger(w.user)).at(-1)).toEqual({ kind: 'balance', amount: -850, reason: 'wash', ref_type: 'order', ref_id: orderId });
    const [order] = (await splitList(w.token)).records;
    expect(order).toMatchObject({
      state: 1,
      duration: 25,
      sumOfConsumption: 8.5,
      particulars: '基础价格6.00元(含20分钟)，超时5分钟×0.50元=2.50元，实付8.50元',
      cardType: 0,
    });
    expect(order.endTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await bayState(w.shopId, w.bay)).toBe(0);
    expect(await washingStatus(w.token)).toBe(0);
    // The stop matches running orders only, so a second end finds nothing to stop and is refused
    // by the order's state, with no further charge.
    expect((await endSplit(w.token, orderId)).body).toMatchObject({ code: 500, msg: '订单已结束' });
  });

  it('caps the charge at the maximum deduction', async () => {
    const w = await world({}, { maximumDeductionFen: 1000 });
    await h.fx.balance(w.user, w.merchantId, 5000);
    const { orderId } = (await start(w.token, w.bay)).body.result;
    // Two hours at these prices would cost more than the limit; the charge stops at 1000 fen,
    // which the reply gives as 10 yuan.
    h.clock.advance(120 * MINUTE);
    expect((await endSplit(w.token, orderId)).body.result).toMatchObject({ amount: 10 });
  });

  it('answers 201 when the balance falls short, keeps the wash time, and settles the same amount after a recharge', async () => {
    const w = await world();
    await h.fx.balance(w.user, w.merchantId, 300);
    // The 300 fen on the account are below the base price, so the start needs `confirm` 2 to get
    // past the question.
    const { orderId } = (await start(w.token, w.bay, 2)).body.result;
    h.clock.advance(30 * MINUTE);
    const short = await endSplit(w.token, orderId);
    expect(short.body).toMatchObject({ code: 201, msg: '余额不足，本次消费11.00元，当前余额3.00元，请充值后再结束订单' });
    // The shortfall is found before the order is claimed as ended, so no part of the charge is
    // taken: the customer pays all of it or nothing.
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(300);
    // the bay is free for others while the order waits, and the order still counts as unfinished
    expect(await bayState(w.shopId, w.bay)).toBe(0);
    expect(await washingStatus(w.token)).toBe(1);
    const [waiting] = (await splitList(w.token)).records;
    expect(waiting).toMatchObject({ state: 0, duration: 30 });

    // The 40 minutes spent on recharging must not be billed, because the stop time and the prices
    // were recorded at the first end.
    h.clock.advance(40 * MINUTE);
    await h.fx.balance(w.user, w.merchantId, 2000);
    expect((await endSplit(w.token, orderId)).body).toMatchObject({ code: 200, result: { amount: 11 } });
    // 300 left over + 2000 recharged − 1100 charged = 1200 fen.
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(1200);
    expect((await splitList(w.token)).records[0]).toMatchObject({ state: 1, duration: 30 });
  });

  it('takes one wash off a per-use card and bills the minutes beyond it', async () => {
    const w = await world({}, { overtimeCostFen: 50 });
    const card = await h.fx.card(w.user, w.merchantId, 2, { number: 2, minutes: 15 });
    await h.fx.balance(w.user, w.merchantId, 1000);
    const { orderId } = (await start(w.token, w.bay)).body.result;
    // The card covers 15 of the 18 minutes, and the other 3 cost 3 × 50 = 150 fen from the
    // balance.
    h.clock.advance(18 * MINUTE);
    expect((await endSplit(w.token, orderId)).body.result).toMatchObject({ amount: 1.5, particulars: '次卡抵扣15分钟，超时3分钟×0.50元=1.50元，实付1.50元' });
    const left = (await h.one('SELECT number FROM cards WHERE id = ?', card));
    expect(left).toEqual({ number: 1 });
    // Card entries count uses, not fen, so one wash is −1 even though the same settlement also
    // took money from the balance.
    expect((await h.fx.ledger(w.user)).filter((l) => l.kind === 'card' && l.reason === 'wash')).toEqual([
      { kind: 'card', amount: -1, reason: 'wash', ref_type: 'order', ref_id: orderId },
    ]);
  });

  it('bills the balance when the per-use card the wash started with has no use left at the end', async () => {
    const w = await world({}, { basicPriceFen: 600, baseDuration: 20 });
    const card = await h.fx.card(w.user, w.merchantId, 2, { number: 1, minutes: 30 });
    await h.fx.balance(w.user, w.merchantId, 1000);
    const { orderId } = (await start(w.token, w.bay)).body.result;
    // Emptied directly in the table while the order still refers to the card. Settlement therefore
    // has to look at the card's remaining uses again rather than rely on the coverage stored at
    // the start.
    (await h.all('UPDATE cards SET number = 0 WHERE id = ?', card));
    h.clock.advance(10 * MINUTE);
    expect((await endSplit(w.token, orderId)).body).toMatchObject({ code: 200, result: { amount: 6 } });
    // An order whose card did not pay drops its reference to it and shows type 0, the balance.
    // Door reopening goes by this type too.
    expect((await splitList(w.token)).records[0].cardType).toBe(0);
  });

  it('bills the balance when the card loses its last use while the bay reports its stop', async () => {
    // Filled in further down. The `stop` closure reads `card` and `operator` only when the wash
    // ends, and by then both have been assigned.
    let card = '';
    // the merchant takes the card's last use between the stop and the settlement
    const bays: BayController = {
      name: 'racing',
      open: async () => true,
      stop: async () => {
        await h.get('velmora/OrderApi/merchantOperationBalance', { shopID: w.merchantId, userID: w.user, type: 2, state: 0, cardID: card }, operator);
        return {};
      },
    };
    const w = await world({ providers: { bays } }, { basicPriceFen: 600, baseDuration: 20 });
    const owner = await h.fx.user('13800000100', 1);
    // Makes the new user the merchant's owner, so that the token made next may operate on this
    // merchant's cards.
    await h.app.velmora.ctx.db.updateTable('merchants').set({ owner_user_id: owner }).where('id', '=', w.merchantId).execute();
    const operator = await h.tokenFor(owner);
    card = await h.fx.card(w.user, w.merchantId, 2, { number: 1, minutes: 30 });
    await h.fx.balance(w.user, w.merchantId, 1000);
    const { orderId } = (await start(w.token, w.bay)).body.result;
    h.clock.advance(10 * MINUTE);
    expect((await endSplit(w.token, orderId)).body).toMatchObject({ code: 200, result: { amount: 6 } });
    // Exactly 0: the merchant's revocation took the last use, and the settlement must not take
    // another and push the count to −1.
    expect(await h.one('SELECT number FROM cards WHERE id = ?', card)).toEqual({ number: 0 });
    // Entries booked by the fixtures carry the reason `test` and are filtered out. What remains
    // shows one card use revoked and one balance charge, with no card entry for the wash.
    expect((await h.fx.ledger(w.user)).filter((l) => l.reason !== 'test')).toEqual([
      { kind: 'card', amount: -1, reason: 'merchant_card_revoke', ref_type: 'operator', ref_id: owner },
      { kind: 'balance', amount: -600, reason: 'wash', ref_type: 'order', ref_id: orderId },
    ]);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(400);
  });

  it('uses a per-use card without minutes for the shop session duration', async () => {
    const w = await world({}, { sessionDuration: 25 });
    // A per-use card without minutes of its own falls back to the shop's session duration, here
    // 25. The customer has no balance, so the test also shows that a charge of 0 settles on an
    // empty account.
    await h.fx.card(w.user, w.merchantId, 7, { minutes: null });
    const { orderId } = (await start(w.token, w.bay)).body.result;
    h.clock.advance(25 * MINUTE);
    expect((await endSplit(w.token, orderId)).body.result).toMatchObject({ amount: 0, particulars: '赠送券抵扣25分钟，实付0.00元' });
  });

  it('lets a month card cover its minutes per day across washes, then bills the rest', async () => {
    const w = await world({}, { overtimeCostFen: 50 });
    await h.fx.card(w.user, w.merchantId, 1, { minutes: 30 });
    await h.fx.balance(w.user, w.merchantId, 1000);
    // Runs one complete wash and returns its charge in yuan. The clock moves on with each call, so
    // successive washes share one timeline.
    const wash = async (minutes: number) => {
      const { orderId } = (await start(w.token, w.bay)).body.result;
      h.clock.advance(minutes * MINUTE);
      return (await endSplit(w.token, orderId)).body.result.amount;
    };
    expect(await wash(20)).toBe(0);
    // The first wash used 20 of the day's 30 minutes. The 10 left cover half of this one, and the
    // other 10 cost 10 × 50 = 500 fen. Both washes have to fall on the same business day for this
    // sum to hold.
    expect(await wash(20)).toBe(5);
    // the next business day starts a fresh allowance
    h.clock.advance(24 * 60 * MINUTE);
    expect(await wash(30)).toBe(0);
  });

  it('bills a cabinet machine by occupancy and the functions its controller reports', async () => {
    const w = await world({}, { placeholderFen: 20, cleanWaterFen: 100 });
    const cab = await h.fx.station(w.shopId, { type: 1, name: '1号柜机' });
    await h.fx.balance(w.user, w.merchantId, 5000);
    const { orderId } = (await start(w.token, cab)).body.result;
    h.clock.advance(10 * MINUTE);
    // sandbox: clean water runs 40% of the time; 10 × 0.20 + 4 × 1.00
    const r = await h.get<{ amount: number }>('shopApi/WxApi/closeTheOrder', { id: orderId }, w.token);
    expect(r.body).toMatchObject({ code: 200, result: { amount: 6 } });
    const list = await h.get<{ records: { state: number; totalConsumption: number; orderDesc: string; workstationName: string }[] }>(
      'shopApi/WxApi/listCabinetmachineordersByUserIdPage', { userId: 'x', pageNo: 1 }, w.token,
    );
    // Foam, vacuum and hand washing appear in the text but add nothing here: 200 fen of occupancy
    // and 400 fen of clean water already make up the 6 yuan.
    expect(list.body.result.records).toEqual([
      expect.objectContaining({ state: 1, totalConsumption: 6, workstationName: '1号柜机', orderDesc: '占位10分钟、清水4分钟、泡沫2分钟、吸尘2分钟、洗手1分钟，实付6.00元' }),
    ]);
  });

  // 3 minutes of occupancy at 0.20 = 60 fen; clean water costs 1.00 a minute
  it.each<{ name: string; report: unknown; fen: number }>([
    { name: 'a sound report', report: { cleanWater: 90 }, fen: 210 },
    { name: 'nothing', report: undefined, fen: 60 },
    { name: 'null', report: null, fen: 60 },
    { name: 'a text', report: 'ok', fen: 60 },
    { name: 'seconds as text', report: { cleanWater: 'abc' }, fen: 60 },
    { name: 'NaN seconds', report: { cleanWater: Number.NaN }, fen: 60 },
    { name: 'negative seconds', report: { cleanWater: -600 }, fen: 60 },
    { name: 'more seconds than the wash lasted', report: { cleanWater: 1e308 }, fen: 360 },
  ])('settles a cabinet wash in whole fen when the controller reports $name', async ({ report, fen }) => {
    // The cast lets reports through that the controller's type forbids, since a real device may
    // send anything.
    const bays: BayController = { name: 'sloppy', open: async () => true, stop: async () => report as never };
    const w = await world({ providers: { bays } }, { placeholderFen: 20, cleanWaterFen: 100 });
    const cab = await h.fx.station(w.shopId, { type: 1, name: '1号柜机' });
    await h.fx.balance(w.user, w.merchantId, 5000);
    const { orderId } = (await start(w.token, cab)).body.result;
    // The wash lasts 180 seconds, the upper limit for reported usage. 90 seconds of water cost 150
    // fen, giving 210 with occupancy; 1e308 is cut to 180 seconds, giving 300 + 60 = 360. Values
    // that are not usable numbers count as no water and leave 60.
    h.clock.advance(3 * MINUTE);
    const r = await h.get<{ amount: number }>('shopApi/WxApi/closeTheOrder', { id: orderId }, w.token);
    expect(r.body).toMatchObject({ code: 200, result: { amount: fen / 100 } });
    expect(r.body.msg).toBe(`结算成功，本次消费${(fen / 100).toFixed(2)}元`);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(5000 - fen);
    expect((await h.fx.ledger(w.user)).filter((l) => l.reason === 'wash')).toEqual([{ kind: 'balance', amount: -fen, reason: 'wash', ref_type: 'order', ref_id: orderId }]);
    // Even a useless report must not keep the order open, or the customer could not start another
    // wash.
    expect(await washingStatus(w.token)).toBe(0);
  });

  it("never ends another customer's order", async () => {
    const w = await world();
    await h.fx.balance(w.user, w.merchantId, 2000);
    const { orderId } = (await start(w.token, w.bay)).body.result;
    const stranger = await h.tokenFor(await h.fx.user('13800138009'));
    // Another customer's order is answered like one that does not exist, so the reply does not
    // reveal that the id is in use.
    expect((await endSplit(stranger, orderId)).body).toMatchObject({ code: 500, msg: '订单不存在' });
    expect((await h.get('shopApi/WxApi/closeTheOrder', { id: orderId }, stranger)).body.msg).toBe('订单不存在');
    // The order still counts as unfinished, so neither of the stranger's attempts settled it.
    expect(await washingStatus(w.token)).toBe(1);
    expect((await splitList(stranger)).total).toBe(0);
  });
});

describe('reopening a bay door', () => {
  // Leaves an ended ten-minute split wash and a clock standing `minutesAgo` minutes after its end.
  // Type 0 pays from the balance; a card gets 30 minutes, enough to cover the wash without any
  // balance.
  async function endedWith(cardType: number, minutesAgo: number) {
    const w = await world();
    if (cardType) await h.fx.card(w.user, w.merchantId, cardType, { minutes: 30 });
    else await h.fx.balance(w.user, w.merchantId, 2000);
    const { orderId } = (await start(w.token, w.bay)).body.result;
    h.clock.advance(10 * MINUTE);
    await endSplit(w.token, orderId);
    h.clock.advance(minutesAgo * MINUTE);
    return { ...w, orderId };
  }
  const reopen = (token: string, orderId: string) => h.get('velmora/OrderApi/openTheDoorAgain', { orderId }, token);

  // The window compares whole clock minutes, not elapsed time: 5.9 minutes still count as 5 and 6
  // are too many. The 5.9 row holds only if the wash ends within the first six seconds of a clock
  // minute, so it depends on where the harness clock starts.
  it.each([
    { cardType: 3, after: 0, code: 200 },
    { cardType: 4, after: 2, code: 200 },
    { cardType: 5, after: 5, code: 200 },
    { cardType: 7, after: 5.9, code: 200 },
    { cardType: 4, after: 6, code: 505 },
    { cardType: 0, after: 1, code: 505 },
    { cardType: 1, after: 1, code: 505 },
    { cardType: 2, after: 1, code: 505 },
    { cardType: 6, after: 1, code: 505 },
  ])('card type $cardType, $after minutes after the end: $code', async ({ cardType, after, code }) => {
    const w = await endedWith(cardType, after);
    const r = await reopen(w.token, w.orderId);
    expect(r.body.code).toBe(code);
    // The flag is reported only once the controller has opened the door, so a refused attempt must
    // leave it false.
    expect((await splitList(w.token)).records[0].isOpened).toBe(code === 200);
  });

  it('opens the door once only', async () => {
    const w = await endedWith(4, 1);
    expect((await reopen(w.token, w.orderId)).body.code).toBe(200);
    expect((await reopen(w.token, w.orderId)).body).toMatchObject({ code: 505, msg: '该订单已二次开门' });
  });

  it('refuses a cabinet-machine order, even one paid with a voucher', async () => {
    const w = await world();
    const cab = await h.fx.station(w.shopId, { type: 1, name: '1号柜机' });
    // Type 4 does allow reopening on a split bay, so only the kind of machine can cause the
    // refusal below.
    await h.fx.card(w.user, w.merchantId, 4, { minutes: 30 });
    const { orderId } = (await start(w.token, cab)).body.result;
    h.clock.advance(10 * MINUTE);
    expect((await h.get('shopApi/WxApi/closeTheOrder', { id: orderId }, w.token)).body.code).toBe(200);
    expect((await reopen(w.token, orderId)).body).toMatchObject({ code: 505, msg: '该订单不支持二次开门' });
    // Read from the table because the cabinet list has no such flag. The unchanged 0 shows that
    // the refusal came before the order was marked for reopening.
    expect((await h.one('SELECT is_opened, card_type FROM wash_orders WHERE id = ?', orderId))).toEqual({ is_opened: 0, card_type: 4 });
  });

  it('refuses a running order, a bay now used by another customer, and a stranger', async () => {
    const w = await world();
    await h.fx.card(w.user, w.merchantId, 4);
    const { orderId } = (await start(w.token, w.bay)).body.result;
    expect((await reopen(w.token, orderId)).body).toMatchObject({ code: 505, msg: '订单未结束，无需二次开门' });
    h.clock.advance(5 * MINUTE);
    await endSplit(w.token, orderId);
    const next = await h.fx.user('13800138002');
    await h.fx.balance(next, w.merchantId, 2000);
    // The first order is still within its five minutes here, so the refusal that follows comes
    // from the bay being occupied and not from the time limit.
    await start(await h.tokenFor(next), w.bay);
    expect((await reopen(w.token, orderId)).body).toMatchObject({ code: 505, msg: '工位正在被他人使用，无法开门' });
    // Reopening answers 505 for an unknown order as well, where ending a wash answers 500 with the
    // same message.
    expect((await reopen(await h.tokenFor(next), orderId)).body).toMatchObject({ code: 505, msg: '订单不存在' });
  });
});

describe('order lists', () => {
  it('pages ten records, newest first, only the caller’s own', async () => {
    const w = await world();
    await h.fx.balance(w.user, w.merchantId, 100_000);
    const other = await h.fx.user('13800138003');
    await h.fx.balance(other, w.merchantId, 100_000);
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      const { orderId } = (await start(w.token, w.bay)).body.result;
      ids.push(orderId);
      // Moving the clock gives each order its own start time, the first sort key of the list, so
      // the expected sequence is certain.
      h.clock.advance(MINUTE);
      await endSplit(w.token, orderId);
    }
    // A running order of another customer on the same bay: it would raise the total to 13 if the
    // list were not limited to the caller.
    await start(await h.tokenFor(other), w.bay);
    const p1 = await splitList(w.token, 1);
    const p2 = await splitList(w.token, 2);
    expect({ total: p1.total, pages: p1.pages, first: p1.records.length, second: p2.records.length }).toEqual({ total: 12, pages: 2, first: 10, second: 2 });
    expect([...p1.records, ...p2.records].map((r) => r.id)).toEqual([...ids].reverse());
    // A page past the last one is an empty list, not an error.
    expect((await splitList(w.token, 3)).records).toEqual([]);
  });

  // Sizes are held between 1 and 100 and pages start at 1. Text that is not a plain whole number,
  // or is too large to be represented exactly, falls back to size 10 and page 1. The largest exact
  // integer is kept as a page number, so the query must cope with a huge offset.
  it.each<{ pageNo: string; pageSize: string; size: number; current: number }>([
    { pageNo: '1', pageSize: '100000', size: 100, current: 1 },
    { pageNo: '1', pageSize: '0', size: 1, current: 1 },
    { pageNo: '-3', pageSize: '-5', size: 1, current: 1 },
    { pageNo: 'abc', pageSize: '1.5', size: 10, current: 1 },
    { pageNo: '1e3', pageSize: 'NaN', size: 10, current: 1 },
    { pageNo: '9007199254740991', pageSize: '100', size: 100, current: 9007199254740991 },
    { pageNo: '99999999999999999999', pageSize: '99999999999999999999', size: 10, current: 1 },
  ])('bounds pageNo $pageNo and pageSize $pageSize', async ({ pageNo, pageSize, size, current }) => {
    const w = await world();
    for (const path of ['shopApi/WxApi/userOrderInquiryPage', 'shopApi/WxApi/listCabinetmachineordersByUserIdPage']) {
      const r = await h.get<{ records: unknown[]; size: number; current: number }>(path, { pageNo, pageSize }, w.token);
      // Checks the HTTP status apart from the code in the body, so that a failing query cannot
      // pass unnoticed.
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ code: 200, result: { records: [], size, current } });
    }
  });
});

describe('parking coupons', () => {
  const claim = (token: string, body: Record<string, string>) => h.post('parking/coupon/get', body, token);

  it('grants one coupon per order for one of the caller’s plates, then hides the link', async () => {
    const w = await world({}, { parkingCouponMode: 1 });
    await h.fx.balance(w.user, w.merchantId, 2000);
    await h.fx.vehicle(w.user, '沪A11111');
    const { orderId } = (await start(w.token, w.bay)).body.result;
    // The coupon can be claimed while the wash is still running; the order does not have to end
    // first.
    expect((await splitList(w.token)).records[0].allowGetParkingCoupon).toBe(1);
    expect((await claim(w.token, { carNumber: '沪B22222', shopId: w.shopId, orderId })).body.msg).toBe('请先绑定该车辆');
    expect((await claim(w.token, { carNumber: '沪A11111', shopId: w.shopId, orderId })).body).toMatchObject({ code: 200, msg: '优惠券领取成功' });
    // The refused plate above left no coupon row, so the claim after it succeeded. Now a row
    // exists, and the unique rule per order refuses another one.
    expect((await claim(w.token, { carNumber: '沪A11111', shopId: w.shopId, orderId })).body.msg).toBe('该订单已领取过停车优惠券');
    expect((await splitList(w.token)).records[0].allowGetParkingCoupon).toBe(0);
  });

  // The shop's mode is checked before the time, so the first two rows fail on the mode although
  // the order has only just ended. Six minutes is the first whole minute beyond the limit of five.
  it.each([
    { name: 'a shop without app coupons', mode: 0, after: 0, msg: '该门店暂无可领取的停车优惠券' },
    { name: 'a shop that hands out a QR code', mode: 2, after: 0, msg: '该门店暂无可领取的停车优惠券' },
    { name: 'an order that ended six minutes ago', mode: 1, after: 6, msg: '已超过停车优惠券领取时间' },
  ])('refuses $name', async ({ mode, after, msg }) => {
    const w = await world({}, { parkingCouponMode: mode });
    await h.fx.balance(w.user, w.merchantId, 2000);
    // The plate is bound to the customer, so a missing vehicle cannot be what refuses the claim.
    await h.fx.vehicle(w.user, '沪A11111');
    const { orderId } = (await start(w.token, w.bay)).body.result;
    h.clock.advance(MINUTE);
    await endSplit(w.token, orderId);
    h.clock.advance(after * MINUTE);
    expect((await claim(w.token, { carNumber: '沪A11111', shopId: w.shopId, orderId })).body).toMatchObject({ code: 500, msg });
  });
});
