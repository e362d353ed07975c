/** The shop record as the shop calls return it, with the fields the app adds. */

export type Num = number | string | null | undefined;

/** The shops' opening hours: every shop is open round the clock; pages and the map's rows show the same text. */
export const OPENING_HOURS = { open: '00:00', close: '23:59' } as const;
export const OPENING_HOURS_TEXT = `${OPENING_HOURS.open} - ${OPENING_HOURS.close}`;

export interface FeeSet1 {
  basicPrice?: Num;
  baseDuration?: Num;
  overtimeCost?: Num;
}

export interface FeeSet2 {
  placeholderBilling?: Num;
  billingForCleanWater?: Num;
  bubbleBilling?: Num;
  vacuumingBilling?: Num;
  handwashingBilling?: Num;
  coatingBilling?: Num;
}

export interface MerchantCharge {
  sessionDuration?: Num;
  monthlyCardDuration?: Num;
}

/** A wash bay: `stationType` 0 split machine, other cabinet machine; `stationState` 0 idle, 1 washing, 2 paused, other repair. */
export interface Station {
  id: string | number;
  stationName?: string;
  stationType?: Num;
  stationState?: Num;
  minutes?: Num;
}

/** A recharge plan: `cardType` 0 stored value, 1 month, 2 per-use, 6 year; `cardIdentification` 0 new customers only. */
export interface Plan {
  id: string | number;
  cardType?: Num;
  cardIdentification?: Num;
  rechargeAmount?: Num;
  actualAmount?: Num;
  minutes?: Num;
  remark?: string | null;
  cardName?: string | null;
}

export interface ShopRecord {
  id?: string | number;
  nameOfShop?: string;
  site?: string | null;
  latitude?: Num;
  longitude?: Num;
  shopManager?: string | number;
  phone?: string | number | null;
  doorPhotograph?: string | null;
  remark?: string | null;
  storeLabel?: string | null;
  state?: Num;
  number?: Num;
  stationList?: Station[] | null;
  shopType?: Num;
  feeSet1?: FeeSet1 | null;
  feeSet2?: FeeSet2 | null;
  merchantCharge?: MerchantCharge | null;
  newUser?: unknown;
  userBalance?: Num;
  minuteCardCount?: Num;
  monthCardCount?: Num;
  yearCardCount?: Num;
  /** Added by the app: distance in km with two decimals, or "--". */
  juli?: string;
  /** Added by the app: bays in state 0. */
  idle?: number;
  [k: string]: unknown;
}

/** A number from a field that may be text or missing; NaN when missing or not a number. */
export function toNum(v: unknown): number {
  if (v === null || v === undefined) return NaN;
  if (typeof v === 'string' && v.trim() === '') return NaN;
  return typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
}

/** A figure for display: missing values show 0. */
export function orZero(v: unknown): string | number {
  if (v === null || v === undefined || v === '') return 0;
  return typeof v === 'number' || typeof v === 'string' ? v : 0;
}

/** A figure that shows as empty text when missing. */
export function orEmpty(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'number' || typeof v === 'string' ? String(v) : '';
}

/** Server flags arrive as booleans, 0/1 or their text. */
export function isSet(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** A plan reserved for customers who have not bought at the merchant yet. */
export function isNewCustomerOnly(p: Plan): boolean {
  return toNum(p.cardIdentification) === 0;
}

/** The plans a customer may buy: new-customer plans only for a new customer, in the server's order. */
export function offeredPlans(plans: unknown, newCustomer: boolean): Plan[] {
  if (!Array.isArray(plans)) return [];
  const valid = plans.filter((p): p is Plan => typeof p === 'object' && p !== null);
  return newCustomer ? valid : valid.filter((p) => !isNewCustomerOnly(p));
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return String(a) === String(b);
}
