import type { Ctx } from '../context';
import '../db/tables/merchantOps';
import type { StationRow } from '../db/schema';
import { Codes, fail } from '../http/envelope';
import type { BayRef } from '../providers/types';
import { endOrder, type Outcome } from './orders';

export const NO_ANSWER = '设备无响应，请稍后再试';
export const REFUSED = '设备拒绝了该操作，请稍后再试';

const ON_BAY = ['opening', 'running'] as const;

function bayRef(s: StationRow): BayRef {
  return { stationId: s.id, controllerId: s.controller_id, stationType: s.station_type, cabinetNumber: s.cabinet_number };
}

/** A bay's code as the operator's page sends it back: its controller's code, or its id without one. */
export function equipmentCoding(s: Pick<StationRow, 'id' | 'controller_id'>): string {
  return s.controller_id || s.id;
}

/** The bays of a shop with their state (1 while an order runs on the bay) and connection. */
export async function shopBays(ctx: Ctx, shopId: string) {
  const stations = await ctx.db.selectFrom('stations').selectAll().where('shop_id', '=', shopId).orderBy('sort').orderBy('id').execute();
  const ids = stations.map((s) => s.id);
  const running = ids.length
    ? new Set(
        (await ctx.db.selectFrom('wash_orders').select('station_id').where('station_id', 'in', ids).where('status', 'in', ON_BAY).execute()).map((r) => r.station_id),
      )
    : new Set<string>();
  return stations.map((s) => ({
    id: s.id,
    shopId: s.shop_id,
    stationName: s.name,
    stationType: s.station_type,
    stationState: running.has(s.id) ? 1 : s.state,
    onlineStatus: s.online_status,
    equipmentCoding: equipmentCoding(s),
    orderSettlement: s.order_settlement,
    cabinetNumber: s.cabinet_number,
    doorState: s.door_state,
    powerState: s.power_state,
  }));
}

async function station(ctx: Ctx, id: string): Promise<StationRow> {
  const s = await ctx.db.selectFrom('stations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!s) fail('工位不存在');
  return s;
}

/** The bay a controller code names (the access rule has made sure all such bays are the caller's). */
async function stationByCode(ctx: Ctx, code: string): Promise<StationRow> {
  const rows = await ctx.db
    .selectFrom('stations')
    .selectAll()
    .where((eb) => eb.or([eb('id', '=', code), eb.and([eb('controller_id', '=', code), eb('controller_id', '<>', '')])]))
    .execute();
  if (rows.length !== 1) fail(rows.length ? '设备编码对应多个工位，请联系客服' : '工位不存在');
  return rows[0];
}

/**
 * Runs one controller command within the bay time-out. A controller that refuses, fails or does not answer
 * in time is a failure the caller reports; nothing about the bay is recorded then.
 */
async function command(ctx: Ctx, s: StationRow, what: string, run: () => Promise<boolean>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ctx.settings.bayTimeoutMs);
  });
  let out: boolean | 'late';
  try {
    out = await Promise.race([run(), late]);
  } catch (e) {
    ctx.log.warn(`bay ${s.id} ${what} failed: ${(e as Error).message}`);
    out = false;
  } finally {
    clearTimeout(timer);
  }
  if (out === 'late') fail(NO_ANSWER);
  if (!out) fail(REFUSED);
}

/** A command the bay's controller offers; one it lacks is refused before anything is sent. */
function capable<F>(fn: F | undefined): F {
  if (!fn) fail('该设备不支持此操作');
  return fn;
}

export const SWITCH_TYPES: Record<string, 'door' | 'power'> = { A02: 'door', A03: 'power' };
export const SWITCH_STATES: Record<string, boolean> = { '110000': true, '100000': false };

/** Opens or closes a split bay's door, or powers it on or off. */
export async function switchBay(ctx: Ctx, stationId: string, type: string, state: string): Promise<void> {
  const part = SWITCH_TYPES[type];
  const on = SWITCH_STATES[state];
  if (!part || on === undefined) fail('操作类型不正确', Codes.BAD_REQUEST);
  const s = await station(ctx, stationId);
  if (s.station_type !== 0) fail('该工位不支持此操作');
  await command(ctx, s, `${part} ${on ? 'on' : 'off'}`, () => capable(ctx.providers.bays.switchPart).call(ctx.providers.bays, bayRef(s), part, on));
  await ctx.db
    .updateTable('stations')
    .set(part === 'door' ? { door_state: on ? 1 : 0 } : { power_state: on ? 1 : 0 })
    .where('id', '=', s.id)
    .execute();
  ctx.bayEvents?.changed(s.shop_id);
}

/** States an operator sets: 0 idle, 2 out of use, 3 under repair ("washing" follows from a running order). */
export const OPERATOR_STATES = [0, 2, 3];

export async function setBayState(ctx: Ctx, stationId: string, state: number): Promise<void> {
  if (!OPERATOR_STATES.includes(state)) fail('工位状态不正确', Codes.BAD_REQUEST);
  const s = await station(ctx, stationId);
  if (state !== 0) {
    const busy = await ctx.db.selectFrom('wash_orders').select('id').where('station_id', '=', s.id).where('status', 'in', ON_BAY).executeTakeFirst();
    if (busy) fail('工位正在洗车中，请先结束订单');
  }
  await ctx.db.updateTable('stations').set({ state }).where('id', '=', s.id).execute();
  ctx.bayEvents?.changed(s.shop_id);
}

export async function restartBay(ctx: Ctx, code: string): Promise<void> {
  const s = await stationByCode(ctx, code);
  if (s.station_type !== 3) fail('该工位不支持重启');
  await command(ctx, s, 'restart', () => capable(ctx.providers.bays.restart).call(ctx.providers.bays, bayRef(s)));
}

export async function setWashMode(ctx: Ctx, stationId: string, mode: string): Promise<void> {
  if (mode !== '0' && mode !== '1') fail('洗车方式不正确', Codes.BAD_REQUEST);
  const s = await station(ctx, stationId);
  if (s.station_type !== 0) fail('该工位不支持设置洗车方式');
  await command(ctx, s, `wash mode ${mode}`, () => capable(ctx.providers.bays.setWashMode).call(ctx.providers.bays, bayRef(s), mode === '1' ? 'open' : 'closed'));
  await ctx.db.updateTable('stations').set({ order_settlement: Number(mode) }).where('id', '=', s.id).execute();
  ctx.bayEvents?.changed(s.shop_id);
}

/**
 * Ends the order that runs on a bay, for its merchant: charged as its customer would be, or free. It goes
 * through the customer's own end and settlement, so of the two ending it at once, one settles.
 */
export async function endBayOrder(ctx: Ctx, code: string, operatorId: string, free: boolean): Promise<Outcome> {
  const s = await stationByCode(ctx, code);
  const order = await ctx.db
    .selectFrom('wash_orders')
    .selectAll()
    .where('station_id', '=', s.id)
    .where('status', 'in', ['opening', 'running', 'stopped'])
    .orderBy('start_at', 'desc')
    .executeTakeFirst();
  if (!order) fail('该工位当前没有进行中的订单');
  const out = await endOrder(ctx, order, { by: operatorId, free });
  if (out.code === Codes.NO_BALANCE) return { ...out, message: `用户余额不足，无法扣费，可选择不扣费结束订单（${out.message}）` };
  return out;
}
