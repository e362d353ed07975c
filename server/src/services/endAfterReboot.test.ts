import { afterEach, describe, expect, it } from 'vitest';
import type { BayController, BayRef } from '../providers/types';
import { startHarness, type Harness } from '../testing/harness';
import { MINUTE } from '../util/time';
import { endBayOrder } from './merchantBays';
import { recoverOrders } from './orderRecovery';

/** A controller that tells its state with the moment it took it, as the test sets it; it records the stops. */
class ReportingBays implements BayController {
  readonly name = 'reporting';
  seen: { state: 'open' | 'closed'; since: number; reason?: string } | 'cannot say' = 'cannot say';
  readonly stops: { startedAt: number; stoppedAt: number }[] = [];
  async open(_bay: BayRef) {
    return true;
  }
  async stop(_bay: BayRef, times: { startedAt: number; stoppedAt: number }) {
    this.stops.push(times);
    // the device closes on the stop: a state read after it would name this moment, not the reboot
    this.seen = { state: 'closed', since: times.stoppedAt + 1 };
    return {};
  }
  async state(_bay: BayRef) {
    return this.seen === 'cannot say' ? Promise.reject(new Error('never reported')) : this.seen.state;
  }
  async stateSince(_bay: BayRef) {
    if (this.seen === 'cannot say') throw new Error('never reported');
    return this.seen;
  }
}

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** One bay, 6 yuan with one minute included then 50 fen a minute, and a customer with `balance` fen. */
async function world(balance = 5000) {
  const bays = new ReportingBays();
  h = await startHarness({ providers: { bays } });
  const { shopId, merchantId } = await h.fx.shop({ basicPriceFen: 600, baseDuration: 1, overtimeCostFen: 50 });
  const bay = await h.fx.station(shopId, { controller: 'ctl-reboot' });
  const user = await h.fx.user('13800138009');
  if (balance) await h.fx.balance(user, merchantId, balance);
  const token = await h.tokenFor(user);
  const started = await h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID: bay, confirm: 2 }, token);
  expect(started.body.code).toBe(200);
  const orderId = started.body.result.orderId;
  const order = await h.one<{ start_at: number }>('SELECT start_at FROM wash_orders WHERE id = ?', orderId);
  const startAt = Number(order!.start_at);
  bays.seen = { state: 'open', since: startAt };
  const operator = await h.fx.user('13800138010');
  return { bays, merchantId, bay, user, token, orderId, startAt, operator };
}
type World = Awaited<ReturnType<typeof world>>;

const customerEnd = (w: World) => h!.get<{ amount: number; duration: number }>('velmora/OrderApi/theUserClosesTheOrder', { orderID: w.orderId }, w.token);
const merchantEnd = (w: World, free: boolean) => endBayOrder(h!.app.velmora.ctx, w.bay, w.operator, free);
const washRows = async (w: World) => (await h!.fx.ledger(w.user)).filter((r) => r.reason === 'wash');
const orderRow = async (w: World) =>
  (await h!.one<{ status: string; stop_at: number; amount_fen: number; duration_min: number }>('SELECT status, stop_at, amount_fen, duration_min FROM wash_orders WHERE id = ?', w.orderId))!;

/** The bay rebooted 5 minutes into the wash; the end comes 30 minutes in. */
async function rebootedThenLater(w: World) {
  const reboot = w.startAt + 5 * MINUTE;
  w.bays.seen = { state: 'closed', since: reboot, reason: 'reboot' };
  h!.clock.advance(30 * MINUTE);
  return reboot;
}

describe('an end after the bay rebooted mid-wash', () => {
  // 5 minutes: 6 yuan + 4 × 0.50; 30 minutes would be 6 yuan + 29 × 0.50 = 20.50
  it.each<[string, (w: World) => Promise<{ code: number }>, number]>([
    ['the customer', async (w) => (await customerEnd(w)).body, 800],
    ['the merchant, charging', (w) => merchantEnd(w, false), 800],
    ['the merchant, without charge', (w) => merchantEnd(w, true), 0],
  ])('by %s bills up to the reboot, once, and the ledger agrees with the order', async (_who, end, fen) => {
    const w = await world();
    const reboot = await rebootedThenLater(w);
    expect((await end(w)).code).toBe(200);
    expect(await orderRow(w)).toEqual({ status: 'ended', stop_at: reboot, amount_fen: fen, duration_min: 5 });
    expect((await washRows(w)).map((r) => r.amount)).toEqual(fen ? [-fen] : []);
    expect(await h!.fx.balanceFen(w.user, w.merchantId)).toBe(5000 - fen);
    // the bay is still told to stop, over the time it ran
    expect(w.bays.stops).toEqual([{ startedAt: w.startAt, stoppedAt: reboot }]);
    expect(await recoverOrders(h!.app.velmora.ctx)).toEqual([]);
  });

  it('answers the customer with the minutes up to the reboot', async () => {
    const w = await world();
    await rebootedThenLater(w);
    expect((await customerEnd(w)).body.result).toMatchObject({ amount: 8, duration: 5 });
  });

  it('with too small a balance asks for the reboot\'s amount, and settles that amount after a recharge much later', async () => {
    const w = await world(300);
    const reboot = await rebootedThenLater(w);
    expect((await customerEnd(w)).body).toMatchObject({ code: 201, result: { amount: 8, balance: 3 } });
    expect(await orderRow(w)).toMatchObject({ status: 'stopped', stop_at: reboot });
    h!.clock.advance(60 * MINUTE);
    await h!.fx.balance(w.user, w.merchantId, 1000);
    expect((await customerEnd(w)).body).toMatchObject({ code: 200, result: { amount: 8, duration: 5 } });
    expect((await washRows(w)).map((r) => r.amount)).toEqual([-800]);
    expect(await h!.fx.balanceFen(w.user, w.merchantId)).toBe(1300 - 800);
  });

  it('with a per-use card covering more than the time up to the reboot, takes the card\'s use and no money', async () => {
    const bays = new ReportingBays();
    h = await startHarness({ providers: { bays } });
    const { shopId, merchantId } = await h.fx.shop({ overtimeCostFen: 50 });
    const bay = await h.fx.station(shopId);
    const user = await h.fx.user('13800138011');
    await h.fx.card(user, merchantId, 2, { number: 2, minutes: 15 });
    await h.fx.balance(user, merchantId, 1000);
    const token = await h.tokenFor(user);
    const { orderId } = (await h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID: bay }, token)).body.result;
    const startAt = Number((await h.one<{ start_at: number }>('SELECT start_at FROM wash_orders WHERE id = ?', orderId))!.start_at);
    bays.seen = { state: 'closed', since: startAt + 10 * MINUTE, reason: 'reboot' };
    h.clock.advance(40 * MINUTE);
    // 40 minutes would be 25 beyond the card: 12.50
    expect((await h.get('velmora/OrderApi/theUserClosesTheOrder', { orderID: orderId }, token)).body.result).toMatchObject({ amount: 0, duration: 10 });
    expect((await h.fx.ledger(user)).filter((r) => r.reason === 'wash').map((r) => [r.kind, r.amount])).toEqual([['card', -1]]);
    expect(await h.fx.balanceFen(user, merchantId)).toBe(1000);
  });

  it('settles once when the customer, the merchant and the recovery round end it at the same moment', async () => {
    const w = await world();
    const reboot = await rebootedThenLater(w);
    const outs = await Promise.allSettled([customerEnd(w).then((r) => r.body), merchantEnd(w, false), recoverOrders(h!.app.velmora.ctx)]);
    const ended = await orderRow(w);
    expect(ended).toMatchObject({ status: 'ended', stop_at: reboot, amount_fen: 800, duration_min: 5 });
    expect((await washRows(w)).map((r) => r.amount)).toEqual([-800]);
    expect(await h!.fx.balanceFen(w.user, w.merchantId)).toBe(4200);
    // of the two ends, those that lost were told so, never charged
    for (const o of outs.slice(0, 2)) if (o.status === 'fulfilled') expect([200, 500]).toContain((o.value as { code: number }).code);
  });
});

describe('an end on a bay that did not stop by itself bills up to the end', () => {
  // 30 minutes: 6 yuan + 29 × 0.50
  it.each<[string, (w: World) => ReportingBays['seen']]>([
    ['still open', (w) => ({ state: 'open', since: w.startAt })],
    ['closed since before the order (the last wash)', (w) => ({ state: 'closed', since: w.startAt - MINUTE })],
    ['closed at a moment after the end (a clock ahead)', (w) => ({ state: 'closed', since: w.startAt + 45 * MINUTE, reason: 'reboot' })],
    ['unable to say', () => 'cannot say'],
  ])('%s', async (_n, seen) => {
    const w = await world();
    w.bays.seen = seen(w);
    h!.clock.advance(30 * MINUTE);
    expect((await customerEnd(w)).body).toMatchObject({ code: 200, result: { amount: 20.5, duration: 30 } });
    expect(await orderRow(w)).toEqual({ status: 'ended', stop_at: w.startAt + 30 * MINUTE, amount_fen: 2050, duration_min: 30 });
    expect((await washRows(w)).map((r) => r.amount)).toEqual([-2050]);
  });
});
