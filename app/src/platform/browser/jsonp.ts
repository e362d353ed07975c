import type { TransportError } from '../types';

let seq = 0;

/** Loads `url` as a script that calls back a one-off global; the global and the tag are removed either way. */
export function jsonp(url: string, data: Record<string, string>, timeout = 10000): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const name = `__velmoraJsonp${Date.now().toString(36)}${(seq++).toString(36)}`;
    const params = new URLSearchParams(data);
    params.set('callback', name);
    const script = document.createElement('script');
    const w = window as unknown as Record<string, unknown>;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      script.remove();
      // A late answer after a time-out must find a no-op, not an undefined global.
      w[name] = () => {};
      setTimeout(() => delete w[name], 60000);
    };
    const fail = (errMsg: string, kind: string) => {
      done();
      reject({ errMsg, kind } satisfies TransportError);
    };
    w[name] = (value: unknown) => {
      done();
      resolve(value);
    };
    timer = setTimeout(() => fail('jsonp:fail timeout', 'timeout'), timeout);
    script.onerror = () => fail('jsonp:fail load', 'network');
    script.src = url + (url.includes('?') ? '&' : '?') + params.toString();
    document.head.appendChild(script);
  });
}
