import type { Ctx } from '../context';
import type { BayRef } from '../providers/types';
import type { StationRow } from './shops';

/** A door reopening asked of the controller and not yet answered (is_opened: 0 no, 1 done, 2 asked). */
export const REOPEN_ASKED = 2;

export function bayRef(s: StationRow): BayRef {
  return { stationId: s.id, controllerId: s.controller_id, stationType: s.station_type, cabinetNumber: s.cabinet_number };
}

/**
 * What `ask` answers, or `fallback` once `ms` have passed, whichever comes first; `late` hears an answer (or a
 * failure) that came after. One timer and one promise, not a race of three: every bay command of a wash runs
 * through here. A throw or rejection before the time-out rejects.
 */
export function within<T>(ask: () => T | PromiseLike<T>, ms: number, fallback: T, late?: (ok: boolean, value: unknown) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      resolve(fallback);
    }, ms);
    const answer = (ok: boolean, value: unknown) => {
      if (settled) return late?.(ok, value);
      settled = true;
      clearTimeout(timer);
      if (ok) resolve(value as T);
      else reject(value);
    };
    try {
      Promise.resolve(ask()).then(
        (v) => answer(true, v),
        (e: unknown) => answer(false, e),
      );
    } catch (e) {
      answer(false, e);
    }
  });
}

/**
 * Asks a bay to open, waiting at most the controller time-out. A controller that says yes after the
 * caller has given up would leave a bay running on an order marked failed, so it is told to stop.
 */
export function openBay(ctx: Ctx, station: StationRow, what = 'open'): Promise<boolean> {
  const bay = bayRef(station);
  const failed = (e: unknown) => {
    ctx.log.warn(`bay ${station.id} did not ${what}: ${(e as Error).message}`);
    return false;
  };
  const late = (ok: boolean, value: unknown) => {
    if (!ok) return void failed(value);
    if (!value) return;
    ctx.log.warn(`bay ${station.id} answered after the time-out: told to stop`);
    const now = ctx.clock();
    void Promise.resolve()
      .then(() => ctx.providers.bays.stop(bay, { startedAt: now, stoppedAt: now }))
      .catch((e: unknown) => ctx.log.warn(`bay ${station.id} did not take the stop: ${(e as Error).message}`));
  };
  return within(() => ctx.providers.bays.open(bay), ctx.settings.bayTimeoutMs, false, late).catch(failed);
}

/** The bay's own account of whether it is open; null when the controller cannot say in time. */
export function askBayState(ctx: Ctx, station: StationRow): Promise<'open' | 'closed' | null> {
  const ask = ctx.providers.bays.state;
  if (!ask) return Promise.resolve(null);
  return within<'open' | 'closed' | null>(() => ask.call(ctx.providers.bays, bayRef(station)), ctx.settings.bayTimeoutMs, null).catch(() => null);
}

/**
 * The moment a bay stopped by itself during an order that started at `startAt` (a controller that rebooted
 * mid-wash comes back closed), by the controller's own account; null when it is running, cannot say, or
 * does not tell when its state began.
 */
export function stoppedByItself(ctx: Ctx, bay: BayRef, startAt: number): Promise<number | null> {
  const ask = ctx.providers.bays.stateSince;
  if (!ask) return Promise.resolve(null);
  return within(() => ask.call(ctx.providers.bays, bay), ctx.settings.bayTimeoutMs, null).then(
    (seen) => (seen && seen.state === 'closed' && seen.since > startAt ? seen.since : null),
    () => null,
  );
}
