import { markRaw } from 'vue';
import { juliText, type ShopRecord } from '@/pages/index/homepage/shopRecord';

/** A nearby shop as the list shows it: the server's record, `juli` added and the labels split. */
export interface ShopRow extends ShopRecord {
  juli: string;
  storeLabel: string[];
  shopTag?: number | string;
  state?: number | string;
  states?: unknown;
}

/** Splits the server's "a,b" label text; blank parts make no chip. */
export function splitLabels(v: unknown): string[] {
  if (typeof v !== 'string' || v === '') return [];
  return v
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
}

/**
 * Turns one page of the reply into rows. Entries that are not records are dropped; rows are raw,
 * so five hundred of them cost no deep proxies.
 */
export function toRows(
  result: unknown,
  distance: (lat1: number, lon1: number, lat2: number, lon2: number) => number,
  from: { latitude: string; longitude: string },
): ShopRow[] {
  if (!Array.isArray(result)) return [];
  const rows: ShopRow[] = [];
  for (const r of result) {
    if (typeof r !== 'object' || r === null || Array.isArray(r)) continue;
    const shop = r as ShopRecord;
    rows.push(markRaw({ ...shop, juli: juliText(distance, from, shop), storeLabel: splitLabels(shop.storeLabel) }));
  }
  return rows;
}

/** The tag picture's number (1–3), or 0 for none. */
export function tagNumber(row: Pick<ShopRow, 'shopTag'>): 0 | 1 | 2 | 3 {
  const n = Number(row.shopTag);
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

function bays(row: Pick<ShopRow, 'states'>): unknown[] {
  return Array.isArray(row.states) ? row.states : [];
}

export function bayCount(row: Pick<ShopRow, 'states'>): number {
  return bays(row).length;
}

export function idleCount(row: Pick<ShopRow, 'states'>): number {
  return bays(row).filter((s) => Number(s) === 0 && s !== null && s !== '').length;
}
