/**
 * Towels for customers: a cabinet's drawers, with the battery voltage the phone read from its
 * locker board, and the booking of one stocked drawer. The booking is one conditional update, so
 * two customers taking the last towel at once give one booking and one refusal, and the stock
 * never goes below zero.
 */
import type { Ctx } from '../context';
import { changed } from '../db/sql';
import { inTransaction } from '../db/tx';
import { fail } from '../http/envelope';
import type { UserRow } from './users';
import { yuan } from '../util/money';
import { recordBatteryReport } from './cabinetOps';

export const TowelTexts = {
  noCabinet: '柜子不存在',
  noDrawer: '柜门不存在',
  taken: '该柜门毛巾已被领取，请重新扫码',
  notTowel: '该柜子不支持领取毛巾',
} as const;

/**
 * The drawers of a cabinet by its controller id, in door order. A voltage the phone read from the board is
 * kept on the cabinet and in its history (a reading of 0 means none was taken).
 */
export async function cabinetDrawers(ctx: Ctx, user: UserRow, cabinetCode: string, batteryPower: string) {
  const code = cabinetCode.toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(code)) fail(TowelTexts.noCabinet);
  const cabinet = await ctx.db.selectFrom('towel_cabinets').select(['id']).where('cabinet_device_id', '=', code).executeTakeFirst();
  if (!cabinet) fail(TowelTexts.noCabinet);
  await recordBatteryReport(ctx, cabinet.id, batteryPower, user.id);
  const drawers = await ctx.db
    .selectFrom('cabinet_drawers')
    .select(['id', 'drawer_no', 'not_empty', 'goods_name', 'goods_price_fen'])
    .where('cabinet_id', '=', cabinet.id)
    .orderBy('drawer_no')
    .execute();
  return drawers.map((d) => ({ id: d.id, drawerNo: d.drawer_no, notEmpty: d.not_empty, goodsName: d.goods_name, goodsPrice: yuan(d.goods_price_fen) }));
}

/** Marks one stocked towel drawer taken by the caller. */
export async function bookTowel(ctx: Ctx, user: UserRow, drawerId: string): Promise<{ drawerId: string; drawerNo: number }> {
  return inTransaction(ctx, async (tx) => {
    const d = await tx.db
      .selectFrom('cabinet_drawers')
      .innerJoin('towel_cabinets', 'towel_cabinets.id', 'cabinet_drawers.cabinet_id')
      .select(['cabinet_drawers.id', 'cabinet_drawers.drawer_no', 'towel_cabinets.bluetooth_type'])
      .where('cabinet_drawers.id', '=', drawerId)
      .executeTakeFirst();
    if (!d) fail(TowelTexts.noDrawer);
    if (d.bluetooth_type !== 'towel') fail(TowelTexts.notTowel);
    const n = changed(
      await tx.db
        .updateTable('cabinet_drawers')
        .set({ not_empty: 0, last_user_id: user.id, emptied_at: tx.clock() })
        .where('id', '=', d.id)
        .where('not_empty', '=', 1)
        .executeTakeFirst(),
    );
    if (n !== 1) fail(TowelTexts.taken);
    return { drawerId: d.id, drawerNo: d.drawer_no };
  });
}
