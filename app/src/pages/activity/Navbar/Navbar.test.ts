import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import type { PageEntry } from '@/framework/PageStack';
import { createTestApp, openPage } from '@/testing/harness';
import { Navbar, type NavbarProps } from './Navbar';

class PlainPage extends Page<object> {
  readonly state = reactive({});
}

class TakingPage extends Page<object> {
  readonly state = reactive({});
  static received: Array<Record<string, unknown>> = [];
  static fail = false;
  getBackData(record: Record<string, unknown>): void {
    if (TakingPage.fail) throw new Error('cannot take it');
    TakingPage.received.push(record);
  }
}

const entry = (path: string, Cls: typeof PlainPage | typeof TakingPage): PageEntry => ({ path, title: path, topBar: 'custom', load: async () => ({ default: Cls }) });
const TABLE = [entry('pages/index/index', PlainPage), entry('pages/taking', TakingPage), entry('pages/plain', PlainPage), entry('pages/top', PlainPage)];

async function setup(below: 'pages/taking' | 'pages/plain' | null, props: NavbarProps = {}) {
  TakingPage.received = [];
  TakingPage.fail = false;
  const { app } = createTestApp({ table: TABLE });
  if (below) await openPage(app, `/${below}`);
  await openPage(app, '/pages/top?x=1');
  return { app, bar: new Navbar(app, props), routes: () => app.stack.items.map((i) => i.entry.path) };
}

describe('Navbar', () => {
  it('sits below the status bar: height navTop + navHeight + 10 px, content from navTop + 5 px', async () => {
    const { bar } = await setup(null);
    expect(bar.barHeight).toBe(32 + 32 + 10);
    expect(bar.rowStyle).toEqual({ top: '37px', height: '32px' });
    expect(bar.barStyle).toEqual({ height: '74px', background: '#fff', color: '#000' });
    expect(bar.titleStyle).toEqual({ fontSize: 'calc(32 * 100vw / 750)', opacity: '1' });
    expect(bar.occupies).toBe(true);
    expect(bar.spacerStyle).toEqual({ height: '74px' });
  });

  it.each<{ props: NavbarProps; icon: string; background: string; occupies: boolean }>([
    { props: { iconType: 'back' }, icon: 'arrow-left', background: '#fff', occupies: true },
    { props: { iconType: 'home', bgc: '#F6F6F6' }, icon: 'wap-home-o', background: '#F6F6F6', occupies: true },
    { props: { iconType: 'none', bgc: '', occupyHeight: false }, icon: '', background: 'transparent', occupies: false },
  ])('draws $props', async ({ props, icon, background, occupies }) => {
    const { bar } = await setup(null, props);
    expect(bar.icon).toBe(icon);
    expect(bar.barStyle.background).toBe(background);
    expect(bar.occupies).toBe(occupies);
  });

  it('follows props that change after creation, but keeps the layout values it read', async () => {
    const { app } = await setup(null);
    const props = reactive<NavbarProps>({ title: '门店信息', size: 36, opacity: 0 });
    const bar = new Navbar(app, props);
    app.globalData.navTop = 99;
    props.title = '工位管理';
    props.opacity = 0.5;
    expect([bar.title, bar.titleStyle.opacity, bar.barHeight]).toEqual(['工位管理', '0.5', 74]);
  });

  it.each<{ name: string; below: 'pages/taking' | 'pages/plain'; props: NavbarProps; handed: Array<Record<string, unknown>>; after: string[] }>([
    { name: 'back hands a non-empty backParameter down', below: 'pages/taking', props: { backParameter: { plate: '沪A12345' } }, handed: [{ plate: '沪A12345' }], after: ['pages/taking'] },
    { name: 'home goes back exactly like back', below: 'pages/taking', props: { iconType: 'home', backParameter: { id: 3 } }, handed: [{ id: 3 }], after: ['pages/taking'] },
    { name: 'an empty backParameter calls nothing', below: 'pages/taking', props: { backParameter: {} }, handed: [], after: ['pages/taking'] },
    { name: 'a page below without getBackData', below: 'pages/plain', props: { backParameter: { id: 3 } }, handed: [], after: ['pages/plain'] },
    { name: 'iconType none does nothing', below: 'pages/taking', props: { iconType: 'none', backParameter: { id: 3 } }, handed: [], after: ['pages/taking', 'pages/top'] },
  ])('$name', async ({ below, props, handed, after }) => {
    const { bar, routes } = await setup(below, props);
    await bar.back();
    expect(TakingPage.received).toEqual(handed);
    expect(routes()).toEqual(after);
  });

  it('relaunches the app at the entry page from a page opened alone', async () => {
    const { app, bar, routes } = await setup(null);
    await bar.back();
    expect(routes()).toEqual(['pages/index/index']);
    expect(app.platform.navigation.currentAddress()).toBe('/pages/index/index');
  });

  it('goes back once for a double tap', async () => {
    const { app, routes } = await setup('pages/taking');
    await openPage(app, '/pages/plain');
    await openPage(app, '/pages/top');
    const bar = new Navbar(app, {});
    await Promise.all([bar.back(), bar.back()]);
    expect(routes()).toEqual(['pages/taking', 'pages/top', 'pages/plain']);
  });

  it('still goes back when the page below fails to take the values', async () => {
    const { bar, routes } = await setup('pages/taking', { backParameter: { id: 1 } });
    TakingPage.fail = true;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await bar.back();
    vi.restoreAllMocks();
    expect(routes()).toEqual(['pages/taking']);
  });
});
