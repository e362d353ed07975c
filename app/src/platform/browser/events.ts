import type { EventStreamRequest, EventsPlatform } from '../types';

/** The first pause after a failed stream, and the longest one. */
export const FIRST_RETRY_MS = 500;
export const MAX_RETRY_MS = 30_000;

/** What the streams need of the browser; the defaults are the page's own. */
export interface EventsEnv {
  EventSource: typeof EventSource;
  /** 'visible' or 'hidden'. */
  visibility(): string;
  onVisibilityChange(listener: () => void): () => void;
  onUnload(listener: () => void): () => void;
  random(): number;
}

function browserEnv(): EventsEnv {
  return {
    EventSource: globalThis.EventSource,
    visibility: () => document.visibilityState,
    onVisibilityChange(l) {
      document.addEventListener('visibilitychange', l);
      return () => document.removeEventListener('visibilitychange', l);
    },
    onUnload(l) {
      window.addEventListener('pagehide', l);
      return () => window.removeEventListener('pagehide', l);
    },
    random: Math.random,
  };
}

/**
 * Streams on EventSource. Its own reconnection is not used: it gives up for good on an HTTP error (a lapsed
 * ticket) and retries at a fixed pace, so every failure closes it and a new one follows after a pause that
 * doubles up to MAX_RETRY_MS, with a little jitter so that many phones do not come back at once.
 */
export function createBrowserEvents(env: EventsEnv = browserEnv()): EventsPlatform {
  return {
    subscribe(req: EventStreamRequest): () => void {
      let source: EventSource | null = null;
      let retry: ReturnType<typeof setTimeout> | null = null;
      let pause = FIRST_RETRY_MS;
      let ended = false;
      /** Counts connection attempts, so an address that arrives after the stream was closed is dropped. */
      let attempt = 0;

      const close = () => {
        attempt++;
        if (retry) clearTimeout(retry);
        retry = null;
        source?.close();
        source = null;
      };
      const later = () => {
        if (ended || retry || env.visibility() === 'hidden') return;
        const wait = pause * (0.8 + 0.4 * env.random());
        pause = Math.min(pause * 2, MAX_RETRY_MS);
        retry = setTimeout(() => {
          retry = null;
          connect();
        }, wait);
      };
      const connect = () => {
        if (ended || source || env.visibility() === 'hidden') return;
        const mine = ++attempt;
        req.url().then(
          (url) => {
            if (mine !== attempt || ended) return;
            // a runtime without EventSource has no live updates; the pages' own loads still hold
            if (typeof env.EventSource !== 'function') return;
            const es = new env.EventSource(url);
            source = es;
            es.onopen = () => {
              pause = FIRST_RETRY_MS;
            };
            es.onerror = () => {
              if (source !== es) return;
              es.close();
              source = null;
              later();
            };
            for (const name of req.events) {
              es.addEventListener(name, (e) => {
                let data: unknown;
                try {
                  data = JSON.parse((e as MessageEvent<string>).data);
                } catch {
                  return;
                }
                req.onEvent(name, data);
              });
            }
          },
          () => {
            if (mine === attempt) later();
          },
        );
      };
      const offVisibility = env.onVisibilityChange(() => {
        if (env.visibility() === 'hidden') close();
        else {
          pause = FIRST_RETRY_MS;
          connect();
        }
      });
      const stop = () => {
        ended = true;
        close();
        offVisibility();
        offUnload();
      };
      const offUnload = env.onUnload(stop);
      connect();
      return stop;
    },
  };
}
