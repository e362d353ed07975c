/** Feedback from customers, and the version log. */
import type { Ctx } from '../context';
import '../db/tables/customerExtras';
import { newId } from '../db/ids';
import { inTransaction } from '../db/tx';
import { Codes, fail } from '../http/envelope';
import { page, type Paging } from '../http/params';
import type { UserRow } from './users';
import { formatDateTime } from '../util/time';

export const FEEDBACK_MAX_CHARS = 500;
/**
 * The texts below spell out 500 and 3 themselves, so a changed limit needs its message changed
 * too.
 */
export const FEEDBACK_MAX_IMAGES = 3;
/** At most this many feedback entries per user in the window below. */
export const FEEDBACK_LIMIT = 5;
/**
 * Ten minutes, counted back from each new entry rather than in fixed blocks.
 */
export const FEEDBACK_WINDOW_MS = 10 * 60_000;

export const FeedbackTexts = {
  empty: '请输入意见内容',
  long: '意见内容最多500字',
  phone: '联系方式格式不正确',
  images: '最多上传3张图片',
  image: '图片地址无效，请重新上传',
  shop: '门店不存在',
  tooMany: '提交过于频繁，请稍后再试',
} as const;

/**
 * An empty shopId or phone means it was not given; content and images are unknown because
 * addFeedback checks their type itself.
 */
export interface FeedbackInput {
  shopId: string;
  content: unknown;
  phone: string;
  images: unknown;
}

/** The stored file names of our own upload addresses; anything else is refused. */
async function ownPictures(ctx: Ctx, user: UserRow, images: unknown): Promise<string[]> {
  if (images === undefined || images === null || images === '') return [];
  if (typeof images !== 'string') fail(FeedbackTexts.image);
  // Blank parts are dropped, so "a,,b," counts as two pictures.
  const list = images.split(',').map((s) => s.trim()).filter(Boolean);
  if (list.length > FEEDBACK_MAX_IMAGES) fail(FeedbackTexts.images);
  const prefix = `${ctx.settings.apiBase}/uploads/`;
  // An address without our prefix becomes an empty name, which fails the pattern just as an extra
  // folder or a query string does.
  const names = list.map((u) => {
    const name = u.startsWith(prefix) ? u.slice(prefix.length) : '';
    if (!/^[0-9a-f]{32}\.(png|jpg|webp|gif)$/.test(name)) fail(FeedbackTexts.image);
    return name;
  });
  // Returning here keeps the query below from getting an empty IN list.
  if (!names.length) return [];
  const stored = await ctx.db.selectFrom('uploads').select('file_name').where('file_name', 'in', names).where('user_id', '=', user.id).execute();
  // Sets are compared because a picture listed twice finds one row: three addresses with two
  // different names need two rows. A name uploaded by another user finds none and is refused.
  if (new Set(stored.map((s) => s.file_name)).size !== new Set(names).size) fail(FeedbackTexts.image);
  // The result is the trimmed addresses as sent, not the bare names; addFeedback stores them
  // joined by commas.
  return list;
}

export async function addFeedback(ctx: Ctx, user: UserRow, f: FeedbackInput): Promise<{ id: string }> {
  if (typeof f.content !== 'string' || !f.content.trim()) fail(FeedbackTexts.empty);
  // Array.from counts code points, so an emoji that has length 2 as a string counts once.
  if (Array.from(f.content).length > FEEDBACK_MAX_CHARS) fail(FeedbackTexts.long);
  if (f.phone && !/^1\d{10}$/.test(f.phone)) fail(FeedbackTexts.phone);
  const images = await ownPictures(ctx, user, f.images);
  if (f.shopId) {
    const shop = await ctx.db.selectFrom('shops').select('id').where('id', '=', f.shopId).executeTakeFirst();
    if (!shop) fail(FeedbackTexts.shop);
  }
  // A constant keeps the type check made above; inside the callback f.content would be unknown
  // again.
  const content = f.content;
  return inTransaction(ctx, async (tx) => {
    const now = tx.clock();
    const recent = await tx.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('created_at', '>', now - FEEDBACK_WINDOW_MS)
      .executeTakeFirstOrThrow();
    // With four entries in the window the fifth is stored; with five the next is refused. An entry
    // exactly ten minutes old no longer counts.
    if (Number(recent.n) >= FEEDBACK_LIMIT) fail(FeedbackTexts.tooMany, Codes.TOO_MANY);
    const id = newId(now);
    await tx.db.insertInto('feedback').values({ id, user_id: user.id, shop_id: f.shopId || null, content, phone: f.phone, images: images.join(','), created_at: now }).execute();
    return { id };
  });
}

/** The version log, newest first. */
export async function versionLogPage(ctx: Ctx, p: Paging) {
  // The second sort key, id, gives entries of the same time a fixed order, so they do not move
  // between pages. Page 3 of 10 skips 20 rows.
  const [rows, total] = await Promise.all([
    ctx.db
      .selectFrom('version_logs')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(p.pageSize)
      .offset((p.pageNo - 1) * p.pageSize)
      .execute(),
    ctx.db.selectFrom('version_logs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const records = rows.map((r) => ({ id: r.id, versionNumber: r.version_number, createTime: formatDateTime(r.created_at), versionContent: r.version_content }));
  return page(records, Number(total.n), p);
}
