import type { PageEntry } from '@/framework/PageStack';
import type { TabModuleLoaders } from '@/framework/Tab';

export interface PrefetchTargets {
  /** Shared code, loaded first. */
  modules?: (() => Promise<unknown>)[];
  /** The entry page's tabs other than the first one shown. */
  tabs: TabModuleLoaders[];
  /** Pages most likely opened next (the shop detail). */
  pages: PageEntry[];
}

/**
 * Loads the code of the other tabs and of the likely next pages one after another, so a later tap finds it
 * ready. A failure is dropped: the tap asks again and shows its own failure.
 */
export async function prefetch(targets: PrefetchTargets): Promise<number> {
  const loaders = [
    ...(targets.modules ?? []),
    ...targets.tabs.flatMap((t) => [t.load, t.view]),
    ...targets.pages.flatMap((p) => [p.load, p.view].filter((l): l is NonNullable<typeof l> => !!l)),
  ];
  let loaded = 0;
  for (const load of loaders) {
    try {
      await load();
      loaded++;
    } catch {
      // offline or a new deployment: the real load reports it
    }
  }
  return loaded;
}
