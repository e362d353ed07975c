import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { fail } from '../http/envelope';
import { DAY, HOUR, MINUTE } from '../util/time';
import { createUser, type UserRow } from './users';

export const MOBILE_RULE = /^1[3-9]\d{9}$/;
export const CODE_TTL = 5 * MINUTE;
export const SENDS_PER_HOUR = 5;
export const WRONG_TRIES = 5;
export const TOKEN_TTL = 7 * DAY;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function checkMobile(mobile: string): void {
  if (!MOBILE_RULE.test(mobile)) fail('请输入正确的手机号');
}

/**
 * Sends a new login code; it replaces any earlier code of the number, since a login checks only the
 * latest one. A send that fails removes its code, so the code the user already has holds again.
 */
export async function requestCode(ctx: Ctx, mobile: string): Promise<void> {
  checkMobile(mobile);
  const now = ctx.clock();
  const sent = ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(mobile, now - HOUR) as { n: number };
  if (sent.n >= SENDS_PER_HOUR) fail('验证码发送过于频繁，请一小时后再试');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const id = newId(now);
  ctx.db
    .prepare('INSERT INTO sms_codes (id, phone, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, mobile, sha256(salt + code), salt, now, now + CODE_TTL);
  try {
    await ctx.providers.sms.sendCode(mobile, code);
  } catch (e) {
    ctx.db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
    ctx.log.warn(`sms send failed: ${(e as Error).message}`);
    fail('验证码发送失败，请稍后再试');
  }
}

export interface LoginResult {
  user: UserRow;
  token: string;
  expiresAt: number;
}

/** Checks the code against the number's latest one; the first login of a number creates its user. */
export function login(ctx: Ctx, mobile: string, code: string): LoginResult {
  checkMobile(mobile);
  if (!/^\d{4,6}$/.test(code)) fail('请输入正确的验证码');
  const now = ctx.clock();
  const row = ctx.db
    .prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, rowid DESC LIMIT 1')
    .get(mobile) as { id: string; code_hash: string; salt: string; expires_at: number; used_at: number | null; wrong_tries: number } | undefined;
  if (!row || row.used_at !== null || row.expires_at <= now) fail('验证码已失效，请重新获取');
  if (row.wrong_tries >= WRONG_TRIES) fail('验证码错误次数过多，请重新获取');
  if (!sameHash(sha256(row.salt + code), row.code_hash)) {
    ctx.db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
    fail(row.wrong_tries + 1 >= WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  return ctx.db.transaction(() => {
    const used = ctx.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, row.id);
    if (used.changes !== 1) fail('验证码已失效，请重新获取');
    const user =
      (ctx.db.prepare('SELECT * FROM users WHERE phone = ? AND deleted_at IS NULL').get(mobile) as UserRow | undefined) ?? createUser(ctx, mobile);
    ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    const { token, expiresAt } = issueToken(ctx, user.id);
    return { user, token, expiresAt };
  })();
}

export function issueToken(ctx: Ctx, userId: string): { token: string; expiresAt: number } {
  const now = ctx.clock();
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + TOKEN_TTL;
  ctx.db
    .prepare('INSERT INTO tokens (id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(newId(now), userId, sha256(token), now, expiresAt);
  return { token, expiresAt };
}

/** The user a token belongs to, when it is valid. */
export function authenticate(ctx: Ctx, token: string | undefined): UserRow | null {
  if (!token || token.length > 200) return null;
  const row = ctx.db
    .prepare(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ? AND u.deleted_at IS NULL`,
    )
    .get(sha256(token), ctx.clock()) as UserRow | undefined;
  return row ?? null;
}

export function revokeTokens(ctx: Ctx, userId: string): void {
  ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}
