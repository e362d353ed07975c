import type { Ctx } from '../context';
import { sql } from 'kysely';
import { newId } from '../db/ids';
import type { OrderRow, OrderStatus } from '../db/schema';
import '../db/tables/merchantOps';
import { changed, inList, isUniqueViolation } from '../db/sql';
import { inTransaction } from '../db/tx';
import { prepared } from '../db/prepared';
import type { Engine } from '../db/migrations/types';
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
import { cabinetTariff, chargeColumns, charges, splitTariff, takeCharges, type ChargesRow, type ShopRow, type StationRow } from './shops';
import { REOPEN_ASKED, openBay, stoppedByItself, within } from './bayCalls';
import { toldBy } from './bayEvents';
import { settleInOneStatement, stopAndRead, type StopBay, type StopCard, type StoppedRead } from './settlePostgres';
import type { UserRow } from './users';
import { PER_USE_CARDS, TIME_CARDS, changeBalance, timeCardMinutesLeft, usableAt, usableCards, useCard, type CardRow } from './wallet';

export type { OrderRow };

/** Card kinds whose orders may open the bay door once more shortly after the end. */
export const REOPEN_CARD_TYPES = [3, 4, 5, 7];
/** Minutes after the end during which the door may be reopened and a parking coupon claimed. */
export const AFTER_END_MINUTES = 5;

export interface Outcome {
  code: number;
  message: string;
  result: unknown;
}

const UNFINISHED = ['opening', 'running', 'stopped'] as const;
/**
 * Starts and settlements hold their rules by constraints and claiming writes (unique indexes on the bay and
 * the user, `status = 'stopped'` claimed before any money moves, the balance taken only while it covers the
 * charge): on PostgreSQL they wait for rows that other orders change at the same moment instead of failing.
 */
const ORDER_ISOLATION = { isolation: 'read committed' } as const;
const ON_BAY = ['opening', 'running'] as const;
/** A start writes once, after reads whose rules constraints hold (see `reserveOrder`). */
const RESERVE_ISOLATION = { isolation: 'read committed', oneWrite: true } as const;

function bayRef(s: Pick<StationRow, 'id' | 'controller_id' | 'station_type' | 'cabinet_number'>): BayRef {
  return { stationId: s.id, controllerId: s.controller_id, stationType: s.station_type, cabinetNumber: s.cabinet_number };
}

/** Finds a bay by its id or by the value of its QR code. */
export async function findStation(ctx: Ctx, idOrCode: string): Promise<StationRow | undefined> {
  if (!idOrCode) return undefined;
  return ctx.db
    .selectFrom('stations')
    .selectAll()
    .where((eb) => eb.or([eb('id', '=', idOrCode), eb('qr_code', '=', idOrCode)]))
    .limit(1)
    .executeTakeFirst();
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
async function coverageFrom(ctx: Ctx, cards: CardRow[], c: ChargesRow): Promise<{ card: CardRow; minutes: number } | null> {
  const timeCards = cards
    .filter((k) => TIME_CARDS[k.caed_type] !== undefined)
    .sort((a, b) => (a.expires_at ?? 0) - (b.expires_at ?? 0));
  for (const card of timeCards) {
    const left = await timeCardMinutesLeft(ctx, card, c.monthly_card_duration);
    if (left > 0) return { card, minutes: left };
  }
  const perUse = cards.find((k) => PER_USE_CARDS.includes(k.caed_type) && k.number > 0);
  if (perUse) return { card: perUse, minutes: perUse.minutes && perUse.minutes > 0 ? perUse.minutes : c.session_duration };
  return null;
}


interface Reservation {
  user: UserRow;
  deskId: string;
  confirm: number;
  orderId: string;
  now: number;
}

type Reserved = { refusal: Outcome } | { station: StationRow; shop: Pick<ShopRow, 'id' | 'merchant_id' | 'phone'> };

/**
 * The bay (by id or QR code), its shop and prices, and everything a start checks, in one statement: the
 * start is the busiest call, and each statement is a round trip.
 */
const START_VIEW = prepared((db, p: { idOrCode: string; userId: string; now: number }) =>
  db
    .selectFrom('stations as s')
    .innerJoin('shops as sh', 'sh.id', 's.shop_id')
    .leftJoin('shop_charges as c', 'c.shop_id', 's.shop_id')
    .selectAll('s')
    .select(['sh.merchant_id as shop_merchant_id', 'sh.phone as shop_phone', 'sh.state as shop_state'])
    .select(chargeColumns('c'))
    .select((eb) => [
      eb.selectFrom('merchant_blocks as mb').select('mb.user_id').whereRef('mb.merchant_id', '=', 'sh.merchant_id').where('mb.user_id', '=', p.userId).limit(1).as('blocked'),
      eb.selectFrom('wash_orders as w').select('w.id').whereRef('w.station_id', '=', 's.id').where(inList('w.status', ON_BAY)).limit(1).as('bay_order'),
      eb.selectFrom('wash_orders as w').select('w.status').where('w.user_id', '=', p.userId).where(inList('w.status', UNFINISHED)).limit(1).as('mine'),
      eb.selectFrom('balances as b').select('b.balance_fen').where('b.user_id', '=', p.userId).whereRef('b.merchant_id', '=', 'sh.merchant_id').as('balance'),
      eb.selectFrom('vehicles as v').select('v.plate_number').where('v.user_id', '=', p.userId).orderBy('v.created_at').orderBy('v.id').limit(1).as('plate'),
      // most customers have no card: then the card query is not run at all
      eb
        .exists(eb.selectFrom('cards').select('cards.id').where('cards.user_id', '=', p.userId).whereRef('cards.merchant_id', '=', 'sh.merchant_id').where(usableAt(p.now)))
        .as('has_cards'),
    ])
    .where((eb) => eb.or([eb('s.id', '=', p.idOrCode), eb('s.qr_code', '=', p.idOrCode)]))
    .limit(1),
);

/**
 * Checks a start and writes the order row that holds the bay. Its one write is the insert, whose rules (one
 * order per bay, one unfinished order per user) unique indexes hold; the checks are read in the same turn,
 * so an operator pausing the bay or closing the shop meanwhile wins.
 */
async function reserveOrder(tx: Ctx, { user, deskId, confirm, orderId, now }: Reservation): Promise<Reserved> {
  const seen = deskId ? await START_VIEW.first(tx, { idOrCode: deskId, userId: user.id, now }) : undefined;
  if (!seen) fail('工位不存在');
  const { shop_merchant_id, shop_phone, shop_state, blocked, bay_order, mine, balance: balanceNow, plate, has_cards, ...rest } = seen;
  const { rest: bay, charges: c } = takeCharges(rest, rest.shop_id);
  const station = bay as StationRow;
  const shop = { id: station.shop_id, merchant_id: shop_merchant_id, phone: shop_phone };
  if (shop_state !== 1) fail('门店即将开业，暂未开放');
  if (station.state === 2) fail('该工位暂停使用，请选择其他工位');
  if (station.state !== 0) fail('该工位正在维修中，请选择其他工位');
  if (blocked !== null) fail('您已被该商家限制使用，请联系商家');
  if (bay_order !== null) fail('该工位正在使用中，请选择其他工位');
  if (mine !== null) fail(mine === 'stopped' ? '您有未结算的订单，请先结束订单' : '您有正在进行的订单，请先结束订单');

  // SQLite answers EXISTS with 0 or 1, PostgreSQL with a boolean
  const coverage = has_cards ? await coverageFrom(tx, await usableCards(tx, user.id, shop.merchant_id), c) : null;
  if (!coverage) {
    const balance = balanceNow ?? 0;
    if (balance <= 0) return { refusal: { code: Codes.NO_BALANCE, message: '您在该商家的余额不足，请先充值', result: null } };
    const threshold = station.station_type === 0 ? splitStartThreshold(splitTariff(c)) : cabinetStartThreshold(cabinetTariff(c));
    if (balance < threshold && confirm !== 2) {
      const question =
        station.station_type === 0
          ? `您的余额为${yuanText(balance)}元，低于基础价格${yuanText(threshold)}元，结束订单时需补足余额，是否继续开启？`
          : `您的余额为${yuanText(balance)}元，不足${CABINET_CONSENT_MINUTES}分钟的使用费用，结束订单时需补足余额，是否继续开启？`;
      return { refusal: { code: Codes.CONFIRM, message: question, result: null } };
    }
  }
  await INSERT_ORDER.all(tx, {
    id: orderId, userId: user.id, shopId: shop.id, merchantId: shop.merchant_id, stationId: station.id,
    kind: station.station_type === 0 ? 'split' : 'cabinet', plate: plate ?? '', now,
    cardId: coverage?.card.id ?? null, cardType: coverage?.card.caed_type ?? 0, covered: coverage?.minutes ?? 0,
  });
  return { station, shop };
}

const INSERT_ORDER = prepared(
  (
    db,
    p: { id: string; userId: string; shopId: string; merchantId: string; stationId: string; kind: 'split' | 'cabinet'; plate: string; now: number; cardId: string | null; cardType: number; covered: number },
    engine: Engine,
  ) => {
    const insert = db.insertInto('wash_orders').values({
      id: p.id, user_id: p.userId, shop_id: p.shopId, merchant_id: p.merchantId, station_id: p.stationId, kind: p.kind, status: 'opening',
      plate_number: p.plate, start_at: p.now, stop_at: null, settled_at: null, duration_min: null, amount_fen: null, card_id: p.cardId,
      card_type: p.cardType, covered_minutes: p.covered, usage_json: null, opened_at: null, created_at: p.now,
    });
    // the bay shows busy from its reservation
    return engine === 'postgres' ? insert.returning(toldBy('shop_id')) : insert;
  },
);

const ORDER_STATE = prepared((db, p: { id: string; status: OrderStatus; at: number }) =>
  db.updateTable('wash_orders').set({ status: p.status, start_at: p.at }).where('id', '=', p.id),
);
const ORDER_FAILED = prepared((db, p: { id: string; at: number }) => db.updateTable('wash_orders').set({ status: 'failed', settled_at: p.at }).where('id', '=', p.id));

/**
 * Starts a wash on a bay for the user. The order is reserved first (a unique index keeps one order per bay
 * and one unfinished order per user), then the bay's controller is asked to open it.
 */
export async function startWash(ctx: Ctx, user: UserRow, deskId: string, confirm: number): Promise<Outcome> {
  const now = ctx.clock();
  const orderId = newId(now);
  let reserved: Reserved;
  try {
    reserved = await inTransaction(ctx, (tx) => reserveOrder(tx, { user, deskId, confirm, orderId, now }), RESERVE_ISOLATION);
  } catch (e) {
    if (isUniqueViolation(e)) fail('该工位正在使用中，请选择其他工位');
    throw e;
  }
  if ('refusal' in reserved) return reserved.refusal;
  const { station, shop } = reserved;
  // the bay shows busy from its reservation; on PostgreSQL the reservation told it
  if (ctx.engine === 'postgres') ctx.bayEvents?.told(shop.id);
  else ctx.bayEvents?.changed(shop.id);

  const opened = await openBay(ctx, station);
  const at = ctx.clock();
  if (!opened) {
    await ORDER_FAILED.all(ctx, { id: orderId, at });
    ctx.bayEvents?.changed(shop.id);
    return { code: Codes.OPEN_FAILED, message: shop.phone, result: null };
  }
  // the wash is billed from the moment the bay opened
  await ORDER_STATE.all(ctx, { id: orderId, status: 'running', at });
  return { code: Codes.OK, message: `${station.name}已开启，请开始洗车`, result: { orderId, stationId: station.id, stationType: station.station_type, shopId: shop.id } };
}

async function ownOrder(ctx: Ctx, user: UserRow, orderId: string, code: number = Codes.FAILED): Promise<OrderRow> {
  const order = orderId
    ? await ctx.db.selectFrom('wash_orders').selectAll().where('id', '=', orderId).where('user_id', '=', user.id).where('status', '<>', 'failed').executeTakeFirst()
    : undefined;
  if (!order) fail('订单不存在', code);
  return order;
}

/** The card an order started with, while it can still pay: a per-use card needs a use left at settlement. */
async function payingCard(ctx: Ctx, order: OrderRow): Promise<CardRow | null> {
  if (!order.card_id) return null;
  const card = await ctx.db.selectFrom('cards').selectAll().where('id', '=', order.card_id).executeTakeFirst();
  if (!card) return null;
  return PER_USE_CARDS.includes(card.caed_type) && card.number <= 0 ? null : card;
}

/** The prices frozen at the order's stop; an order stopped before they were kept uses the shop's current ones. */
function frozenCharges(order: OrderRow): ChargesRow | null {
  if (!order.tariff_json) return null;
  try {
    return JSON.parse(order.tariff_json) as ChargesRow;
  } catch {
    return null;
  }
}

async function chargeFor(ctx: Ctx, order: OrderRow, card: Pick<CardRow, 'id'> | null): Promise<Charge> {
  return chargeWith(frozenCharges(order) ?? (await charges(ctx, order.shop_id)), order, card);
}

function chargeWith(c: ChargesRow, order: OrderRow, card: Pick<CardRow, 'id'> | null): Charge {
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
  if (orderId) {
    // the usual case, the customer's own running order, is found and stopped in one statement
    const now = ctx.clock();
    if (ctx.engine === 'postgres') {
      const read = await stopAndRead(ctx, orderId, user.id, now);
      if (read) return stopAndSettle(ctx, read.order, now, {}, read);
    } else {
      const stopped = await STOP_OWN.first(ctx, { orderId, userId: user.id, now });
      if (stopped) return stopAndSettle(ctx, stopped, now, {});
    }
  }
  return endOrder(ctx, await ownOrder(ctx, user, orderId));
}

const STOP_OWN = prepared((db, p: { orderId: string; userId: string; now: number }) =>
  db
    .updateTable('wash_orders')
    .set({ status: 'stopped', stop_at: p.now })
    .where('id', '=', p.orderId)
    .where('user_id', '=', p.userId)
    .where('status', '=', 'running')
    .returningAll(),
);

/** Who ends an order other than its customer: the operator, and whether the customer is charged. */
export interface EndOptions {
  by?: string;
  free?: boolean;
}

/** Ends an order as its customer does (stop, then settle); the merchant's end goes the same way. */
export async function endOrder(ctx: Ctx, order: OrderRow, opts: EndOptions = {}): Promise<Outcome> {
  if (order.status === 'ended') fail('订单已结束');
  if (order.status === 'opening') fail('工位正在开启，请稍后再试');
  if (order.status === 'running') {
    const now = ctx.clock();
    if (ctx.engine === 'postgres') {
      const read = await stopAndRead(ctx, order.id, null, now);
      if (read) return stopAndSettle(ctx, read.order, now, opts, read);
      return settle(ctx, order.id, opts);
    }
    const stopped = await ctx.db
      .updateTable('wash_orders')
      .set({ status: 'stopped', stop_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 'running')
      .executeTakeFirst();
    if (changed(stopped) === 1) return stopAndSettle(ctx, order, now, opts);
  }
  return settle(ctx, order.id, opts);
}

/** The bay an order ran on, with the prices its shop charges now, in one query. */
const BAY_AND_PRICES = prepared((db, p: { stationId: string; shopId: string }) =>
  db
    .selectFrom('stations as s')
    .leftJoin('shop_charges as c', (j) => j.on('c.shop_id', '=', p.shopId))
    .selectAll('s')
    .select(chargeColumns('c'))
    .where('s.id', '=', p.stationId),
);

/** Asks the bay just stopped (at `now`) for its report, then settles the order with it and the prices of that moment. */
async function stopAndSettle(ctx: Ctx, order: OrderRow, now: number, opts: EndOptions, read?: StoppedRead): Promise<Outcome> {
  // the bay is free from the stop on; a stop that read what the settlement needs told it
  if (read) ctx.bayEvents?.told(order.shop_id);
  else ctx.bayEvents?.changed(order.shop_id);
  // the prices are frozen with the wash time (a settlement after a recharge asks the same amount); read beside
  // the bay, on PostgreSQL by the stop itself
  let station: StopBay;
  let prices: ChargesRow;
  if (read) {
    if (!read.bay) throw new Error(`bay ${order.station_id} of order ${order.id} is gone`);
    station = read.bay;
    prices = read.prices;
  } else {
    const row = await BAY_AND_PRICES.first(ctx, { stationId: order.station_id, shopId: order.shop_id });
    if (!row) throw new Error(`bay ${order.station_id} of order ${order.id} is gone`);
    const taken = takeCharges(row, order.shop_id);
    station = taken.rest as StationRow;
    prices = taken.charges;
  }
  // a bay that stopped by itself before this end (a reboot mid-wash) ran no longer: the wash ends then; asked
  // before the stop goes out, so that the bay's closing on this stop is not taken for it
  const since = await stoppedByItself(ctx, bayRef(station), order.start_at);
  const stopAt = since !== null && since < now ? since : now;
  let report: unknown = {};
  try {
    report = await within<unknown>(() => ctx.providers.bays.stop(bayRef(station), { startedAt: order.start_at, stoppedAt: stopAt }), ctx.settings.bayTimeoutMs, {});
  } catch (e) {
    // the customer has ended the wash: bill what is known rather than keep the order open
    ctx.log.warn(`bay ${station.id} did not report its stop: ${(e as Error).message}`);
  }
  // always an object: a null usage marks a stop still in progress, which settlement waits for
  const usage: CabinetUsage = cleanUsage(report, billedMinutes(order.start_at, stopAt) * 60);
  const frozen: Frozen = { usage_json: JSON.stringify(usage), tariff_json: JSON.stringify(prices), stop_at: stopAt };
  try {
    if (read) {
      const done = await settleAtOnce(ctx, { ...order, ...frozen }, prices, read.card, opts);
      if (done) return done;
    }
    return await settle(ctx, order.id, opts, frozen);
  } catch (e) {
    // the settlement rolled back with the usage it was to write first: the report must not be lost with it
    await ctx.db.updateTable('wash_orders').set(frozen).where('id', '=', order.id).where('usage_json', 'is', null).execute();
    throw e;
  }
}

/** What a stop records for the settlement: the bay's usage report, the prices at that moment and when the wash ended. */
interface Frozen {
  usage_json: string;
  tariff_json: string;
  stop_at: number;
}

/**
 * Charges a stopped order to the balance and its card and marks it ended, in one transaction. Whoever
 * ends an order (its customer, or the merchant) calls this; of two at once, one settles and the other is
 * told the order has ended.
 */
export function settle(ctx: Ctx, orderId: string, opts: EndOptions = {}, frozen: Frozen | null = null): Promise<Outcome> {
  return inTransaction(
    ctx,
    async (tx) => {
      // the stop's record goes in with the settlement: one commit (one flush to disk) fewer per end; the
      // write hands back the order as the settlement reads it, unless another end froze it first
      const found = frozen ? await FREEZE.first(tx, { orderId, ...frozen }) : undefined;
      return settleOrder(tx, orderId, opts, found);
    },
    ORDER_ISOLATION,
  );
}

/** A merchant's end without charge: nothing from the balance, no use of the card. */
const FREE: Charge = { amountFen: 0, cardMinutes: 0, capped: false, particulars: '商家结束订单，未扣费' };

/** A settlement's order with its customer's balance at the merchant, in one query. */
const ORDER_AND_BALANCE = prepared((db, p: { orderId: string }) =>
  db
    .selectFrom('wash_orders as o')
    .selectAll('o')
    .select((eb) =>
      eb.selectFrom('balances as b').select('b.balance_fen').whereRef('b.user_id', '=', 'o.user_id').whereRef('b.merchant_id', '=', 'o.merchant_id').as('balance_now'),
    )
    .where('o.id', '=', p.orderId),
);

/** Records a stop's usage, prices and end, and reads the order as ORDER_AND_BALANCE does, in one statement. */
const FREEZE = prepared((db, p: { orderId: string; usage_json: string; tariff_json: string; stop_at: number }) =>
  db
    .updateTable('wash_orders')
    .set({ usage_json: p.usage_json, tariff_json: p.tariff_json, stop_at: p.stop_at })
    .where('id', '=', p.orderId)
    .where('usage_json', 'is', null)
    .returningAll()
    .returning((eb) =>
      eb
        .selectFrom('balances as b')
        .select('b.balance_fen')
        .whereRef('b.user_id', '=', 'wash_orders.user_id')
        .whereRef('b.merchant_id', '=', 'wash_orders.merchant_id')
        .as('balance_now'),
    ),
);

const CLAIM_ENDED = prepared(
  (
    db,
    p: { id: string; at: number; minutes: number; amount: number; particulars: string; cardMinutes: number; cardId: string | null; cardType: number; by: string | null; free: number },
  ) =>
    db
      .updateTable('wash_orders')
      .set({
        status: 'ended', settled_at: p.at, duration_min: p.minutes, amount_fen: p.amount, particulars: p.particulars, card_minutes_used: p.cardMinutes,
        card_id: p.cardId, card_type: p.cardType, ended_by: p.by, ended_free: p.free,
      })
      .where('id', '=', p.id)
      .where('status', '=', 'stopped'),
);

async function settleOrder(tx: Ctx, orderId: string, opts: EndOptions, read?: OrderRow & { balance_now: number | null }): Promise<Outcome> {
  const found = read ?? (await ORDER_AND_BALANCE.first(tx, { orderId }));
  if (!found) throw new Error(`order ${orderId} not found`);
  const { balance_now, ...order } = found;
  if (order.status === 'ended') fail('订单已结束');
  if (order.status !== 'stopped' || order.usage_json === null) fail('订单正在结算，请稍后再试');
  // a card emptied meanwhile (say by the merchant) no longer pays: the balance does
  const card = opts.free ? null : await payingCard(tx, order);
  const charge = opts.free ? FREE : await chargeFor(tx, order, card);
  const balance = balance_now ?? 0;
  if (charge.amountFen > balance) return shortBalance(charge, balance);
  const minutes = billedMinutes(order.start_at, order.stop_at ?? order.start_at);
  // the order is claimed first: of two settlements that read it as stopped, only one gets past here
  // a card that no longer pays is let go of the order
  const keepsCard = card !== null || !order.card_id;
  const ended = await CLAIM_ENDED.changes(tx, {
    id: order.id, at: tx.clock(), minutes, amount: charge.amountFen, particulars: charge.particulars, cardMinutes: charge.cardMinutes,
    cardId: keepsCard ? order.card_id : null, cardType: keepsCard ? order.card_type : 0, by: opts.by ?? null, free: opts.free ? 1 : 0,
  });
  if (ended !== 1) fail('订单已结束');
  const ref = { reason: 'wash', refType: 'order', refId: order.id };
  if (charge.amountFen > 0) await changeBalance(tx, order.user_id, order.merchant_id, -charge.amountFen, ref);
  if (card) await useCard(tx, card, ref);
  return settled(order.id, charge, minutes);
}

function shortBalance(charge: Charge, balance: number): Outcome {
  return {
    code: Codes.NO_BALANCE,
    message: `余额不足，本次消费${yuanText(charge.amountFen)}元，当前余额${yuanText(balance)}元，请充值后再结束订单`,
    result: { amount: yuan(charge.amountFen), balance: yuan(balance) },
  };
}

function settled(orderId: string, charge: Charge, minutes: number): Outcome {
  return {
    code: Codes.OK,
    message: `结算成功，本次消费${yuanText(charge.amountFen)}元`,
    result: { orderId, amount: yuan(charge.amountFen), duration: minutes, particulars: charge.particulars },
  };
}

/**
 * PostgreSQL: the settlement `settleOrder` makes, with the same charge and rules, in one statement (see
 * settlePostgres.ts) on the order just stopped and frozen; undefined when that statement left the order
 * alone (another end froze it first, or the card lost its last use meanwhile): `settle` then decides.
 */
async function settleAtOnce(ctx: Ctx, order: OrderRow, prices: ChargesRow, card: StopCard | null, opts: EndOptions): Promise<Outcome | undefined> {
  // as payingCard: a per-use card without a use left no longer pays
  const paying = opts.free || !card || (PER_USE_CARDS.includes(card.caed_type) && card.number <= 0) ? null : card;
  const charge = opts.free ? FREE : chargeWith(prices, order, paying);
  const minutes = billedMinutes(order.start_at, order.stop_at ?? order.start_at);
  const keepsCard = paying !== null || !order.card_id;
  const now = ctx.clock();
  const r = await settleInOneStatement(ctx, {
    orderId: order.id, userId: order.user_id, merchantId: order.merchant_id, amountFen: charge.amountFen,
    useCardId: paying && PER_USE_CARDS.includes(paying.caed_type) ? paying.id : null, now, usageJson: order.usage_json!, tariffJson: order.tariff_json!, stopAt: order.stop_at!,
    minutes, particulars: charge.particulars, cardMinutes: charge.cardMinutes, keptCardId: keepsCard ? order.card_id : null, keptCardType: keepsCard ? order.card_type : 0,
    by: opts.by ?? null, free: !!opts.free, ledgerId: newId(now), cardLedgerId: newId(now),
  });
  if (r.status === 'ended') return settled(order.id, charge, minutes);
  if (r.status === 'stopped') return shortBalance(charge, r.balance);
  return undefined;
}

/** Opens a split bay's door once more, shortly after a wash paid with a voucher-type card. */
export async function reopenDoor(ctx: Ctx, user: UserRow, orderId: string): Promise<Outcome> {
  const refuse = (m: string): never => fail(m, Codes.REOPEN_REFUSED);
  const order = await ownOrder(ctx, user, orderId, Codes.REOPEN_REFUSED);
  if (order.status !== 'ended' || order.stop_at === null) refuse('订单未结束，无需二次开门');
  if (order.kind !== 'split' || !REOPEN_CARD_TYPES.includes(order.card_type)) refuse('该订单不支持二次开门');
  if (order.is_opened) refuse('该订单已二次开门');
  if (!withinAfterEnd(order.stop_at!, ctx.clock())) refuse(`已超过二次开门时间（订单结束后${AFTER_END_MINUTES}分钟内）`);
  if (await ctx.db.selectFrom('wash_orders').select('id').where('station_id', '=', order.station_id).where(inList('status', ON_BAY)).executeTakeFirst()) {
    refuse('工位正在被他人使用，无法开门');
  }
  const claimed = await ctx.db
    .updateTable('wash_orders')
    // Marked as asked, not done, until the controller answers: a crash in between is settled by the recovery.
    .set({ is_opened: REOPEN_ASKED, opened_at: ctx.clock() })
    .where('id', '=', order.id)
    .where('is_opened', '=', 0)
    .executeTakeFirst();
  if (changed(claimed) !== 1) refuse('该订单已二次开门');
  const station = await ctx.db.selectFrom('stations').selectAll().where('id', '=', order.station_id).executeTakeFirstOrThrow();
  const opened = await openBay(ctx, station, 'reopen');
  await ctx.db
    .updateTable('wash_orders')
    .set(opened ? { is_opened: 1 } : { is_opened: 0, opened_at: null })
    .where('id', '=', order.id)
    .where('is_opened', '=', REOPEN_ASKED)
    .execute();
  if (!opened) refuse('开门失败，请联系商家');
  return { code: Codes.OK, message: '开门成功', result: null };
}

/** 0 no unfinished order, 1 an unfinished split order, 2 an unfinished cabinet order. */
export async function washingStatus(ctx: Ctx, user: UserRow): Promise<number> {
  const row = await ctx.db.selectFrom('wash_orders').select('kind').where('user_id', '=', user.id).where(inList('status', UNFINISHED)).limit(1).executeTakeFirst();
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

/**
 * What the order lists show. An opening order is listed, unfinished, as the wash status counts it: otherwise
 * "检测到您有未结束的订单" would lead to a list without it while the bay is opening or a crash's order awaits
 * recovery.
 */
const LISTED = ['opening', 'running', 'stopped', 'ended'] as const;

async function listOrders(ctx: Ctx, user: UserRow, kind: 'split' | 'cabinet', p: Paging): Promise<{ total: number; rows: ListedOrder[] }> {
  const count = await ctx.db
    .selectFrom('wash_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('kind', '=', kind)
    .where('status', 'in', LISTED)
    .executeTakeFirstOrThrow();
  const rows = await ctx.db
    .selectFrom('wash_orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .innerJoin('stations as st', 'st.id', 'o.station_id')
    .selectAll('o')
    .select([
      's.name as shop_name',
      'st.name as station_name',
      's.parking_coupon_mode',
      's.parking_coupon_qr_url',
      sql<number>`CASE WHEN EXISTS (SELECT 1 FROM parking_coupons pc WHERE pc.order_id = o.id) THEN 1 ELSE 0 END`.as('coupon_taken'),
    ])
    .where('o.user_id', '=', user.id)
    .where('o.kind', '=', kind)
    .where('o.status', 'in', LISTED)
    .orderBy('o.start_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(p.pageSize)
    .offset((p.pageNo - 1) * p.pageSize)
    .execute();
  return { total: Number(count.n), rows };
}

export async function splitOrderPage(ctx: Ctx, user: UserRow, p: Paging) {
  const { total, rows } = await listOrders(ctx, user, 'split', p);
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

export async function cabinetOrderPage(ctx: Ctx, user: UserRow, p: Paging) {
  const { total, rows } = await listOrders(ctx, user, 'cabinet', p);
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
  const order = await ownOrder(ctx, user, orderId);
  if (shopId && shopId !== order.shop_id) fail('门店与订单不符');
  const shop = await ctx.db.selectFrom('shops').selectAll().where('id', '=', order.shop_id).executeTakeFirstOrThrow();
  if (shop.parking_coupon_mode !== 1) fail('该门店暂无可领取的停车优惠券');
  // The wash must have begun: an order whose bay has not opened yet may still fail.
  if (order.status === 'opening') fail('工位正在开启，请稍后再领取');
  const now = ctx.clock();
  if (order.status === 'ended' && !withinAfterEnd(order.stop_at ?? 0, now)) fail('已超过停车优惠券领取时间');
  if (!carNumber) fail('请选择车辆');
  const plate = await ctx.db.selectFrom('vehicles').select('id').where('user_id', '=', user.id).where('plate_number', '=', carNumber).executeTakeFirst();
  if (!plate) fail('请先绑定该车辆');
  const couponId = newId(now);
  try {
    await ctx.db
      .insertInto('parking_coupons')
      .values({ id: couponId, order_id: order.id, user_id: user.id, shop_id: shop.id, plate_number: carNumber, created_at: now })
      .execute();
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
    await ctx.db.deleteFrom('parking_coupons').where('id', '=', couponId).execute();
    throw new ApiError(Codes.FAILED, issued.message);
  }
  await ctx.db.updateTable('parking_coupons').set({ provider_ref: issued.reference }).where('id', '=', couponId).execute();
  return { code: Codes.OK, message: '优惠券领取成功', result: { plateNumber: carNumber } };
}
