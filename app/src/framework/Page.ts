import type { AppContext } from './context';
import type { Query } from './address';
import type { ShareCard } from '@/platform/types';
import { Timers } from './Timers';

export const SHARE_TITLE = 'Velmora自助洗车';

export interface PageInit {
  app: AppContext;
  route: string;
  query: Query;
  /** Title of the page table entry. */
  title: string;
}

/**
 * A screen: state, hooks and handlers. Its view renders `state` and calls handlers, nothing more.
 * Timers started through `setTimeout`/`setInterval` here end with the page.
 */
export abstract class Page<S extends object = Record<string, unknown>> {
  abstract readonly state: S;
  readonly app: AppContext;
  readonly route: string;
  query: Query;
  readonly tableTitle: string;
  protected readonly timers = new Timers();

  constructor(init: PageInit) {
    this.app = init.app;
    this.route = init.route;
    this.query = init.query;
    this.tableTitle = init.title;
  }

  get platform() {
    return this.app.platform;
  }
  get $axios() {
    return this.app.$axios;
  }
  get $tools() {
    return this.app.$tools;
  }
  $navigateTo(address: string): Promise<void> {
    return this.app.$navigateTo(address);
  }

  /** The top-bar title; pages whose title follows their data override it. */
  get navTitle(): string {
    return this.tableTitle;
  }

  setTimeout(fn: () => void, ms: number) {
    return this.timers.timeout(fn, ms);
  }
  setInterval(fn: () => void, ms: number) {
    return this.timers.interval(fn, ms);
  }
  clearTimer(h: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | null | undefined) {
    this.timers.clear(h);
  }

  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}
  onPageScroll(_e: { scrollTop: number }): void {}
  onReachBottom(): void | Promise<void> {}
  onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${this.route}` };
  }

  /** Called by the stack after onUnload; ends every timer the page still holds. */
  dispose(): void {
    this.timers.clearAll();
  }
}

export type PageClass = new (init: PageInit) => Page<object>;
