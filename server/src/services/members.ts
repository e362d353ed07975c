import { sql, type Kysely } from 'kysely';
import type { Ctx } from '../context';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../db/sql';
import { changed } from '../db/sql';
import '../db/tables/merchantGrowth';
import { fail } from '../http/envelope';
import type { Paging } from '../http/params';

export const REASON_MAX = 100;
const PHONE = /^1\d{10}$/;

/**
 * The ids of a merchant's members: whoever holds or held a balance or a card there, was added by phone,
 * or was blocked there.
 */
function memberIds(db: Kysely<Database>, merchantId: string) {
  return db
    .selectFrom('balances')
    .select('user_id')
    .where('merchant_id', '=', merchantId)
    .union(db.selectFrom('cards').select('user_id').where('merchant_id', '=', merchantId))
    .union(db.selectFrom('merchant_members').select('user_id').where('merchant_id', '=', merchantId))
    .union(db.selectFrom('merchant_blocks').select('user_id').where('merchant_id', '=', merchantId));
}

/** A phone filter is digits only, matched anywhere in the number; anything else is refused. */
export function phoneFilter(v: string): string {
  const f = v.trim();
  if (f !== '' && !/^\d{1,11}$/.test(f)) fail('请输入正确的手机号');
  return f;
}

function members(ctx: Ctx, merchantId: string, filter: string) {
  let q = ctx.db
    .selectFrom(memberIds(ctx.db, merchantId).as('m'))
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .where('u.deleted_at', 'is', null);
  if (filter) q = q.where('u.phone', 'like', `%${filter}%`);
  return q;
}

export async function memberCount(ctx: Ctx, merchantId: string): Promise<number> {
  const r = await members(ctx, merchantId, '').select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** `getVipList`: one page of members, newest accounts first, with their block. */
export async function memberPage(ctx: Ctx, merchantId: string, filter: string, p: Paging) {
  const f = phoneFilter(filter);
  const total = Number((await members(ctx, merchantId, f).select(sql<number>`COUNT(*)`.as('n')).executeTakeFirstOrThrow()).n);
  const rows = await members(ctx, merchantId, f)
    .leftJoin('merchant_blocks as b', (j) => j.onRef('b.user_id', '=', 'u.id').on('b.merchant_id', '=', merchantId))
    .select(['u.id', 'u.nike_name', 'u.phone', 'b.reason', 'b.created_at as blocked_at'])
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(p.pageSize)
    .offset((p.pageNo - 1) * p.pageSize)
    .execute();
  return {
    total,
    totalPage: Math.ceil(total / p.pageSize),
    list: rows.map((r) => {
      const blocked = r.blocked_at !== null && r.blocked_at !== undefined;
      return { userId: r.id, userName: r.nike_name, userPhone: r.phone ?? '', isBadMan: blocked ? 1 : 0, ...(blocked ? { reason: r.reason ?? '' } : {}) };
    }),
  };
}

async function isMember(ctx: Ctx, merchantId: string, userId: string): Promise<boolean> {
  const r = await members(ctx, merchantId, '').select('u.id').where('u.id', '=', userId).executeTakeFirst();
  return !!r;
}

/** `addNewVip`: makes the customer with this phone a member; an unknown phone is refused. */
export async function addMember(ctx: Ctx, merchantId: string, phone: string): Promise<string> {
  if (!PHONE.test(phone)) fail('请输入正确的手机号');
  const user = await ctx.db.selectFrom('users').select('id').where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst();
  if (!user) fail('该手机号尚未注册，请让用户先登录Velmora');
  if (await isMember(ctx, merchantId, user.id)) return '该用户已是会员';
  await ctx.db
    .insertInto('merchant_members')
    .values({ merchant_id: merchantId, user_id: user.id, created_at: ctx.clock() })
    .onConflict((oc) => oc.columns(['merchant_id', 'user_id']).doNothing())
    .execute();
  return '添加成功';
}

/** The reason as stored: trimmed, one to REASON_MAX characters. */
export function blockReason(v: string): string {
  const r = v.trim();
  if (!r) fail('请输入拉黑原因');
  if ([...r].length > REASON_MAX) fail(`拉黑原因不能超过${REASON_MAX}个字`);
  return r;
}

/** `appletBadMan/add`: blocks a member from starting washes at the merchant's shops. */
export async function blockMember(ctx: Ctx, merchantId: string, userId: string, reason: string): Promise<void> {
  const r = blockReason(reason);
  if (!userId || !(await isMember(ctx, merchantId, userId))) fail('该用户不是本商家会员');
  try {
    await ctx.db.insertInto('merchant_blocks').values({ merchant_id: merchantId, user_id: userId, reason: r, created_at: ctx.clock() }).execute();
  } catch (e) {
    if (isUniqueViolation(e)) fail('该用户已被拉黑');
    throw e;
  }
}

/** `appletBadMan/delete`: lifts the block. */
export async function liftBlock(ctx: Ctx, merchantId: string, userId: string): Promise<void> {
  const r = await ctx.db.deleteFrom('merchant_blocks').where('merchant_id', '=', merchantId).where('user_id', '=', userId).executeTakeFirst();
  if (changed(r) === 0) fail('该用户未被拉黑');
}
