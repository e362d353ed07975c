import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { inTransaction } from '../db/tx';
import { fail } from '../http/envelope';
import type { UserRow } from './users';
import { checkUploadAllowance } from './uploadUpkeep';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export interface PictureKind {
  mime: string;
  ext: string;
}

/** The picture format by its leading bytes, whatever the data address claims. */
export function sniffPicture(b: Buffer): PictureKind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { mime: 'image/png', ext: 'png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes "data:<type>;base64,<text>" (or bare Base64 text); null when it is not valid Base64. */
export function decodeDataAddress(value: string): Buffer | null {
  const comma = value.startsWith('data:') ? value.indexOf(',') : -1;
  if (value.startsWith('data:') && (comma < 0 || !value.slice(0, comma).endsWith(';base64'))) return null;
  const body = (comma >= 0 ? value.slice(comma + 1) : value).replace(/\s+/g, '');
  if (body.length === 0 || body.length % 4 === 1 || !BASE64.test(body)) return null;
  return Buffer.from(body, 'base64');
}

/** Stores an uploaded picture under a random name; the reply is its address under the API base. */
export async function storePicture(ctx: Ctx, user: UserRow, base64File: unknown): Promise<string> {
  if (typeof base64File !== 'string' || base64File === '') fail('请选择图片');
  // Base64 takes 4 characters for 3 bytes: refuse an oversized text before decoding it
  if (base64File.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 200) fail('图片不能超过5MB');
  const bytes = decodeDataAddress(base64File);
  if (!bytes) fail('图片数据无效');
  if (bytes.length > MAX_PICTURE_BYTES) fail('图片不能超过5MB');
  const kind = sniffPicture(bytes);
  if (!kind) fail('仅支持PNG、JPEG、WebP或GIF图片');
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const now = ctx.clock();
  const id = newId(now);
  // The row first, with the allowance checked in the same transaction: uploads at once cannot pass it together.
  await inTransaction(
    ctx,
    async (tx) => {
      // the user's row lines up their uploads (SQLite's BEGIN IMMEDIATE does already): the count then sees every
      // upload committed before, where under SERIALIZABLE a burst failed on itself and answered 500, not the limit
      if (tx.engine === 'postgres') await tx.db.selectFrom('users').select('id').where('id', '=', user.id).forUpdate().execute();
      await checkUploadAllowance(tx, user.id, bytes.length);
      await tx.db.insertInto('uploads').values({ id, user_id: user.id, file_name: name, mime: kind.mime, size: bytes.length, created_at: now }).execute();
    },
    { isolation: 'read committed' },
  );
  try {
    mkdirSync(ctx.settings.uploadsDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(ctx.settings.uploadsDir, name), bytes, { flag: 'wx', mode: 0o600 });
  } catch (e) {
    await ctx.db.deleteFrom('uploads').where('id', '=', id).execute();
    throw e;
  }
  return `${ctx.settings.apiBase}/uploads/${name}`;
}
