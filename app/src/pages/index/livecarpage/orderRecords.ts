import { markRaw } from 'vue';

/** 1 = split-bay orders ("分体订单"), 0 = cabinet-machine orders ("柜机订单"). */
export type ListIndex = 0 | 1;
export const SPLIT = 1 as const;
export const CABINET = 0 as const;

type Id = string | number;
type Flag = number | string | boolean | null;

/** Fields both order kinds share; the server may send numbers as text. */
interface OrderBase {
  id?: Id;
  state?: number | string;
  shopName?: string;
  startTime?: string;
  endTime?: string;
  cardType?: number | string;
  allowGetParkingCoupon?: Flag;
  storeId?: Id;
  parkingCouponQrUrl?: string;
  merchantId?: Id;
  [k: string]: unknown;
}

export interface SplitOrder extends OrderBase {
  workingLocationNumber?: string | number;
  plateNumber?: string;
  duration?: number | string;
  sumOfConsumption?: number | string;
  particulars?: string;
  isOpened?: Flag;
}

export interface CabinetOrder extends OrderBase {
  workstationName?: string;
  totalConsumption?: number | string;
  orderDesc?: string;
}

export type Order = SplitOrder | CabinetOrder;

export interface Vehicle {
  id?: Id;
  plateNumber?: string;
  userName?: string | null;
  [k: string]: unknown;
}

export interface ChoosableVehicle extends Vehicle {
  active: boolean;
}

const is = (v: unknown, n: number) => v === n || v === String(n);

export const isRunning = (o: Order) => is(o.state, 0);
export const isEnded = (o: Order) => is(o.state, 1);
export const hasRunning = (list: readonly Order[]) => list.some(isRunning);

/** Accepts true, 1, "1" and "true": a door already reopened must never offer itself again. */
export function isOpened(o: SplitOrder): boolean {
  const v = o.isOpened;
  return v === true || is(v, 1) || v === 'true';
}

export type CouponKind = 'none' | 'vehicle' | 'image';

export function couponKind(o: Order): CouponKind {
  const v = o.allowGetParkingCoupon;
  if (v === undefined || v === null || v === '' || v === false || Number(v) === 0) return 'none';
  return is(v, 1) ? 'vehicle' : 'image';
}

/** Card types whose bay door may be opened once more after the wash. */
export const REOPEN_CARD_TYPES = [3, 4, 5, 7];

export interface PageOf<T> {
  records: T[];
  pages: number;
}

/**
 * A page reply made safe to use: records that are not objects are dropped and frozen out of
 * Vue's deep reactivity (rows are replaced, never edited), a missing page count means no further page.
 */
export function readPage<T extends object>(result: unknown): PageOf<T> {
  const r = (result && typeof result === 'object' ? result : {}) as { records?: unknown; pages?: unknown };
  const records = Array.isArray(r.records)
    ? (r.records.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) as T[]).map((x) => markRaw(x))
    : [];
  const pages = Number(r.pages);
  return { records, pages: Number.isFinite(pages) ? pages : 0 };
}

/** Appends a further page, skipping orders already listed (new orders shift the server's pages). */
export function appendNew<T extends Order>(list: T[], more: T[]): void {
  const seen = new Set(list.map((o) => o.id).filter((id) => id !== undefined && id !== null).map(String));
  for (const o of more) {
    if (o.id !== undefined && o.id !== null) {
      const key = String(o.id);
      if (seen.has(key)) continue;
      seen.add(key);
    }
    list.push(o);
  }
}

export function readVehicles(result: unknown): ChoosableVehicle[] {
  if (!Array.isArray(result)) return [];
  return result.filter((v) => v !== null && typeof v === 'object').map((v) => ({ ...(v as Vehicle), active: false }));
}
