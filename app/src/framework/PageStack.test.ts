import { describe, it, expect, vi } from 'vitest';
import { reactive } from 'vue';
import { Page } from './Page';
import { LoadFailedPage, NotAvailablePage, type PageEntry } from './PageStack';
import { createTestApp } from '@/testing/harness';
import { App } from '@/App';
import { createFakePlatform } from '@/platform/fake';
import { settings } from '@/settings';
import { parseAddress, buildAddress } from './address';

// these waits cover page and module loads, which on a busy machine take more than waitFor's default second
const WAIT = { timeout: 15_000 };

const log: string[] = [];

class Probe extends Page<{ n: number }> {
  readonly state = reactive({ n: 0 });
  backData: unknown[] = [];
  override onLoad(q: Record<string, string>) {
    log.push(`load ${this.route} ${JSON.stringify(q)}`);
    this.setInterval(() => this.state.n++, 1000);
  }
  override onShow() {
    log.push(`show ${this.route}`);
  }
  override onHide() {
    log.push(`hide ${this.route}`);
  }
  override onUnload() {
    log.push(`unload ${this.route}`);
  }
  pendingTimers() {
    return this.timers.pending;
  }
}

const table: PageEntry[] = [
  { path: 'pages/index/index', title: '', topBar: 'custom', load: async () => ({ default: Probe }) },
  { path: 'pages/a/a', title: 'A', topBar: 'custom', load: async () => ({ default: Probe }) },
  { path: 'pages/b/b', title: 'B', topBar: 'custom', load: async () => ({ default: Probe }) },
  { path: 'pages/unbuilt/unbuilt', title: '未建', topBar: 'custom' },
  { path: 'pages/broken/broken', title: '断网', topBar: 'custom', load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
];

function setup() {
  log.length = 0;
  return createTestApp({ table });
}

describe('PageStack', () => {
  it('keeps lower pages alive and runs hooks in the runtime order', async () => {
    const { app } = setup();
    await app.launch();
    await app.$navigateTo('/pages/a/a?x=1&y=%E4%B8%AD');
    expect(app.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/a']);
    expect(app.stack.pageBelow()?.route).toBe('pages/index/index');
    await app.stack.navigateBack();
    expect(log).toEqual([
      'load pages/index/index {}',
      'show pages/index/index',
      'hide pages/index/index',
      'load pages/a/a {"x":"1","y":"中"}',
      'show pages/a/a',
      'unload pages/a/a',
      'show pages/index/index',
    ]);
  });

  it('ends a page’s timers when it unloads', async () => {
    const { app } = setup();
    await app.launch('/pages/a/a');
    await app.$navigateTo('/pages/b/b');
    const b = app.stack.top!.page as Probe;
    expect(b.pendingTimers()).toBe(1);
    await app.stack.navigateBack();
    expect(b.pendingTimers()).toBe(0);
  });

  it('mirrors the top page’s address so a reload reopens it', async () => {
    const { app, platform } = setup();
    await app.launch();
    await app.$navigateTo('/pages/a/a?id=5');
    expect(platform.navigation.address).toBe('/pages/a/a?id=5');
    await app.stack.redirectTo('/pages/b/b');
    expect(platform.navigation.address).toBe('/pages/b/b');
    expect(app.stack.items).toHaveLength(2);
    await app.stack.navigateBack();
    expect(platform.navigation.address).toBe('/pages/index/index');
  });

  it('names the window after the top page on every arrival, the entry page without a title by the app alone', async () => {
    const { app, platform } = setup();
    await app.launch();
    expect(platform.navigation.title).toBe('Velmora');
    await app.$navigateTo('/pages/a/a');
    expect(platform.navigation.title).toBe('A - Velmora');
    await app.stack.redirectTo('/pages/b/b');
    expect(platform.navigation.title).toBe('B - Velmora');
    await app.$navigateTo('/pages/unbuilt/unbuilt');
    expect(platform.navigation.title).toBe('未建 - Velmora');
    await app.stack.navigateBack();
    expect(platform.navigation.title).toBe('B - Velmora');
  });

  it.each([
    ['a pasted address opens that page alone', '/pages/b/b?k=2', ['pages/b/b'], { k: '2' }],
    ['an emptied address opens the entry page', '', ['pages/index/index'], {}],
  ])('%s, as a reload does', async (_n, pasted, routes, query) => {
    const { app, platform } = setup();
    await app.launch('/pages/a/a');
    await app.$navigateTo('/pages/b/b?k=1');
    platform.navigation.paste(pasted);
    await vi.waitFor(() => expect(app.stack.getCurrentPages().map((p) => p.route)).toEqual(routes), WAIT);
    expect(app.stack.top!.page.query).toEqual(query);
    expect(log).toContain('unload pages/a/a');
  });

  it('leaves the pages alone when the address names the top page already', async () => {
    const { app, platform } = setup();
    await app.launch('/pages/a/a');
    await app.$navigateTo('/pages/b/b?k=1');
    log.length = 0;
    platform.navigation.paste('/pages/b/b?k=1');
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([]);
    expect(app.stack.items).toHaveLength(2);
  });

  it('opens a deep link as the only page', async () => {
    const { app } = setup();
    await app.launch('/pages/b/b?k=v');
    expect(app.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/b/b']);
    expect(app.stack.top!.page.query).toEqual({ k: 'v' });
  });

  it('goes back one page on the system\'s back button, and leaves the app from the entry page', async () => {
    const { app, platform } = setup();
    await app.launch();
    await app.$navigateTo('/pages/a/a');
    await app.$navigateTo('/pages/b/b');
    platform.navigation.pressBack();
    await vi.waitFor(() => expect(app.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/a']), WAIT);
    platform.navigation.pressBack();
    platform.navigation.pressBack();
    await vi.waitFor(() => expect(platform.navigation.exited).toBe(1), WAIT);
    expect(app.stack.items).toHaveLength(1);
  });

  it('leaves the app on back from the only page', async () => {
    const { app, platform } = setup();
    await app.launch();
    await app.stack.navigateBack();
    expect(platform.navigation.exited).toBe(1);
    expect(app.stack.items).toHaveLength(1);
  });

  it.each([['/pages/unbuilt/unbuilt'], ['/pages/nowhere/nowhere']])('shows the not-available page for %s', async (address) => {
    const { app } = setup();
    await app.launch();
    await app.$navigateTo(address);
    expect(app.stack.top!.page).toBeInstanceOf(NotAvailablePage);
  });

  it('a page whose code fails to load still opens, says so, and can be left', async () => {
    const { app } = setup();
    await app.launch();
    await app.$navigateTo('/pages/broken/broken');
    const page = app.stack.top!.page as LoadFailedPage;
    expect(page).toBeInstanceOf(LoadFailedPage);
    expect(page.state.message).toBe('页面加载失败，请检查网络后重试');
    await app.stack.navigateBack();
    expect(app.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('serialises navigation so quick taps push in order', async () => {
    const { app } = setup();
    await app.launch();
    await Promise.all([app.$navigateTo('/pages/a/a'), app.$navigateTo('/pages/b/b')]);
    expect(app.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/a', 'pages/b/b']);
  });

  it('gives every page the default share card', async () => {
    const { app } = setup();
    await app.launch('/pages/a/a');
    expect(app.stack.top!.page.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: '/pages/a/a' });
  });
});

describe('PageStack with the rest of its table fetched later', () => {
  const entry = table[0];
  const rest = table.slice(1);

  function lazyApp(fetchRest: () => Promise<PageEntry[]>): App {
    log.length = 0;
    return new App(createFakePlatform(), { ...settings, apiBaseUrl: 'https://api.test' }, [entry], fetchRest);
  }

  it('creates the entry page without fetching the table, and fetches it once for the next addresses', async () => {
    const fetchRest = vi.fn(async () => rest);
    const app = lazyApp(fetchRest);
    await app.launch();
    expect(fetchRest).not.toHaveBeenCalled();
    await Promise.all([app.$navigateTo('/pages/a/a'), app.$navigateTo('/pages/b/b')]);
    await app.$navigateTo('/pages/nowhere/nowhere');
    expect(fetchRest).toHaveBeenCalledTimes(1);
    expect(app.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/a/a', 'pages/b/b', 'pages/nowhere/nowhere']);
    expect(app.stack.getCurrentPages().map((p) => p.navTitle)).toEqual(['', 'A', 'B', '']);
    expect(app.stack.top!.page).toBeInstanceOf(NotAvailablePage);
    expect(app.stack.top!.page).not.toBeInstanceOf(LoadFailedPage);
  });

  it('keeps its own line of a path the fetched table also has', async () => {
    const other = { ...entry, title: 'from the table', load: () => Promise.reject(new Error('fetched')) };
    const app = lazyApp(async () => [other, ...rest]);
    await app.stack.loadTable();
    await app.launch();
    expect(app.stack.entryFor(entry.path)).toBe(entry);
    expect(app.stack.top!.page).toBeInstanceOf(Probe);
  });

  it('opens a deep link through the fetched table', async () => {
    const app = lazyApp(async () => rest);
    await app.launch('/pages/b/b?k=v');
    expect(app.stack.top!.page).toBeInstanceOf(Probe);
    expect(app.stack.top!.page.query).toEqual({ k: 'v' });
  });

  it('says the download failed when the table cannot be fetched, and asks again on the next address', async () => {
    let offline = true;
    const fetchRest = vi.fn(async () => {
      if (offline) throw new TypeError('Failed to fetch dynamically imported module');
      return rest;
    });
    const app = lazyApp(fetchRest);
    await app.launch();
    await app.$navigateTo('/pages/a/a');
    expect(app.stack.top!.page).toBeInstanceOf(LoadFailedPage);
    await app.stack.navigateBack();
    offline = false;
    await app.$navigateTo('/pages/a/a');
    expect(app.stack.top!.page).toBeInstanceOf(Probe);
    expect(app.stack.top!.page.navTitle).toBe('A');
    expect(fetchRest).toHaveBeenCalledTimes(2);
  });
});

describe('address', () => {
  it.each([
    ['/pages/x/y?a=1&b=2', 'pages/x/y', { a: '1', b: '2' }],
    ['pages/x/y', 'pages/x/y', {}],
    ['/pages/x/y?flag&e=', 'pages/x/y', { flag: '', e: '' }],
    ['/pages/x/y?bad=%E4%ZZ', 'pages/x/y', { bad: '%E4%ZZ' }],
    ['/pages/x/y?plate=+86&sp=a%20b%2Bc', 'pages/x/y', { plate: '+86', sp: 'a b+c' }],
  ])('parses %s', (address, path, query) => {
    expect(parseAddress(address)).toEqual({ path, query });
  });

  it('round-trips text values', () => {
    const q = { name: '门店 A&B', id: '3' };
    expect(parseAddress(buildAddress('pages/x/y', q)).query).toEqual(q);
  });
});
