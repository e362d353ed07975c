import { CompiledQuery, sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Ctx } from '../context';
import type { CardRow, Database } from '../db/schema';
import { prepared } from '../db/prepared';
import { changed } from '../db/sql';
import { newId } from '../db/ids';
import { fail } from '../http/envelope';
import { yuan } from '../util/money';
import { DAY, formatDateTime, startOfDay } from '../util/time';

/** Card kinds (`caedType`) that are time cards: valid for a number of days, a number of minutes per day. */
export const TIME_CARDS: Record<number, number> = { 1: 30, 6: 365 };
/** Card kinds that hold a count of washes. */
export const PER_USE_CARDS = [2, 3, 4, 5, 7];

export type { CardRow };

export interface LedgerRef {
  reason: string;
  refType: string | null;
  refId: string | null;
}

const BALANCE = prepared((db, p: { userId: string; merchantId: string }) =>
  db.selectFrom('balances').select('balance_fen').where('user_id', '=', p.userId).where('merchant_id', '=', p.merchantId),
);

export async function balanceFen(ctx: Ctx, userId: string, merchantId: string): Promise<number> {
  return (await BALANCE.first(ctx, { userId, merchantId }))?.balance_fen ?? 0;
}

/**
 * The balance, its row held until the transaction ends (PostgreSQL; SQLite's BEGIN IMMEDIATE holds every
 * row already): a check on it stays true until the change that follows, while changes of the same balance
 * in other transactions wait their turn instead of failing under READ COMMITTED.
 */
export async function lockedBalanceFen(tx: Ctx, userId: string, merchantId: string): Promise<number> {
  const row = await tx.db
    .selectFrom('balances')
    .select('balance_fen')
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .$if(tx.engine === 'postgres', (q) => q.forNoKeyUpdate())
    .executeTakeFirst();
  return row?.balance_fen ?? 0;
}

const CREDIT = prepared((db, p: { userId: string; merchantId: string; delta: number; now: number }) =>
  db
    .insertInto('balances')
    .values({ user_id: p.userId, merchant_id: p.merchantId, balance_fen: p.delta, updated_at: p.now })
    .onConflict((oc) => oc.columns(['user_id', 'merchant_id']).doUpdateSet({ balance_fen: sql<number>`balances.balance_fen + ${p.delta}`, updated_at: p.now }))
    .returning('balance_fen'),
);

const DEBIT = prepared((db, p: { userId: string; merchantId: string; delta: number; now: number }) =>
  db
    .updateTable('balances')
    .set({ balance_fen: sql<number>`balance_fen + ${p.delta}`, updated_at: p.now })
    .where('user_id', '=', p.userId)
    .where('merchant_id', '=', p.merchantId)
    .where(sql<boolean>`balance_fen + ${p.delta} >= 0`)
    .returning('balance_fen'),
);

type LedgerInsert = Parameters<ReturnType<Ctx['db']['insertInto']>['values']>[0];
const LEDGER_ROW = prepared((db, p: { id: string; userId: string; merchantId: string; kind: 'balance' | 'card'; amount: number; after: number | null; cardId: string | null; reason: string; refType: string | null; refId: string | null; now: number }) =>
  db.insertInto('ledger').values({
    id: p.id, user_id: p.userId, merchant_id: p.merchantId, kind: p.kind, amount: p.amount, balance_after: p.after, card_id: p.cardId,
    reason: p.reason, ref_type: p.refType, ref_id: p.refId, created_at: p.now,
  } satisfies LedgerInsert),
);

// $1 ledger id, $2 user, $3 merchant, $4 delta, $5 now, $6 reason, $7 ref type, $8 ref id
const PG_LEDGER_FROM_CHANGE = `INSERT INTO ledger (id, user_id, merchant_id, kind, amount, balance_after, card_id, reason, ref_type, ref_id, created_at)
SELECT $1::text, $2::text, $3::text, 'balance', $4::integer, balance_fen, NULL, $6::text, $7::text, $8::text, $5::bigint FROM changed
RETURNING balance_after`;
const PG_DEBIT_WITH_ROW = `WITH changed AS (
  UPDATE balances SET balance_fen = balance_fen + $4::integer, updated_at = $5::bigint
  WHERE user_id = $2::text AND merchant_id = $3::text AND balance_fen + $4::integer >= 0
  RETURNING balance_fen
) ${PG_LEDGER_FROM_CHANGE}`;
const PG_CREDIT_WITH_ROW = `WITH changed AS (
  INSERT INTO balances (user_id, merchant_id, balance_fen, updated_at) VALUES ($2::text, $3::text, $4::integer, $5::bigint)
  ON CONFLICT (user_id, merchant_id) DO UPDATE SET balance_fen = balances.balance_fen + $4::integer, updated_at = $5::bigint
  RETURNING balance_fen
) ${PG_LEDGER_FROM_CHANGE}`;

/**
 * Adds (or, negative, takes) fen from a balance and writes the ledger row; the new balance. One statement
 * changes the balance, so concurrent changes add up instead of overwriting each other, and a take that
 * would go below zero is refused ("余额不足", 201). Call inside a transaction.
 */
export async function changeBalance(tx: Ctx, userId: string, merchantId: string, deltaFen: number, ref: LedgerRef): Promise<number> {
  if (!Number.isSafeInteger(deltaFen)) throw new Error('balance change must be whole fen');
  const now = tx.clock();
  if (tx.engine === 'postgres') {
    // the change and its ledger row in one statement: one round trip fewer inside the transaction
    const values = [newId(now), userId, merchantId, deltaFen, now, ref.reason, ref.refType, ref.refId];
    const r = await tx.db.executeQuery<{ balance_after: number }>(CompiledQuery.raw(deltaFen >= 0 ? PG_CREDIT_WITH_ROW : PG_DEBIT_WITH_ROW, values));
    const after = r.rows[0]?.balance_after;
    if (after === undefined) fail('余额不足', 201);
    return after;
  }
  const row = await (deltaFen >= 0 ? CREDIT : DEBIT).first(tx, { userId, merchantId, delta: deltaFen, now });
  const after = row?.balance_fen;
  if (after === undefined) fail('余额不足', 201);
  await LEDGER_ROW.all(tx, {
    id: newId(now), userId, merchantId, kind: 'balance', amount: deltaFen, after, cardId: null, reason: ref.reason, refType: ref.refType, refId: ref.refId, now,
  });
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

/** Issues a card and writes the ledger row; the card's id. Call inside a transaction. */
export async function issueCard(tx: Ctx, userId: string, merchantId: string, card: NewCard, ref: LedgerRef): Promise<string> {
  const createdAt = card.createdAt ?? tx.clock();
  const days = TIME_CARDS[card.caedType];
  const id = newId(createdAt);
  await tx.db
    .insertInto('cards')
    .values({
      id, user_id: userId, merchant_id: merchantId, caed_type: card.caedType, number: days ? 1 : card.number, minutes: card.minutes,
      created_at: createdAt, expires_at: days ? createdAt + days * DAY : null, source: card.source, source_ref: card.sourceRef,
    })
    .execute();
  await writeCardLedger(tx, userId, merchantId, id, days ? 1 : card.number, ref);
  return id;
}

/** Takes one wash off a per-use card. Call inside a transaction. */
export async function useCard(tx: Ctx, card: CardRow, ref: LedgerRef): Promise<void> {
  if (!PER_USE_CARDS.includes(card.caed_type)) return;
  await changeCardUses(tx, card, -1, ref);
}

/**
 * Changes the uses left on a card (negative takes them) and writes the ledger row; refused ("卡券次数不足")
 * when that would leave fewer than none. Call inside a transaction.
 */
export async function changeCardUses(tx: Ctx, card: Pick<CardRow, 'id' | 'user_id' | 'merchant_id'>, deltaUses: number, ref: LedgerRef): Promise<void> {
  if (!Number.isSafeInteger(deltaUses) || deltaUses === 0) throw new Error('a card change must be a whole, non-zero number of uses');
  const r = await tx.db
    .updateTable('cards')
    .set({ number: sql<number>`number + ${deltaUses}` })
    .where('id', '=', card.id)
    .where(sql<boolean>`number + ${deltaUses} >= 0`)
    .executeTakeFirst();
  if (changed(r) !== 1) fail('卡券次数不足');
  await writeCardLedger(tx, card.user_id, card.merchant_id, card.id, deltaUses, ref);
}

async function writeCardLedger(tx: Ctx, userId: string, merchantId: string, cardId: string, amount: number, ref: LedgerRef): Promise<void> {
  const now = tx.clock();
  await LEDGER_ROW.all(tx, { id: newId(now), userId, merchantId, kind: 'card', amount, after: null, cardId, reason: ref.reason, refType: ref.refType, refId: ref.refId, now });
}

/** A card that can still pay for a wash at `now`: an unexpired time card, or a per-use card with uses left. */
export const usableAt =
  (now: number) =>
  (eb: ExpressionBuilder<Database, 'cards'>): Expression<SqlBool> =>
    eb.or([eb.and([eb('cards.expires_at', 'is not', null), eb('cards.expires_at', '>', now)]), eb.and([eb('cards.expires_at', 'is', null), eb('cards.number', '>', 0)])]);

const USABLE = (db: Ctx['db'], p: { userId: string; now: number }) => db.selectFrom('cards').selectAll().where('user_id', '=', p.userId).where(usableAt(p.now));
const USABLE_ANYWHERE = prepared((db, p: { userId: string; now: number }) => USABLE(db, p).orderBy('created_at').orderBy('id'));
const USABLE_AT = prepared((db, p: { userId: string; now: number; merchantId: string }) =>
  USABLE(db, p).where('merchant_id', '=', p.merchantId).orderBy('created_at').orderBy('id'),
);

/** Cards the user can still wash with: unexpired time cards and per-use cards with washes left. */
export async function usableCards(ctx: Ctx, userId: string, merchantId: string | null): Promise<CardRow[]> {
  const now = ctx.clock();
  return merchantId === null ? USABLE_ANYWHERE.all(ctx, { userId, now }) : USABLE_AT.all(ctx, { userId, now, merchantId });
}

/** Minutes a time card still covers today. */
export async function timeCardMinutesLeft(ctx: Ctx, card: CardRow, perDayDefault: number): Promise<number> {
  const perDay = card.minutes && card.minutes > 0 ? card.minutes : perDayDefault;
  const used = await ctx.db
    .selectFrom('wash_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('card_minutes_used'), sql<number>`0`).as('m'))
    .where('card_id', '=', card.id)
    .where('status', '=', 'ended')
    .where('start_at', '>=', startOfDay(ctx.clock()))
    .executeTakeFirstOrThrow();
  return Math.max(0, perDay - Number(used.m));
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
export async function isNewUser(ctx: Ctx, userId: string, merchantId: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('payments')
    .select('id')
    .where('user_id', '=', userId)
    .where('merchant_id', '=', merchantId)
    .where('status', '=', 'paid')
    .limit(1)
    .executeTakeFirst();
  return !row;
}

/** The `getUserIdAndShopID` reply: balances and usable cards of one user over all merchants. */
export async function walletSummary(ctx: Ctx, userId: string) {
  const balances = await ctx.db
    .selectFrom('balances as b')
    .innerJoin('merchants as m', 'm.id', 'b.merchant_id')
    .select(['b.merchant_id', 'b.balance_fen', 'm.name'])
    .where('b.user_id', '=', userId)
    .orderBy('m.created_at')
    .orderBy('m.id')
    .execute();
  const merchants = await ctx.db.selectFrom('merchants').select(['id', 'name']).orderBy('created_at').orderBy('id').execute();
  const merchantNames = new Map<string, string>(merchants.map((m) => [m.id, m.name]));
  const cards = await usableCards(ctx, userId, null);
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
