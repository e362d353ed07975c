import { existsSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Ctx } from '../context';
import { Codes, fail } from '../http/envelope';
import { MINUTE, HOUR } from '../util/time';

/** Pictures one user may send per minute, and keep stored at once (until unused ones are cleaned up). */
export const UPLOADS_PER_MINUTE = 10;
export const UPLOAD_QUOTA_BYTES = 50 * 1024 * 1024;
export const UPLOAD_TOO_OFTEN = '上传过于频繁，请稍后再试';
export const UPLOAD_QUOTA_FULL = '上传的图片已达上限，请稍后再试';
/** A picture no record names is removed once it is this old: time to fill in the form it was sent for. */
export const ORPHAN_GRACE_MS = 24 * HOUR;
export const UPKEEP_INTERVAL_MS = HOUR;

const UPLOAD_FILE = /^[a-f0-9]{32}\.(png|jpg|webp|gif)$/;

/** Refuses a further picture from a user over the rate or the quota; run inside the transaction that stores it. */
export async function checkUploadAllowance(tx: Ctx, userId: string, incomingBytes: number): Promise<void> {
  const now = tx.clock();
  const recent = await tx.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', now - MINUTE)
    .executeTakeFirstOrThrow();
  // the rate-limit code (HTTP 429): the app shows the text, and a client may try again later
  if (Number(recent.n) >= UPLOADS_PER_MINUTE) fail(UPLOAD_TOO_OFTEN, Codes.TOO_MANY);
  const stored = await tx.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(stored.bytes) + incomingBytes > UPLOAD_QUOTA_BYTES) fail(UPLOAD_QUOTA_FULL, Codes.TOO_MANY);
}

/** Every text column of every table but `uploads`, where a record may name a picture. */
async function textColumns(ctx: Ctx): Promise<Array<{ table: string; column: string }>> {
  if (ctx.engine === 'postgres') {
    const r = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying')`.execute(ctx.db);
    return r.rows.filter((c) => c.table_name !== 'uploads').map((c) => ({ table: c.table_name, column: c.column_name }));
  }
  const tables = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(ctx.db);
  const out: Array<{ table: string; column: string }> = [];
  for (const t of tables.rows) {
    if (t.name === 'uploads') continue;
    const cols = await sql<{ name: string; type: string }>`SELECT name, type FROM pragma_table_info(${t.name})`.execute(ctx.db);
    for (const c of cols.rows) if (/TEXT|CHAR|CLOB/i.test(c.type)) out.push({ table: t.name, column: c.name });
  }
  return out;
}

/** The upload file names some record refers to (avatars, shop photos, feedback, housing offers, …). */
async function namedPictures(ctx: Ctx): Promise<Set<string>> {
  const named = new Set<string>();
  for (const { table, column } of await textColumns(ctx)) {
    const rows = await sql<{ v: string }>`SELECT ${sql.ref(`${table}.${column}`)} AS v FROM ${sql.table(table)} WHERE ${sql.ref(`${table}.${column}`)} LIKE ${'%/uploads/%'}`.execute(ctx.db);
    for (const r of rows.rows) for (const m of String(r.v).matchAll(/\/uploads\/([a-f0-9]{32}\.(?:png|jpg|webp|gif))/g)) named.add(m[1]);
  }
  return named;
}

/**
 * Removes stored pictures no record refers to once they are older than the grace period, and files in
 * the uploads folder that no upload row knows. Returns the file names removed.
 */
export async function cleanUpUploads(ctx: Ctx): Promise<string[]> {
  const cutoff = ctx.clock() - ORPHAN_GRACE_MS;
  const old = await ctx.db.selectFrom('uploads').select(['id', 'file_name']).where('created_at', '<', cutoff).execute();
  const dir = ctx.settings.uploadsDir;
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => UPLOAD_FILE.test(f)) : [];
  if (old.length === 0 && files.length === 0) return [];
  const named = await namedPictures(ctx);
  const removed: string[] = [];
  for (const u of old) {
    if (named.has(u.file_name)) continue;
    await ctx.db.deleteFrom('uploads').where('id', '=', u.id).execute();
    try {
      unlinkSync(join(dir, u.file_name));
    } catch {
      // already gone
    }
    removed.push(u.file_name);
  }
  const known = new Set((await ctx.db.selectFrom('uploads').select('file_name').execute()).map((u) => u.file_name));
  for (const f of files) {
    if (known.has(f) || named.has(f) || removed.includes(f)) continue;
    const path = join(dir, f);
    try {
      if (statSync(path).mtimeMs < cutoff) {
        unlinkSync(path);
        removed.push(f);
      }
    } catch {
      // gone meanwhile
    }
  }
  if (removed.length) ctx.log.info(`removed ${removed.length} unused picture(s)`);
  return removed;
}

/** Runs the clean-up now and every UPKEEP_INTERVAL_MS, one run at a time; the stop waits for a run under way. */
export function startUploadUpkeep(ctx: Ctx, intervalMs = UPKEEP_INTERVAL_MS): () => Promise<void> {
  let current: Promise<void> | null = null;
  const run = () => {
    if (current) return;
    current = cleanUpUploads(ctx)
      .then(() => undefined)
      .catch((e: unknown) => ctx.log.error(`picture clean-up failed: ${(e as Error).message}`))
      .finally(() => {
        current = null;
      });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await current;
  };
}
