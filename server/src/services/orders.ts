import type { Ctx } from '../context';
import { transactionOf } from '../db/database';
import { newId } from '../db/ids';
import { ApiError, Codes, fail } from '../http/envelope';
import { page, type Paging } from '../http/params';
import type { BayRef } from '../providers/types';
import { yuan, yuanText } from '../util/money';
import { MINUTE, formatDateTime } from '../util/time';
import {
  CARD_NAMES,
  billedMinutes,
  cabinetCharge,
  cleanUsage,
  CABINET_CONSENT_MINUTES,
  cabinetStartThreshold,
  splitCharge,
  splitStartThreshold,
  type CabinetUsage,
  type Charge,
  type Coverage,
} from './billing';
import { cabinetTariff, charges, splitTariff, type ChargesRow, type ShopRow, type StationRow } from './shops';
import type { UserRow } from './users';
import { PER_USE_CARDS, TIME_CARDS, balanceFen, changeBalance, timeCardMinutesLeft, usableCards, useCard, type CardRow } from './wallet';

export interface OrderRow {
  id: string;
  user_id: string;
  shop_id: string;
  merchant_id: string;
  station_id: string;
  kind: 'split' | 'cabinet';
  status: 'opening' | 'running' | 'stopped' | 'ended' | 'failed';
  plate_number: string;
  start_at: number;
  stop_at: number | null;
  settled_at: number | null;
  duration_min: number | null;
  amount_fen: number | null;
  card_id: string | null;
  card_type: number;
  covered_minutes: number;
  card_minutes_used: number;
  particulars: string;
  usage_json: string | null;
  is_opened: number;
  opened_at: number | null;
}

/** Card kinds whose orders may open the bay door once more shortly after the end. */
export const REOPEN_CARD_TYPES = [3, 4, 5, 7];
/** Minutes after the end during which the door may be reopened and a parking coupon claimed. */
export const AFTER_END_MINUTES = 5;

export interface Outcome {
  code: number;
  message: string;
  result: unknown;
}

const UNFINISHED = `('opening', 'running', 'stopped')`;

function bayRef(s: StationRow): BayRef {
  return { stationId: s.id, controllerId: s.controller_id, stationType: s.station_type, cabinetNumber: s.cabinet_number };
}

/** Finds a bay by its id or by the value of its QR code. */
export function findStation(ctx: Ctx, idOrCode: string): StationRow | undefined {
  if (!idOrCode) return undefined;
  return ctx.db.prepare('SELECT * FROM stations WHERE id = ? OR qr_code = ? LIMIT 1').get(idOrCode, idOrCode) as StationRow | undefined;
}

/** Whole-minute comparison, as the app does: ended at 10:00:59, still within five minutes at 10:05:59. */
export function withinAfterEnd(endMs: number, now: number): boolean {
  const diff = Math.floor(now / MINUTE) - Math.floor(endMs / MINUTE);
  return diff >= 0 && diff <= AFTER_END_MINUTES;
}

/**
 * The card that pays for the first minutes of a wash: a time card with minutes left today (the one that
 * expires first), else the oldest per-use card with washes left, else none (the balance pays).
 */
export function chooseCoverage(ctx: Ctx, userId: string, merchantId: string, c: ChargesRow): { card: CardRow; minutes: number } | null {
  const cards = usableCards(ctx, userId, merchantId);
  const timeCards = cards
    .filter((k) => TIME_CARDS[k.caed_type] !== undefined)
    .sort((a, b) => (a.expires_at ?? 0) - (b.expires_at ?? 0));
  for (const card of timeCards) {
    const left = timeCardMinutesLeft(ctx, card, c.monthly_card_duration);
    if (left > 0) return { card, minutes: left };
  }
  const perUse = cards.find((k) => PER_USE_CARDS.includes(k.caed_type) && k.number > 0);
  if (perUse) return { card: perUse, minutes: perUse.minutes && perUse.minutes > 0 ? perUse.minutes : c.session_duration };
  return null;
}

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

async function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([p, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

interface Reservation {
  user: UserRow;
  station: StationRow;
  shop: ShopRow;
  confirm: number;
  orderId: string;
  now: number;
}

/** The order row that holds the bay, or the reason it cannot; run as one immediate transaction. */
function reserveOrder(ctx: Ctx, { user, station, shop, confirm, orderId, now }: Reservation): Outcome | null {
  if (ctx.db.prepare(`SELECT 1 FROM wash_orders WHERE station_id = ? AND status IN ('opening', 'running')`).get(station.id)) {
    fail('该工位正在使用中，请选择其他工位');
  }
  const mine = ctx.db.prepare(`SELECT status FROM wash_orders WHERE user_id = ? AND status IN ${UNFINISHED}`).get(user.id) as
    | { status: string }
    | undefined;
  if (mine) fail(mine.status === 'stopped' ? '您有未结算的订单，请先结束订单' : '您有正在进行的订单，请先结束订单');

  const c = charges(ctx, shop.id);
  const coverage = chooseCoverage(ctx, user.id, shop.merchant_id, c);
  if (!coverage) {
    const balance = balanceFen(ctx, user.id, shop.merchant_id);
    if (balance <= 0) return { code: Codes.NO_BALANCE, message: '您在该商家的余额不足，请先充值', result: null };
    const threshold = station.station_type === 0 ? splitStartThreshold(splitTariff(c)) : cabinetStartThreshold(cabinetTariff(c));
    if (balance < threshold && confirm !== 2) {
      const question =
        station.station_type === 0
          ? `您的余额为${yuanText(balance)}元，低于基础价格${yuanText(threshold)}元，结束订单时需补足余额，是否继续开启？`
          : `您的余额为${yuanText(balance)}元，不足${CABINET_CONSENT_MINUTES}分钟的使用费用，结束订单时需补足余额，是否继续开启？`;
      return { code: Codes.CONFIRM, message: question, result: null };
    }
  }
  const plate = ctx.db.prepare('SELECT plate_number FROM vehicles WHERE user_id = ? ORDER BY created_at, id LIMIT 1').get(user.id) as
    | { plate_number: string }
    | undefined;
  ctx.db
    .prepare(
      `INSERT INTO wash_orders (id, user_id, shop_id, merchant_id, station_id, kind, status, plate_number, start_at, card_id, card_type, covered_minutes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'opening', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      orderId, user.id, shop.id, shop.merchant_id, station.id, station.station_type === 0 ? 'split' : 'cabinet', plate?.plate_number ?? '', now,
      coverage?.card.id ?? null, coverage?.card.caed_type ?? 0, coverage?.minutes ?? 0, now,
    );
  return null;
}

/**
 * Starts a wash on a bay for the user. The order is reserved in one transaction (a unique index keeps one
 * order per bay and one unfinished order per user), then the bay's controller is asked to open it.
 */
export async function startWash(ctx: Ctx, user: UserRow, deskId: string, confirm: number): Promise<Outcome> {
  const station = findStation(ctx, deskId);
  if (!station) fail('工位不存在');
  const shop = ctx.db.prepare('SELECT * FROM shops WHERE id = ?').get(station.shop_id) as ShopRow;
  if (shop.state !== 1) fail('门店即将开业，暂未开放');
  if (station.state === 2) fail('该工位暂停使用，请选择其他工位');
  if (station.state !== 0) fail('该工位正在维修中，请选择其他工位');
  const blocked = ctx.db.prepare('SELECT 1 FROM merchant_blocks WHERE merchant_id = ? AND user_id = ?').get(shop.merchant_id, user.id);
  if (blocked) fail('您已被该商家限制使用，请联系商家');

  const now = ctx.clock();
  const orderId = newId(now);
  let refusal: Outcome | null;
  try {
    refusal = transactionOf(ctx.db, reserveOrder).immediate(ctx, { user, station, shop, confirm, orderId, now });
  } catch (e) {
    if (isUniqueViolation(e)) fail('该工位正在使用中，请选择其他工位');
    throw e;
  }
  if (refusal) return refusal;

  let opened = false;
  try {
    opened = await withTimeout(ctx.providers.bays.open(bayRef(station)), ctx.settings.bayTimeoutMs, false);
  } catch (e) {
    ctx.log.warn(`bay ${station.id} did not open: ${(e as Error).message}`);
  }
  const at = ctx.clock();
  if (!opened) {
    ctx.db.prepare(`UPDATE wash_orders SET status = 'failed', settled_at = ? WHERE id = ?`).run(at, orderId);
    return { code: Codes.OPEN_FAILED, message: shop.phone, result: null };
  }
  // the wash is billed from the moment the bay opened
  ctx.db.prepare(`UPDATE wash_orders SET status = 'running', start_at = ? WHERE id = ?`).run(at, orderId);
  return { code: Codes.OK, message: `${station.name}已开启，请开始洗车`, result: { orderId, stationId: station.id, stationType: station.station_type, shopId: shop.id } };
}

function ownOrder(ctx: Ctx, user: UserRow, orderId: string, code: number = Codes.FAILED): OrderRow {
  const order = orderId
    ? (ctx.db.prepare(`SELECT * FROM wash_orders WHERE id = ? AND user_id = ? AND status <> 'failed'`).get(orderId, user.id) as OrderRow | undefined)
    : undefined;
  if (!order) fail('订单不存在', code);
  return order;
}

/** The card an order started with, while it can still pay: a per-use card needs a use left at settlement. */
function payingCard(ctx: Ctx, order: OrderRow): CardRow | null {
  if (!order.card_id) return null;
  const card = ctx.db.prepare('SELECT * FROM cards WHERE id = ?').get(order.card_id) as CardRow | undefined;
  if (!card) return null;
  return PER_USE_CARDS.includes(card.caed_type) && card.number <= 0 ? null : card;
}

function chargeFor(ctx: Ctx, order: OrderRow, card: CardRow | null): Charge {
  const c = charges(ctx, order.shop_id);
  const minutes = billedMinutes(order.start_at, order.stop_at ?? order.start_at);
  const coverage: Coverage | null = card ? { cardType: order.card_type, minutes: order.covered_minutes } : null;
  if (order.kind === 'split') return splitCharge(splitTariff(c), minutes, coverage);
  const usage = cleanUsage(order.usage_json ? JSON.parse(order.usage_json) : {}, minutes * 60);
  return cabinetCharge(cabinetTariff(c), minutes, usage, coverage);
}

/**
 * Ends an order. The first call stops the bay and freezes the wash time; the order is then settled from
 * the balance (and the card it started with). When the balance falls short the order stays stopped and
 * the reply is 201; ending it again after a recharge settles the same amount.
 */
export async function endWash(ctx: Ctx, user: UserRow, orderId: string): Promise<Outcome> {
  const order = ownOrder(ctx, user, orderId);
  if (order.status === 'ended') fail('订单已结束');
  if (order.status === 'opening') fail('工位正在开启，请稍后再试');
  if (order.status === 'running') {
    const now = ctx.clock();
    const stopped = ctx.db.prepare(`UPDATE wash_orders SET status = 'stopped', stop_at = ? WHERE id = ? AND status = 'running'`).run(now, order.id);
    if (stopped.changes === 1) {
      const station = ctx.db.prepare('SELECT * FROM stations WHERE id = ?').get(order.station_id) as StationRow;
      let report: unknown = {};
      try {
        report = await withTimeout<unknown>(ctx.providers.bays.stop(bayRef(station), { startedAt: order.start_at, stoppedAt: now }), ctx.settings.bayTimeoutMs, {});
      } catch (e) {
        // the customer has ended the wash: bill what is known rather than keep the order open
        ctx.log.warn(`bay ${station.id} did not report its stop: ${(e as Error).message}`);
      }
      // always an object: a null usage marks a stop still in progress, which settlement waits for
      const usage: CabinetUsage = cleanUsage(report, billedMinutes(order.start_at, now) * 60);
      ctx.db.prepare('UPDATE wash_orders SET usage_json = ? WHERE id = ?').run(JSON.stringify(usage), order.id);
    }
  }
  return settle(ctx, order.id);
}

function settle(ctx: Ctx, orderId: string): Outcome {
  return transactionOf(ctx.db, settleOrder)(ctx, orderId);
}

/** Charges a stopped order to the balance and its card and marks it ended; run as one transaction. */
function settleOrder(ctx: Ctx, orderId: string): Outcome {
  const order = ctx.db.prepare('SELECT * FROM wash_orders WHERE id = ?').get(orderId) as OrderRow;
  if (order.status === 'ended') fail('订单已结束');
  if (order.status !== 'stopped' || order.usage_json === null) fail('订单正在结算，请稍后再试');
  // a card emptied meanwhile (say by the merchant) no longer pays: the balance does
  const card = payingCard(ctx, order);
  const charge = chargeFor(ctx, order, card);
  const balance = balanceFen(ctx, order.user_id, order.merchant_id);
  if (charge.amountFen > balance) {
    return {
      code: Codes.NO_BALANCE,
      message: `余额不足，本次消费${yuanText(charge.amountFen)}元，当前余额${yuanText(balance)}元，请充值后再结束订单`,
      result: { amount: yuan(charge.amountFen), balance: yuan(balance) },
    };
  }
  const ref = { reason: 'wash', refType: 'order', refId: order.id };
  if (charge.amountFen > 0) changeBalance(ctx, order.user_id, order.merchant_id, -charge.amountFen, ref);
  if (card) useCard(ctx, card, ref);
  const minutes = billedMinutes(order.start_at, order.stop_at ?? order.start_at);
  ctx.db
    .prepare(
      `UPDATE wash_orders SET status = 'ended', settled_at = ?, duration_min = ?, amount_fen = ?, particulars = ?, card_minutes_used = ?
       WHERE id = ? AND status = 'stopped'`,
    )
    .run(ctx.clock(), minutes, charge.amountFen, charge.particulars, charge.cardMinutes, order.id);
  if (!card && order.card_id) ctx.db.prepare('UPDATE wash_orders SET card_id = NULL, card_type = 0 WHERE id = ?').run(order.id);
  return {
    code: Codes.OK,
    message: `结算成功，本次消费${yuanText(charge.amountFen)}元`,
    result: { orderId: order.id, amount: yuan(charge.amountFen), duration: minutes, particulars: charge.particulars },
  };
}

/** Opens a split bay's door once more, shortly after a wash paid with a voucher-type card. */
export async function reopenDoor(ctx: Ctx, user: UserRow, orderId: string): Promise<Outcome> {
  const refuse = (m: string): never => fail(m, Codes.REOPEN_REFUSED);
  const order = ownOrder(ctx, user, orderId, Codes.REOPEN_REFUSED);
  if (order.status !== 'ended' || order.stop_at === null) refuse('订单未结束，无需二次开门');
  if (order.kind !== 'split' || !REOPEN_CARD_TYPES.includes(order.card_type)) refuse('该订单不支持二次开门');
  if (order.is_opened) refuse('该订单已二次开门');
  if (!withinAfterEnd(order.stop_at!, ctx.clock())) refuse(`已超过二次开门时间（订单结束后${AFTER_END_MINUTES}分钟内）`);
  if (ctx.db.prepare(`SELECT 1 FROM wash_orders WHERE station_id = ? AND status IN ('opening', 'running')`).get(order.station_id)) {
    refuse('工位正在被他人使用，无法开门');
  }
  const claimed = ctx.db.prepare('UPDATE wash_orders SET is_opened = 1, opened_at = ? WHERE id = ? AND is_opened = 0').run(ctx.clock(), order.id);
  if (claimed.changes !== 1) refuse('该订单已二次开门');
  const station = ctx.db.prepare('SELECT * FROM stations WHERE id = ?').get(order.station_id) as StationRow;
  let opened = false;
  try {
    opened = await withTimeout(ctx.providers.bays.open(bayRef(station)), ctx.settings.bayTimeoutMs, false);
  } catch (e) {
    ctx.log.warn(`bay ${station.id} did not reopen: ${(e as Error).message}`);
  }
  if (!opened) {
    ctx.db.prepare('UPDATE wash_orders SET is_opened = 0, opened_at = NULL WHERE id = ?').run(order.id);
    refuse('开门失败，请联系商家');
  }
  return { code: Codes.OK, message: '开门成功', result: null };
}

/** 0 no unfinished order, 1 an unfinished split order, 2 an unfinished cabinet order. */
export function washingStatus(ctx: Ctx, user: UserRow): number {
  const row = ctx.db.prepare(`SELECT kind FROM wash_orders WHERE user_id = ? AND status IN ${UNFINISHED} LIMIT 1`).get(user.id) as
    | { kind: string }
    | undefined;
  return !row ? 0 : row.kind === 'split' ? 1 : 2;
}

interface ListedOrder extends OrderRow {
  shop_name: string;
  station_name: string;
  parking_coupon_mode: number;
  parking_coupon_qr_url: string;
  coupon_taken: number;
}

function common(ctx: Ctx, o: ListedOrder) {
  const now = ctx.clock();
  const ended = o.status === 'ended';
  const end = o.stop_at;
  const duration = ended ? (o.duration_min ?? 0) : Math.max(0, Math.floor(((end ?? now) - o.start_at) / MINUTE));
  const couponOpen = o.parking_coupon_mode !== 0 && !(o.parking_coupon_mode === 1 && o.coupon_taken);
  return {
    id: o.id,
    state: ended ? 1 : 0,
    status: o.status,
    shopName: o.shop_name,
    startTime: formatDateTime(o.start_at),
    endTime: ended ? formatDateTime(end) : '',
    duration,
    cardType: o.card_type,
    allowGetParkingCoupon: couponOpen ? o.parking_coupon_mode : 0,
    storeId: o.shop_id,
    shopId: o.shop_id,
    parkingCouponQrUrl: o.parking_coupon_mode === 2 ? o.parking_coupon_qr_url : '',
    merchantId: o.merchant_id,
    stationId: o.station_id,
  };
}

function listOrders(ctx: Ctx, user: UserRow, kind: 'split' | 'cabinet', p: Paging) {
  const total = (
    ctx.db.prepare(`SELECT COUNT(*) AS n FROM wash_orders WHERE user_id = ? AND kind = ? AND status IN ('running', 'stopped', 'ended')`).get(user.id, kind) as {
      n: number;
    }
  ).n;
  const rows = ctx.db
    .prepare(
      `SELECT o.*, s.name AS shop_name, st.name AS station_name, s.parking_coupon_mode, s.parking_coupon_qr_url,
              EXISTS (SELECT 1 FROM parking_coupons pc WHERE pc.order_id = o.id) AS coupon_taken
       FROM wash_orders o JOIN shops s ON s.id = o.shop_id JOIN stations st ON st.id = o.station_id
       WHERE o.user_id = ? AND o.kind = ? AND o.status IN ('running', 'stopped', 'ended')
       ORDER BY o.start_at DESC, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(user.id, kind, p.pageSize, (p.pageNo - 1) * p.pageSize) as ListedOrder[];
  return { total, rows };
}

export function splitOrderPage(ctx: Ctx, user: UserRow, p: Paging) {
  const { total, rows } = listOrders(ctx, user, 'split', p);
  const records = rows.map((o) => ({
    ...common(ctx, o),
    workingLocationNumber: o.station_name,
    plateNumber: o.plate_number,
    sumOfConsumption: o.status === 'ended' ? yuan(o.amount_fen) : 0,
    particulars: o.status === 'ended' ? o.particulars : o.status === 'stopped' ? '已停止，待结算' : '',
    isOpened: o.is_opened === 1,
  }));
  return page(records, total, p);
}

export function cabinetOrderPage(ctx: Ctx, user: UserRow, p: Paging) {
  const { total, rows } = listOrders(ctx, user, 'cabinet', p);
  const records = rows.map((o) => ({
    ...common(ctx, o),
    workstationName: o.station_name,
    totalConsumption: o.status === 'ended' ? yuan(o.amount_fen) : 0,
    orderDesc:
      o.status === 'ended' ? o.particulars : o.card_type !== 0 ? `${CARD_NAMES[o.card_type] ?? '卡'}支付，订单结束后计算` : '订单结束后计算',
  }));
  return page(records, total, p);
}

/** Grants the parking coupon of a shop for one of the user's plates, once per order. */
export async function claimParkingCoupon(ctx: Ctx, user: UserRow, carNumber: string, shopId: string, orderId: string): Promise<Outcome> {
  const order = ownOrder(ctx, user, orderId);
  if (shopId && shopId !== order.shop_id) fail('门店与订单不符');
  const shop = ctx.db.prepare('SELECT * FROM shops WHERE id = ?').get(order.shop_id) as ShopRow;
  if (shop.parking_coupon_mode !== 1) fail('该门店暂无可领取的停车优惠券');
  const now = ctx.clock();
  if (order.status === 'ended' && !withinAfterEnd(order.stop_at ?? 0, now)) fail('已超过停车优惠券领取时间');
  if (!carNumber) fail('请选择车辆');
  const plate = ctx.db.prepare('SELECT 1 FROM vehicles WHERE user_id = ? AND plate_number = ?').get(user.id, carNumber);
  if (!plate) fail('请先绑定该车辆');
  const couponId = newId(now);
  try {
    ctx.db
      .prepare('INSERT INTO parking_coupons (id, order_id, user_id, shop_id, plate_number, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(couponId, order.id, user.id, shop.id, carNumber, now);
  } catch (e) {
    if (isUniqueViolation(e)) fail('该订单已领取过停车优惠券');
    throw e;
  }
  let issued: Awaited<ReturnType<typeof ctx.providers.parking.issue>>;
  try {
    issued = await ctx.providers.parking.issue({ shopId: shop.id, orderId: order.id, plateNumber: carNumber });
  } catch (e) {
    issued = { ok: false, message: '停车系统暂时无法访问，请稍后再试' };
    ctx.log.warn(`parking coupon failed: ${(e as Error).message}`);
  }
  if (!issued.ok) {
    ctx.db.prepare('DELETE FROM parking_coupons WHERE id = ?').run(couponId);
    throw new ApiError(Codes.FAILED, issued.message);
  }
  ctx.db.prepare('UPDATE parking_coupons SET provider_ref = ? WHERE id = ?').run(issued.reference, couponId);
  return { code: Codes.OK, message: '优惠券领取成功', result: { plateNumber: carNumber } };
}
