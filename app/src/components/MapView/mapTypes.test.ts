import { describe, expect, it } from 'vitest';
import { markerLook, thinLine } from './mapTypes';

const pts = (xs: Array<[number, number]>) => xs.map(([latitude, longitude]) => ({ latitude, longitude }));

describe('thinLine', () => {
  it('drops points within a pixel of the last one kept, keeps both ends', () => {
    const line = pts([[0, 0], [0, 0.4], [0, 0.8], [0, 1.5], [0, 1.6], [0, 1.7]]);
    expect(thinLine(line, 1)).toEqual([[0, 0], [0, 1.5], [0, 1.7]]);
  });

  it('keeps every point when they are more than a pixel apart, and a two-point line as it is', () => {
    const line = pts([[0, 0], [2, 0], [2, 2]]);
    expect(thinLine(line, 1)).toEqual([[0, 0], [2, 0], [2, 2]]);
    expect(thinLine(pts([[1, 1], [1, 1]]), 1)).toEqual([[1, 1], [1, 1]]);
  });
});

it('a marker look changes with its picture, size or label only', () => {
  const m = { id: 1, latitude: 1, longitude: 2, iconPath: 'a.svg', width: 44, height: 62, callout: { content: '店' } };
  expect(markerLook({ ...m, latitude: 9 })).toBe(markerLook(m));
  expect(markerLook({ ...m, width: 98 })).not.toBe(markerLook(m));
});
