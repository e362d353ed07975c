/**
 * What the browser build does around the app object: hands the waiting screen over from index.html, tells when
 * the first screen is up (the next screens' prefetch, `nextScreens.ts`, starts from there) and registers the
 * service worker.
 */
import { watch, type Component } from 'vue';
import type { App } from '@/App';
import type { PageClass } from '@/framework/Page';
import { ENTRY_PATH, type PageEntry } from '@/framework/PageStack';
import type { TabModuleLoaders } from '@/framework/Tab';
import { TAB_MODULES } from '@/pages/index/tabs';

export const FIRST_TAB = 0;

export interface EntryPage {
  TabHost: PageClass;
  TabHostView: Component;
}

/**
 * The entry page's line of the page table, answered with the modules the entry chunk already holds, so the page
 * is created (and its start-up delay begins) without a further fetch. The rest of the table is a file of its own
 * (`restOfTable`), asked for when the first screen is up or the first other address is opened.
 */
export function entryLine(first: EntryPage): PageEntry {
  return { path: ENTRY_PATH, title: '', topBar: 'custom', load: async () => ({ default: first.TabHost }), view: async () => ({ default: first.TabHostView }) };
}

/** Every page's line, with the loaders of all their files: nothing of it is needed to draw the first screen. */
export const restOfTable = (): Promise<PageEntry[]> => import('@/pages').then((m) => m.PAGE_TABLE);

/** A loader that asks once and hands every caller that answer; a failed ask is forgotten, so the next one retries. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}

/**
 * Starts loading the first tab's object and view at once, while the entry page waits out its start-up delay;
 * the host's own load later gets the same answer. A failure here is left to that load to report.
 */
export function startFirstTab(tabs: Partial<Record<number, TabModuleLoaders>>): void {
  const first = tabs[FIRST_TAB];
  if (!first) return;
  const early: TabModuleLoaders = { ...first, load: once(first.load), view: once(first.view) };
  tabs[FIRST_TAB] = early;
  early.load().catch(() => undefined);
  early.view().catch(() => undefined);
}

/**
 * Lets index.html's held-back stylesheets load (the build leaves them without an address, so they do not compete
 * with the entry script for a slow line); resolves when each has loaded or failed. `later` names the ones the
 * first screen does not need (the icon glyphs it does not draw), released once it is up.
 */
export function releaseStylesheets(doc: Document, which: 'held' | 'later' = 'held'): Promise<void> {
  const attr = `data-${which}-href`;
  const held = [...doc.querySelectorAll<HTMLLinkElement>(`link[rel="stylesheet"][${attr}]`)];
  return Promise.all(
    held.map(
      (link) =>
        new Promise<void>((done) => {
          link.addEventListener('load', () => done(), { once: true });
          // a stylesheet that cannot load must not keep the waiting screen up for ever
          link.addEventListener('error', () => done(), { once: true });
          link.href = link.getAttribute(attr)!;
          link.removeAttribute(attr);
        }),
    ),
  ).then(() => undefined);
}

/** Removes index.html's waiting screen once the app has drawn anything of its own page, with its styles. */
export function handOverBootScreen(doc: Document, styled: Promise<void> = Promise.resolve()): void {
  const boot = doc.getElementById('vm-boot');
  const root = doc.getElementById('app');
  if (!boot || !root) return;
  const drawn = () => !!root.querySelector('.vm-page > *');
  void styled.then(() => {
    if (drawn()) return boot.remove();
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      boot.remove();
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

/** Resolves when the entry page has shown its first tab and the frame that shows it has been drawn. */
export function firstScreenDrawn(app: App): Promise<void> {
  return new Promise((resolve) => {
    const stop = watch(
      () => {
        const top = app.stack.items[0];
        return !!top && top.page.route === ENTRY_PATH && !!(top.page.state as { contentReady?: boolean }).contentReady;
      },
      (ready) => {
        if (!ready) return;
        queueMicrotask(() => stop());
        // two frames: the tab shown when the content became ready has been drawn before anything else is fetched
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      },
      { immediate: true },
    );
  });
}

export function registerServiceWorker(nav: Navigator): void {
  if (!('serviceWorker' in nav)) return;
  nav.serviceWorker.register('./sw.js').catch(() => {
    // not installable here (plain http on a LAN address, private mode): the app works without it
  });
}
