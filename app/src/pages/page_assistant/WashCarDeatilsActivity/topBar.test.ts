import { describe, expect, it } from 'vitest';
import { topBar } from './topBar';

describe('topBar', () => {
  it.each([
    ['unscrolled', 262, 64, { kind: 'transparent', opacity: 1 }],
    ['half way up', 131, 64, { kind: 'transparent', opacity: 0.5 }],
    ['exactly at the bar', 64, 64, null],
    ['passed under the bar', 32, 64, { kind: 'solid', opacity: 0.5 }],
    ['far above', -500, 64, { kind: 'solid', opacity: 1 }],
    ['pulled down beyond the top', 300, 64, { kind: 'transparent', opacity: 1 }],
  ])('%s', (_n, top, bar, expected) => {
    expect(topBar(top, bar)).toEqual(expected);
  });
});
