/**
 * The next screens' prefetch. Nothing of it is needed before the first screen is drawn, so it travels in the home
 * tab's file (vite.config.ts), which has arrived by then.
 */
import type { App } from '@/App';
import { TAB_MODULES } from '@/pages/index/tabs';
import { FIRST_TAB } from './boot';
import { prefetch } from './prefetch';
import { preloadPart } from '@/platform/browser/lazyPart';

/** The page most often opened from the first screen. */
const LIKELY_NEXT = ['pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity'];

function browserIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  return new Promise((resolve) => (idle ? idle(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 200)));
}

/** At the browser's next quiet moment, loads the next screens' code; called once the first screen is drawn. */
export async function prefetchNextScreens(app: App): Promise<void> {
  await browserIdle();
  // the table first: every next page is found through it (a failure is asked again by the first address)
  await app.stack.loadTable().catch(() => undefined);
  const tabs = Object.entries(TAB_MODULES)
    .filter(([i, m]) => Number(i) !== FIRST_TAB && !!m)
    .map(([, m]) => m!);
  const pages = LIKELY_NEXT.map((p) => app.stack.entryFor(p)).filter((e) => !!e);
  // the toast and dialog controls first: nearly every next step shows one; the position (the nearby stores tab
  // asks for it as it opens); then the picture picker and the share sheet, which must open within the tap's
  // short grace for user gestures even on a slow line
  // (the parts themselves, not only their modules: a part that is here answers its first call at once)
  const p = app.platform;
  const controls = [() => import('@/platform/browser/vantControls'), () => preloadPart(p.location), () => preloadPart(p.media), () => preloadPart(p.share)];
  await prefetch({ modules: controls, tabs, pages });
}

