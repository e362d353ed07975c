import { describe, expect, it } from 'vitest';
import { topBar, topBarLook } from './topBar';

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

  // Scrolled 60 to 250 px the bar crosses the banner art and the white balance card.
  it.each([0, 60, 150, 200, 250, 300, 600])('scrolled %i px, the back control and the title keep full strength on a readable ground', (scroll) => {
    const look = topBarLook(topBar(262 - scroll, 64));
    expect(look).not.toBeNull();
    if (look!.textColor === '#fff') expect(look).toMatchObject({ title: 'page', background: 'transparent', floating: true });
    else expect(look).toMatchObject({ title: 'shop', textColor: '#000', floating: false });
  });

  it('the grey background still fades in by the rule once the block is under the bar', () => {
    expect(topBarLook(topBar(32, 64))?.background).toBe('rgba(246, 246, 246, 0.5)');
    expect(topBarLook(topBar(64, 64))).toBeNull();
  });
});
