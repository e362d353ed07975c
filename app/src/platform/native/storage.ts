import type { StoragePlatform } from '../types';
import type { PreferencesPart } from './plugins';

/** Set once what a browser build left in the web view's storage has been moved. */
export const MOVED_MARK = 'velmora.movedFromWebStorage';
/** The Preferences plugin's own keys when it runs on web storage (in a browser). */
const PREFERENCES_PREFIX = 'CapacitorStorage.';

/** The web view's storage, as far as the move reads it. */
export type WebStorageLike = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

/**
 * Preferences (kept by the OS, unlike web storage, which iOS may clear) behind the synchronous
 * storage interface: everything is read into memory before the app starts, reads come from memory,
 * writes go to memory at once and to the plugin in call order.
 */
export class NativeStorage implements StoragePlatform {
  private readonly values = new Map<string, string>();
  /** Keys written or removed before the load finished: the load must not bring back older values. */
  private readonly touched = new Set<string>();
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly prefs: () => Promise<PreferencesPart>,
    private readonly report: (e: unknown) => void = (e) => console.warn('[storage]', e),
  ) {}

  /** Reads every stored value; the first time, moves what the web view's storage holds. */
  async load(web: WebStorageLike | null): Promise<void> {
    const p = await this.prefs();
    if (web && (await p.get({ key: MOVED_MARK })).value === null) await this.move(p, web);
    const { keys } = await p.keys();
    for (const key of keys) {
      if (key === MOVED_MARK || this.touched.has(key)) continue;
      const { value } = await p.get({ key });
      if (value !== null) this.values.set(key, value);
    }
  }

  /** Resolves when every write so far has reached the plugin. */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  get<T = unknown>(key: string): T | undefined {
    const raw = this.values.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    const raw = JSON.stringify(value);
    this.values.set(key, raw);
    this.touched.add(key);
    this.queue((p) => p.set({ key, value: raw }));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.touched.add(key);
    this.queue((p) => p.remove({ key }));
  }

  private queue(write: (p: PreferencesPart) => Promise<void>): void {
    this.writes = this.writes.then(() => this.prefs().then(write)).catch(this.report);
  }

  private async move(p: PreferencesPart, web: WebStorageLike): Promise<void> {
    const keys: string[] = [];
    for (let i = 0; i < web.length; i++) {
      const key = web.key(i);
      if (key !== null && !key.startsWith(PREFERENCES_PREFIX)) keys.push(key);
    }
    for (const key of keys) {
      const value = web.getItem(key);
      if (value !== null) await p.set({ key, value });
    }
    // The mark comes after the values: a move cut short is done again in full next start.
    await p.set({ key: MOVED_MARK, value: new Date().toISOString() });
    for (const key of keys) web.removeItem(key);
  }
}
