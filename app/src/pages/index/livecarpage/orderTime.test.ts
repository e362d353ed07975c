import { describe, expect, it } from 'vitest';
import { isWithinLastFiveMinutes, parseLocalTime } from './orderTime';

const local = (...a: [number, number, number, number, number, number]) => new Date(a[0], a[1] - 1, a[2], a[3], a[4], a[5]).getTime();

describe('parseLocalTime', () => {
  it.each<[unknown, number | null]>([
    ['2024-05-01 10:00:00', local(2024, 5, 1, 10, 0, 0)],
    ['2024/5/1 10:07', local(2024, 5, 1, 10, 7, 0)],
    ['2024-05-01T23:59:59', local(2024, 5, 1, 23, 59, 59)],
    ['2024-05-01', local(2024, 5, 1, 0, 0, 0)],
    ['2024-02-31 10:00:00', null],
    ['2024-05-01 25:00:00', null],
    ['10:00', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('%j reads as %s', (text, ms) => {
    expect(parseLocalTime(text)).toBe(ms);
  });
});

describe('isWithinLastFiveMinutes', () => {
  const end = '2024-05-01 10:00:30';
  it.each<[string, number, boolean]>([
    ['the same minute, earlier second', local(2024, 5, 1, 10, 0, 10), true],
    ['five whole minutes on', local(2024, 5, 1, 10, 5, 59), true],
    ['six whole minutes on', local(2024, 5, 1, 10, 6, 0), false],
    ['a minute before it', local(2024, 5, 1, 9, 59, 59), false],
    ['a day later', local(2024, 5, 2, 10, 1, 0), false],
  ])('%s: %s', (_name, now, within) => {
    expect(isWithinLastFiveMinutes(end, now)).toBe(within);
  });
});
