import type { StoragePlatform } from '../types';

/** Web Storage with JSON values; malformed or foreign text reads as absent. */
export function createBrowserStorage(store: Storage = window.localStorage): StoragePlatform {
  return {
    get<T>(key: string): T | undefined {
      const raw = store.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      store.removeItem(key);
    },
  } satisfies StoragePlatform;
}
