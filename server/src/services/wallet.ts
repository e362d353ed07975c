import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { fail } from '../http/envelope';
import { yuan } from '../util/money';
import { DAY, formatDateTime, startOfDay } from '../util/time';

/** Card kinds (`caedType`) that are time cards: valid for a number of days, a number of minutes per day. */
export const TIME_CARDS: Record<number, number> = { 1: 30, 6: 365 };
/** Card kinds that hold a count of washes. */
export const PER_USE_CARDS = [2, 3, 4, 5, 7];

export interface CardRow {
  id: string;
  user_id: string;
  merchant_id: string;
  caed_type: number;
  number: number;
  minutes: number | null;
  created_at: number;
  expires_at: number | null;
}

export interface LedgerRef {
  reason: string;
  refType: string | null;
  refId: string | null;
}

export function balanceFen(ctx: Ctx, userId: string, merchantId: string): number {
  const row = ctx.db.prepare('SELECT balance_fen FROM balances WHERE user_id = ? AND merchant_id = ?').get(userId, merchantId) as
    | { balance_fen: number }
    | undefined;
  return row?.balance_fen ?? 0;
}

/** Adds (or, negative, takes) fen from a balance and writes the ledger row. Call inside a transaction. */
export function changeBalance(ctx: Ctx, userId: string, merchantId: string, deltaFen: number, ref: LedgerRef): number {
  if (!Number.isSafeInteger(deltaFen)) throw new Error('balance change must be whole fen');
  const now = ctx.clock();
  const after = balanceFen(ctx, userId, merchantId) + deltaFen;
  if (after < 0) fail('余额不足', 201);
  ctx.db
    .prepare(
      `INSERT INTO balances (user_id, merchant_id, balance_fen, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, merchant_id) DO UPDATE SET balance_fen = excluded.balance_fen, updated_at = excluded.updated_at`,
    )
    .run(userId, merchantId, after, now);
  ctx.db
    .prepare(
      `INSERT INTO ledger (id, user_id, merchant_id, kind, amount, balance_after, card_id, reason, ref_type, ref_id, created_at)
       VALUES (?, ?, ?, 'balance', ?, ?, NULL, ?, ?, ?, ?)`,
    )
    .run(newId(now), userId, merchantId, deltaFen, after, ref.reason, ref.refType, ref.refId, now);
  return after;
}

export interface NewCard {
  caedType: number;
  number: number;
  minutes: number | null;
  source: string;
  sourceRef: string | null;
  createdAt?: number;
}

/** Issues a card and writes the ledger row. Call inside a transaction. */
export function issueCard(ctx: Ctx, userId: string, merchantId: string, card: NewCard, ref: LedgerRef): string {
  const createdAt = card.createdAt ?? ctx.clock();
  const days = TIME_CARDS[card.caedType];
  const id = newId(createdAt);
  ctx.db
    .prepare(
      `INSERT INTO cards (id, user_id, merchant_id, caed_type, number, minutes, created_at, expires_at, source, source_ref)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, userId, merchantId, card.caedType, days ? 1 : card.number, card.minutes, createdAt, days ? createdAt + days * DAY : null, card.source, card.sourceRef);
  writeCardLedger(ctx, userId, merchantId, id, days ? 1 : card.number, ref);
  return id;
}

/** Takes one wash off a per-use card. Call inside a transaction. */
export function useCard(ctx: Ctx, card: CardRow, ref: LedgerRef): void {
  if (!PER_USE_CARDS.includes(card.caed_type)) return;
  const r = ctx.db.prepare('UPDATE cards SET number = number - 1 WHERE id = ? AND number > 0').run(card.id);
  if (r.changes !== 1) fail('卡券次数不足');
  writeCardLedger(ctx, card.user_id, card.merchant_id, card.id, -1, ref);
}

function writeCardLedger(ctx: Ctx, userId: string, merchantId: string, cardId: string, amount: number, ref: LedgerRef): void {
  const now = ctx.clock();
  ctx.db
    .prepare(
      `INSERT INTO ledger (id, user_id, merchant_id, kind, amount, balance_after, card_id, reason, ref_type, ref_id, created_at)
       VALUES (?, ?, ?, 'card', ?, NULL, ?, ?, ?, ?, ?)`,
    )
    .run(newId(now), userId, merchantId, amount, cardId, ref.reason, ref.refType, ref.refId, now);
}

/** Cards the user can still wash with: unexpired time cards and per-use cards with washes left. */
export function usableCards(ctx: Ctx, userId: string, merchantId: string | null): CardRow[] {
  const now = ctx.clock();
  const rows = ctx.db
    .prepare(
      `SELECT * FROM cards WHERE user_id = ? AND (? IS NULL OR merchant_id = ?)
         AND ((expires_at IS NOT NULL AND expires_at > ?) OR (expires_at IS NULL AND number > 0))
       ORDER BY created_at, id`,
    )
    .all(userId, merchantId, merchantId, now) as CardRow[];
  return rows;
}

/** Minutes a time card still covers today. */
export function timeCardMinutesLeft(ctx: Ctx, card: CardRow, perDayDefault: number): number {
  const perDay = card.minutes && card.minutes > 0 ? card.minutes : perDayDefault;
  const used = ctx.db
    .prepare(`SELECT COALESCE(SUM(card_minutes_used), 0) AS m FROM wash_orders WHERE card_id = ? AND status = 'ended' AND start_at >= ?`)
    .get(card.id, startOfDay(ctx.clock())) as { m: number };
  return Math.max(0, perDay - used.m);
}

export interface CardCounts {
  minuteCardCount: number;
  monthCardCount: number;
  yearCardCount: number;
}

export function countCards(cards: Pick<CardRow, 'caed_type' | 'number'>[]): CardCounts {
  const c: CardCounts = { minuteCardCount: 0, monthCardCount: 0, yearCardCount: 0 };
  for (const card of cards) {
    if (card.caed_type === 1) c.monthCardCount += 1;
    else if (card.caed_type === 6) c.yearCardCount += 1;
    else if (PER_USE_CARDS.includes(card.caed_type)) c.minuteCardCount += card.number;
  }
  return c;
}

/** A customer counts as new at a merchant until one of their payments there has gone through. */
export function isNewUser(ctx: Ctx, userId: string, merchantId: string): boolean {
  const row = ctx.db.prepare(`SELECT 1 FROM payments WHERE user_id = ? AND merchant_id = ? AND status = 'paid' LIMIT 1`).get(userId, merchantId);
  return !row;
}

/** The `getUserIdAndShopID` reply: balances and usable cards of one user over all merchants. */
export function walletSummary(ctx: Ctx, userId: string) {
  const balances = ctx.db
    .prepare(
      `SELECT b.merchant_id, b.balance_fen, m.name FROM balances b JOIN merchants m ON m.id = b.merchant_id
       WHERE b.user_id = ? ORDER BY m.created_at, m.id`,
    )
    .all(userId) as { merchant_id: string; balance_fen: number; name: string }[];
  const merchants = ctx.db.prepare('SELECT id, name FROM merchants ORDER BY created_at, id').all() as { id: string; name: string }[];
  const merchantNames = new Map<string, string>(merchants.map((m) => [m.id, m.name]));
  const cards = usableCards(ctx, userId, null);
  const counts = countCards(cards);
  // A merchant whose card the user holds is listed with a zero balance: the shop page reads the card counts
  // of a merchant only when it finds that merchant in the balance list.
  const listed = new Set(balances.map((b) => b.merchant_id));
  const withCards = new Set(cards.map((c) => c.merchant_id));
  for (const m of merchants) {
    if (withCards.has(m.id) && !listed.has(m.id)) balances.push({ merchant_id: m.id, balance_fen: 0, name: m.name });
  }
  return {
    userBalanceList: balances.map((b) => ({
      id: b.merchant_id,
      merchantId: b.merchant_id,
      balance: yuan(b.balance_fen),
      // the balance page shows this field as the heading of the merchant
      shopId: b.name,
      merchantName: b.name,
    })),
    userCardList: cards.map((c) => ({
      id: c.id,
      merchantId: c.merchant_id,
      shopName: merchantNames.get(c.merchant_id) ?? '',
      caedType: c.caed_type,
      number: c.number,
      minutes: c.minutes,
      createTime: formatDateTime(c.created_at),
      expireTime: formatDateTime(c.expires_at),
    })),
    calorieCount: counts.minuteCardCount,
    monthCard: counts.monthCardCount + counts.yearCardCount,
  };
}
