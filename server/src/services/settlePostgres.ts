/**
 * The customer's wash end on PostgreSQL in two statements after the token check: the stop, which reads the
 * bay, the prices and the order's card with it and tells the bay's streams, and the settlement, which freezes
 * the wash, claims the order, takes the balance and the card's use and writes their ledger rows at once.
 * Each statement is one round trip and atomic by itself, so the settlement needs no BEGIN and COMMIT of its own.
 */
import { CompiledQuery } from 'kysely';
import type { Ctx } from '../context';
import type { OrderRow } from '../db/schema';
import { prepared } from '../db/prepared';
import { directQuery } from '../db/database';
import { chargeColumns, takeCharges, type ChargesRow, type StationRow } from './shops';
import type { CardRow } from './wallet';
import { toldBy } from './bayEvents';

const stop = (own: boolean) =>
  prepared((db, p: { orderId: string; userId: string; now: number }) =>
    db
      .with('s', (qb) => {
        const q = qb.updateTable('wash_orders').set({ status: 'stopped', stop_at: p.now }).where('id', '=', p.orderId).where('status', '=', 'running');
        return (own ? q.where('user_id', '=', p.userId) : q).returningAll();
      })
      .selectFrom('s')
      .leftJoin('stations as st', 'st.id', 's.station_id')
      .leftJoin('shop_charges as c', 'c.shop_id', 's.shop_id')
      .leftJoin('cards as k', 'k.id', 's.card_id')
      .selectAll('s')
      .select(['st.id as bay_id', 'st.controller_id as bay_controller_id', 'st.station_type as bay_station_type', 'st.cabinet_number as bay_cabinet_number'])
      .select(chargeColumns('c'))
      .select(['k.id as paying_id', 'k.user_id as paying_user_id', 'k.merchant_id as paying_merchant_id', 'k.caed_type as paying_caed_type', 'k.number as paying_number'])
      // the bay is free from the stop on
      .select(toldBy('s.shop_id')),
  );

/** The customer's own running order stopped, with what its settlement needs. */
const STOP_OWN_AND_READ = stop(true);
/** Any running order stopped (the merchant's end), with what its settlement needs. */
const STOP_AND_READ = stop(false);

export type StopBay = Pick<StationRow, 'id' | 'controller_id' | 'station_type' | 'cabinet_number'>;
export type StopCard = Pick<CardRow, 'id' | 'user_id' | 'merchant_id' | 'caed_type' | 'number'>;

export interface StoppedRead {
  order: OrderRow;
  /** null when the bay is gone. */
  bay: StopBay | null;
  prices: ChargesRow;
  /** The card the order started with, as it is now; null when it has none or it is gone. */
  card: StopCard | null;
}

/** Stops the order if it is running (the customer's own when `userId` is given); undefined when it was not. */
export async function stopAndRead(ctx: Ctx, orderId: string, userId: string | null, now: number): Promise<StoppedRead | undefined> {
  const row = userId === null ? await STOP_AND_READ.first(ctx, { orderId, userId: '', now }) : await STOP_OWN_AND_READ.first(ctx, { orderId, userId, now });
  if (!row) return undefined;
  const { bay_told: _told, bay_id, bay_controller_id, bay_station_type, bay_cabinet_number, paying_id, paying_user_id, paying_merchant_id, paying_caed_type, paying_number, ...rest } = row;
  const { rest: order, charges: prices } = takeCharges(rest, rest.shop_id);
  return {
    order: order as unknown as OrderRow,
    bay: bay_id === null ? null : { id: bay_id, controller_id: bay_controller_id!, station_type: bay_station_type!, cabinet_number: bay_cabinet_number },
    prices,
    card: paying_id === null ? null : { id: paying_id, user_id: paying_user_id!, merchant_id: paying_merchant_id!, caed_type: paying_caed_type!, number: paying_number! },
  };
}

/*
 * The order row is locked first, then the balance, then the card, as the settlement in a transaction takes
 * them, so that the two never wait for each other in a circle. Each lock waits for a concurrent change and
 * then reads the row as committed: the checks below hold until the statement ends.
 *   $1 order, $2 user, $3 merchant, $4 amount (fen, ≥ 0), $5 per-use card to take one use of (or null),
 *   $6 now, $7 usage_json, $8 tariff_json, $9 minutes, $10 particulars, $11 card minutes,
 *   $12 card id kept, $13 card type kept, $14 ended by, $15 ended free, $16 ledger id, $17 card ledger id,
 *   $18 stop time (the end's, or earlier when the bay stopped by itself)
 * The order is frozen and ended when the balance covers the amount; frozen and left stopped when it does
 * not; left alone when it is no longer stopped and unfrozen, or when the card has no use left.
 */
const SETTLE = `WITH ord AS MATERIALIZED (
  SELECT id FROM wash_orders WHERE id = $1::text AND status = 'stopped' AND usage_json IS NULL FOR NO KEY UPDATE
), bal AS MATERIALIZED (
  SELECT balance_fen FROM balances WHERE user_id = $2::text AND merchant_id = $3::text AND EXISTS (SELECT 1 FROM ord) FOR NO KEY UPDATE
), card AS MATERIALIZED (
  SELECT number FROM cards WHERE id = $5::text AND EXISTS (SELECT 1 FROM ord) FOR NO KEY UPDATE
), ok AS MATERIALIZED (
  SELECT ($4::integer = 0 OR COALESCE((SELECT balance_fen FROM bal), 0) >= $4::integer) AS paid,
         ($5::text IS NULL OR COALESCE((SELECT number FROM card), 0) >= 1) AS card_ok
), o AS (
  UPDATE wash_orders w SET usage_json = $7::text, tariff_json = $8::text, stop_at = $18::bigint,
    status = CASE WHEN ok.paid THEN 'ended' ELSE w.status END,
    settled_at = CASE WHEN ok.paid THEN $6::bigint ELSE w.settled_at END,
    duration_min = CASE WHEN ok.paid THEN $9::integer ELSE w.duration_min END,
    amount_fen = CASE WHEN ok.paid THEN $4::integer ELSE w.amount_fen END,
    particulars = CASE WHEN ok.paid THEN $10::text ELSE w.particulars END,
    card_minutes_used = CASE WHEN ok.paid THEN $11::integer ELSE w.card_minutes_used END,
    card_id = CASE WHEN ok.paid THEN $12::text ELSE w.card_id END,
    card_type = CASE WHEN ok.paid THEN $13::integer ELSE w.card_type END,
    ended_by = CASE WHEN ok.paid THEN $14::text ELSE w.ended_by END,
    ended_free = CASE WHEN ok.paid THEN $15::integer ELSE w.ended_free END
  FROM ok
  WHERE w.id IN (SELECT id FROM ord) AND ok.card_ok
  RETURNING w.status
), debit AS (
  UPDATE balances SET balance_fen = balance_fen - $4::integer, updated_at = $6::bigint
  WHERE user_id = $2::text AND merchant_id = $3::text AND $4::integer > 0 AND EXISTS (SELECT 1 FROM o WHERE status = 'ended')
  RETURNING balance_fen
), money AS (
  INSERT INTO ledger (id, user_id, merchant_id, kind, amount, balance_after, card_id, reason, ref_type, ref_id, created_at)
  SELECT $16::text, $2::text, $3::text, 'balance', -$4::integer, balance_fen, NULL, 'wash', 'order', $1::text, $6::bigint FROM debit
), uses AS (
  UPDATE cards SET number = number - 1 WHERE id = $5::text AND EXISTS (SELECT 1 FROM o WHERE status = 'ended') RETURNING id
), card_row AS (
  INSERT INTO ledger (id, user_id, merchant_id, kind, amount, balance_after, card_id, reason, ref_type, ref_id, created_at)
  SELECT $17::text, $2::text, $3::text, 'card', -1, NULL, id, 'wash', 'order', $1::text, $6::bigint FROM uses
)
SELECT (SELECT status FROM o) AS status, COALESCE((SELECT balance_fen FROM bal), 0) AS balance`;

export interface OneStatementSettlement {
  orderId: string;
  userId: string;
  merchantId: string;
  amountFen: number;
  /** The per-use card whose use the wash takes, or null. */
  useCardId: string | null;
  now: number;
  usageJson: string;
  tariffJson: string;
  /** When the wash ended, frozen with the usage. */
  stopAt: number;
  minutes: number;
  particulars: string;
  cardMinutes: number;
  keptCardId: string | null;
  keptCardType: number;
  by: string | null;
  free: boolean;
  ledgerId: string;
  cardLedgerId: string;
}

/** 'ended': settled; 'stopped': frozen, the balance (given) too small; null: not settled here, see above. */
export async function settleInOneStatement(ctx: Ctx, s: OneStatementSettlement): Promise<{ status: 'ended' | 'stopped' | null; balance: number }> {
  const values = [
    s.orderId, s.userId, s.merchantId, s.amountFen, s.useCardId, s.now, s.usageJson, s.tariffJson, s.minutes, s.particulars, s.cardMinutes,
    s.keptCardId, s.keptCardType, s.by, s.free ? 1 : 0, s.ledgerId, s.cardLedgerId, s.stopAt,
  ];
  const direct = directQuery(ctx.db);
  const rows = direct ? (await direct(SETTLE, values)).rows : (await ctx.db.executeQuery(CompiledQuery.raw(SETTLE, values))).rows;
  const row = rows[0] as { status: 'ended' | 'stopped' | null; balance: number } | undefined;
  return { status: row?.status ?? null, balance: Number(row?.balance ?? 0) };
}
