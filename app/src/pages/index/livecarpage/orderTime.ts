import { parseBusinessTime } from '@/common/businessTime';

const MINUTE_MS = 60000;
const WINDOW_MINUTES = 5;

/** Whole minutes are compared: 10:00:59 and 10:00:00 both stop counting at 10:06:00. */
export function isWithinLastFiveMinutes(time: unknown, now: number): boolean {
  // The server's texts are business time, whatever zone the phone is set to.
  const t = parseBusinessTime(time);
  if (t === null) return false;
  const diff = Math.floor(now / MINUTE_MS) - Math.floor(t / MINUTE_MS);
  return diff >= 0 && diff <= WINDOW_MINUTES;
}

/** Milliseconds until the next whole minute, for the clock that re-evaluates the time-limited buttons. */
export function msToNextMinute(now: number): number {
  return MINUTE_MS - (now % MINUTE_MS);
}
