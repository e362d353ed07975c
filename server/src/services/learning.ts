import type { Ctx } from '../context';
import '../db/tables/merchantGrowth';
import { fail } from '../http/envelope';
import { formatDateTime } from '../util/time';

export const STAGES = ['1', '2', '3'];

/** `learnFileApi/queryList`: the documents of one stage, in display order. */
export async function learnFiles(ctx: Ctx, category: string) {
  if (!STAGES.includes(category)) fail('文档分类不正确');
  const rows = await ctx.db.selectFrom('learn_files').selectAll().where('category', '=', category).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, fileName: r.file_name, uploadTime: formatDateTime(r.upload_time), fileUrl: r.file_url, category: r.category }));
}
