import type { Ctx } from '../context';
import type { BayRef } from '../providers/types';
import type { StationRow } from './shops';

/** A door reopening asked of the controller and not yet answered (is_opened: 0 no, 1 done, 2 asked). */
export const REOPEN_ASKED = 2;

export function bayRef(s: StationRow): BayRef {
  return { stationId: s.id, controllerId: s.controller_id, stationType: s.station_type, cabinetNumber: s.cabinet_number };
}

/**
 * Asks a bay to open, waiting at most the controller time-out. A controller that says yes after the
 * caller has given up would leave a bay running on an order marked failed, so it is told to stop.
 */
export async function openBay(ctx: Ctx, station: StationRow, what = 'open'): Promise<boolean> {
  const bay = bayRef(station);
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const asked = Promise.resolve()
    .then(() => ctx.providers.bays.open(bay))
    .catch((e: unknown) => {
      ctx.log.warn(`bay ${station.id} did not ${what}: ${(e as Error).message}`);
      return false;
    });
  const late = asked.then((opened) => {
    if (!timedOut || !opened) return;
    ctx.log.warn(`bay ${station.id} answered after the time-out: told to stop`);
    const now = ctx.clock();
    void Promise.resolve()
      .then(() => ctx.providers.bays.stop(bay, { startedAt: now, stoppedAt: now }))
      .catch((e: unknown) => ctx.log.warn(`bay ${station.id} did not take the stop: ${(e as Error).message}`));
  });
  void late;
  const gaveUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve(false);
    }, ctx.settings.bayTimeoutMs);
  });
  try {
    return await Promise.race([asked, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** The bay's own account of whether it is open; null when the controller cannot say in time. */
export async function askBayState(ctx: Ctx, station: StationRow): Promise<'open' | 'closed' | null> {
  const ask = ctx.providers.bays.state;
  if (!ask) return null;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve().then(() => ask.call(ctx.providers.bays, bayRef(station))),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), ctx.settings.bayTimeoutMs);
      }),
    ]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The moment a bay stopped by itself during an order that started at `startAt` (a controller that rebooted
 * mid-wash comes back closed), by the controller's own account; null when it is running, cannot say, or
 * does not tell when its state began.
 */
export async function stoppedByItself(ctx: Ctx, bay: BayRef, startAt: number): Promise<number | null> {
  const ask = ctx.providers.bays.stateSince;
  if (!ask) return null;
  let timer: NodeJS.Timeout | undefined;
  try {
    const seen = await Promise.race([
      Promise.resolve().then(() => ask.call(ctx.providers.bays, bay)),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), ctx.settings.bayTimeoutMs);
      }),
    ]);
    return seen && seen.state === 'closed' && seen.since > startAt ? seen.since : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
