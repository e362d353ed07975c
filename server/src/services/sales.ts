import { sql } from 'kysely';
import type { Ctx } from '../context';
import { fail } from '../http/envelope';
import { yuan } from '../util/money';
import { DAY, HOUR, formatDateTime, startOfDay } from '../util/time';
import { memberCount } from './members';
import '../db/tables/merchantGrowth';

/** Business days are cut in China Standard Time. */
const OFFSET = 8 * HOUR;
/** The longest range the totals are summed over. */
export const MAX_RANGE_DAYS = 366;
/** Days the charts cover unless asked for more (at most MAX_RANGE_DAYS). */
export const CHART_DAYS = 7;

/** Card kinds an order may have been paid with: 0 the balance, 1 and 6 time cards, the rest per-use cards. */
const TIME_CARD_KINDS = [1, 6];
const PER_USE_KINDS = [2, 3, 4, 5, 7];

/** "YYYY-M-D H:m:s" (leading zeros optional) in business time, to epoch ms; null when it is no such time. */
export function parseBusinessTime(v: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: (\d{1,2}):(\d{1,2}):(\d{1,2}))?$/.exec(v.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const back = new Date(ms);
  // 2025-2-30 would roll over into March: refuse it rather than answer for another day.
  if (back.getUTCMonth() !== +mo - 1 || back.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59) return null;
  return ms - OFFSET;
}

export interface Window {
  from: number;
  /** Inclusive. */
  to: number;
}

/** The window of a range query; refused when unreadable, reversed or longer than MAX_RANGE_DAYS days. */
export function rangeWindow(startTime: string, endTime: string): Window {
  const from = parseBusinessTime(startTime);
  const to = parseBusinessTime(endTime);
  if (from === null || to === null) fail('时间格式错误，请重新选择日期');
  if (to < from) fail('开始时间不能晚于结束时间');
  if (startOfDay(to) - startOfDay(from) >= MAX_RANGE_DAYS * DAY) fail('查询范围不能超过一年');
  // The end names a second: the window runs to its last millisecond, so 23:59:59 closes the day.
  return { from, to: to + 999 };
}

interface Sums {
  washes: number;
  fen: number;
  balance: number;
  timeCard: number;
  perUse: number;
  rechargeFen: number;
  writeOffs: number;
}

const whole = (v: unknown) => Number(v ?? 0);

/** Sums of whole business days, from the per-day figures SQLite keeps (migration 31). */
async function daySums(ctx: Ctx, merchantId: string, first: number, last: number): Promise<Sums> {
  const r = await ctx.db
    .selectFrom('sales_daily')
    .select([
      sql<number>`COALESCE(SUM(washes), 0)`.as('washes'),
      sql<number>`COALESCE(SUM(wash_fen), 0)`.as('fen'),
      sql<number>`COALESCE(SUM(balance_orders), 0)`.as('balance'),
      sql<number>`COALESCE(SUM(time_card_orders), 0)`.as('timeCard'),
      sql<number>`COALESCE(SUM(per_use_orders), 0)`.as('perUse'),
      sql<number>`COALESCE(SUM(recharge_fen), 0)`.as('rechargeFen'),
      sql<number>`COALESCE(SUM(write_offs), 0)`.as('writeOffs'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .executeTakeFirstOrThrow();
  return { washes: whole(r.washes), fen: whole(r.fen), balance: whole(r.balance), timeCard: whole(r.timeCard), perUse: whole(r.perUse), rechargeFen: whole(r.rechargeFen), writeOffs: whole(r.writeOffs) };
}

/** Sums of any window, straight from the order, payment and write-off rows (each read from its covering index). */
async function rowSums(ctx: Ctx, merchantId: string, w: Window): Promise<Sums> {
  const o = await ctx.db
    .selectFrom('wash_orders')
    .select([
      sql<number>`COUNT(*)`.as('washes'),
      sql<number>`COALESCE(SUM(amount_fen), 0)`.as('fen'),
      sql<number>`COALESCE(SUM(CASE WHEN card_type = 0 THEN 1 ELSE 0 END), 0)`.as('balance'),
      sql<number>`COALESCE(SUM(CASE WHEN card_type IN (${sql.join(TIME_CARD_KINDS)}) THEN 1 ELSE 0 END), 0)`.as('timeCard'),
      sql<number>`COALESCE(SUM(CASE WHEN card_type IN (${sql.join(PER_USE_KINDS)}) THEN 1 ELSE 0 END), 0)`.as('perUse'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'ended')
    .where('settled_at', '>=', w.from)
    .where('settled_at', '<=', w.to)
    .executeTakeFirstOrThrow();
  const p = await ctx.db
    .selectFrom('payments')
    .select(sql<number>`COALESCE(SUM(amount_fen), 0)`.as('fen'))
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', w.from)
    .where('paid_at', '<=', w.to)
    .executeTakeFirstOrThrow();
  const c = await ctx.db
    .selectFrom('coupon_redemptions')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'done')
    .where('created_at', '>=', w.from)
    .where('created_at', '<=', w.to)
    .executeTakeFirstOrThrow();
  return { washes: whole(o.washes), fen: whole(o.fen), balance: whole(o.balance), timeCard: whole(o.timeCard), perUse: whole(o.perUse), rechargeFen: whole(p.fen), writeOffs: whole(c.n) };
}

/**
 * A window of whole business days is read from the per-day figures where they are kept (SQLite: one writer, so
 * the day row costs no waiting, and a year of a merchant's orders is too many rows to sum per request there);
 * PostgreSQL keeps none (migration 33: every settlement of a merchant queued on that row's lock) and sums the rows.
 */
export function windowSums(ctx: Ctx, merchantId: string, w: Window): Promise<Sums> {
  const first = dayNumber(w.from);
  const last = dayNumber(w.to);
  const aligned = w.from === first * DAY - OFFSET && w.to === (last + 1) * DAY - OFFSET - 1;
  return aligned && keepsDays(ctx) ? daySums(ctx, merchantId, first, last) : rowSums(ctx, merchantId, w);
}

const keepsDays = (ctx: Ctx) => ctx.engine === 'sqlite';

const dayNumber = (ms: number) => Math.floor((ms + OFFSET) / DAY);

/** What all customers hold at the merchant now, in fen. */
async function totalBalanceFen(ctx: Ctx, merchantId: string): Promise<number> {
  const r = await ctx.db
    .selectFrom('balances')
    .select(sql<number>`COALESCE(SUM(balance_fen), 0)`.as('fen'))
    .where('merchant_id', '=', merchantId)
    .executeTakeFirstOrThrow();
  return Number(r.fen);
}

function today(ctx: Ctx): Window {
  const from = startOfDay(ctx.clock());
  return { from, to: from + DAY - 1 };
}

/** `queryTodayRecordsByMerchantID`: today's settled washes and money, recharges, write-offs, and the member count. */
export async function todayRecords(ctx: Ctx, merchantId: string) {
  const [o, members] = await Promise.all([windowSums(ctx, merchantId, today(ctx)), memberCount(ctx, merchantId)]);
  return { carNumber: o.washes, todayConsumption: yuan(o.fen), todayRecharge: yuan(o.rechargeFen), groupBuyVerification: o.writeOffs, userNumber: members };
}

/** `getCountByMerchantID`: the totals of a window. */
export async function rangeTotals(ctx: Ctx, merchantId: string, w: Window) {
  const [o, balance] = await Promise.all([windowSums(ctx, merchantId, w), totalBalanceFen(ctx, merchantId)]);
  return {
    washesNumber: o.washes,
    writeOffQuantity: o.writeOffs,
    topUpAmount: yuan(o.rechargeFen),
    theAmountSpent: yuan(o.fen),
    numberOfBalanceOrders: o.balance,
    numberOfMonthlyCardOrders: o.timeCard,
    numberOfSecondaryCardOrders: o.perUse,
    theTotalBalanceOfTheMerchant: yuan(balance),
  };
}

/** Day numbers from `first` to `last`, oldest first. */
function dayNumbers(first: number, last: number): number[] {
  const out: number[] = [];
  for (let d = first; d <= last; d++) out.push(d);
  return out;
}

const dateOf = (day: number) => formatDateTime(day * DAY - OFFSET).slice(0, 10);

/** Days a chart covers: 7 unless a number of days up to MAX_RANGE_DAYS is asked for. */
export function chartDays(asked: number): number {
  return Number.isInteger(asked) && asked >= 1 && asked <= MAX_RANGE_DAYS ? asked : CHART_DAYS;
}

function todayNumber(ctx: Ctx): number {
  return dayNumber(ctx.clock());
}

/** The business day of an epoch-ms column, as the same day number as `dayNumber` (integer division). */
// Literals, not parameters: PostgreSQL matches the grouped expression to the selected one only when they are the same text.
const dayOf = (col: string) => sql<number>`(${sql.ref(col)} + ${sql.lit(OFFSET)}) / ${sql.lit(DAY)}`;
const fromDay = (day: number) => day * DAY - OFFSET;

/** The kept per-day figures from day `first` to `last` (SQLite). */
async function keptByDay(ctx: Ctx, merchantId: string, first: number, last: number) {
  const rows = await ctx.db
    .selectFrom('sales_daily')
    .select(['day', 'washes', 'wash_fen as fen', 'balance_orders as balance', 'time_card_orders as timeCard', 'per_use_orders as perUse', 'recharge_fen as rechargeFen'])
    .where('merchant_id', '=', merchantId)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .execute();
  return new Map(rows.map((r) => [Number(r.day), r]));
}

/** Settled washes per business day from day `first` to `last`. */
async function washesByDay(ctx: Ctx, merchantId: string, first: number, last: number) {
  if (keepsDays(ctx)) return keptByDay(ctx, merchantId, first, last);
  const day = dayOf('settled_at');
  const rows = await ctx.db
    .selectFrom('wash_orders')
    .select([
      day.as('day'),
      sql<number>`COUNT(*)`.as('washes'),
      sql<number>`COALESCE(SUM(amount_fen), 0)`.as('fen'),
      sql<number>`SUM(CASE WHEN card_type = 0 THEN 1 ELSE 0 END)`.as('balance'),
      sql<number>`SUM(CASE WHEN card_type IN (${sql.join(TIME_CARD_KINDS)}) THEN 1 ELSE 0 END)`.as('timeCard'),
      sql<number>`SUM(CASE WHEN card_type IN (${sql.join(PER_USE_KINDS)}) THEN 1 ELSE 0 END)`.as('perUse'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'ended')
    .where('settled_at', '>=', fromDay(first))
    .where('settled_at', '<', fromDay(last + 1))
    .groupBy(day)
    .execute();
  return new Map(rows.map((r) => [Number(r.day), r]));
}

/** Money paid for recharges per business day from day `first` to `last`. */
async function rechargesFenByDay(ctx: Ctx, merchantId: string, first: number, last: number): Promise<Map<number, number>> {
  if (keepsDays(ctx)) {
    const kept = await keptByDay(ctx, merchantId, first, last);
    return new Map([...kept].map(([d, r]) => [d, whole(r.rechargeFen)]));
  }
  const day = dayOf('paid_at');
  const rows = await ctx.db
    .selectFrom('payments')
    .select([day.as('day'), sql<number>`COALESCE(SUM(amount_fen), 0)`.as('fen')])
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', fromDay(first))
    .where('paid_at', '<', fromDay(last + 1))
    .groupBy(day)
    .execute();
  return new Map(rows.map((r) => [Number(r.day), whole(r.fen)]));
}

/** `getTheAmountSpentByMerchantID`: today and the `days` days before it, newest first. */
export async function consumptionByDay(ctx: Ctx, merchantId: string, days: number) {
  const last = todayNumber(ctx);
  const first = last - days;
  const by = await washesByDay(ctx, merchantId, first, last);
  return dayNumbers(first, last)
    .reverse()
    .map((d) => ({ date: dateOf(d), orderQuantity: whole(by.get(d)?.washes), theAmountSpent: yuan(whole(by.get(d)?.fen)) }));
}

/** `getPaymentTypeByMerchantID`: washes per way of paying over the `days` days before today, oldest first. */
export async function paymentTypesByDay(ctx: Ctx, merchantId: string, days: number) {
  const last = todayNumber(ctx) - 1;
  const first = last - days + 1;
  const by = await washesByDay(ctx, merchantId, first, last);
  return dayNumbers(first, last).map((d) => ({
    date: dateOf(d),
    balance: whole(by.get(d)?.balance),
    secondaryCard: whole(by.get(d)?.perUse),
    monthlyPass: whole(by.get(d)?.timeCard),
  }));
}

/** `getCountConsumptionByMerchantID`: money paid for recharges over the `days` days before today, oldest first. */
export async function rechargesByDay(ctx: Ctx, merchantId: string, days: number) {
  const last = todayNumber(ctx) - 1;
  const first = last - days + 1;
  const by = await rechargesFenByDay(ctx, merchantId, first, last);
  return dayNumbers(first, last).map((d) => ({ date: dateOf(d), topUpAmount: yuan(whole(by.get(d))) }));
}
