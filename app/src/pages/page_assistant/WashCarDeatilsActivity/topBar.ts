/** Which top bar the shop detail draws for the shop block's on-screen top. */

/** Top of the shop block in px when the page is not scrolled. */
export const SHOP_BLOCK_TOP = 262;

export type TopBar = { kind: 'transparent'; opacity: number } | { kind: 'solid'; opacity: number } | null;

const clamp01 = (n: number) => (Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1);

/**
 * Transparent with the page title while the block is below the bar, fading as it rises;
 * grey with the shop's name once the block has passed under it; none at exact equality.
 */
export interface TopBarLook {
  title: 'page' | 'shop';
  background: string;
  textColor: string;
  /** The back control and the title sit on dark chips: white alone vanishes over the balance card. */
  floating: boolean;
}

/**
 * What the bar draws. The background fades by the rule above; the back control and the title do not fade,
 * so they stay readable over the banner art, the balance card and the page at every scroll position.
 */
export function topBarLook(bar: TopBar): TopBarLook | null {
  if (!bar) return null;
  if (bar.kind === 'transparent') return { title: 'page', background: 'transparent', textColor: '#fff', floating: true };
  return { title: 'shop', background: `rgba(246, 246, 246, ${bar.opacity})`, textColor: '#000', floating: false };
}

export function topBar(targetTop: number, barBottom: number): TopBar {
  if (targetTop > barBottom) return { kind: 'transparent', opacity: clamp01(targetTop / SHOP_BLOCK_TOP) };
  if (targetTop < barBottom) return { kind: 'solid', opacity: clamp01(1 - targetTop / barBottom) };
  return null;
}
