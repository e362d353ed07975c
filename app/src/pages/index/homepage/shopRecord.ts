/** The fields of a shop record that the home and nearby tabs read; the server sends more. */
export interface ShopRecord {
  id?: string | number;
  nameOfShop?: string;
  latitude?: string | number | null;
  longitude?: string | number | null;
  site?: string | null;
  /** Added by the app: kilometres to the shop as text with two decimals, or NO_DISTANCE. */
  juli?: string;
  [k: string]: unknown;
}

/** `juli` of a shop whose distance cannot be measured. */
export const NO_DISTANCE = 'NaN';

export const SHOP_DETAIL_PATH = '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity';

/** The shop detail's address; an unknown id stays empty so the detail page looks for the nearest shop itself. */
export function shopDetailAddress(id: unknown, tabIndex?: number): string {
  const idText = id === undefined || id === null ? '' : encodeURIComponent(String(id));
  return `${SHOP_DETAIL_PATH}?id=${idText}${tabIndex === undefined ? '' : `&tabIndex=${tabIndex}`}`;
}

/**
 * A coordinate as a number. Absent, blank and non-numeric values give NaN, not 0:
 * `Number(null)` would otherwise place a shop without a position at 0°, 0°.
 */
export function coordinate(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

export function hasPosition(shop: Pick<ShopRecord, 'latitude' | 'longitude'>): boolean {
  return !Number.isNaN(coordinate(shop.latitude)) && !Number.isNaN(coordinate(shop.longitude));
}

/** `juli` from a distance function: two decimals, or NO_DISTANCE when either end has no position. */
export function juliText(
  distance: (lat1: number, lon1: number, lat2: number, lon2: number) => number,
  from: { latitude: unknown; longitude: unknown },
  shop: Pick<ShopRecord, 'latitude' | 'longitude'>,
): string {
  const lat1 = coordinate(from.latitude);
  const lon1 = coordinate(from.longitude);
  const lat2 = coordinate(shop.latitude);
  const lon2 = coordinate(shop.longitude);
  if ([lat1, lon1, lat2, lon2].some(Number.isNaN)) return NO_DISTANCE;
  const km = distance(lat1, lon1, lat2, lon2);
  return Number.isFinite(km) ? km.toFixed(2) : NO_DISTANCE;
}

/** A `juli` that can be shown as a distance. */
export function isShownDistance(juli: unknown): juli is string {
  return typeof juli === 'string' && juli !== '' && juli !== NO_DISTANCE && Number.isFinite(Number(juli));
}

/** The address handed to the map app: the shop's site, or the generic one. */
export function navigationAddress(shop: Pick<ShopRecord, 'site'>): string {
  return typeof shop.site === 'string' && shop.site !== '' ? shop.site : '商户地址';
}

/** A reply's `result` when it is a record with at least one field. */
export function asShopRecord(v: unknown): ShopRecord | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.keys(v).length > 0 ? (v as ShopRecord) : null;
}
