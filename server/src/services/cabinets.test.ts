import { afterEach, describe, expect, it } from 'vitest';
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import type { CabinetMachineMonitor } from '../providers/cabinetMachines';
import { startHarness, type Harness } from '../testing/harness';
import { MINUTE } from '../util/time';
import { cabinetsOfShop, recordBatteryReport, restockCabinet, restockDrawer } from './cabinetOps';
import { machineByNumber, machinePrices, machineUsage, machinesOfShop, renameMachine, saveMachinePrices } from './cabinetMachines';
import { endWash, startWash } from './orders';

let h: Harness;

afterEach(async () => {
  await h?.close();
});

const ctxOf = (x: Harness): Ctx => x.app.velmora.ctx;

async function cabinet(shopId: string, o: { device: string; type?: 'towel' | 'sales'; drawers: number[]; battery?: number | null; name?: string }) {
  const db = ctxOf(h).db;
  const id = newId(h.clock.ms);
  await db
    .insertInto('towel_cabinets')
    .values({ id, shop_id: shopId, cabinet_device_id: o.device, name: o.name ?? '毛巾柜', bluetooth_type: o.type ?? 'towel', battery_power: o.battery ?? null, battery_at: o.battery ? h.clock.ms : null, created_at: h.clock.ms })
    .execute();
  const drawerIds: string[] = [];
  for (const [i, full] of o.drawers.entries()) {
    const d = newId(h.clock.ms);
    drawerIds.push(d);
    await db.insertInto('cabinet_drawers').values({ id: d, cabinet_id: id, drawer_no: i + 1, not_empty: full, goods_name: '毛巾', goods_price_fen: 0, last_user_id: null, emptied_at: null }).execute();
  }
  return { id, drawerIds };
}

async function machine(shopId: string, number: string, o: { state?: number; fault?: number; controller?: string } = {}) {
  const id = await h.fx.station(shopId, { type: 1, state: o.state ?? 0, controller: o.controller ?? `ctl-${number}`, name: `${number}号柜机` });
  await ctxOf(h).db.updateTable('stations').set({ cabinet_number: number, fault_information: o.fault ?? 0 }).where('id', '=', id).execute();
  return id;
}

describe('towel cabinets', () => {
  it('lists the shop towel cabinets with their last voltage and towels left; vending cabinets and other shops stay out', async () => {
    h = await startHarness({ seed: false });
    const { shopId } = await h.fx.shop();
    const other = await h.fx.shop();
    await cabinet(shopId, { device: 'A1B2C3D4E5F6', drawers: [1, 0, 1, 1], battery: 4.7, name: '1号毛巾柜' });
    h.clock.advance(1000);
    await cabinet(shopId, { device: 'A1B2C3D4E5F7', drawers: [0, 0], name: '2号毛巾柜' });
    await cabinet(shopId, { device: 'F0E1D2C3B4A5', type: 'sales', drawers: [1] });
    await cabinet(other.shopId, { device: 'F0E1D2C3B4A6', drawers: [1] });
    const list = await cabinetsOfShop(ctxOf(h), shopId);
    expect(list.map((c) => [c.deviceName, c.cabinetDeviceId, c.batteryPower, c.fullNum, c.doorNum])).toEqual([
      ['1号毛巾柜', 'A1B2C3D4E5F6', 4.7, 3, 4],
      ['2号毛巾柜', 'A1B2C3D4E5F7', 0, 0, 2],
    ]);
    expect(list[0].batteryTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('restocking one door, then all, records who and when; the stock never passes the doors', async () => {
    h = await startHarness({ seed: false });
    const { shopId } = await h.fx.shop();
    const op = await h.fx.user('13800009999', 1);
    const c = await cabinet(shopId, { device: 'A1B2C3D4E5F6', drawers: [1, 0, 0, 0] });
    const one = await restockDrawer(ctxOf(h), op, c.drawerIds[1]);
    expect(one).toEqual({ restocked: 1, fullNum: 2, doorNum: 4 });
    // a door already stocked stays as it is and is not counted twice
    expect((await restockDrawer(ctxOf(h), op, c.drawerIds[1])).restocked).toBe(0);
    h.clock.advance(MINUTE);
    const all = await Promise.all([restockCabinet(ctxOf(h), op, 'a1b2c3d4e5f6'), restockCabinet(ctxOf(h), op, c.id)]);
    expect(all.map((a) => a.restocked).sort()).toEqual([0, 2]);
    expect(all.every((a) => a.fullNum === 4 && a.doorNum === 4)).toBe(true);
    const rows = await h.all<{ drawer_id: string | null; user_id: string; drawers: number }>('SELECT drawer_id, user_id, drawers FROM cabinet_restocks ORDER BY created_at, drawers DESC');
    expect(rows).toEqual([
      { drawer_id: c.drawerIds[1], user_id: op, drawers: 1 },
      { drawer_id: c.drawerIds[1], user_id: op, drawers: 0 },
      { drawer_id: null, user_id: op, drawers: 2 },
      { drawer_id: null, user_id: op, drawers: 0 },
    ]);
    const drawers = await h.all<{ not_empty: number; restocked_by: string | null; restocked_at: number | null }>('SELECT not_empty, restocked_by, restocked_at FROM cabinet_drawers ORDER BY drawer_no');
    expect(drawers.map((d) => d.not_empty)).toEqual([1, 1, 1, 1]);
    expect(drawers[0].restocked_by).toBeNull();
    expect(drawers[3]).toEqual({ not_empty: 1, restocked_by: op, restocked_at: h.clock.ms });
  });

  it.each([
    ['an unknown door', () => restockDrawer(ctxOf(h), 'u', 'nope'), '柜门不存在'],
    ['an unknown cabinet', () => restockCabinet(ctxOf(h), 'u', '000000000000'), '柜子不存在'],
  ])('%s is refused', async (_n, act, message) => {
    h = await startHarness({ seed: false });
    await expect(act()).rejects.toMatchObject({ message });
  });

  it.each([
    [4.6, true],
    ['4.8', true],
    [0, false],
    [-1, false],
    [13, false],
    ['abc', false],
    [Number.NaN, false],
  ])('a battery report of %s is recorded: %s', async (volts, recorded) => {
    h = await startHarness({ seed: false });
    const { shopId } = await h.fx.shop();
    const c = await cabinet(shopId, { device: 'A1B2C3D4E5F6', drawers: [1], battery: 4.3 });
    const customer = await h.fx.user('13400000009');
    h.clock.advance(MINUTE);
    expect(await recordBatteryReport(ctxOf(h), c.id, volts, customer)).toBe(recorded);
    const reports = await h.all('SELECT volts, reported_at, user_id, source FROM cabinet_battery_reports');
    expect(reports).toEqual(recorded ? [{ volts: Number(volts), reported_at: h.clock.ms, user_id: customer, source: 'customer' }] : []);
  });
});

describe('battery readings by who took them', () => {
  /** A cabinet of a shop whose merchant the operator holds, and two customers. */
  async function world() {
    h = await startHarness({ seed: false });
    const operator = await h.fx.user('13400000001', 1);
    const merchantId = await h.fx.merchant();
    await ctxOf(h).db.updateTable('merchants').set({ owner_user_id: operator }).where('id', '=', merchantId).execute();
    const { shopId } = await h.fx.shop({ merchantId });
    const c = await cabinet(shopId, { device: 'A1B2C3D4E5F6', drawers: [1] });
    return { shopId, cabinetId: c.id, operator, customers: [await h.fx.user('13400000002'), await h.fx.user('13400000003')] };
  }

  type Step = ['operator' | 0 | 1, number];
  it.each<[string, Step[], { volts: number; source: string }]>([
    ['a customer\'s high reading does not hide the flat battery the operator read', [['operator', 4.3], [0, 4.9], [1, 5.0]], { volts: 4.3, source: 'operator' }],
    ['a customer\'s low reading after the operator\'s warns of it', [['operator', 4.8], [0, 4.3]], { volts: 4.3, source: 'customer' }],
    ['a later high reading of another customer does not clear that warning', [['operator', 4.8], [0, 4.3], [1, 4.9]], { volts: 4.3, source: 'customer' }],
    ['the operator\'s own reading after a charge clears it', [['operator', 4.8], [0, 4.3], ['operator', 4.9], [1, 4.95]], { volts: 4.9, source: 'operator' }],
    ['without an operator reading, the lowest customer report counts', [[0, 4.4], [1, 4.9]], { volts: 4.4, source: 'customer' }],
  ])('%s', async (_n, steps, judged) => {
    const w = await world();
    for (const [who, volts] of steps) {
      h.clock.advance(MINUTE);
      expect(await recordBatteryReport(ctxOf(h), w.cabinetId, volts, who === 'operator' ? w.operator : w.customers[who])).toBe(true);
    }
    h.clock.advance(5 * MINUTE);
    const [entry] = await cabinetsOfShop(ctxOf(h), w.shopId);
    expect({ volts: entry.batteryPower, source: entry.batterySource }).toEqual(judged);
    expect(entry.batteryAgeMinutes).toBeGreaterThanOrEqual(5);
  });

  it('lists the operator\'s reading and the latest customer report beside the judged one, with their times and age', async () => {
    const w = await world();
    await recordBatteryReport(ctxOf(h), w.cabinetId, 4.8, w.operator);
    const operatorAt = h.clock.ms;
    h.clock.advance(30 * MINUTE);
    await recordBatteryReport(ctxOf(h), w.cabinetId, 4.2, w.customers[0]);
    h.clock.advance(12 * MINUTE);
    const [entry] = await cabinetsOfShop(ctxOf(h), w.shopId);
    expect(entry).toMatchObject({ batteryPower: 4.2, batterySource: 'customer', batteryAgeMinutes: 12, operatorBatteryPower: 4.8, customerBatteryPower: 4.2 });
    expect(entry.operatorBatteryTime).not.toBe(entry.customerBatteryTime);
    expect(await h.one('SELECT battery_power, battery_at FROM towel_cabinets')).toEqual({ battery_power: 4.8, battery_at: operatorAt });
  });

  it('takes at most one report a minute per customer and cabinet, also when they arrive at once', async () => {
    const w = await world();
    const [a, b] = w.customers;
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => recordBatteryReport(ctxOf(h), w.cabinetId, 4.5 + i / 100, a)));
    expect(burst.filter(Boolean)).toHaveLength(1);
    // another customer in the same minute is a report of its own
    expect(await recordBatteryReport(ctxOf(h), w.cabinetId, 4.6, b)).toBe(true);
    h.clock.advance(MINUTE);
    expect(await recordBatteryReport(ctxOf(h), w.cabinetId, 4.7, a)).toBe(true);
    expect(await h.all('SELECT user_id, source FROM cabinet_battery_reports ORDER BY reported_at, user_id')).toHaveLength(3);
  });
});

describe('cabinet machines', () => {
  it('lists the shop machines with state and fault; a machine with a running order is washing', async () => {
    h = await startHarness({ seed: false });
    const { shopId, merchantId } = await h.fx.shop();
    await h.fx.station(shopId, { type: 0 });
    await machine(shopId, 'CB01', { fault: 1 });
    const busy = await machine(shopId, 'CB02', { fault: 4 });
    await machine(shopId, 'CB03', { state: 3, fault: 2 });
    const user = await h.fx.user();
    await h.fx.balance(user, merchantId, 10000);
    const u = await h.one<{ id: string }>('SELECT * FROM users WHERE id = ?', user);
    expect((await startWash(ctxOf(h), u as never, busy, 2)).code).toBe(200);
    expect((await machinesOfShop(ctxOf(h), shopId)).map((m) => [m.cabinetNumber, m.state, m.faultInformation])).toEqual([
      ['CB01', 0, 1],
      ['CB02', 1, 4],
      ['CB03', 3, 2],
    ]);
  });

  it('counts the ended orders and the running one, whose counters move; a silent machine leaves the history standing', async () => {
    h = await startHarness({ seed: false });
    const { shopId, merchantId } = await h.fx.shop();
    const id = await machine(shopId, 'CB01');
    const user = await h.fx.user();
    await h.fx.balance(user, merchantId, 100000);
    const u = (await h.one('SELECT * FROM users WHERE id = ?', user)) as never;
    const ctx = ctxOf(h);
    const start = await startWash(ctx, u, id, 2);
    h.clock.advance(10 * MINUTE);
    await endWash(ctx, u, (start.result as { orderId: string }).orderId);
    const ended = await machineUsage(ctx, await machineByNumber(ctx, 'CB01'));
    // the sandbox reports 40 % clean water, 20 % foam, 20 % vacuuming, 5 % hand washing
    expect(ended).toMatchObject({ cabinetName: 'CB01号柜机', freshWaterRunTime: 240, foamRunTime: 120, vacuumingRunTime: 120, handWashingRunTime: 30, occupancyTime: 600, coatingRunTime: 0 });

    await startWash(ctx, u, id, 2);
    h.clock.advance(5 * MINUTE);
    const running = await machineUsage(ctx, await machineByNumber(ctx, 'CB01'));
    h.clock.advance(5 * MINUTE);
    const later = await machineUsage(ctx, await machineByNumber(ctx, 'CB01'));
    expect([running.freshWaterRunTime, later.freshWaterRunTime, running.occupancyTime, later.occupancyTime]).toEqual([360, 480, 900, 1200]);

    const silent: CabinetMachineMonitor = { name: 'silent', runningUsage: () => Promise.reject(new Error('offline')) };
    const quiet = await machineUsage({ ...ctx, providers: { ...ctx.providers, machines: silent }, log: { ...ctx.log, warn: () => undefined } }, await machineByNumber(ctx, 'CB01'));
    expect(quiet.freshWaterRunTime).toBe(240);
    expect(quiet.occupancyTime).toBe(1200);
  });

  it('an unknown device code is refused', async () => {
    h = await startHarness({ seed: false });
    await expect(machineByNumber(ctxOf(h), 'NOPE')).rejects.toMatchObject({ message: '设备不存在' });
  });

  it('saved prices bill the next cabinet order; the machines of the shop share them', async () => {
    h = await startHarness({ seed: false });
    const { shopId, merchantId } = await h.fx.shop({ placeholderFen: 0, cleanWaterFen: 0, bubbleFen: 0 });
    const id = await machine(shopId, 'CB01');
    await machine(shopId, 'CB02');
    const ctx = ctxOf(h);
    const before = await machinePrices(ctx, await machineByNumber(ctx, 'CB01'));
    expect(before).toMatchObject({ placeholderBilling: 0, billingForCleanWater: 0, cabinetNumber: 'CB01' });
    await saveMachinePrices(ctx, String(before.id), { ...before, placeholderBilling: '0.5', billingForCleanWater: 2, bubbleBilling: '1.25', state: 0 });
    expect(await machinePrices(ctx, await machineByNumber(ctx, 'CB02'))).toMatchObject({ id: before.id, placeholderBilling: 0.5, billingForCleanWater: 2, bubbleBilling: 1.25, vacuumingBilling: 0 });

    const user = await h.fx.user();
    await h.fx.balance(user, merchantId, 100000);
    const u = (await h.one('SELECT * FROM users WHERE id = ?', user)) as never;
    const start = await startWash(ctx, u, id, 2);
    h.clock.advance(10 * MINUTE);
    const end = await endWash(ctx, u, (start.result as { orderId: string }).orderId);
    // 10 min × 0.50 + 240 s water × 2.00/min + 120 s foam × 1.25/min = 5.00 + 8.00 + 2.50
    expect(end.result).toMatchObject({ amount: 15.5 });
    expect(await h.fx.balanceFen(user, merchantId)).toBe(100000 - 1550);
  });

  it('an order stopped short of balance settles the amount it was told, even after a price change', async () => {
    h = await startHarness({ seed: false });
    const { shopId, merchantId } = await h.fx.shop({ placeholderFen: 100, cleanWaterFen: 0, bubbleFen: 0 });
    const id = await machine(shopId, 'CB01');
    const user = await h.fx.user();
    await h.fx.balance(user, merchantId, 500);
    const u = (await h.one('SELECT * FROM users WHERE id = ?', user)) as never;
    const ctx = ctxOf(h);
    const start = await startWash(ctx, u, id, 2);
    const orderId = (start.result as { orderId: string }).orderId;
    h.clock.advance(10 * MINUTE);
    const short = await endWash(ctx, u, orderId);
    expect(short).toMatchObject({ code: 201, result: { amount: 10 } });
    const p = await machinePrices(ctx, await machineByNumber(ctx, 'CB01'));
    await saveMachinePrices(ctx, String(p.id), { ...p, placeholderBilling: '5' });
    await h.fx.balance(user, merchantId, 1000);
    const settled = await endWash(ctx, u, orderId);
    expect(settled).toMatchObject({ code: 200, result: { amount: 10 } });
    expect(await h.fx.balanceFen(user, merchantId)).toBe(500);
  });

  it('a shop without a charge record gets one on the first save', async () => {
    h = await startHarness({ seed: false });
    const { shopId } = await h.fx.shop();
    await ctxOf(h).db.deleteFrom('shop_charges').where('shop_id', '=', shopId).execute();
    await machine(shopId, 'CB01');
    const ctx = ctxOf(h);
    const p = await machinePrices(ctx, await machineByNumber(ctx, 'CB01'));
    expect(p.id).toBe(shopId);
    await saveMachinePrices(ctx, shopId, { ...p, vacuumingBilling: '0.8' });
    expect(await h.one('SELECT vacuuming_fen, basic_price_fen FROM shop_charges WHERE shop_id = ?', shopId)).toEqual({ vacuuming_fen: 80, basic_price_fen: 0 });
  });

  it.each([['-1'], ['abc'], ['1e9'], ['1.234'], ['100'], [''], [null]])('a price of %s is refused and nothing is saved', async (bad) => {
    h = await startHarness({ seed: false });
    const { shopId } = await h.fx.shop({ cleanWaterFen: 100 });
    await machine(shopId, 'CB01');
    const ctx = ctxOf(h);
    const p = await machinePrices(ctx, await machineByNumber(ctx, 'CB01'));
    await expect(saveMachinePrices(ctx, String(p.id), { ...p, placeholderBilling: '0.3', handwashingBilling: bad })).rejects.toMatchObject({
      message: '洗手计费须为0到99.99之间的金额，最多两位小数',
    });
    expect(await h.one('SELECT placeholder_billing_fen, clean_water_fen FROM shop_charges WHERE shop_id = ?', shopId)).toEqual({ placeholder_billing_fen: 20, clean_water_fen: 100 });
  });

  it('device codes change only on the privileged shop, to a free code of letters and digits', async () => {
    h = await startHarness({ seed: false });
    const { shopId } = await h.fx.shop();
    const other = await h.fx.shop();
    await machine(shopId, 'CB01');
    await machine(shopId, 'CB02');
    await machine(other.shopId, 'CB09');
    const ctx = { ...ctxOf(h), settings: { ...ctxOf(h).settings, privilegedShopId: shopId } };
    await renameMachine(ctx, 'CB01', ' CB11 ');
    expect((await machinesOfShop(ctx, shopId)).map((m) => m.cabinetNumber)).toEqual(['CB11', 'CB02']);
    await expect(renameMachine(ctx, 'CB11', 'CB02')).rejects.toMatchObject({ message: '设备编码已存在' });
    await expect(renameMachine(ctx, 'CB11', 'a b')).rejects.toMatchObject({ message: expect.stringContaining('设备编码只能') });
    await expect(renameMachine(ctx, 'CB09', 'CB19')).rejects.toMatchObject({ code: 403 });
    await expect(renameMachine(ctxOf(h), 'CB11', 'CB12')).rejects.toMatchObject({ code: 403 });
  });
});
