/** Towel and vending cabinets as operators work them: the shop's cabinets, restocking, battery reports. */
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { changed } from '../db/sql';
import { inTransaction } from '../db/tx';
import '../db/tables/cabinets';
import { fail } from '../http/envelope';
import { MINUTE, formatDateTime } from '../util/time';

/** A reading above this is no locker battery (the boards run on about 5 V). */
export const MAX_REPORTED_VOLTS = 12;

export interface CabinetListEntry {
  id: string;
  deviceName: string;
  /** The voltage the cabinet is judged by (see judgedReading); 0 = none. */
  batteryPower: number;
  batteryTime: string;
  /** Who took that reading: 'operator' (the operator's own link) or 'customer' (a customer's phone); '' without one. */
  batterySource: BatterySource | '';
  /** Whole minutes since that reading; null without one. */
  batteryAgeMinutes: number | null;
  /** The operator's own last reading, and the latest customer report since it (0 / '' when none). */
  operatorBatteryPower: number;
  operatorBatteryTime: string;
  customerBatteryPower: number;
  customerBatteryTime: string;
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
  // customer reports newer than each cabinet's own reading (all of them where the operator never read one)
  const reports = await ctx.db
    .selectFrom('cabinet_battery_reports as r')
    .innerJoin('towel_cabinets as c', 'c.id', 'r.cabinet_id')
    .select(['r.cabinet_id', 'r.volts', 'r.reported_at'])
    .where('r.cabinet_id', 'in', cabinets.map((c) => c.id))
    .where('r.source', '=', 'customer')
    .where((eb) => eb.or([eb('c.battery_at', 'is', null), eb('r.reported_at', '>', eb.ref('c.battery_at'))]))
    .orderBy('r.reported_at')
    .execute();
  const now = ctx.clock();
  return cabinets.map((c) => {
    const own = drawers.filter((d) => d.cabinet_id === c.id);
    const since = reports.filter((r) => r.cabinet_id === c.id).map((r) => ({ volts: Number(r.volts), at: Number(r.reported_at), source: 'customer' as const }));
    const operator = c.battery_power && c.battery_at !== null ? { volts: c.battery_power, at: Number(c.battery_at), source: 'operator' as const } : null;
    const lowest = since.reduce<Reading | null>((low, r) => (!low || r.volts < low.volts ? r : low), null);
    const latest = since.at(-1) ?? null;
    const judged = judgedReading(operator, lowest);
    return {
      id: c.id,
      deviceName: c.name,
      batteryPower: judged?.volts ?? 0,
      batteryTime: judged ? formatDateTime(judged.at) : '',
      batterySource: judged?.source ?? '',
      batteryAgeMinutes: judged ? Math.max(0, Math.floor((now - judged.at) / MINUTE)) : null,
      operatorBatteryPower: operator?.volts ?? 0,
      operatorBatteryTime: operator ? formatDateTime(operator.at) : '',
      customerBatteryPower: latest?.volts ?? 0,
      customerBatteryTime: latest ? formatDateTime(latest.at) : '',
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

export type BatterySource = 'operator' | 'customer';

/** Whether the reporter is the operator who holds the cabinet's shop: their own link, not a customer's phone. */
async function sourceOf(ctx: Ctx, cabinetId: string, userId: string | null): Promise<BatterySource> {
  if (!userId) return 'customer';
  const own = await ctx.db
    .selectFrom('towel_cabinets as c')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .innerJoin('merchants as m', 'm.id', 's.merchant_id')
    .select('c.id')
    .where('c.id', '=', cabinetId)
    .where('m.owner_user_id', '=', userId)
    .executeTakeFirst();
  return own ? 'operator' : 'customer';
}

/**
 * A voltage a locker screen read from the cabinet, kept in its history with who sent it and when. Only the
 * operator's own link sets the cabinet's stored reading; a customer's phone adds a report, at most one per
 * cabinet and clock minute (a repeat within the minute is dropped), which the list weighs against the
 * operator's reading. Not a number, 0 (no reading) or above MAX_REPORTED_VOLTS: nothing is recorded.
 * Returns whether the reading was recorded.
 */
export async function recordBatteryReport(ctx: Ctx, cabinetId: string, volts: unknown, userId: string | null): Promise<boolean> {
  const v = typeof volts === 'number' ? volts : typeof volts === 'string' && volts.trim() !== '' ? Number(volts) : NaN;
  if (!Number.isFinite(v) || v <= 0 || v > MAX_REPORTED_VOLTS) return false;
  const now = ctx.clock();
  const source = await sourceOf(ctx, cabinetId, userId);
  return inTransaction(ctx, async (tx) => {
    const kept = await tx.db
      .insertInto('cabinet_battery_reports')
      .values({ id: newId(now), cabinet_id: cabinetId, volts: v, user_id: userId, reported_at: now, source, minute_slot: Math.floor(now / MINUTE) })
      .onConflict((oc) => oc.columns(['cabinet_id', 'user_id', 'minute_slot']).doNothing())
      .executeTakeFirst();
    if (source === 'operator') {
      await tx.db.updateTable('towel_cabinets').set({ battery_power: v, battery_at: now }).where('id', '=', cabinetId).execute();
      return true;
    }
    return Number(kept.numInsertedOrUpdatedRows ?? 0) === 1;
  });
}

interface Reading {
  volts: number;
  at: number;
  source: BatterySource;
}

/**
 * The reading the list judges a cabinet by: the operator's own last reading, unless a customer's phone has
 * since reported a lower one. A customer can so warn of a flat battery, but not hide one the operator read.
 */
export function judgedReading(operator: Reading | null, lowestCustomerSince: Reading | null): Reading | null {
  if (!lowestCustomerSince) return operator;
  if (!operator || lowestCustomerSince.volts < operator.volts) return lowestCustomerSince;
  return operator;
}
