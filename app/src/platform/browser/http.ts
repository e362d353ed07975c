import type { HttpPlatform, HttpRequest, HttpResponse, TransportError } from '../types';

function encodeQuery(data: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue;
    p.append(k, Array.isArray(v) || typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  return p.toString();
}

/** fetch with the runtime's rules: a time-out and a dropped connection reject with an error record. */
export function createBrowserHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPlatform {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const ctl = new AbortController();
      const timer = setTimeout(() => ctl.abort(), req.timeout ?? 60000);
      let url = req.url;
      let body: string | undefined;
      const type = req.headers['Content-Type'] ?? '';
      if (req.method === 'GET' || req.method === 'DELETE') {
        const qs = encodeQuery(req.data);
        if (qs) url += (url.includes('?') ? '&' : '?') + qs;
      } else {
        body = type.startsWith('application/x-www-form-urlencoded') ? encodeQuery(req.data) : JSON.stringify(req.data);
      }
      try {
        const res = await fetchImpl(url, { method: req.method, headers: req.headers, body, signal: ctl.signal });
        const text = await res.text();
        let data: unknown = text;
        try {
          data = text ? JSON.parse(text) : '';
        } catch {
          // Not JSON: the caller gets the text and treats it as malformed.
        }
        return { statusCode: res.status, data };
      } catch (e) {
        const aborted = ctl.signal.aborted;
        const err: TransportError = {
          errMsg: aborted ? 'request:fail timeout' : `request:fail ${(e as Error)?.message ?? ''}`.trim(),
          kind: aborted ? 'timeout' : 'network',
        };
        throw err;
      } finally {
        clearTimeout(timer);
      }
    },
    // Only the map pages use it with a key: its code loads with the first call.
    jsonp: (url, data, timeout) => import('./jsonp').then((m) => m.jsonp(url, data, timeout)),
  } satisfies HttpPlatform;
}
