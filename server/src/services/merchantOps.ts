import { sql } from 'kysely';
import type { Ctx } from '../context';
import '../db/tables/merchantOps';
import { newId } from '../db/ids';
import type { ShopRow, UserRow } from '../db/schema';
import { fail, Codes } from '../http/envelope';
import { text, type Params } from '../http/params';
import { toFen, yuan } from '../util/money';
import { DAY, formatDateTime } from '../util/time';

const OFFSET = 8 * 3_600_000;

/**
 * "YYYY-M-D HH:mm:ss" in business time (UTC+8), month and day with or without leading zeros, the time
 * optional (a day's start). Null when it is not a real date and time.
 */
export function parseBusinessTime(value: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(value.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(utc);
  // Date.UTC rolls 2 30 over into March: a date that does not come back unchanged does not exist
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return utc - OFFSET;
}

/** The window of a list or figures call, both ends inclusive; refused when malformed or backwards. */
export function timeWindow(p: Params, maxDays = 366): { from: number; to: number } {
  const from = parseBusinessTime(text(p, 'startTime'));
  const to = parseBusinessTime(text(p, 'endTime'));
  if (from === null || to === null) fail('时间格式不正确，应为 年-月-日 时:分:秒', Codes.BAD_REQUEST);
  if (from > to) fail('开始时间不能晚于结束时间', Codes.BAD_REQUEST);
  if (to - from > maxDays * DAY) fail(`查询范围不能超过${maxDays}天`, Codes.BAD_REQUEST);
  return { from, to };
}

// ---- shops of the operator ----

async function cabinetCounts(ctx: Ctx, shopIds: string[]): Promise<Map<string, number>> {
  if (!shopIds.length) return new Map();
  const rows = await ctx.db
    .selectFrom('towel_cabinets')
    .select(['shop_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('shop_id', 'in', shopIds)
    .groupBy('shop_id')
    .execute();
  return new Map(rows.map((r) => [r.shop_id, Number(r.n)]));
}

function shopRecord(s: ShopRow, cabinets: number) {
  return {
    id: s.id,
    shopManager: s.merchant_id,
    shopType: s.shop_type,
    nameOfShop: s.name,
    site: s.site ?? '',
    latitude: s.latitude === null ? '' : String(s.latitude),
    longitude: s.longitude === null ? '' : String(s.longitude),
    phone: s.phone,
    doorPhotograph: s.door_photograph,
    remark: s.remark,
    storeLabel: s.store_label,
    state: s.state,
    // the app only tests it for being set: the number of towel cabinets, empty when none
    cabinetNumber: cabinets > 0 ? cabinets : '',
  };
}

/** Every shop of every merchant the operator owns, in the merchants' and then the shops' order. */
export async function operatorShops(ctx: Ctx, user: UserRow) {
  const shops = await ctx.db
    .selectFrom('shops')
    .innerJoin('merchants', 'merchants.id', 'shops.merchant_id')
    .selectAll('shops')
    .where('merchants.owner_user_id', '=', user.id)
    .orderBy('merchants.created_at')
    .orderBy('merchants.id')
    .orderBy('shops.sort')
    .orderBy('shops.id')
    .execute();
  const cabinets = await cabinetCounts(ctx, shops.map((s) => s.id));
  return shops.map((s) => shopRecord(s, cabinets.get(s.id) ?? 0));
}

// ---- today's figures ----

/**
 * A merchant's figures over a window: what settled washes charged to balances, what paid recharges took
 * in, and how many washes started (failed starts not counted). Money in yuan.
 */
export async function merchantFigures(ctx: Ctx, merchantId: string, from: number, to: number) {
  // one statement: the three sums are small index ranges, and one round trip keeps the call quick
  const row = await ctx.db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('wash_orders')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen'))
        .where('merchant_id', '=', merchantId)
        .where('status', '=', 'ended')
        .where('settled_at', '>=', from)
        .where('settled_at', '<=', to)
        .as('consumed'),
      eb
        .selectFrom('payments')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen'))
        .where('merchant_id', '=', merchantId)
        .where('status', '=', 'paid')
        .where('paid_at', '>=', from)
        .where('paid_at', '<=', to)
        .as('recharged'),
      eb
        .selectFrom('wash_orders')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('merchant_id', '=', merchantId)
        .where('start_at', '>=', from)
        .where('start_at', '<=', to)
        .where('status', 'in', ['running', 'stopped', 'ended'])
        .as('orders'),
    ])
    .executeTakeFirstOrThrow();
  return { consumeToday: yuan(Number(row.consumed ?? 0)), rechargeToday: yuan(Number(row.recharged ?? 0)), orderToday: Number(row.orders ?? 0) };
}

// ---- charges ----

/** The shop's charge record, created with zeros the first time an operator opens it. */
export async function chargeRecordOf(ctx: Ctx, shopId: string) {
  let row = await ctx.db.selectFrom('shop_charges').selectAll().where('shop_id', '=', shopId).executeTakeFirst();
  if (!row) {
    await ctx.db
      .insertInto('shop_charges')
      .values({ id: newId(ctx.clock()), shop_id: shopId })
      .onConflict((oc) => oc.column('shop_id').doNothing())
      .execute();
    row = await ctx.db.selectFrom('shop_charges').selectAll().where('shop_id', '=', shopId).executeTakeFirstOrThrow();
  }
  return {
    id: row.id,
    shopId: row.shop_id,
    basicPrice: yuan(row.basic_price_fen),
    baseDuration: row.base_duration,
    overtimeCost: yuan(row.overtime_cost_fen),
    maximumDeduction: yuan(row.maximum_deduction_fen),
    sessionDuration: row.session_duration,
    monthlyCardDuration: row.monthly_card_duration,
  };
}

/** The most a field of four characters can hold. */
export const CHARGE_MAX = 9999;

const CHARGE_RULES: Array<{ field: string; title: string; money: boolean; positive: boolean }> = [
  { field: 'basicPrice', title: '基础价格', money: true, positive: true },
  { field: 'baseDuration', title: '基础时长', money: false, positive: true },
  { field: 'overtimeCost', title: '超时收费', money: true, positive: false },
  { field: 'maximumDeduction', title: '最多扣款', money: true, positive: false },
  { field: 'sessionDuration', title: '次卡时长', money: false, positive: true },
  { field: 'monthlyCardDuration', title: '月卡时长', money: false, positive: true },
];

/** Checks the six charge fields in order; the first bad one is refused with a text that names it. */
export function readCharges(body: Params): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of CHARGE_RULES) {
    const v = text(body, r.field);
    if (!v) fail(`${r.title}不能为空`, Codes.BAD_REQUEST);
    let n: number | null;
    if (r.money) {
      const fen = toFen(v);
      if (fen === null) fail(`${r.title}须为不小于0的金额，最多两位小数`, Codes.BAD_REQUEST);
      n = fen;
      if (fen > CHARGE_MAX * 100) fail(`${r.title}不能超过${CHARGE_MAX}元`, Codes.BAD_REQUEST);
    } else {
      if (!/^\d+$/.test(v)) fail(`${r.title}须为整数分钟`, Codes.BAD_REQUEST);
      n = Number(v);
      if (n > CHARGE_MAX) fail(`${r.title}不能超过${CHARGE_MAX}分钟`, Codes.BAD_REQUEST);
    }
    if (r.positive && n <= 0) fail(`${r.title}必须大于0`, Codes.BAD_REQUEST);
    out[r.field] = n;
  }
  return out;
}

export async function saveCharges(ctx: Ctx, chargeId: string, body: Params): Promise<void> {
  const c = readCharges(body);
  await ctx.db
    .updateTable('shop_charges')
    .set({
      basic_price_fen: c.basicPrice, base_duration: c.baseDuration, overtime_cost_fen: c.overtimeCost, maximum_deduction_fen: c.maximumDeduction,
      session_duration: c.sessionDuration, monthly_card_duration: c.monthlyCardDuration,
    })
    .where((eb) => eb.or([eb('id', '=', chargeId), eb('shop_id', '=', chargeId)]))
    .execute();
}

// ---- store info ----

export async function storeRecord(ctx: Ctx, shopId: string) {
  const s = await ctx.db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirstOrThrow();
  const cabinets = await cabinetCounts(ctx, [s.id]);
  return { ...shopRecord(s, cabinets.get(s.id) ?? 0), registrationDate: formatDateTime(s.registration_date), expirationTime: formatDateTime(s.expiration_time) };
}

export async function merchantRecord(ctx: Ctx, merchantId: string) {
  const m = await ctx.db.selectFrom('merchants').selectAll().where('id', '=', merchantId).executeTakeFirstOrThrow();
  return { id: m.id, name: m.name, phone: m.phone, orderSettlement: m.order_settlement };
}

export const SITE_MAX = 200;

function coordinate(v: string, limit: number, label: string): number {
  const n = Number(v);
  if (!/^-?\d+(\.\d+)?$/.test(v) || !Number.isFinite(n) || Math.abs(n) > limit) fail(`${label}不正确`, Codes.BAD_REQUEST);
  return n;
}

/**
 * Saves what the store-info page may change: the address with its position and the door photo. The name
 * and phone the page shows are not the operator's to change here, whatever the record sent says. A photo
 * must be the shop's own or a picture the operator uploaded.
 */
export async function saveStore(ctx: Ctx, user: UserRow, shopId: string, body: Params): Promise<void> {
  const shop = await ctx.db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirstOrThrow();
  const site = text(body, 'site');
  if (!site) fail('商家地址不能为空', Codes.BAD_REQUEST);
  if (site.length > SITE_MAX) fail(`门店地址不能超过${SITE_MAX}个字符`, Codes.BAD_REQUEST);
  const lat = text(body, 'latitude');
  const lon = text(body, 'longitude');
  const latitude = lat ? coordinate(lat, 90, '纬度') : shop.latitude;
  const longitude = lon ? coordinate(lon, 180, '经度') : shop.longitude;
  const photo = text(body, 'doorPhotograph');
  if (photo && photo !== shop.door_photograph) {
    const prefix = `${ctx.settings.apiBase}/uploads/`;
    const name = photo.startsWith(prefix) ? photo.slice(prefix.length) : '';
    const mine = name
      ? await ctx.db.selectFrom('uploads').select('id').where('file_name', '=', name).where('user_id', '=', user.id).executeTakeFirst()
      : undefined;
    if (!mine) fail('门头照片无效，请重新上传', Codes.BAD_REQUEST);
  }
  await ctx.db
    .updateTable('shops')
    .set({ site, latitude, longitude, door_photograph: photo || shop.door_photograph })
    .where('id', '=', shop.id)
    .execute();
}

export async function saveSettlementRule(ctx: Ctx, merchantId: string, value: string): Promise<void> {
  if (value !== '0' && value !== '1') fail('结算规则不正确', Codes.BAD_REQUEST);
  await ctx.db.updateTable('merchants').set({ order_settlement: Number(value) }).where('id', '=', merchantId).execute();
}
