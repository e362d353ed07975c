/*
 * Builds the two money lists of a merchant: recharges, read from the ledger and its payments, and
 * coupon write-offs, read from the redemptions. Both take the same path: one filtered base query
 * gives the count and the sum, then the same base with more joins gives a single page of rows. A
 * condition that should affect the totals as well as the rows therefore belongs in the base.
 * Amounts stay in fen until the result is shaped.
 */
import { sql } from 'kysely';
import type { Ctx } from '../context';
import type { Paging } from '../http/params';
import { yuan } from '../util/money';
import { formatDateTime } from '../util/time';
import { phoneFilter } from './members';

/**
 * A merchant's recharges: one per ledger row that credited a paid plan (reason 'recharge', ref a payment),
 * with the money the customer paid. `totalRecharge` sums the whole filtered list, not only the page.
 */
export async function rechargeRecords(ctx: Ctx, merchantId: string, phone: string, p: Paging) {
  const f = phoneFilter(phone);
  // The join tests ref_type as well as ref_id, since ledger rows may also refer to redemptions or
  // operators. An operator's own top-up has the reason 'merchant_recharge' and so stays out of
  // this list.
  let base = ctx.db
    .selectFrom('ledger as l')
    .innerJoin('payments as pay', (j) => j.onRef('pay.id', '=', 'l.ref_id').on('l.ref_type', '=', 'payment'))
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .where('l.merchant_id', '=', merchantId)
    .where('l.reason', '=', 'recharge')
    .where('pay.status', '=', 'paid');
  // Kysely builders are immutable, so the result has to be assigned back. With a filter set,
  // customers without a phone drop out, as NULL matches no LIKE.
  if (f) base = base.where('u.phone', 'like', `%${f}%`);
  // SUM over no rows is NULL; COALESCE turns that into 0.
  const sum = await base.select([sql<number>`COUNT(*)`.as('n'), sql<number>`COALESCE(SUM(pay.amount_fen), 0)`.as('fen')]).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('shops as s', 's.id', 'pay.shop_id')
    .innerJoin('plans as pl', 'pl.id', 'pay.plan_id')
    .select(['l.id', 'u.phone', 'u.nike_name', 's.name as shop_name', 'pay.paid_at', 'l.created_at', 'pl.card_type', 'pay.amount_fen'])
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(p.pageSize)
    .offset((p.pageNo - 1) * p.pageSize)
    .execute();
  // The time shown is the payment's when it has one, while the order follows the ledger row. 21
  // rows at 10 a page make 3 pages, and none make 0.
  return {
    financialManageVoList: rows.map((r) => ({
      id: r.id,
      phone: r.phone ?? '',
      nikeName: r.nike_name,
      shopName: r.shop_name,
      createTime: formatDateTime(r.paid_at ?? r.created_at),
      cardType: r.card_type,
      commodityAmount: yuan(r.amount_fen),
    })),
    totalRecharge: yuan(Number(sum.fen)),
    total: Number(sum.n),
    pages: Math.ceil(Number(sum.n) / p.pageSize),
  };
}

/** A merchant's coupon write-offs at its shops, newest first; `totalRecharge` sums the whole filtered list. */
export async function writeOffRecords(ctx: Ctx, merchantId: string, phone: string, p: Paging) {
  const f = phoneFilter(phone);
  // The channel is not filtered, so vouchers are listed beside Douyin and Meituan codes.
  let base = ctx.db
    .selectFrom('coupon_redemptions as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .where('c.merchant_id', '=', merchantId)
    // a code still being redeemed with its provider has credited nothing yet
    .where('c.status', '=', 'done');
  if (f) base = base.where('u.phone', 'like', `%${f}%`);
  const sum = await base.select([sql<number>`COUNT(*)`.as('n'), sql<number>`COALESCE(SUM(c.amount_fen), 0)`.as('fen')]).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .select(['c.id', 'u.phone', 'u.nike_name', 's.name as shop_name', 'c.created_at', 'c.deal_title', 'c.channel', 'c.amount_fen'])
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(p.pageSize)
    .offset((p.pageNo - 1) * p.pageSize)
    .execute();
  // Here cardType holds the channel, not a plan's card type as in the recharge list. For a
  // group-buy code createTime is when it was reserved, since settling leaves created_at alone.
  return {
    financialManageVoList: rows.map((r) => ({
      id: r.id,
      phone: r.phone ?? '',
      nikeName: r.nike_name,
      shopName: r.shop_name,
      createTime: formatDateTime(r.created_at),
      cardName: r.deal_title,
      cardType: r.channel,
      commodityAmount: yuan(r.amount_fen),
    })),
    totalRecharge: yuan(Number(sum.fen)),
    total: Number(sum.n),
    pages: Math.ceil(Number(sum.n) / p.pageSize),
  };
}
