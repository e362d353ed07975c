import type { Ctx } from '../context';
import { fail } from '../http/envelope';
import type { Paging } from '../http/params';
import { yuan } from '../util/money';
import { MINUTE, formatDateTime } from '../util/time';
import type { CabinetTariff, SplitTariff } from './billing';
import { balanceFen, countCards, isNewUser, usableCards } from './wallet';

export interface ShopRow {
  id: string;
  merchant_id: string;
  name: string;
  site: string | null;
  latitude: number | null;
  longitude: number | null;
  phone: string;
  door_photograph: string;
  remark: string;
  store_label: string | null;
  state: number;
  shop_type: number;
  shop_tag: number;
  qr_code: string | null;
  parking_coupon_mode: number;
  parking_coupon_qr_url: string;
  registration_date: number | null;
  expiration_time: number | null;
  sort: number;
}

export interface StationRow {
  id: string;
  shop_id: string;
  name: string;
  station_type: number;
  state: number;
  qr_code: string;
  cabinet_number: string | null;
  controller_id: string;
  fault_information: number;
  sort: number;
}

export interface ChargesRow {
  id: string;
  shop_id: string;
  basic_price_fen: number;
  base_duration: number;
  overtime_cost_fen: number;
  maximum_deduction_fen: number;
  session_duration: number;
  monthly_card_duration: number;
  placeholder_billing_fen: number;
  clean_water_fen: number;
  bubble_fen: number;
  vacuuming_fen: number;
  handwashing_fen: number;
  coating_fen: number;
  glass_water_fen: number;
  disinfection_fen: number;
  blowing_fen: number;
}

export interface PlanRow {
  id: string;
  shop_id: string;
  card_type: number;
  card_identification: number;
  recharge_amount_fen: number;
  actual_amount_fen: number;
  minutes: number | null;
  remark: string;
  card_name: string;
  enabled: number;
  sort: number;
}

export function getShop(ctx: Ctx, id: string): ShopRow | undefined {
  return ctx.db.prepare('SELECT * FROM shops WHERE id = ?').get(id) as ShopRow | undefined;
}

export function requireShop(ctx: Ctx, id: string): ShopRow {
  const shop = id ? getShop(ctx, id) : undefined;
  if (!shop) fail('门店不存在');
  return shop;
}

export function charges(ctx: Ctx, shopId: string): ChargesRow {
  const row = ctx.db.prepare('SELECT * FROM shop_charges WHERE shop_id = ?').get(shopId) as ChargesRow | undefined;
  if (row) return row;
  // a shop without a charge record bills nothing until its operator sets prices
  return {
    id: '', shop_id: shopId, basic_price_fen: 0, base_duration: 0, overtime_cost_fen: 0, maximum_deduction_fen: 0, session_duration: 0,
    monthly_card_duration: 0, placeholder_billing_fen: 0, clean_water_fen: 0, bubble_fen: 0, vacuuming_fen: 0, handwashing_fen: 0,
    coating_fen: 0, glass_water_fen: 0, disinfection_fen: 0, blowing_fen: 0,
  };
}

export function splitTariff(c: ChargesRow): SplitTariff {
  return {
    basicPriceFen: c.basic_price_fen,
    baseDuration: c.base_duration,
    overtimeCostFen: c.overtime_cost_fen,
    maximumDeductionFen: c.maximum_deduction_fen,
  };
}

export function cabinetTariff(c: ChargesRow): CabinetTariff {
  return {
    placeholderFen: c.placeholder_billing_fen,
    maximumDeductionFen: c.maximum_deduction_fen,
    prices: {
      cleanWater: c.clean_water_fen,
      bubble: c.bubble_fen,
      vacuuming: c.vacuuming_fen,
      handwashing: c.handwashing_fen,
      coating: c.coating_fen,
      glassWater: c.glass_water_fen,
      disinfection: c.disinfection_fen,
      blowing: c.blowing_fen,
    },
  };
}

export function stationsOf(ctx: Ctx, shopIds: string[]): Map<string, StationRow[]> {
  const map = new Map<string, StationRow[]>(shopIds.map((id) => [id, []]));
  if (shopIds.length === 0) return map;
  const rows = ctx.db
    .prepare(`SELECT * FROM stations WHERE shop_id IN (SELECT value FROM json_each(?)) ORDER BY sort, id`)
    .all(JSON.stringify(shopIds)) as StationRow[];
  for (const r of rows) map.get(r.shop_id)?.push(r);
  return map;
}

/** Start time of the order that occupies each bay (opening or running). */
function runningStarts(ctx: Ctx, stationIds: string[]): Map<string, number> {
  if (stationIds.length === 0) return new Map();
  const rows = ctx.db
    .prepare(`SELECT station_id, start_at FROM wash_orders WHERE status IN ('opening', 'running') AND station_id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(stationIds)) as { station_id: string; start_at: number }[];
  return new Map(rows.map((r) => [r.station_id, r.start_at]));
}

/** A bay's state as customers see it: 1 while an order runs on it, otherwise what the operator set. */
function stationEntries(ctx: Ctx, stations: StationRow[]) {
  const running = runningStarts(ctx, stations.map((s) => s.id));
  const now = ctx.clock();
  return stations.map((s) => {
    const start = running.get(s.id);
    return {
      id: s.id,
      shopId: s.shop_id,
      stationName: s.name,
      stationType: s.station_type,
      stationState: start !== undefined ? 1 : s.state,
      minutes: start !== undefined ? Math.max(0, Math.floor((now - start) / MINUTE)) : 0,
      qrCode: s.qr_code,
      cabinetNumber: s.cabinet_number,
      faultInformation: s.fault_information,
    };
  });
}

/** The shop record as the lists carry it. */
function listRecord(ctx: Ctx, shop: ShopRow, stations: StationRow[]) {
  const entries = stationEntries(ctx, stations);
  return {
    id: shop.id,
    nameOfShop: shop.name,
    site: shop.site,
    latitude: shop.latitude,
    longitude: shop.longitude,
    shopManager: shop.merchant_id,
    phone: shop.phone,
    doorPhotograph: shop.door_photograph,
    remark: shop.remark,
    storeLabel: shop.store_label,
    state: shop.state,
    shopType: shop.shop_type,
    shopTag: shop.shop_tag,
    number: entries.length,
    states: entries.map((e) => e.stationState),
    registrationDate: formatDateTime(shop.registration_date),
    expirationTime: formatDateTime(shop.expiration_time),
    deviceManagementList: entries.map((e) => ({ id: e.id, stationName: e.stationName, stationType: e.stationType, stationState: e.stationState })),
  };
}

export function feeRecords(c: ChargesRow) {
  return {
    feeSet1: {
      basicPrice: yuan(c.basic_price_fen),
      baseDuration: c.base_duration,
      overtimeCost: yuan(c.overtime_cost_fen),
      maximumDeduction: yuan(c.maximum_deduction_fen),
    },
    feeSet2: {
      placeholderBilling: yuan(c.placeholder_billing_fen),
      billingForCleanWater: yuan(c.clean_water_fen),
      bubbleBilling: yuan(c.bubble_fen),
      vacuumingBilling: yuan(c.vacuuming_fen),
      handwashingBilling: yuan(c.handwashing_fen),
      coatingBilling: yuan(c.coating_fen),
      glassWaterBilling: yuan(c.glass_water_fen),
      disinfectionBilling: yuan(c.disinfection_fen),
      blowingBilling: yuan(c.blowing_fen),
    },
    merchantCharge: {
      id: c.id,
      basicPrice: yuan(c.basic_price_fen),
      baseDuration: c.base_duration,
      overtimeCost: yuan(c.overtime_cost_fen),
      maximumDeduction: yuan(c.maximum_deduction_fen),
      sessionDuration: c.session_duration,
      monthlyCardDuration: c.monthly_card_duration,
    },
    sessionDuration: c.session_duration,
    monthlyCardDuration: c.monthly_card_duration,
  };
}

/** What the caller holds at the shop's merchant; a guest counts as new with nothing. */
export function callerFigures(ctx: Ctx, merchantId: string, userId: string | null) {
  if (!userId) return { newUser: true, userBalance: 0, minuteCardCount: 0, monthCardCount: 0, yearCardCount: 0 };
  return {
    newUser: isNewUser(ctx, userId, merchantId),
    userBalance: yuan(balanceFen(ctx, userId, merchantId)),
    ...countCards(usableCards(ctx, userId, merchantId)),
  };
}

export function planRecord(p: PlanRow) {
  return {
    id: p.id,
    shopId: p.shop_id,
    cardType: p.card_type,
    cardIdentification: p.card_identification,
    rechargeAmount: yuan(p.recharge_amount_fen),
    actualAmount: yuan(p.actual_amount_fen),
    minutes: p.minutes,
    remark: p.remark,
    cardName: p.card_name,
  };
}

export function plansOf(ctx: Ctx, shopId: string) {
  const rows = ctx.db.prepare('SELECT * FROM plans WHERE shop_id = ? AND enabled = 1 ORDER BY sort, id').all(shopId) as PlanRow[];
  return rows.map(planRecord);
}

/** The full shop record: bays, prices, and the caller's balance, cards and new-customer status. */
export function shopDetail(ctx: Ctx, shop: ShopRow, userId: string | null) {
  const stations = stationsOf(ctx, [shop.id]).get(shop.id) ?? [];
  return {
    ...listRecord(ctx, shop, stations),
    stationList: stationEntries(ctx, stations),
    ...feeRecords(charges(ctx, shop.id)),
    ...callerFigures(ctx, shop.merchant_id, userId),
  };
}

/** Great-circle distance in km, on the same sphere the app uses. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const a = rad(lat1) - rad(lat2);
  const b = rad(lon1) - rad(lon2);
  const s = 2 * Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(b / 2) ** 2));
  return (s * 6378136.49) / 1000;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** A usable position, or null for missing, non-numeric or out-of-range coordinates. */
export function position(lat: number | null, lon: number | null): Position | null {
  if (lat === null || lon === null) return null;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { latitude: lat, longitude: lon };
}

function hasCoordinates(s: ShopRow): s is ShopRow & { latitude: number; longitude: number } {
  return s.latitude !== null && s.longitude !== null;
}

/**
 * Shops nearest first; shops without coordinates come last. Without a position the order is the
 * stable listing order (sort, then id).
 */
function byDistance(ctx: Ctx, pos: Position | null): ShopRow[] {
  const shops = ctx.db.prepare('SELECT * FROM shops ORDER BY sort, id').all() as ShopRow[];
  if (!pos) return shops;
  const dist = (s: ShopRow) => (hasCoordinates(s) ? distanceKm(pos.latitude, pos.longitude, s.latitude, s.longitude) : Infinity);
  return shops
    .map((s, i) => ({ s, d: dist(s), i }))
    .sort((x, y) => x.d - y.d || x.i - y.i)
    .map((x) => x.s);
}

/** Nearby shops, nearest first, one page as a plain list. */
export function shopPage(ctx: Ctx, pos: Position | null, p: Paging) {
  const shops = byDistance(ctx, pos).slice((p.pageNo - 1) * p.pageSize, p.pageNo * p.pageSize);
  const stations = stationsOf(ctx, shops.map((s) => s.id));
  return shops.map((s) => ({
    ...listRecord(ctx, s, stations.get(s.id) ?? []),
    distance: pos && hasCoordinates(s) ? Math.round(distanceKm(pos.latitude, pos.longitude, s.latitude, s.longitude) * 100) / 100 : null,
  }));
}

/** The nearest shop that operates (one opening soon only when none operates). */
export function nearestShop(ctx: Ctx, pos: Position | null): ShopRow {
  const shops = byDistance(ctx, pos);
  const open = shops.filter((s) => s.state === 1);
  const shop = open[0] ?? shops[0];
  if (!shop) fail('附近暂无门店');
  return shop;
}

/** A merchant's shops in a stable order: the operator's sort, then creation. */
export function merchantShops(ctx: Ctx, merchantId: string) {
  const shops = ctx.db.prepare('SELECT * FROM shops WHERE merchant_id = ? ORDER BY sort, created_at, id').all(merchantId) as ShopRow[];
  if (shops.length === 0) fail('商家不存在或暂无门店');
  const stations = stationsOf(ctx, shops.map((s) => s.id));
  return shops.map((s) => listRecord(ctx, s, stations.get(s.id) ?? []));
}

/** A shop's plans with the default card durations, as the recharge page reads them. */
export function voucherCenter(ctx: Ctx, shopId: string) {
  const shop = requireShop(ctx, shopId);
  const c = charges(ctx, shop.id);
  return { monthlyCardDuration: c.monthly_card_duration, sessionDuration: c.session_duration, voucherCenterList: plansOf(ctx, shop.id) };
}
