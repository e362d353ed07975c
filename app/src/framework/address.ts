export type Query = Record<string, string>;

/** "/pages/x/y?a=1&b=2" → { path: "pages/x/y", query }. Query values always arrive as text. */
export function parseAddress(address: string): { path: string; query: Query } {
  const qi = address.indexOf('?');
  const rawPath = qi < 0 ? address : address.slice(0, qi);
  const path = rawPath.replace(/^\/+/, '');
  const query: Query = {};
  if (qi >= 0) {
    for (const pair of address.slice(qi + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const k = eq < 0 ? pair : pair.slice(0, eq);
      const v = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v);
    }
  }
  return { path, query };
}

export function buildAddress(path: string, query: Query = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `/${path.replace(/^\/+/, '')}${qs ? `?${qs}` : ''}`;
}

/** Percent escapes only: a "+" in an address is a plus sign, as the page that wrote it meant. */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
