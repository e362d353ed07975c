/** One HTTPS call of a provider, within its time limit; the reply's text is kept for signature checks. */
export interface ProviderReply {
  status: number;
  headers: Headers;
  text: string;
}

export class ProviderUnreachable extends Error {}

export async function providerCall(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; timeoutMs: number },
): Promise<ProviderReply> {
  let res: Response;
  try {
    res = await fetch(url, { method: init.method, headers: init.headers, body: init.body, signal: AbortSignal.timeout(init.timeoutMs) });
    return { status: res.status, headers: res.headers, text: await res.text() };
  } catch (e) {
    const err = e as Error;
    const why = err.name === 'TimeoutError' ? `no answer within ${init.timeoutMs} ms` : err.message;
    // the address only, never the query or headers (they may carry tokens)
    throw new ProviderUnreachable(`${new URL(url).origin}${new URL(url).pathname}: ${why}`);
  }
}

/** A reply's JSON, or null when it is not JSON. */
export function jsonOf(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
