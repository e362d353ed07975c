import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { prepared } from '../db/prepared';
import { changed } from '../db/sql';
import { inTransaction } from '../db/tx';
import { fail } from '../http/envelope';
import { DAY, HOUR, MINUTE } from '../util/time';
import { createUser, type UserRow } from './users';

export const MOBILE_RULE = /^1[3-9]\d{9}$/;
export const CODE_TTL = 5 * MINUTE;
export const SENDS_PER_HOUR = 5;
export const WRONG_TRIES = 5;
export const TOKEN_TTL = 7 * DAY;

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Six digits are few: without the server's key, a stolen hash must not be crackable by trying them all. */
export function codeHash(secret: string, phone: string, salt: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${salt}:${code}`).digest('hex');
}

/** The send, within the SMS time limit; a provider that hangs counts as a failed send. */
async function sendWithin(ctx: Ctx, mobile: string, code: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(() => ctx.providers.sms.sendCode(mobile, code)),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ctx.settings.smsTimeoutMs} ms`)), ctx.settings.smsTimeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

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
  const sent = await ctx.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', mobile)
    .where('created_at', '>', now - HOUR)
    .executeTakeFirstOrThrow();
  if (Number(sent.n) >= SENDS_PER_HOUR) fail('验证码发送过于频繁，请一小时后再试');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const id = newId(now);
  await ctx.db
    .insertInto('sms_codes')
    .values({ id, phone: mobile, code_hash: codeHash(ctx.settings.serverSecret, mobile, salt, code), salt, created_at: now, expires_at: now + CODE_TTL, used_at: null })
    .execute();
  try {
    await sendWithin(ctx, mobile, code);
  } catch (e) {
    await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute();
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
export async function login(ctx: Ctx, mobile: string, code: string): Promise<LoginResult> {
  checkMobile(mobile);
  if (!/^\d{4,6}$/.test(code)) fail('请输入正确的验证码');
  const now = ctx.clock();
  // the newest code: ids grow with the time and, within one millisecond, with each code made
  const row = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'salt', 'expires_at', 'used_at', 'wrong_tries'])
    .where('phone', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.expires_at <= now) fail('验证码已失效，请重新获取');
  if (row.wrong_tries >= WRONG_TRIES) fail('验证码错误次数过多，请重新获取');
  if (!sameHash(codeHash(ctx.settings.serverSecret, mobile, row.salt, code), row.code_hash)) {
    // counted in the database, so that tries spread over several server processes add up
    const after = await ctx.db
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', row.id)
      .returning('wrong_tries')
      .executeTakeFirst();
    fail((after?.wrong_tries ?? WRONG_TRIES) >= WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  return inTransaction(ctx, async (tx) => {
    const used = await tx.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('wrong_tries', '<', WRONG_TRIES)
      .executeTakeFirst();
    if (changed(used) !== 1) fail('验证码已失效，请重新获取');
    const user =
      (await tx.db.selectFrom('users').selectAll().where('phone', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst()) ??
      (await createUser(tx, mobile));
    await tx.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
    const { token, expiresAt } = await issueToken(tx, user.id);
    return { user, token, expiresAt };
  });
}

export async function issueToken(ctx: Ctx, userId: string): Promise<{ token: string; expiresAt: number }> {
  const now = ctx.clock();
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + TOKEN_TTL;
  await ctx.db.insertInto('tokens').values({ id: newId(now), user_id: userId, token_hash: sha256(token), created_at: now, expires_at: expiresAt }).execute();
  return { token, expiresAt };
}

/** The user a token belongs to, when it is valid. */
const TOKEN_OWNER = prepared((db, p: { hash: string; now: number }) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .where('t.token_hash', '=', p.hash)
    .where('t.expires_at', '>', p.now)
    .where('u.deleted_at', 'is', null),
);

export async function authenticate(ctx: Ctx, token: string | undefined): Promise<UserRow | null> {
  if (!token || token.length > 200) return null;
  return (await TOKEN_OWNER.first(ctx, { hash: sha256(token), now: ctx.clock() })) ?? null;
}

export async function revokeTokens(ctx: Ctx, userId: string): Promise<void> {
  await ctx.db.deleteFrom('tokens').where('user_id', '=', userId).execute();
}
