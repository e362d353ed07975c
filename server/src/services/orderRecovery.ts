import type { Ctx } from '../context';
import { changed } from '../db/sql';
import { billedMinutes, cleanUsage } from './billing';
import { REOPEN_ASKED, askBayState, bayRef, stoppedByItself } from './bayCalls';
import { settle } from './orders';
import { retryRefunds } from './payments';
import { recoverPayments } from './paymentNotices';
import { recoverRedemptions } from './coupons';
import type { StationRow } from './shops';

/** How often the server looks for orders a crash (or a lost controller) left half-done. */
export const RECOVERY_INTERVAL_MS = 60_000;
/** Beyond the controller time-out: the call that left the order may still be finishing within this. */
const GRACE_MS = 5_000;


export interface Repair {
  orderId: string;
  from: string;
  to: string;
}

async function stationOf(ctx: Ctx, id: string): Promise<StationRow | undefined> {
  return ctx.db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Best effort: a bay that may have opened for an order now failed must not keep running. */
function stopQuietly(ctx: Ctx, station: StationRow): void {
  const now = ctx.clock();
  void Promise.resolve()
    .then(() => ctx.providers.bays.stop(bayRef(station), { startedAt: now, stoppedAt: now }))
    .catch((e: unknown) => ctx.log.warn(`bay ${station.id} did not take the stop: ${(e as Error).message}`));
}

/** Settles a stopped order now if its balance covers it; what it became, for the recovery's note. */
async function settleIfItCan(ctx: Ctx, orderId: string): Promise<string> {
  try {
    if ((await settle(ctx, orderId)).code === 200) return 'ended';
  } catch (e) {
    ctx.log.warn(`order ${orderId} could not be settled yet: ${(e as Error).message}`);
  }
  return 'stopped, billable';
}

/**
 * A running order whose bay says it closed by itself after the order started (a device that rebooted mid-wash
 * comes back closed) is stopped at that moment and settled: the customer pays for the time the bay ran.
 * Only a controller that tells when its state began (stateSince) is asked.
 */
async function stopRebooted(ctx: Ctx, cutoff: number, note: (orderId: string, from: string, to: string) => void): Promise<void> {
  if (!ctx.providers.bays.stateSince) return;
  const running = await ctx.db.selectFrom('wash_orders').selectAll().where('status', '=', 'running').where('start_at', '<', cutoff).execute();
  for (const o of running) {
    const station = await stationOf(ctx, o.station_id);
    if (!station) continue;
    const since = await stoppedByItself(ctx, bayRef(station), o.start_at);
    if (since === null) continue;
    const stopAt = Math.min(since, ctx.clock());
    const usage = cleanUsage({}, billedMinutes(o.start_at, stopAt) * 60);
    const r = await ctx.db
      .updateTable('wash_orders')
      .set({ status: 'stopped', stop_at: stopAt, usage_json: JSON.stringify(usage) })
      .where('id', '=', o.id)
      .where('status', '=', 'running')
      .executeTakeFirst();
    if (changed(r) !== 1) continue;
    ctx.bayEvents?.changed(o.shop_id);
    note(o.id, 'running on a bay that stopped by itself', await settleIfItCan(ctx, o.id));
  }
}

/**
 * Settles the orders left in an intermediate state for longer than the controller may take:
 * - opening: running when the bay says it is open, else failed (the bay is free again, and told to stop
 *   when it cannot say);
 * - stopped without the stop report: billed from the recorded start and stop times;
 * - a door reopening never answered: done when the bay says it is open, else not done.
 * Every repair is logged once (the row leaves the state it was found in).
 */
export async function recoverOrders(ctx: Ctx): Promise<Repair[]> {
  const cutoff = ctx.clock() - ctx.settings.bayTimeoutMs - GRACE_MS;
  const repairs: Repair[] = [];
  const note = (orderId: string, from: string, to: string) => {
    repairs.push({ orderId, from, to });
    ctx.log.warn(`order ${orderId} recovered: ${from} -> ${to}`);
  };

  const opening = await ctx.db.selectFrom('wash_orders').selectAll().where('status', '=', 'opening').where('created_at', '<', cutoff).execute();
  for (const o of opening) {
    const station = await stationOf(ctx, o.station_id);
    const state = station ? await askBayState(ctx, station) : null;
    const to = state === 'open' ? 'running' : 'failed';
    const r = await ctx.db
      .updateTable('wash_orders')
      .set(to === 'running' ? { status: 'running' } : { status: 'failed', settled_at: ctx.clock() })
      .where('id', '=', o.id)
      .where('status', '=', 'opening')
      .executeTakeFirst();
    if (changed(r) !== 1) continue;
    note(o.id, 'opening', to);
    if (to === 'failed') ctx.bayEvents?.changed(o.shop_id);
    if (to === 'failed' && station && state === null) stopQuietly(ctx, station);
  }

  await stopRebooted(ctx, cutoff, note);

  const unreported = await ctx.db
    .selectFrom('wash_orders')
    .selectAll()
    .where('status', '=', 'stopped')
    .where('usage_json', 'is', null)
    .where('stop_at', '<', cutoff)
    .execute();
  for (const o of unreported) {
    const usage = cleanUsage({}, billedMinutes(o.start_at, o.stop_at ?? o.start_at) * 60);
    const r = await ctx.db
      .updateTable('wash_orders')
      .set({ usage_json: JSON.stringify(usage) })
      .where('id', '=', o.id)
      .where('status', '=', 'stopped')
      .where('usage_json', 'is', null)
      .executeTakeFirst();
    if (changed(r) !== 1) continue;
    note(o.id, 'stopped without report', await settleIfItCan(ctx, o.id));
  }

  const reopening = await ctx.db
    .selectFrom('wash_orders')
    .selectAll()
    .where('is_opened', '=', REOPEN_ASKED)
    .where('opened_at', '<', cutoff)
    .execute();
  for (const o of reopening) {
    const station = await stationOf(ctx, o.station_id);
    const open = station ? (await askBayState(ctx, station)) === 'open' : false;
    const r = await ctx.db
      .updateTable('wash_orders')
      .set(open ? { is_opened: 1 } : { is_opened: 0, opened_at: null })
      .where('id', '=', o.id)
      .where('is_opened', '=', REOPEN_ASKED)
      .executeTakeFirst();
    if (changed(r) === 1) note(o.id, 'door reopening asked', open ? 'reopened' : 'not reopened');
  }
  return repairs;
}

/**
 * When the next order the last round left alone (younger than the cut-off) becomes due, on the context's clock;
 * null when none waits.
 */
export async function nextRecoveryDue(ctx: Ctx): Promise<number | null> {
  const [opening, unreported, reopening] = await Promise.all([
    ctx.db.selectFrom('wash_orders').select((eb) => eb.fn.min<number>('created_at').as('t')).where('status', '=', 'opening').executeTakeFirst(),
    ctx.db.selectFrom('wash_orders').select((eb) => eb.fn.min<number>('stop_at').as('t')).where('status', '=', 'stopped').where('usage_json', 'is', null).executeTakeFirst(),
    ctx.db.selectFrom('wash_orders').select((eb) => eb.fn.min<number>('opened_at').as('t')).where('is_opened', '=', REOPEN_ASKED).executeTakeFirst(),
  ]);
  const times = [opening?.t, unreported?.t, reopening?.t].filter((t) => t !== null && t !== undefined).map(Number);
  if (times.length === 0) return null;
  // the moment it is strictly older than the cut-off of recoverOrders
  return Math.min(...times) + ctx.settings.bayTimeoutMs + GRACE_MS + 1;
}

/**
 * Runs the recovery now and then every RECOVERY_INTERVAL_MS, one run at a time; the stop waits for a run under
 * way. An order a round left alone because its call may still have been under way (a crash seconds before a
 * restart) gets a round of its own the moment it passes the cut-off, not a minute later.
 */
export function startOrderRecovery(ctx: Ctx, intervalMs = RECOVERY_INTERVAL_MS): () => Promise<void> {
  let current: Promise<void> | null = null;
  let stopped = false;
  let early: NodeJS.Timeout | undefined;
  const scheduleDue = async () => {
    const due = await nextRecoveryDue(ctx);
    clearTimeout(early);
    early = undefined;
    if (due === null || stopped) return;
    const wait = Math.max(0, due - ctx.clock());
    if (wait >= intervalMs) return;
    early = setTimeout(run, wait);
    early.unref();
  };
  const run = () => {
    if (current || stopped) return;
    // Refunds the provider has not taken yet are asked for again on the same round.
    current = recoverOrders(ctx)
      // Payments whose notification never came are asked of the provider.
      .then(() => recoverPayments(ctx))
      .then(() => retryRefunds(ctx))
      // Coupon write-offs whose platform never answered are settled or freed on the same round.
      .then(() => recoverRedemptions(ctx))
      .then(scheduleDue)
      .catch((e: unknown) => ctx.log.error(`order recovery failed: ${(e as Error).message}`))
      .finally(() => {
        current = null;
      });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    clearTimeout(early);
    await current;
  };
}
