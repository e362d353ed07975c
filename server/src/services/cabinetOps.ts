/** Towel and vending cabinets as operators work them: the shop's cabinets, restocking, battery reports. */
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { changed } from '../db/sql';
import { inTransaction } from '../db/tx';
import '../db/tables/cabinets';
import { fail } from '../http/envelope';
import { formatDateTime } from '../util/time';

/** A reading above this is no locker battery (the boards run on about 5 V). */
export const MAX_REPORTED_VOLTS = 12;

export interface CabinetListEntry {
  id: string;
  deviceName: string;
  /** Last reported voltage; 0 = none. */
  batteryPower: number;
  batteryTime: string;
  /** Stocked drawers. */
  fullNum: number;
  doorNum: number;
  cabinetDeviceId: string;
  bluetoothType: string;
}

/** The shop's towel cabinets with their last voltage and stocked drawers, oldest first. */
export async function cabinetsOfShop(ctx: Ctx, shopId: string): Promise<CabinetListEntry[]> {
  const cabinets = await ctx.db
    .selectFrom('towel_cabinets')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('bluetooth_type', '=', 'towel')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  if (cabinets.length === 0) return [];
  const drawers = await ctx.db
    .selectFrom('cabinet_drawers')
    .select(['cabinet_id', 'not_empty'])
    .where('cabinet_id', 'in', cabinets.map((c) => c.id))
    .execute();
  return cabinets.map((c) => {
    const own = drawers.filter((d) => d.cabinet_id === c.id);
    return {
      id: c.id,
      deviceName: c.name,
      batteryPower: c.battery_power ?? 0,
      batteryTime: formatDateTime(c.battery_at),
      fullNum: own.filter((d) => d.not_empty === 1).length,
      doorNum: own.length,
      cabinetDeviceId: c.cabinet_device_id,
      bluetoothType: c.bluetooth_type,
    };
  });
}

/** A cabinet by its controller id (any case) or its own id. */
export async function findCabinet(ctx: Ctx, code: string) {
  const c = code.trim();
  if (!c) return undefined;
  return ctx.db
    .selectFrom('towel_cabinets')
    .selectAll()
    .where((eb) => eb.or([eb('cabinet_device_id', '=', c.toUpperCase()), eb('id', '=', c)]))
    .executeTakeFirst();
}

export interface RestockOutcome {
  /** Drawers that went from empty to stocked; already stocked ones stay as they are. */
  restocked: number;
  fullNum: number;
  doorNum: number;
}

async function counts(tx: Ctx, cabinetId: string): Promise<{ fullNum: number; doorNum: number }> {
  const rows = await tx.db.selectFrom('cabinet_drawers').select('not_empty').where('cabinet_id', '=', cabinetId).execute();
  return { fullNum: rows.filter((r) => r.not_empty === 1).length, doorNum: rows.length };
}

/** One drawer is full again: recorded with the operator and the time. */
export async function restockDrawer(ctx: Ctx, userId: string, drawerId: string): Promise<RestockOutcome> {
  return inTransaction(ctx, async (tx) => {
    const drawer = await tx.db.selectFrom('cabinet_drawers').select(['id', 'cabinet_id']).where('id', '=', drawerId).executeTakeFirst();
    if (!drawer) fail('柜门不存在');
    const now = tx.clock();
    const restocked = changed(
      await tx.db
        .updateTable('cabinet_drawers')
        .set({ not_empty: 1, restocked_at: now, restocked_by: userId })
        .where('id', '=', drawer.id)
        .where('not_empty', '=', 0)
        .executeTakeFirst(),
    );
    await tx.db.insertInto('cabinet_restocks').values({ id: newId(now), cabinet_id: drawer.cabinet_id, drawer_id: drawer.id, user_id: userId, drawers: restocked, created_at: now }).execute();
    return { restocked, ...(await counts(tx, drawer.cabinet_id)) };
  });
}

/** Every drawer of the cabinet is full again. */
export async function restockCabinet(ctx: Ctx, userId: string, cabinetCode: string): Promise<RestockOutcome> {
  return inTransaction(ctx, async (tx) => {
    const cabinet = await findCabinet(tx, cabinetCode);
    if (!cabinet) fail('柜子不存在');
    const now = tx.clock();
    const restocked = changed(
      await tx.db
        .updateTable('cabinet_drawers')
        .set({ not_empty: 1, restocked_at: now, restocked_by: userId })
        .where('cabinet_id', '=', cabinet.id)
        .where('not_empty', '=', 0)
        .executeTakeFirst(),
    );
    await tx.db.insertInto('cabinet_restocks').values({ id: newId(now), cabinet_id: cabinet.id, drawer_id: null, user_id: userId, drawers: restocked, created_at: now }).execute();
    return { restocked, ...(await counts(tx, cabinet.id)) };
  });
}

/**
 * A voltage a locker screen read from the cabinet: kept as the cabinet's last reading and in its
 * history. Not a number, 0 (no reading) or above MAX_REPORTED_VOLTS: nothing is recorded.
 */
export async function recordBatteryReport(ctx: Ctx, cabinetId: string, volts: unknown, userId: string | null): Promise<boolean> {
  const v = typeof volts === 'number' ? volts : typeof volts === 'string' && volts.trim() !== '' ? Number(volts) : NaN;
  if (!Number.isFinite(v) || v <= 0 || v > MAX_REPORTED_VOLTS) return false;
  const now = ctx.clock();
  await inTransaction(ctx, async (tx) => {
    await tx.db.updateTable('towel_cabinets').set({ battery_power: v, battery_at: now }).where('id', '=', cabinetId).execute();
    await tx.db.insertInto('cabinet_battery_reports').values({ id: newId(now), cabinet_id: cabinetId, volts: v, user_id: userId, reported_at: now }).execute();
  });
  return true;
}
