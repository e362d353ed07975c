import type { StoragePlatform } from '@/platform/types';
import { asShopRecord, type ShopRecord } from './shopRecord';

/** The nearest shop counts for ten minutes; an entry exactly that old is stale. */
export const SHOP_CACHE_MS = 600000;

export interface ShopCache {
  shop: ShopRecord;
  time: number;
}

/** Both keys present and well-formed, or nothing. Only the home tab reads and writes them. */
export function readShopCache(s: StoragePlatform): ShopCache | null {
  const shop = asShopRecord(s.get('shopInfo'));
  const raw = s.get('shopInfoTime');
  if (!shop || raw === undefined || raw === null || raw === '') return null;
  const time = Number(raw);
  return Number.isFinite(time) ? { shop, time } : null;
}

export function isShopCacheFresh(c: ShopCache, now: number): boolean {
  return now - c.time < SHOP_CACHE_MS;
}

export function writeShopCache(s: StoragePlatform, shop: ShopRecord, now: number): void {
  s.set('shopInfo', shop);
  s.set('shopInfoTime', now);
}
