import { describe, expect, it } from 'vitest';
import { isWithinLastFiveMinutes } from './orderTime';

// Instants of business (UTC+8) wall-clock times, the zone of the server's texts.
const local = (...a: [number, number, number, number, number, number]) => Date.UTC(a[0], a[1] - 1, a[2], a[3] - 8, a[4], a[5]);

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
