import { describe, expect, it } from 'vitest';
import { fittedSize } from './compressImage';

describe('fittedSize', () => {
  it.each([
    ['a 12 MP landscape photo', 4000, 3000, 1600, 1200],
    ['a portrait photo', 3024, 4032, 1200, 1600],
    ['a panorama', 9000, 1000, 1600, 178],
    ['a picture already small enough', 1200, 900, 1200, 900],
    ['exactly the limit', 1600, 1600, 1600, 1600],
    ['a sliver that must keep a pixel', 20000, 3, 1600, 1],
  ])('%s (%i×%i) is drawn at %i×%i', (_n, w, h, ew, eh) => {
    expect(fittedSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
