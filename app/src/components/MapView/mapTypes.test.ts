/*
 * Pins down the map's pure helpers: thinning a line, cutting it to a box, and comparing marker
 * looks. Short coordinate lists go in, and the exact surviving points are compared.
 */
import { describe, expect, it } from 'vitest';
import { markerLook, partsWithin, thinLine } from './mapTypes';

const pts = (xs: Array<[number, number]>) => xs.map(([latitude, longitude]) => ({ latitude, longitude }));

describe('thinLine', () => {
  it('drops points within a pixel of the last one kept, keeps both ends', () => {
    // With a limit of 1, 0.4 and 0.8 are too close to 0, 1.5 is kept, and 1.6 is too close to 1.5.
    // The end, 1.7, stays although it is only 0.2 away.
    const line = pts([[0, 0], [0, 0.4], [0, 0.8], [0, 1.5], [0, 1.6], [0, 1.7]]);
    expect(thinLine(line, 1)).toEqual([[0, 0], [0, 1.5], [0, 1.7]]);
  });

  it('keeps every point when they are more than a pixel apart, and a two-point line as it is', () => {
    const line = pts([[0, 0], [2, 0], [2, 2]]);
    expect(thinLine(line, 1)).toEqual([[0, 0], [2, 0], [2, 2]]);
    expect(thinLine(pts([[1, 1], [1, 1]]), 1)).toEqual([[1, 1], [1, 1]]);
  });
});

describe('partsWithin', () => {
  const box = { south: 0, west: 0, north: 10, east: 10 };
  const coords = (parts: ReturnType<typeof partsWithin>) => parts.map((p) => p.map((x) => [x.latitude, x.longitude]));

  it('keeps the run inside with one point beyond each edge, and splits where the line leaves and comes back', () => {
    // The points at latitude -20 and 30 go, since no segment touching them meets the box; -5 and
    // 15 stay as the neighbours just outside.
    const line = pts([[-20, 5], [-5, 5], [5, 5], [15, 5], [30, 5], [30, 20], [15, 8], [5, 8], [-5, 8]]);
    // No chord from (15, 5) to (15, 8): the route goes round outside the box between them.
    expect(coords(partsWithin(line, box))).toEqual([
      [[-5, 5], [5, 5], [15, 5]],
      [[15, 8], [5, 8], [-5, 8]],
    ]);
  });

  it('keeps a segment that crosses the box with both ends outside, and drops a line that stays away', () => {
    expect(coords(partsWithin(pts([[5, -50], [5, 50]]), box))).toEqual([[[5, -50], [5, 50]]]);
    expect(partsWithin(pts([[20, 20], [30, 30], [40, 40]]), box)).toEqual([]);
  });
});

it('a marker look changes with its picture, size or label only', () => {
  const m = { id: 1, latitude: 1, longitude: 2, iconPath: 'a.svg', width: 44, height: 62, callout: { content: '店' } };
  // toBe compares by identity, so the look has to be a primitive such as a string, not a freshly
  // built object.
  expect(markerLook({ ...m, latitude: 9 })).toBe(markerLook(m));
  expect(markerLook({ ...m, width: 98 })).not.toBe(markerLook(m));
});
