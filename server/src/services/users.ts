import { existsSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import type { UserRow } from '../db/schema';
import { inList } from '../db/sql';
import { inTransaction } from '../db/tx';
import { fail } from '../http/envelope';
import { formatDateTime } from '../util/time';
import { revokeTokens } from './auth';
import { changeCardUses, changeBalance } from './wallet';

export type { UserRow };

export const NICKNAME_MAX = 16;
/** Longest avatar address kept: the record travels with every user reply. */
export const AVATAR_MAX = 2048;

/** The user record the app keeps as `userInfo`. */
export function userRecord(u: UserRow) {
  return {
    id: u.id,
    phone: u.phone ?? '',
    nikeName: u.nike_name,
    avatar: u.avatar,
    type: u.type,
    isSiteSelect: u.is_site_select,
    createTime: formatDateTime(u.created_at),
  };
}

export async function createUser(ctx: Ctx, phone: string): Promise<UserRow> {
  const now = ctx.clock();
  const id = newId(now);
  return ctx.db
    .insertInto('users')
    .values({ id, phone, nike_name: `用户${phone.slice(-4)}`, avatar: '', type: 0, is_site_select: 0, created_at: now, deleted_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|webp|gif)$/;
/** A catalogue picture's path: plain segments, no "..", a picture ending. */
const ASSET_PICTURE = /^(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+\.(?:svg|png|jpe?g|webp|gif)$/i;
/** An https address without quotes, spaces, angle brackets or backslashes, and without a login part. */
const HTTPS_ADDRESS = /^https:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(?:\/[A-Za-z0-9\-._~%!$&()*+,;=:@/]*)?(?:\?[A-Za-z0-9\-._~%!$&()*+,;=:@/?]*)?$/;

function isHttpsAddress(v: string): boolean {
  if (!HTTPS_ADDRESS.test(v)) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && u.hostname.includes('.') && !u.username && !u.password;
  } catch {
    return false;
  }
}

/**
 * Avatars are pictures this server issued (its upload addresses, its catalogue pictures) or a well-formed
 * https address; a prefix alone is not enough ("/assets/../api/app/logoff" is not a picture).
 */
export function acceptableAvatar(apiBase: string, v: string, assetsDir?: string): boolean {
  if (v === '') return true;
  if (v.length > AVATAR_MAX) return false;
  const uploads = `${apiBase}/uploads/`;
  if (v.startsWith(uploads)) return UPLOAD_NAME.test(v.slice(uploads.length));
  if (v.startsWith('/assets/')) {
    const rel = v.slice('/assets'.length);
    return ASSET_PICTURE.test(rel) && (!assetsDir || existsSync(join(resolve(assetsDir), rel)));
  }
  return isHttpsAddress(v);
}

/**
 * Characters a nickname may not hold: control characters, zero-width and bidirectional-override marks
 * (they hide or reorder what others read). A joiner inside an emoji sequence stays allowed.
 */
const HIDDEN_IN_NICKNAME = /[\p{Cc}\u00AD\u061C\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]|(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/u;

export function hasHiddenCharacters(nick: string): boolean {
  return HIDDEN_IN_NICKNAME.test(nick);
}

export async function updateProfile(ctx: Ctx, user: UserRow, body: { id: string; nikeName: unknown; avatar: unknown }): Promise<void> {
  if (body.id && body.id !== user.id) fail('只能修改自己的资料');
  const set: { nike_name?: string; avatar?: string } = {};
  if (body.nikeName !== undefined) {
    if (typeof body.nikeName !== 'string' || body.nikeName.trim() === '') fail('请输入昵称');
    const nick = body.nikeName.trim();
    if ([...nick].length > NICKNAME_MAX) fail(`昵称不能超过${NICKNAME_MAX}个字`);
    if (hasHiddenCharacters(nick)) fail('昵称不能包含不可见或控制字符');
    set.nike_name = nick;
  }
  if (body.avatar !== undefined && body.avatar !== null) {
    if (typeof body.avatar !== 'string' || !acceptableAvatar(ctx.settings.apiBase, body.avatar.trim(), ctx.settings.assetsDir)) fail('头像地址无效');
    set.avatar = body.avatar.trim();
  }
  if (Object.keys(set).length === 0) return;
  await ctx.db.updateTable('users').set(set).where('id', '=', user.id).execute();
}

/**
 * Deletes an account: personal data goes (phone, nickname, avatar, plates, uploaded pictures, codes),
 * balances and cards are forfeited with a ledger row each, tokens are revoked. Orders and ledger rows
 * stay for the merchants' books, tied to the anonymous record.
 */
export async function logoff(ctx: Ctx, user: UserRow): Promise<void> {
  const now = ctx.clock();
  const files = await inTransaction(ctx, async (tx) => {
    // inside the transaction: a start that slips in before it cannot leave an order to a deleted account
    const open = await tx.db
      .selectFrom('wash_orders')
      .select('id')
      .where('user_id', '=', user.id)
      .where(inList('status', ['opening', 'running', 'stopped']))
      .executeTakeFirst();
    if (open) fail('您有未结束的订单，请结束订单后再注销');
    const balances = await tx.db
      .selectFrom('balances')
      .select(['merchant_id', 'balance_fen'])
      .where('user_id', '=', user.id)
      .where('balance_fen', '<>', 0)
      .execute();
    for (const b of balances) await changeBalance(tx, user.id, b.merchant_id, -b.balance_fen, { reason: 'logoff', refType: 'user', refId: user.id });
    const cards = await tx.db
      .selectFrom('cards')
      .select(['id', 'user_id', 'merchant_id', 'number'])
      .where('user_id', '=', user.id)
      .where('number', '>', 0)
      .execute();
    for (const c of cards) {
      await changeCardUses(tx, c, -c.number, { reason: 'logoff', refType: 'user', refId: user.id });
      await tx.db
        .updateTable('cards')
        .set((eb) => ({ expires_at: eb.case().when('expires_at', 'is', null).then(now).when('expires_at', '>', now).then(now).else(eb.ref('expires_at')).end() }))
        .where('id', '=', c.id)
        .execute();
    }
    // A payment still open could otherwise be confirmed, and credited, after the account is gone.
    await tx.db.updateTable('payments').set({ status: 'cancelled', cancelled_at: now }).where('user_id', '=', user.id).where('status', '=', 'pending').execute();
    await tx.db.deleteFrom('vehicles').where('user_id', '=', user.id).execute();
    if (user.phone) await tx.db.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    const uploads = await tx.db.selectFrom('uploads').select('file_name').where('user_id', '=', user.id).execute();
    await tx.db.deleteFrom('uploads').where('user_id', '=', user.id).execute();
    await tx.db
      .updateTable('users')
      .set({ phone: null, nike_name: '已注销用户', avatar: '', type: 0, is_site_select: 0, deleted_at: now })
      .where('id', '=', user.id)
      .execute();
    await revokeTokens(tx, user.id);
    return uploads.map((u) => u.file_name);
  });
  for (const f of files) {
    try {
      unlinkSync(join(ctx.settings.uploadsDir, f));
    } catch {
      // already gone: nothing left to remove
    }
  }
}
