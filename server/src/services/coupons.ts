/**
 * Coupon write-offs: Douyin and Meituan codes through their verifier, a shop's physical vouchers here.
 * A code is redeemed at most once across all users (one row per channel and code, by a unique index);
 * the credit is a ledger row at the shop's merchant that names the redemption.
 */
import type { Ctx } from '../context';
import '../db/tables/customerExtras';
import { newId } from '../db/ids';
import { changed, isUniqueViolation } from '../db/sql';
import { inTransaction } from '../db/tx';
import { fail } from '../http/envelope';
import type { Paging } from '../http/params';
import type { CouponPlatform } from '../providers/types';
import type { UserRow } from './users';
import { changeBalance } from './wallet';
import { requireShop } from './shops';
import { yuan } from '../util/money';
import { formatDateTime } from '../util/time';

export type Channel = 'douyin' | 'meituan' | 'voucher';

export const CouponTexts = {
  empty: '请输入券码',
  format: '券码格式不正确',
  taken: '该券码已核销',
  notFound: '券码不存在',
  expired: '券码已过期',
  otherShop: '该券不属于所选门店',
  wrongMerchant: '门店与商户不符',
  unavailable: '核销服务暂不可用，请稍后再试',
  pending: '核销结果确认中，请稍后在核销记录中查看',
  done: '核销成功',
} as const;

/** Longer than any real code: refused before any work. */
const MAX_RAW_LENGTH = 64;

/**
 * The code as the platforms know it: full-width characters folded (NFKC), white space removed,
 * letters in upper case. Group-buy codes are 6 to 32 digits; vouchers 4 to 32 letters or digits.
 */
export function normaliseCode(raw: unknown, channel: Channel): string {
  if (typeof raw !== 'string' && typeof raw !== 'number') fail(CouponTexts.empty);
  const s = String(raw);
  if (s.length > MAX_RAW_LENGTH * 4) fail(CouponTexts.format);
  const code = s.normalize('NFKC').replace(/\s+/g, '').toUpperCase();
  if (!code) fail(CouponTexts.empty);
  const ok = channel === 'voucher' ? /^[0-9A-Z]{4,32}$/.test(code) : /^\d{6,32}$/.test(code);
  if (!ok) fail(CouponTexts.format);
  return code;
}

export interface RedeemRequest {
  shopId: string;
  merchantId: string;
  code: unknown;
}

export interface Redeemed {
  dealTitle: string;
  amount: number;
  balance: number;
}

async function shopFor(ctx: Ctx, req: RedeemRequest) {
  if (!req.shopId) fail('请选择门店');
  const shop = await requireShop(ctx, req.shopId);
  if (req.merchantId && req.merchantId !== shop.merchant_id) fail(CouponTexts.wrongMerchant);
  return shop;
}

/**
 * A write-off holds its rules by claiming writes (the reservation taken only while reserved, the voucher
 * only while unused) and the unique row per code; the credit adds to the balance in one statement. On
 * PostgreSQL several credits of one customer at once then wait for each other instead of failing.
 */
const WRITEOFF_ISOLATION = { isolation: 'read committed' } as const;

async function credit(tx: Ctx, userId: string, merchantId: string, redemptionId: string, fen: number): Promise<number> {
  return changeBalance(tx, userId, merchantId, fen, { reason: 'writeoff', refType: 'redemption', refId: redemptionId });
}

/**
 * A Douyin or Meituan code: checked, reserved here (the unique row), redeemed at the platform, then the
 * reservation becomes the record and its credit in one transaction. A refusal frees the reservation; a
 * platform that does not answer leaves it for `recoverRedemptions`, which asks the platform later.
 */
export async function redeemGroupBuy(ctx: Ctx, user: UserRow, platform: CouponPlatform, req: RedeemRequest): Promise<Redeemed> {
  const shop = await shopFor(ctx, req);
  const code = normaliseCode(req.code, platform);
  const taken = await ctx.db.selectFrom('coupon_redemptions').select('id').where('channel', '=', platform).where('code', '=', code).executeTakeFirst();
  if (taken) fail(CouponTexts.taken);
  const verifier = ctx.providers.coupons;
  let checked;
  try {
    checked = await verifier.check(platform, code, shop.id);
  } catch (e) {
    ctx.log.warn(`coupon check failed (${platform}): ${e instanceof Error ? e.message : String(e)}`);
    fail(CouponTexts.unavailable);
  }
  if (!checked.valid) fail(checked.message || CouponTexts.notFound);
  const id = newId(ctx.clock());
  try {
    // One statement, atomic on its own: the unique row is the reservation.
    await ctx.db
      .insertInto('coupon_redemptions')
      .values({ id, user_id: user.id, merchant_id: shop.merchant_id, shop_id: shop.id, channel: platform, code, deal_title: checked.title, amount_fen: checked.amountFen, status: 'reserved', created_at: ctx.clock() })
      .execute();
  } catch (e) {
    // A concurrent submit of the same code reserved it first.
    if (isUniqueViolation(e)) fail(CouponTexts.taken);
    throw e;
  }
  let redeemed;
  try {
    redeemed = await verifier.redeem(platform, code, shop.id);
  } catch (e) {
    // The platform may or may not have taken the code: the reservation stays until it can say.
    ctx.log.warn(`coupon redeem of reservation ${id} unanswered (${platform}): ${e instanceof Error ? e.message : String(e)}`);
    fail(CouponTexts.pending);
  }
  if (!redeemed.ok) {
    await release(ctx, id);
    fail(redeemed.message || CouponTexts.unavailable);
  }
  const balance = await settleReservation(ctx, id, redeemed.reference);
  if (balance === null) fail(CouponTexts.taken);
  return { dealTitle: checked.title, amount: yuan(checked.amountFen), balance: yuan(balance) };
}

async function release(ctx: Ctx, id: string): Promise<void> {
  await ctx.db.deleteFrom('coupon_redemptions').where('id', '=', id).where('status', '=', 'reserved').execute();
}

/** The reservation becomes the record and its credit, once; null when it is no longer reserved. */
async function settleReservation(ctx: Ctx, id: string, reference: string): Promise<number | null> {
  return inTransaction(ctx, async (tx) => {
    const row = await tx.db
      .updateTable('coupon_redemptions')
      .set({ status: 'done', provider_ref: reference })
      .where('id', '=', id)
      .where('status', '=', 'reserved')
      .returning(['user_id', 'merchant_id', 'amount_fen'])
      .executeTakeFirst();
    if (!row) return null;
    return credit(tx, row.user_id, row.merchant_id, id, row.amount_fen);
  }, WRITEOFF_ISOLATION);
}

/** How long a reservation may wait for its platform's answer before the recovery asks the platform itself. */
export const RESERVATION_GRACE_MS = 60_000;

/**
 * Reservations a crash or a silent platform left behind: credited when the platform says the code was
 * redeemed, freed when it says the code is still open; left for the next round when it cannot say.
 */
export async function recoverRedemptions(ctx: Ctx): Promise<{ credited: number; freed: number }> {
  const stale = await ctx.db
    .selectFrom('coupon_redemptions')
    .select(['id', 'channel', 'code'])
    .where('status', '=', 'reserved')
    .where('created_at', '<', ctx.clock() - RESERVATION_GRACE_MS)
    .execute();
  let credited = 0;
  let freed = 0;
  for (const r of stale) {
    if (r.channel === 'voucher') continue;
    let status;
    try {
      status = await ctx.providers.coupons.status(r.channel, r.code);
    } catch (e) {
      ctx.log.warn(`coupon reservation ${r.id}: the platform cannot say yet (${e instanceof Error ? e.message : String(e)})`);
      continue;
    }
    if (status.redeemed) {
      if ((await settleReservation(ctx, r.id, status.reference)) !== null) credited++;
    } else {
      await release(ctx, r.id);
      freed++;
    }
  }
  return { credited, freed };
}

/** A physical voucher of the chosen shop: used up and credited in one transaction. */
export async function redeemVoucher(ctx: Ctx, user: UserRow, req: RedeemRequest): Promise<Redeemed> {
  const shop = await shopFor(ctx, req);
  const code = normaliseCode(req.code, 'voucher');
  try {
    return await inTransaction(ctx, async (tx) => {
      const now = tx.clock();
      const v = await tx.db.selectFrom('shop_vouchers').selectAll().where('code', '=', code).executeTakeFirst();
      if (!v) fail(CouponTexts.notFound);
      if (v.shop_id !== shop.id) fail(CouponTexts.otherShop);
      if (v.used_at !== null) fail(CouponTexts.taken);
      if (v.expires_at !== null && v.expires_at <= now) fail(CouponTexts.expired);
      const n = changed(await tx.db.updateTable('shop_vouchers').set({ used_at: now, used_by: user.id }).where('id', '=', v.id).where('used_at', 'is', null).executeTakeFirst());
      if (n !== 1) fail(CouponTexts.taken);
      const id = newId(now);
      await tx.db
        .insertInto('coupon_redemptions')
        .values({ id, user_id: user.id, merchant_id: shop.merchant_id, shop_id: shop.id, channel: 'voucher', code, deal_title: v.deal_title, amount_fen: v.amount_fen, status: 'done', provider_ref: v.id, created_at: now })
        .execute();
      const balance = await credit(tx, user.id, shop.merchant_id, id, v.amount_fen);
      return { dealTitle: v.deal_title, amount: yuan(v.amount_fen), balance: yuan(balance) };
    }, WRITEOFF_ISOLATION);
  } catch (e) {
    if (isUniqueViolation(e)) fail(CouponTexts.taken);
    throw e;
  }
}

/** The caller's write-offs of one channel, newest first, one page as a plain list. */
export async function redemptionRecords(ctx: Ctx, user: UserRow, channel: Channel, p: Paging) {
  const rows = await ctx.db
    .selectFrom('coupon_redemptions')
    .innerJoin('shops', 'shops.id', 'coupon_redemptions.shop_id')
    .select(['coupon_redemptions.id', 'shops.name as shopName', 'coupon_redemptions.created_at', 'coupon_redemptions.deal_title', 'coupon_redemptions.amount_fen'])
    .where('coupon_redemptions.user_id', '=', user.id)
    .where('coupon_redemptions.channel', '=', channel)
    .where('coupon_redemptions.status', '=', 'done')
    .orderBy('coupon_redemptions.created_at', 'desc')
    .orderBy('coupon_redemptions.id', 'desc')
    .limit(p.pageSize)
    .offset((p.pageNo - 1) * p.pageSize)
    .execute();
  return rows.map((r) => ({ id: r.id, shopName: r.shopName, createTime: formatDateTime(r.created_at), dealTitle: r.deal_title, amount: yuan(r.amount_fen) }));
}
