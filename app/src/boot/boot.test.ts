// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { ENTRY_PATH } from '@/framework/PageStack';
import { Page } from '@/framework/Page';
import { Tab, type TabModuleLoaders } from '@/framework/Tab';
import { entryLine, handOverBootScreen, releaseStylesheets, startFirstTab } from './boot';
import { PAGE_TABLE } from '@/pages';
import { prefetch } from './prefetch';

class Host extends Page<object> {
  readonly state = {};
}
class Home extends Tab<object> {
  readonly state = {};
}
const HostView = defineComponent({ render: () => null });
const HomeView = defineComponent({ render: () => null });

describe('the first screen', () => {
  it('answers the entry page with the given modules, and its line agrees with the page table', async () => {
    const line = entryLine({ TabHost: Host, TabHostView: HostView });
    expect((await line.load!()).default).toBe(Host);
    expect((await line.view!()).default).toBe(HostView);
    const inTable = PAGE_TABLE.find((e) => e.path === ENTRY_PATH)!;
    expect({ path: line.path, title: line.title, topBar: line.topBar }).toEqual({ path: inTable.path, title: inTable.title, topBar: inTable.topBar });
  });

  it('asks for the home tab at start, once, and hands the host that same answer later', async () => {
    const calls = { load: 0, view: 0 };
    const tabs: Partial<Record<number, TabModuleLoaders>> = {
      0: {
        load: async () => (calls.load++, { default: Home }),
        view: async () => (calls.view++, { default: HomeView }),
      },
    };
    startFirstTab(tabs);
    // both files are on their way before anything asks for them
    expect(calls).toEqual({ load: 1, view: 1 });
    expect((await tabs[0]!.load()).default).toBe(Home);
    expect((await tabs[0]!.view()).default).toBe(HomeView);
    expect(calls).toEqual({ load: 1, view: 1 });
  });

  it('asks again after an early load failed, so the tab does not stay broken', async () => {
    let fail = true;
    let asked = 0;
    const load = async () => {
      asked++;
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: Home };
    };
    const tabs: Partial<Record<number, TabModuleLoaders>> = { 0: { load, view: async () => ({ default: HomeView }) } };
    startFirstTab(tabs);
    await expect(tabs[0]!.load()).rejects.toThrow('Failed to fetch');
    fail = false;
    expect((await tabs[0]!.load()).default).toBe(Home);
    expect(asked).toBe(2);
  });
});

describe('waiting screen hand-over', () => {
  it('keeps index.html\'s waiting screen until the app has drawn its own page, then removes it', async () => {
    document.body.innerHTML = '<div id="vm-boot">正在加载 请稍候...</div><div id="app"><div class="vm-root"></div></div>';
    handOverBootScreen(document);
    const root = document.querySelector('.vm-root')!;
    root.innerHTML = '<div class="vm-page"></div>';
    await Promise.resolve();
    // an empty page box is not yet a drawn page: removing now would flash a blank screen
    expect(document.getElementById('vm-boot')).not.toBeNull();
    root.querySelector('.vm-page')!.innerHTML = '<div class="waiting">正在加载 请稍候...</div>';
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('vm-boot')).toBeNull();
  });
});

describe('held-back stylesheet', () => {
  // The stylesheets are never fetched here (a failed fetch would print its error): the tests send the load and
  // error events themselves.
  beforeAll(() => {
    const dom = (window as unknown as { happyDOM: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
    dom.settings.fetch.interceptor = { beforeAsyncRequest: () => new Promise(() => {}) };
  });

  it('gives the stylesheet its address, and keeps the waiting screen until it has loaded and the page is drawn', async () => {
    document.head.innerHTML = '<link rel="stylesheet" data-held-href="./static/index-b.css">';
    document.body.innerHTML = '<div id="vm-boot">正在加载 请稍候...</div><div id="app"><div class="vm-page"><div class="waiting"></div></div></div>';
    const link = document.querySelector('link')!;
    let loaded = false;
    const styled = releaseStylesheets(document).then(() => {
      loaded = true;
    });
    expect(link.getAttribute('href')).toBe('./static/index-b.css');
    expect(link.hasAttribute('data-held-href')).toBe(false);
    handOverBootScreen(document, styled);
    await new Promise((r) => setTimeout(r, 0));
    // drawn but unstyled: the waiting screen stays
    expect(document.getElementById('vm-boot')).not.toBeNull();
    link.dispatchEvent(new Event('error'));
    await styled;
    await new Promise((r) => setTimeout(r, 0));
    // a stylesheet that failed does not keep it up for ever
    expect(loaded).toBe(true);
    expect(document.getElementById('vm-boot')).toBeNull();
  });

  it('releases the later stylesheet on its own, leaving the held-back one for the entry', () => {
    document.head.innerHTML = '<link rel="stylesheet" data-held-href="./static/index-b.css"><link rel="stylesheet" data-later-href="./static/glyphs-c.css">';
    const [held, later] = [...document.querySelectorAll('link')];
    void releaseStylesheets(document, 'later');
    expect(later.getAttribute('href')).toBe('./static/glyphs-c.css');
    expect(later.hasAttribute('data-later-href')).toBe(false);
    expect(held.hasAttribute('href')).toBe(false);
    // a second release finds nothing left to do
    void releaseStylesheets(document, 'later');
    void releaseStylesheets(document);
    expect(held.getAttribute('href')).toBe('./static/index-b.css');
    expect(document.querySelectorAll('link[href]')).toHaveLength(2);
  });
});

describe('prefetch', () => {
  it('loads one after another, goes on past a failed load and counts what arrived', async () => {
    const order: string[] = [];
    const ok = (name: string) => async () => {
      order.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 1));
      order.push(`end ${name}`);
      return { default: name };
    };
    const failing = async () => {
      order.push('start broken');
      throw new TypeError('Failed to fetch dynamically imported module');
    };
    const loaded = await prefetch({
      modules: [ok('controls')],
      tabs: [{ load: ok('nearby'), view: failing } as unknown as TabModuleLoaders],
      pages: [{ path: 'p', title: '', topBar: 'custom', load: ok('shop') as never }],
    });
    expect(order).toEqual(['start controls', 'end controls', 'start nearby', 'end nearby', 'start broken', 'start shop', 'end shop']);
    expect(loaded).toBe(3);
  });
});
