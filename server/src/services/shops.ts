import type { Ctx } from '../context';
import type { ChargesRow, PlanRow, ShopRow, StationRow } from '../db/schema';
import { sql, type AliasedRawBuilder } from 'kysely';
import { prepared } from '../db/prepared';
import { inList } from '../db/sql';
import { fail } from '../http/envelope';
import type { Paging } from '../http/params';
import { yuan } from '../util/money';
import { MINUTE } from '../util/time';
import type { CabinetTariff, SplitTariff } from './billing';
import { balanceFen, countCards, isNewUser, usableCards } from './wallet';

export type { ChargesRow, PlanRow, ShopRow, StationRow };

export function getShop(ctx: Ctx, id: string): Promise<ShopRow | undefined> {
  return ctx.db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function requireShop(ctx: Ctx, id: string): Promise<ShopRow> {
  const shop = id ? await getShop(ctx, id) : undefined;
  if (!shop) fail('门店不存在');
  return shop;
}

const CHARGES = prepared((db, p: { shopId: string }) => db.selectFrom('shop_charges').selectAll().where('shop_id', '=', p.shopId));

/** What a shop without a charge record bills: nothing, until its operator sets prices. */
function noCharges(shopId: string): ChargesRow {
  return {
    id: '', shop_id: shopId, basic_price_fen: 0, base_duration: 0, overtime_cost_fen: 0, maximum_deduction_fen: 0, session_duration: 0,
    monthly_card_duration: 0, placeholder_billing_fen: 0, clean_water_fen: 0, bubble_fen: 0, vacuuming_fen: 0, handwashing_fen: 0,
    coating_fen: 0, glass_water_fen: 0, disinfection_fen: 0, blowing_fen: 0,
  };
}

export async function charges(ctx: Ctx, shopId: string): Promise<ChargesRow> {
  return (await CHARGES.first(ctx, { shopId })) ?? noCharges(shopId);
}

const CHARGE_COLUMNS = Object.keys(noCharges('')).filter((k) => k !== 'shop_id') as (keyof ChargesRow)[];
const CHARGE_ALIAS_LIST = CHARGE_COLUMNS.map((c) => `charge_${c}`);
const CHARGE_ALIASES = new Set(CHARGE_ALIAS_LIST);

/**
 * The prices as extra columns (`charge_<column>`) of a query that joins `shop_charges` as `alias`, so that a
 * hot path reads them in the statement it runs anyway; `takeCharges` turns them back into the record.
 */
export function chargeColumns(alias: string): AliasedRawBuilder<unknown, string>[] {
  return CHARGE_COLUMNS.map((c) => sql`${sql.ref(`${alias}.${c}`)}`.as(`charge_${c}`));
}

/** Splits a row read with `chargeColumns` into its prices and the rest of its columns. */
export function takeCharges(row: Record<string, unknown>, shopId: string): { rest: Record<string, unknown>; charges: ChargesRow } {
  // plain loops over names made once: this runs on every wash start and end
  const rest: Record<string, unknown> = {};
  for (const k in row) if (!CHARGE_ALIASES.has(k)) rest[k] = row[k];
  if (row.charge_id === null || row.charge_id === undefined) return { rest, charges: noCharges(shopId) };
  const c = noCharges(shopId) as unknown as Record<string, unknown>;
  for (let i = 0; i < CHARGE_COLUMNS.length; i++) c[CHARGE_COLUMNS[i]] = row[CHARGE_ALIAS_LIST[i]];
  return { rest, charges: c as unknown as ChargesRow };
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

export async function stationsOf(ctx: Ctx, shopIds: string[]): Promise<Map<string, StationRow[]>> {
  const map = new Map<string, StationRow[]>(shopIds.map((id) => [id, []]));
  if (shopIds.length === 0) return map;
  const rows = await ctx.db.selectFrom('stations').selectAll().where('shop_id', 'in', shopIds).orderBy('sort').orderBy('id').execute();
  for (const r of rows) map.get(r.shop_id)?.push(r);
  return map;
}

/** Start time of the order that occupies each bay (opening or running). */
async function runningStarts(ctx: Ctx, stationIds: string[]): Promise<Map<string, number>> {
  if (stationIds.length === 0) return new Map();
  const rows = await ctx.db
    .selectFrom('wash_orders')
    .select(['station_id', 'start_at'])
    .where(inList('status', ['opening', 'running']))
    .where('station_id', 'in', stationIds)
    .execute();
  return new Map(rows.map((r) => [r.station_id, r.start_at]));
}

/** A bay's state as customers see it: 1 while an order runs on it, otherwise what the operator set. */
export async function stationEntries(ctx: Ctx, stations: StationRow[]) {
  const running = await runningStarts(ctx, stations.map((s) => s.id));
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

/**
 * Opening hours as times of day. Every shop is open round the clock, as the shop page shows; the
 * `registration_date` and `expiration_time` columns are the shop's contract dates, not its hours.
 */
export const OPENING_HOURS = { open: '00:00', close: '23:59' } as const;

/** The shop record as the lists carry it. */
async function listRecord(ctx: Ctx, shop: ShopRow, stations: StationRow[]) {
  const entries = await stationEntries(ctx, stations);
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
    // The map's rows read these two fields as the hours.
    registrationDate: OPENING_HOURS.open,
    expirationTime: OPENING_HOURS.close,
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
export async function callerFigures(ctx: Ctx, merchantId: string, userId: string | null) {
  if (!userId) return { newUser: true, userBalance: 0, minuteCardCount: 0, monthCardCount: 0, yearCardCount: 0 };
  return {
    newUser: await isNewUser(ctx, userId, merchantId),
    userBalance: yuan(await balanceFen(ctx, userId, merchantId)),
    ...countCards(await usableCards(ctx, userId, merchantId)),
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

export async function plansOf(ctx: Ctx, shopId: string) {
  const rows = await ctx.db.selectFrom('plans').selectAll().where('shop_id', '=', shopId).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map(planRecord);
}

/** The full shop record: bays, prices, and the caller's balance, cards and new-customer status. */
export async function shopDetail(ctx: Ctx, shop: ShopRow, userId: string | null) {
  const stations = (await stationsOf(ctx, [shop.id])).get(shop.id) ?? [];
  return {
    ...(await listRecord(ctx, shop, stations)),
    stationList: await stationEntries(ctx, stations),
    ...feeRecords(await charges(ctx, shop.id)),
    ...(await callerFigures(ctx, shop.merchant_id, userId)),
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
async function byDistance(ctx: Ctx, pos: Position | null): Promise<ShopRow[]> {
  const shops = await ctx.db.selectFrom('shops').selectAll().orderBy('sort').orderBy('id').execute();
  if (!pos) return shops;
  const dist = (s: ShopRow) => (hasCoordinates(s) ? distanceKm(pos.latitude, pos.longitude, s.latitude, s.longitude) : Infinity);
  return shops
    .map((s, i) => ({ s, d: dist(s), i }))
    .sort((x, y) => x.d - y.d || x.i - y.i)
    .map((x) => x.s);
}

/** Nearby shops, nearest first, one page as a plain list. */
export async function shopPage(ctx: Ctx, pos: Position | null, p: Paging) {
  const shops = (await byDistance(ctx, pos)).slice((p.pageNo - 1) * p.pageSize, p.pageNo * p.pageSize);
  const stations = await stationsOf(ctx, shops.map((s) => s.id));
  return Promise.all(
    shops.map(async (s) => ({
      ...(await listRecord(ctx, s, stations.get(s.id) ?? [])),
      distance: pos && hasCoordinates(s) ? Math.round(distanceKm(pos.latitude, pos.longitude, s.latitude, s.longitude) * 100) / 100 : null,
    })),
  );
}

/** The nearest shop that operates (one opening soon only when none operates). */
export async function nearestShop(ctx: Ctx, pos: Position | null): Promise<ShopRow> {
  const shops = await byDistance(ctx, pos);
  const open = shops.filter((s) => s.state === 1);
  const shop = open[0] ?? shops[0];
  if (!shop) fail('附近暂无门店');
  return shop;
}

/** A merchant's shops in a stable order: the operator's sort, then creation. */
export async function merchantShops(ctx: Ctx, merchantId: string) {
  const shops = await ctx.db.selectFrom('shops').selectAll().where('merchant_id', '=', merchantId).orderBy('sort').orderBy('created_at').orderBy('id').execute();
  if (shops.length === 0) fail('商家不存在或暂无门店');
  const stations = await stationsOf(ctx, shops.map((s) => s.id));
  return Promise.all(shops.map((s) => listRecord(ctx, s, stations.get(s.id) ?? [])));
}

/** A shop's plans with the default card durations, as the recharge page reads them. */
export async function voucherCenter(ctx: Ctx, shopId: string) {
  const shop = await requireShop(ctx, shopId);
  const c = await charges(ctx, shop.id);
  return { monthlyCardDuration: c.monthly_card_duration, sessionDuration: c.session_duration, voucherCenterList: await plansOf(ctx, shop.id) };
}
