import { sql } from 'kysely';
import type { Ctx } from '../context';
import { fail } from '../http/envelope';
import { yuan } from '../util/money';
import { DAY, HOUR, formatDateTime, startOfDay } from '../util/time';
import { memberCount } from './members';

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
  return { from, to };
}

interface OrderSums {
  washes: number;
  fen: number;
  balance: number;
  timeCard: number;
  perUse: number;
}

/** Settled washes in a window: count, money and how they were paid. */
async function orderSums(ctx: Ctx, merchantId: string, w: Window): Promise<OrderSums> {
  const r = await ctx.db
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
  return { washes: Number(r.washes), fen: Number(r.fen), balance: Number(r.balance), timeCard: Number(r.timeCard), perUse: Number(r.perUse) };
}

/** Money customers paid for recharge plans in a window (paid payments), in fen. */
async function rechargeFen(ctx: Ctx, merchantId: string, w: Window): Promise<number> {
  const r = await ctx.db
    .selectFrom('payments')
    .select(sql<number>`COALESCE(SUM(amount_fen), 0)`.as('fen'))
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', w.from)
    .where('paid_at', '<=', w.to)
    .executeTakeFirstOrThrow();
  return Number(r.fen);
}

/** Coupons written off at the merchant's shops in a window. */
async function writeOffCount(ctx: Ctx, merchantId: string, w: Window): Promise<number> {
  const r = await ctx.db
    .selectFrom('coupon_redemptions')
    .select(sql<number>`COUNT(*)`.as('n'))
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'done')
    .where('created_at', '>=', w.from)
    .where('created_at', '<=', w.to)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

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
  const w = today(ctx);
  const [o, recharge, writeOffs, members] = await Promise.all([
    orderSums(ctx, merchantId, w),
    rechargeFen(ctx, merchantId, w),
    writeOffCount(ctx, merchantId, w),
    memberCount(ctx, merchantId),
  ]);
  return { carNumber: o.washes, todayConsumption: yuan(o.fen), todayRecharge: yuan(recharge), groupBuyVerification: writeOffs, userNumber: members };
}

/** `getCountByMerchantID`: the totals of a window. */
export async function rangeTotals(ctx: Ctx, merchantId: string, w: Window) {
  const [o, recharge, writeOffs, balance] = await Promise.all([
    orderSums(ctx, merchantId, w),
    rechargeFen(ctx, merchantId, w),
    writeOffCount(ctx, merchantId, w),
    totalBalanceFen(ctx, merchantId),
  ]);
  return {
    washesNumber: o.washes,
    writeOffQuantity: writeOffs,
    topUpAmount: yuan(recharge),
    theAmountSpent: yuan(o.fen),
    numberOfBalanceOrders: o.balance,
    numberOfMonthlyCardOrders: o.timeCard,
    numberOfSecondaryCardOrders: o.perUse,
    theTotalBalanceOfTheMerchant: yuan(balance),
  };
}

/** The business-day number of an epoch-ms column, in SQL both engines speak. */
// Literals, not parameters: a bound number may arrive as a real, and the division must stay whole.
const dayOf = (column: string) => sql<number>`((${sql.ref(column)} + ${sql.lit(OFFSET)}) / ${sql.lit(DAY)})`;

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
  return Math.floor((ctx.clock() + OFFSET) / DAY);
}

/** Settled washes per day from day `first` to `last`. */
async function ordersByDay(ctx: Ctx, merchantId: string, first: number, last: number) {
  const rows = await ctx.db
    .selectFrom('wash_orders')
    .select([
      dayOf('settled_at').as('day'),
      sql<number>`COUNT(*)`.as('n'),
      sql<number>`COALESCE(SUM(amount_fen), 0)`.as('fen'),
      sql<number>`COALESCE(SUM(CASE WHEN card_type = 0 THEN 1 ELSE 0 END), 0)`.as('balance'),
      sql<number>`COALESCE(SUM(CASE WHEN card_type IN (${sql.join(TIME_CARD_KINDS)}) THEN 1 ELSE 0 END), 0)`.as('timeCard'),
      sql<number>`COALESCE(SUM(CASE WHEN card_type IN (${sql.join(PER_USE_KINDS)}) THEN 1 ELSE 0 END), 0)`.as('perUse'),
    ])
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'ended')
    .where('settled_at', '>=', first * DAY - OFFSET)
    .where('settled_at', '<', (last + 1) * DAY - OFFSET)
    .groupBy(sql`1`)
    .execute();
  return new Map(rows.map((r) => [Number(r.day), { n: Number(r.n), fen: Number(r.fen), balance: Number(r.balance), timeCard: Number(r.timeCard), perUse: Number(r.perUse) }]));
}

/** `getTheAmountSpentByMerchantID`: today and the `days` days before it, newest first. */
export async function consumptionByDay(ctx: Ctx, merchantId: string, days: number) {
  const last = todayNumber(ctx);
  const first = last - days;
  const by = await ordersByDay(ctx, merchantId, first, last);
  return dayNumbers(first, last)
    .reverse()
    .map((d) => ({ date: dateOf(d), orderQuantity: by.get(d)?.n ?? 0, theAmountSpent: yuan(by.get(d)?.fen ?? 0) }));
}

/** `getPaymentTypeByMerchantID`: washes per way of paying over the `days` days before today, oldest first. */
export async function paymentTypesByDay(ctx: Ctx, merchantId: string, days: number) {
  const last = todayNumber(ctx) - 1;
  const first = last - days + 1;
  const by = await ordersByDay(ctx, merchantId, first, last);
  return dayNumbers(first, last).map((d) => ({
    date: dateOf(d),
    balance: by.get(d)?.balance ?? 0,
    secondaryCard: by.get(d)?.perUse ?? 0,
    monthlyPass: by.get(d)?.timeCard ?? 0,
  }));
}

/** `getCountConsumptionByMerchantID`: money paid for recharges over the `days` days before today, oldest first. */
export async function rechargesByDay(ctx: Ctx, merchantId: string, days: number) {
  const last = todayNumber(ctx) - 1;
  const first = last - days + 1;
  const rows = await ctx.db
    .selectFrom('payments')
    .select([dayOf('paid_at').as('day'), sql<number>`COALESCE(SUM(amount_fen), 0)`.as('fen')])
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'paid')
    .where('paid_at', '>=', first * DAY - OFFSET)
    .where('paid_at', '<', (last + 1) * DAY - OFFSET)
    .groupBy(sql`1`)
    .execute();
  const by = new Map(rows.map((r) => [Number(r.day), Number(r.fen)]));
  return dayNumbers(first, last).map((d) => ({ date: dateOf(d), topUpAmount: yuan(by.get(d) ?? 0) }));
}
