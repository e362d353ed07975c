/**
 * Cabinet wash machines (the bays of station type other than 0) as their operator sees them: state and
 * fault, usage counters, the prices per function, and the device code.
 */
import type { Ctx } from '../context';
import type { StationRow } from '../db/schema';
import { isUniqueViolation } from '../db/sql';
import { newId } from '../db/ids';
import { fail } from '../http/envelope';
import type { Params } from '../http/params';
import { SandboxCabinetMachines, type CabinetMachineMonitor } from '../providers/cabinetMachines';
import { toFen, yuan } from '../util/money';
import { CABINET_FUNCTIONS, cleanUsage, type CabinetFunction, type CabinetUsage } from './billing';

const sandbox = new SandboxCabinetMachines();

function monitor(ctx: Ctx): CabinetMachineMonitor {
  return ctx.providers.machines ?? sandbox;
}

/** The machine's counters in the reply, by function. */
export const COUNTER_FIELDS: Record<CabinetFunction, string> = {
  cleanWater: 'freshWaterRunTime',
  bubble: 'foamRunTime',
  vacuuming: 'vacuumingRunTime',
  handwashing: 'handWashingRunTime',
  glassWater: 'glassWaterRunTime',
  coating: 'coatingRunTime',
  blowing: 'blowingRunTimeSeconds',
  disinfection: 'disinfectionRunTimeSeconds',
};

/** Price fields of the reply and the shop_charges column each one is. */
export const PRICE_COLUMNS = {
  placeholderBilling: 'placeholder_billing_fen',
  billingForCleanWater: 'clean_water_fen',
  bubbleBilling: 'bubble_fen',
  vacuumingBilling: 'vacuuming_fen',
  handwashingBilling: 'handwashing_fen',
  glassWaterBilling: 'glass_water_fen',
  coatingBilling: 'coating_fen',
  disinfectionBilling: 'disinfection_fen',
  blowingBilling: 'blowing_fen',
} as const;

export type PriceField = keyof typeof PRICE_COLUMNS;
const PRICE_LABELS: Record<PriceField, string> = {
  placeholderBilling: '占位计费',
  billingForCleanWater: '清水计费',
  bubbleBilling: '泡沫计费',
  vacuumingBilling: '吸尘计费',
  handwashingBilling: '洗手计费',
  glassWaterBilling: '玻璃水计费',
  coatingBilling: '打蜡计费',
  disinfectionBilling: '消毒计费',
  blowingBilling: '吹气计费',
};

/** The most a function may cost per minute, in fen (99.99 yuan: four typed characters cannot say more). */
export const MAX_PRICE_FEN = 9999;

/** A device code: letters, digits, "-" and "_", at most 32. */
export const DEVICE_CODE = /^[A-Za-z0-9_-]{1,32}$/;

async function runningOrders(ctx: Ctx, stationIds: string[]) {
  if (stationIds.length === 0) return [];
  return ctx.db
    .selectFrom('wash_orders')
    .select(['id', 'station_id', 'start_at', 'status'])
    .where('station_id', 'in', stationIds)
    .where('status', 'in', ['opening', 'running'])
    .execute();
}

/** The shop's cabinet machines in the operator's order: a machine with an order on it is washing (1). */
export async function machinesOfShop(ctx: Ctx, shopId: string) {
  const stations = await ctx.db
    .selectFrom('stations')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('station_type', '<>', 0)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const busy = new Set((await runningOrders(ctx, stations.map((s) => s.id))).map((o) => o.station_id));
  return stations.map((s) => ({
    id: s.id,
    cabinetName: s.name,
    cabinetNumber: s.cabinet_number ?? '',
    state: busy.has(s.id) ? 1 : s.state,
    faultInformation: s.fault_information,
  }));
}

/** A cabinet machine by its device code; the refusal names no other shop's machine. */
export async function machineByNumber(ctx: Ctx, cabinetNumber: string): Promise<StationRow> {
  const code = cabinetNumber.trim();
  const s = code
    ? await ctx.db.selectFrom('stations').selectAll().where('cabinet_number', '=', code).where('station_type', '<>', 0).executeTakeFirst()
    : undefined;
  if (!s) fail('设备不存在');
  return s;
}

function add(into: Record<CabinetFunction, number>, usage: CabinetUsage): void {
  for (const f of CABINET_FUNCTIONS) into[f.key] += usage[f.key] ?? 0;
}

/**
 * Seconds each function has run on the machine, and the seconds it was occupied: its stopped and
 * ended orders, plus what the machine reports of the order running on it now.
 */
export async function machineUsage(ctx: Ctx, station: StationRow) {
  const totals = Object.fromEntries(CABINET_FUNCTIONS.map((f) => [f.key, 0])) as Record<CabinetFunction, number>;
  let occupiedMs = 0;
  const done = await ctx.db
    .selectFrom('wash_orders')
    .select(['start_at', 'stop_at', 'usage_json'])
    .where('station_id', '=', station.id)
    .where('kind', '=', 'cabinet')
    .where('status', 'in', ['stopped', 'ended'])
    .execute();
  for (const o of done) {
    const ms = Math.max(0, (o.stop_at ?? o.start_at) - o.start_at);
    occupiedMs += ms;
    let report: unknown = {};
    try {
      report = o.usage_json ? JSON.parse(o.usage_json) : {};
    } catch {
      report = {};
    }
    add(totals, cleanUsage(report, Math.ceil(ms / 1000)));
  }
  const now = ctx.clock();
  const running = (await runningOrders(ctx, [station.id])).find((o) => o.status === 'running');
  if (running) {
    const ms = Math.max(0, now - running.start_at);
    occupiedMs += ms;
    const ref = { stationId: station.id, controllerId: station.controller_id, stationType: station.station_type, cabinetNumber: station.cabinet_number };
    try {
      add(totals, cleanUsage(await withTimeout(monitor(ctx).runningUsage(ref, { startedAt: running.start_at }, now), ctx.settings.bayTimeoutMs), Math.ceil(ms / 1000)));
    } catch (e) {
      // the counters of the ended orders still stand; the running one shows once the machine answers
      ctx.log.warn(`machine ${station.id} did not report its usage: ${(e as Error).message}`);
    }
  }
  const record: Record<string, unknown> = { id: station.id, cabinetName: station.name, cabinetNumber: station.cabinet_number ?? '', state: running ? 1 : station.state };
  for (const f of CABINET_FUNCTIONS) record[COUNTER_FIELDS[f.key]] = totals[f.key];
  record.occupancyTime = Math.floor(occupiedMs / 1000);
  return record;
}

async function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([p, new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error('no answer')), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The machine's prices, yuan per minute. A shop's cabinet machines share one price list (its charge
 * record); `id` is that record's id, or the shop's id while the shop has none.
 */
export async function machinePrices(ctx: Ctx, station: StationRow) {
  const c = await ctx.db.selectFrom('shop_charges').selectAll().where('shop_id', '=', station.shop_id).executeTakeFirst();
  const record: Record<string, unknown> = { id: c?.id ?? station.shop_id, shopId: station.shop_id, cabinetNumber: station.cabinet_number ?? '', cabinetName: station.name };
  for (const [field, column] of Object.entries(PRICE_COLUMNS)) record[field] = yuan(c ? c[column] : 0);
  return record;
}

/** The nine prices in fen, or the refusal that names the first one that is not a price. */
export function parsePrices(body: Params): Record<PriceField, number> {
  const out = {} as Record<PriceField, number>;
  for (const field of Object.keys(PRICE_COLUMNS) as PriceField[]) {
    const fen = toFen(body[field]);
    if (fen === null || fen > MAX_PRICE_FEN) fail(`${PRICE_LABELS[field]}须为0到99.99之间的金额，最多两位小数`);
    out[field] = fen;
  }
  return out;
}

/**
 * Saves the prices of a shop's cabinet machines (`id`: the charge record's id, or the shop's id when it
 * has none yet). Every cabinet order settled from then on is billed with them.
 */
export async function saveMachinePrices(ctx: Ctx, id: string, body: Params): Promise<void> {
  const prices = parsePrices(body);
  const set: Record<string, number> = {};
  for (const [field, column] of Object.entries(PRICE_COLUMNS)) set[column] = prices[field as PriceField];
  const byId = await ctx.db.updateTable('shop_charges').set(set).where('id', '=', id).executeTakeFirst();
  if (Number(byId.numUpdatedRows ?? 0n) > 0) return;
  const shop = await ctx.db.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst();
  if (!shop) fail('收费标准不存在');
  const existing = await ctx.db.selectFrom('shop_charges').select('id').where('shop_id', '=', shop.id).executeTakeFirst();
  if (existing) {
    await ctx.db.updateTable('shop_charges').set(set).where('id', '=', existing.id).execute();
    return;
  }
  try {
    await ctx.db.insertInto('shop_charges').values({ id: newId(ctx.clock()), shop_id: shop.id, ...set }).execute();
  } catch (e) {
    // a save of the same shop got there first: it made the record, this one updates it
    if (!isUniqueViolation(e)) throw e;
    await ctx.db.updateTable('shop_charges').set(set).where('shop_id', '=', shop.id).execute();
  }
}

/** Changes a machine's device code; only machines of the privileged shop may be renamed. */
export async function renameMachine(ctx: Ctx, cabinetNumber: string, newCabinetNumber: string): Promise<void> {
  const station = await machineByNumber(ctx, cabinetNumber);
  const privileged = ctx.settings.privilegedShopId;
  if (!privileged || station.shop_id !== privileged) fail('该门店不能修改设备编码', 403);
  const next = newCabinetNumber.trim();
  if (!DEVICE_CODE.test(next)) fail('设备编码只能由字母、数字、"-"和"_"组成，最多32位');
  if (next === station.cabinet_number) return;
  try {
    await ctx.db.updateTable('stations').set({ cabinet_number: next }).where('id', '=', station.id).execute();
  } catch (e) {
    if (isUniqueViolation(e)) fail('设备编码已存在');
    throw e;
  }
}
