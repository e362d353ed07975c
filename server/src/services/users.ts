import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { fail } from '../http/envelope';
import { formatDateTime } from '../util/time';
import { revokeTokens } from './auth';
import { changeBalance } from './wallet';

export interface UserRow {
  id: string;
  phone: string | null;
  nike_name: string;
  avatar: string;
  type: number;
  is_site_select: number;
  created_at: number;
  deleted_at: number | null;
}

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

export function createUser(ctx: Ctx, phone: string): UserRow {
  const now = ctx.clock();
  const id = newId(now);
  ctx.db
    .prepare('INSERT INTO users (id, phone, nike_name, avatar, type, is_site_select, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)')
    .run(id, phone, `用户${phone.slice(-4)}`, '', now);
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

/** Avatars are pictures this server stores or serves, or an https address. */
export function acceptableAvatar(apiBase: string, v: string): boolean {
  if (v.length > AVATAR_MAX) return false;
  return v === '' || v.startsWith(`${apiBase}/uploads/`) || v.startsWith('/assets/') || /^https:\/\/[^\s"'<>]+$/.test(v);
}

export function updateProfile(ctx: Ctx, user: UserRow, body: { id: string; nikeName: unknown; avatar: unknown }): void {
  if (body.id && body.id !== user.id) fail('只能修改自己的资料');
  const sets: string[] = [];
  const values: unknown[] = [];
  if (body.nikeName !== undefined) {
    if (typeof body.nikeName !== 'string' || body.nikeName.trim() === '') fail('请输入昵称');
    const nick = body.nikeName.trim();
    if ([...nick].length > NICKNAME_MAX) fail(`昵称不能超过${NICKNAME_MAX}个字`);
    sets.push('nike_name = ?');
    values.push(nick);
  }
  if (body.avatar !== undefined && body.avatar !== null) {
    if (typeof body.avatar !== 'string' || !acceptableAvatar(ctx.settings.apiBase, body.avatar.trim())) fail('头像地址无效');
    sets.push('avatar = ?');
    values.push(body.avatar.trim());
  }
  if (sets.length === 0) return;
  ctx.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, user.id);
}

/**
 * Deletes an account: personal data goes (phone, nickname, avatar, plates, uploaded pictures, codes),
 * balances and cards are forfeited with a ledger row each, tokens are revoked. Orders and ledger rows
 * stay for the merchants' books, tied to the anonymous record.
 */
export function logoff(ctx: Ctx, user: UserRow): void {
  const now = ctx.clock();
  const open = ctx.db.prepare(`SELECT 1 FROM wash_orders WHERE user_id = ? AND status IN ('opening', 'running', 'stopped')`).get(user.id);
  if (open) fail('您有未结束的订单，请结束订单后再注销');
  const files = ctx.db.transaction(() => {
    const balances = ctx.db.prepare('SELECT merchant_id, balance_fen FROM balances WHERE user_id = ? AND balance_fen <> 0').all(user.id) as {
      merchant_id: string;
      balance_fen: number;
    }[];
    for (const b of balances) changeBalance(ctx, user.id, b.merchant_id, -b.balance_fen, { reason: 'logoff', refType: 'user', refId: user.id });
    const cards = ctx.db.prepare('SELECT id, merchant_id, number FROM cards WHERE user_id = ? AND number > 0').all(user.id) as {
      id: string;
      merchant_id: string;
      number: number;
    }[];
    for (const c of cards) {
      ctx.db.prepare('UPDATE cards SET number = 0, expires_at = MIN(COALESCE(expires_at, ?), ?) WHERE id = ?').run(now, now, c.id);
      ctx.db
        .prepare(
          `INSERT INTO ledger (id, user_id, merchant_id, kind, amount, balance_after, card_id, reason, ref_type, ref_id, created_at)
           VALUES (?, ?, ?, 'card', ?, NULL, ?, 'logoff', 'user', ?, ?)`,
        )
        .run(newId(now), user.id, c.merchant_id, -c.number, c.id, user.id, now);
    }
    ctx.db.prepare('DELETE FROM vehicles WHERE user_id = ?').run(user.id);
    if (user.phone) ctx.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
    const uploads = ctx.db.prepare('SELECT file_name FROM uploads WHERE user_id = ?').all(user.id) as { file_name: string }[];
    ctx.db.prepare('DELETE FROM uploads WHERE user_id = ?').run(user.id);
    ctx.db
      .prepare(`UPDATE users SET phone = NULL, nike_name = '已注销用户', avatar = '', type = 0, is_site_select = 0, deleted_at = ? WHERE id = ?`)
      .run(now, user.id);
    revokeTokens(ctx, user.id);
    return uploads.map((u) => u.file_name);
  })();
  for (const f of files) {
    try {
      unlinkSync(join(ctx.settings.uploadsDir, f));
    } catch {
      // already gone: nothing left to remove
    }
  }
}
