import type { EventsPlatform } from '../types';

/**
 * Event streams load with the first page that listens (the shop detail, the bay page), not with the entry.
 * `load` gives the part: the browser's by default, the native shell's own.
 */
export function lazyEvents(load: () => Promise<EventsPlatform> = () => import('./events').then((m) => m.createBrowserEvents())): EventsPlatform {
  let part: Promise<EventsPlatform> | null = null;
  return {
    subscribe(req) {
      let stop: (() => void) | null = null;
      let ended = false;
      part ??= load();
      part.then(
        (events) => {
          if (!ended) stop = events.subscribe(req);
        },
        // without the part there are no live updates; the pages' own loads still hold, and the next page asks again
        () => (part = null),
      );
      return () => {
        ended = true;
        stop?.();
      };
    },
  };
}
