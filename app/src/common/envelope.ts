/** The server's reply to every call. Pages test `code` themselves. */
export interface ApiEnvelope<T = any> {
  code: number;
  result: T;
  message?: string;
  msg?: string;
}

/** A paged `result`: `pageNo` from 1, mostly ten records a page. */
export interface Paged<T> {
  records: T[];
  pages: number;
  total: number;
}

export const Code = {
  OK: 200,
  NO_BALANCE: 201,
  CONFIRM: 202,
  OPEN_FAILED: 203,
  LOGIN: 401,
  REOPEN: 505,
} as const;

/** Stands in for a body that is not an envelope (an HTML error page, bad JSON), so callers take their failure path. */
export const MALFORMED_CODE = -1;

export function isEnvelope(v: unknown): v is ApiEnvelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { code?: unknown }).code === 'number';
}

/** The user-facing text of a reply: `message` first, or `msg` — each call site says which it prefers. */
export function replyText(r: Partial<ApiEnvelope> | undefined, prefer: 'msg' | 'message' = 'msg'): string {
  if (!r) return '';
  const a = prefer === 'msg' ? r.msg : r.message;
  const b = prefer === 'msg' ? r.message : r.msg;
  return (typeof a === 'string' && a) || (typeof b === 'string' && b) || '';
}
