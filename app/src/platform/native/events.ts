import type { EventsPlatform } from '../types';
import { createBrowserEvents } from '../browser/events';
import type { AppPart } from './plugins';

/**
 * Server-sent event streams on the web view's EventSource, as in the browser, closed while the app is in
 * the background: the shell says so through the app plugin's state, which the web view's visibility does
 * not follow on every OS. The shell's page is never unloaded while the app lives.
 */
export function createNativeEvents(app: () => Promise<AppPart>, source: typeof EventSource | undefined = globalThis.EventSource): EventsPlatform {
  let active = true;
  const listeners = new Set<() => void>();
  void app()
    .then((a) =>
      a.addListener('appStateChange', ({ isActive }) => {
        if (active === isActive) return;
        active = isActive;
        for (const l of [...listeners]) l();
      }),
    )
    // Without the app plugin (a browser) the streams simply stay open.
    .catch(() => undefined);
  return createBrowserEvents({
    EventSource: source as typeof EventSource,
    visibility: () => (active ? 'visible' : 'hidden'),
    onVisibilityChange(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    onUnload: () => () => undefined,
    random: Math.random,
  });
}
