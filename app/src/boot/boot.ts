/**
 * What the browser build does around the app object: hands the waiting screen over from index.html, prefetches
 * the next screens' code once the first one is up and the browser is idle, and registers the service worker.
 */
import { watch, type Component } from 'vue';
import type { App } from '@/App';
import type { PageClass } from '@/framework/Page';
import { ENTRY_PATH, type PageEntry } from '@/framework/PageStack';
import type { TabClass, TabModuleLoaders } from '@/framework/Tab';
import { TAB_MODULES } from '@/pages/index/tabs';
import { prefetch } from './prefetch';

/** The page most often opened from the first screen. */
const LIKELY_NEXT = ['pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity'];
const FIRST_TAB = 0;

export interface FirstScreen {
  TabHost: PageClass;
  TabHostView: Component;
  HomeTab: TabClass;
  HomeView: Component;
}

/**
 * Points the entry page's and the home tab's loaders at modules the entry chunk already holds, so the first
 * screen needs no further fetch. The tables themselves stay lazy for tests and for every other page.
 */
export function inEntryChunk(table: PageEntry[], tabs: Partial<Record<number, TabModuleLoaders>>, first: FirstScreen): PageEntry[] {
  tabs[FIRST_TAB] = { load: async () => ({ default: first.HomeTab }), view: async () => ({ default: first.HomeView }) };
  return table.map((e) =>
    e.path === ENTRY_PATH ? { ...e, load: async () => ({ default: first.TabHost }), view: async () => ({ default: first.TabHostView }) } : e,
  );
}

/** Removes index.html's waiting screen once the app has drawn anything of its own page. */
export function handOverBootScreen(doc: Document): void {
  const boot = doc.getElementById('vm-boot');
  const root = doc.getElementById('app');
  if (!boot || !root) return;
  const drawn = () => !!root.querySelector('.vm-page > *');
  if (drawn()) return boot.remove();
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    boot.remove();
  });
  observer.observe(root, { childList: true, subtree: true });
}

/** Resolves when the entry page has shown its first tab, then once the browser has a quiet moment. */
function firstScreenIdle(app: App): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      () => {
        const top = app.stack.items[0];
        return !!top && top.page.route === ENTRY_PATH && !!(top.page.state as { contentReady?: boolean }).contentReady;
      },
      (ready) => {
        if (!ready) return;
        queueMicrotask(() => stop());
        const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
        // two frames: the tab shown when the content became ready has been drawn before anything else is fetched
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            if (idle) idle(() => resolve(), { timeout: 2000 });
            else setTimeout(resolve, 200);
          }),
        );
      },
      { immediate: true },
    );
  });
}

export async function prefetchNextScreens(app: App): Promise<void> {
  await firstScreenIdle(app);
  const tabs = Object.entries(TAB_MODULES)
    .filter(([i, m]) => Number(i) !== FIRST_TAB && !!m)
    .map(([, m]) => m!);
  const pages = LIKELY_NEXT.map((p) => app.stack.entryFor(p)).filter((e) => !!e);
  // the toast and dialog controls first: nearly every next step shows one
  await prefetch({ modules: [() => import('@/platform/browser/vantControls')], tabs, pages });
}

export function registerServiceWorker(nav: Navigator): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker.register('./sw.js').catch(() => {
    // not installable here (plain http on a LAN address, private mode): the app works without it
  });
}
