/**
 * Business time: the server writes and reads date-times as UTC+8 wall-clock texts without a zone
 * ("2026-03-05 10:00:00"). A phone may be set to any zone, so every page that turns such a text into an
 * instant, or an instant into a day, a date or a range it sends, goes through these functions and never
 * through the phone's local calendar. UTC+8 keeps no daylight saving: a business day is always 24 h.
 */

export const BUSINESS_OFFSET_MS = 8 * 3600000;
export const DAY_MS = 86400000;

export interface BusinessParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const TEXT = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/;
const pad = (n: number) => String(n).padStart(2, '0');

/** The instant of a business wall-clock time; null when the fields do not name a real moment. */
export function businessInstant(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number | null {
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) - BUSINESS_OFFSET_MS;
  const p = businessParts(ms);
  // Rejects 2024-02-31 and 25:00 instead of rolling them over.
  if (p.year !== year || p.month !== month || p.day !== day || p.hour !== hour || p.minute !== minute || p.second !== second) return null;
  return ms;
}

/**
 * Reads a server date-time text ("2026-03-05 10:00:00"; "/" or "T" also; month and day with or without
 * leading zeros; time optional) as business time. A number is taken as an instant already.
 */
export function parseBusinessTime(text: unknown): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string') return null;
  const m = TEXT.exec(text);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1) as Array<string | undefined>;
  return businessInstant(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s));
}

/** The business wall-clock fields of an instant. */
export function businessParts(ms: number): BusinessParts {
  const d = new Date(ms + BUSINESS_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** "YYYY-MM-DD" of the business day holding `ms`; `padded: false` drops the leading zeros ("2026-3-5"). */
export function businessDate(ms: number, padded = true): string {
  const p = businessParts(ms);
  return padded ? `${p.year}-${pad(p.month)}-${pad(p.day)}` : `${p.year}-${p.month}-${p.day}`;
}

/** "YYYY-MM-DD HH:mm:ss" in business time, as the server writes it. */
export function formatBusinessTime(ms: number): string {
  const p = businessParts(ms);
  return `${businessDate(ms)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** 00:00 business time of the day holding `ms`. */
export function businessDayStart(ms: number): number {
  return Math.floor((ms + BUSINESS_OFFSET_MS) / DAY_MS) * DAY_MS - BUSINESS_OFFSET_MS;
}

/**
 * Date pickers work on the phone's calendar: this gives the local Date that shows the business day of `ms`,
 * and `fromPickerDay` reads a picked year, month and day back as that business day's start.
 */
export function pickerDate(ms: number): Date {
  const p = businessParts(ms);
  return new Date(p.year, p.month - 1, p.day);
}

export function fromPickerDay(year: number, month: number, day: number): number {
  return businessInstant(year, month, day) ?? businessDayStart(Date.UTC(year, month - 1, day) - BUSINESS_OFFSET_MS);
}
