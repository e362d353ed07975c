import { Codes, fail } from './envelope';

/** A request's parameters (query or body) as loose values; arrays keep their first element. */
export type Params = Record<string, unknown>;

export function asParams(v: unknown): Params {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Params) : {};
}

function first(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

/** Text value, trimmed; '' when absent or not a scalar. */
export function text(p: Params, name: string): string {
  const v = first(p[name]);
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A required text value; refuses the call when it is empty. */
export function required(p: Params, name: string, label = name): string {
  const v = text(p, name);
  if (!v) fail(`缺少参数${label}`, Codes.BAD_REQUEST);
  return v;
}

/** Whole number, or the fallback when absent or not a whole number. */
export function int(p: Params, name: string, fallback: number): number {
  const v = text(p, name);
  if (!/^-?\d+$/.test(v)) return fallback;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** Decimal number, or null when absent or not a finite number. */
export function decimal(p: Params, name: string): number | null {
  const v = text(p, name);
  if (!/^-?\d+(\.\d+)?$/.test(v)) return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export interface Paging {
  pageNo: number;
  pageSize: number;
}

/** `pageNo` from 1 and `pageSize` (10 by default, at most 100). */
export function paging(p: Params, defaultSize = 10): Paging {
  const pageNo = Math.max(1, int(p, 'pageNo', 1));
  const pageSize = Math.min(100, Math.max(1, int(p, 'pageSize', defaultSize)));
  return { pageNo, pageSize };
}

export interface Page<T> {
  records: T[];
  total: number;
  size: number;
  current: number;
  pages: number;
}

export function page<T>(records: T[], total: number, { pageNo, pageSize }: Paging): Page<T> {
  return { records, total, size: pageSize, current: pageNo, pages: Math.ceil(total / pageSize) };
}
