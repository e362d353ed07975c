import { randomInt } from 'node:crypto';

let seq = randomInt(0, 1_000_000);

/** A new 19-digit decimal id: the time in ms followed by a rolling 6-digit counter. */
export function newId(now: number = Date.now()): string {
  seq = (seq + 1) % 1_000_000;
  return `${String(Math.floor(now)).padStart(13, '0').slice(-13)}${String(seq).padStart(6, '0')}`;
}
