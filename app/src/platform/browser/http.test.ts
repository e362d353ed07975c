import { describe, it, expect, vi } from 'vitest';
import { createBrowserHttp } from './http';
import type { HttpRequest } from '../types';

function recordingFetch(reply: () => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const impl = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return reply();
  }) as unknown as typeof fetch;
  return { impl, calls };
}

const base: Omit<HttpRequest, 'method' | 'headers' | 'data'> = { url: 'https://api.test/a/b' };

describe('browser HTTP', () => {
  it.each([
    ['GET parameters travel in the query', 'GET', 'application/json;charset=utf-8', { a: 1, list: [1, 2] }, 'https://api.test/a/b?a=1&list=%5B1%2C2%5D', undefined],
    ['a JSON body', 'POST', 'application/json;charset=utf-8', { a: 1, list: [1, 2] }, 'https://api.test/a/b', '{"a":1,"list":[1,2]}'],
    ['form fields', 'POST', 'application/x-www-form-urlencoded', { mobile: '13800000001', code: '1234' }, 'https://api.test/a/b', 'mobile=13800000001&code=1234'],
  ] as const)('sends %s', async (_n, method, type, data, url, body) => {
    const f = recordingFetch(async () => new Response('{"code":200}', { status: 200 }));
    const res = await createBrowserHttp(f.impl).request({ ...base, method, headers: { 'Content-Type': type }, data });
    expect(f.calls[0].url).toBe(url);
    expect(f.calls[0].init.body).toBe(body);
    expect(res).toEqual({ statusCode: 200, data: { code: 200 } });
  });

  it('hands a body that is not JSON over as text, with its status', async () => {
    const f = recordingFetch(async () => new Response('<html>502</html>', { status: 502 }));
    const res = await createBrowserHttp(f.impl).request({ ...base, method: 'GET', headers: {}, data: {} });
    expect(res).toEqual({ statusCode: 502, data: '<html>502</html>' });
  });

  it.each([
    ['a dropped connection', 'network'],
    ['a time-out', 'timeout'],
  ])('rejects %s with an error record', async (_n, kind) => {
    vi.useFakeTimers();
    const f = recordingFetch(() =>
      kind === 'network'
        ? Promise.reject(new TypeError('Failed to fetch'))
        : new Promise<Response>((_, reject) => {
            const signal = f.calls[0].init.signal!;
            signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
    );
    const p = createBrowserHttp(f.impl).request({ ...base, method: 'GET', headers: {}, data: {}, timeout: 60000 });
    const settled = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await settled).toMatchObject({ kind, errMsg: expect.stringContaining('request:fail') });
  });
});
