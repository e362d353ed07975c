import type { HttpPlatform } from '../types';
import { createBrowserHttp } from '../browser/http';

/**
 * The browser's HTTP calls. In the shell, fetch goes through the native HTTP stack (no page origin
 * limits it), which does not hear an abort: the time-out ends the wait here instead.
 */
export function createNativeHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPlatform {
  const abortable: typeof fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      const onAbort = () => reject(new DOMException('aborted', 'AbortError'));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      fetchImpl(input, init).then(
        (r) => (signal?.removeEventListener('abort', onAbort), resolve(r)),
        (e: unknown) => (signal?.removeEventListener('abort', onAbort), reject(e)),
      );
    });
  return createBrowserHttp(abortable);
}
