import { shallowReactive, markRaw } from 'vue';
import type { Component } from 'vue';
import type { AppContext } from './context';
import { Page, type PageClass, type PageInit } from './Page';
import { parseAddress, buildAddress, type Query } from './address';

export interface PageEntry {
  path: string;
  title: string;
  /** 'custom': the page draws the shared navbar; 'runtime': the runtime's own bar. */
  topBar: 'custom' | 'runtime';
  /** Absent while the page is not built: the stack then shows the "not available yet" page. */
  load?: () => Promise<{ default: PageClass }>;
  view?: () => Promise<{ default: Component }>;
}

export interface StackItem {
  page: Page<object>;
  entry: PageEntry;
  address: string;
}

/** Shown for an address the page table does not know or has not built yet. */
export class NotAvailablePage extends Page<{ message: string }> {
  readonly state = { message: '该页面暂未开放' };
}

/** Shown when a page's code could not be fetched (a dropped connection); a reload asks again. */
export class LoadFailedPage extends NotAvailablePage {
  override readonly state = { message: '页面加载失败，请检查网络后重试' };
}

export const ENTRY_PATH = 'pages/index/index';

/** The window's name for a page title: the page first, as a screen reader reads it on arrival. */
export function windowTitle(pageTitle: string): string {
  const t = pageTitle.trim();
  return t ? `${t} - Velmora` : 'Velmora';
}

/**
 * The runtime's page stack. Holds page objects, so "the page below" is a live object
 * whose operations other pages call.
 */
export class PageStack {
  readonly items = shallowReactive<StackItem[]>([]);
  private byPath = new Map<string, PageEntry>();
  private app!: AppContext;
  /** Serialises navigation so two quick taps cannot interleave page creation. */
  private queue: Promise<unknown> = Promise.resolve();
  private rest: (() => Promise<PageEntry[]>) | null;
  private restPending: Promise<void> | null = null;

  /**
   * `rest` fetches the lines `table` lacks; it is asked for on the first address `table` does not know (or by
   * `loadTable`), so the first screen's download need not carry every page's loader. A line of `table` wins.
   */
  constructor(table: PageEntry[], rest?: () => Promise<PageEntry[]>) {
    for (const e of table) this.byPath.set(e.path, e);
    this.rest = rest ?? null;
  }

  /** Fetches the rest of the table once; a failed fetch is forgotten, so the next address asks again. */
  loadTable(): Promise<void> {
    const rest = this.rest;
    if (!rest) return Promise.resolve();
    return (this.restPending ??= rest().then(
      (entries) => {
        for (const e of entries) if (!this.byPath.has(e.path)) this.byPath.set(e.path, e);
        this.rest = null;
      },
      (e: unknown) => {
        this.restPending = null;
        throw e;
      },
    ));
  }

  attach(app: AppContext): void {
    this.app = app;
  }

  entryFor(path: string): PageEntry | undefined {
    return this.byPath.get(path);
  }

  /** The runtime's getCurrentPages(): bottom first, top last. */
  getCurrentPages(): Page<object>[] {
    return this.items.map((i) => i.page);
  }

  get top(): StackItem | undefined {
    return this.items[this.items.length - 1];
  }

  /** The page directly below the top one, if any. */
  pageBelow(): Page<object> | undefined {
    return this.items.length >= 2 ? this.items[this.items.length - 2].page : undefined;
  }

  navigateTo(address: string): Promise<void> {
    return this.serial(async () => {
      const item = await this.create(address);
      this.top?.page.onHide();
      this.items.push(item);
      await this.start(item);
    });
  }

  redirectTo(address: string): Promise<void> {
    return this.serial(async () => {
      const item = await this.create(address);
      const old = this.items.pop();
      if (old) this.end(old);
      this.items.push(item);
      await this.start(item);
    });
  }

  reLaunch(address: string): Promise<void> {
    return this.serial(async () => {
      const item = await this.create(address);
      while (this.items.length) this.end(this.items.pop()!);
      this.items.push(item);
      await this.start(item);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      if (this.items.length <= 1) {
        // Back from the only page leaves the app.
        this.app.platform.navigation.exitApp();
        return;
      }
      const n = Math.min(Math.max(1, delta), this.items.length - 1);
      for (let i = 0; i < n; i++) this.end(this.items.pop()!);
      this.mirror();
      await this.top!.page.onShow();
    });
  }

  private serial(fn: () => Promise<void>): Promise<void> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async create(address: string): Promise<StackItem> {
    const { path, query } = parseAddress(address);
    let tableFailed = false;
    if (!this.byPath.has(path) && this.rest) {
      try {
        await this.loadTable();
      } catch {
        tableFailed = true;
      }
    }
    const entry = this.byPath.get(path) ?? { path, title: '', topBar: 'custom' as const };
    // without the table the address may well be a real page: say the download failed, not that it does not exist
    let Cls: PageClass = tableFailed ? LoadFailedPage : NotAvailablePage;
    if (entry.load) {
      try {
        Cls = (await entry.load()).default;
      } catch {
        Cls = LoadFailedPage;
      }
    }
    const init: PageInit = { app: this.app, route: path, query, title: entry.title };
    const page = markRaw(new Cls(init));
    return { page, entry, address: buildAddress(path, query) };
  }

  private async start(item: StackItem): Promise<void> {
    this.mirror();
    await item.page.onLoad(item.page.query);
    await item.page.onShow();
  }

  private end(item: StackItem): void {
    try {
      item.page.onUnload();
    } finally {
      item.page.dispose();
    }
  }

  /** Names the window after the top page again (a page whose title follows its data or its tab calls it). */
  retitle(): void {
    const top = this.top;
    if (top) this.app.platform.navigation.setTitle?.(windowTitle(top.page.navTitle));
  }

  private mirror(): void {
    const top = this.top;
    if (top) this.app.platform.navigation.replaceAddress(top.address);
    this.retitle();
  }
}

export type { Query };
