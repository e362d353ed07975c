const MINUTE_MS = 60000;
const WINDOW_MINUTES = 5;

const LOCAL_TIME = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/**
 * Reads the server's local date-time text ("2024-05-01 10:00:00", also with "/" or "T").
 * Parsed by hand: some phone browsers read the space-separated form as invalid.
 */
export function parseLocalTime(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const m = LOCAL_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1) as Array<string | undefined>;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // Rejects 2024-02-31 and 25:00 instead of rolling them over.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) || date.getHours() !== Number(h)) return null;
  return date.getTime();
}

/** Whole minutes are compared: 10:00:59 and 10:00:00 both stop counting at 10:06:00. */
export function isWithinLastFiveMinutes(time: unknown, now: number): boolean {
  const t = parseLocalTime(time);
  if (t === null) return false;
  const diff = Math.floor(now / MINUTE_MS) - Math.floor(t / MINUTE_MS);
  return diff >= 0 && diff <= WINDOW_MINUTES;
}

/** Milliseconds until the next whole minute, for the clock that re-evaluates the time-limited buttons. */
export function msToNextMinute(now: number): number {
  return MINUTE_MS - (now % MINUTE_MS);
}
