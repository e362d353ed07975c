/**
 * Demo cabinets and cabinet machines: a low-battery towel cabinet with two towels left, a vending
 * cabinet with empty doors, voltage and restock history; cabinet machines in every state and fault,
 * with ended orders as their usage history. Ids start with 1911.
 */
import type { Ctx } from '../../context';
import { billedMinutes, cabinetCharge, type CabinetUsage } from '../../services/billing';
import { cabinetTariff, charges } from '../../services/shops';
import { changeBalance } from '../../services/wallet';
import { DAY, HOUR, MINUTE } from '../../util/time';
import { SEED } from '../seed';
import '../tables/cabinets';

export const CABINET_SEED = {
  towelLow: { id: '1911000000000000001', device: 'A1B2C3D4E5F7' },
  sales: { id: '1911000000000000002', device: 'F0E1D2C3B4A6' },
  /** The cabinet the core seed makes at the People's Square shop. */
  towel: { id: '1900000000000000001', device: 'A1B2C3D4E5F6' },
  pausedMachine: { id: '1911000000000000101', number: 'CB0108' },
} as const;

/** Fault of each seeded cabinet machine: 1 water shortage, 2 mechanical, 3 unknown code, 4 none. */
const FAULTS: Record<string, number> = { CB0105: 1, CB0107: 2, CB0108: 4, CB0302: 3, CB0301: 4 };

export async function seedCabinets(tx: Ctx): Promise<void> {
  const now = tx.clock();
  const db = tx.db;
  const S = SEED.shops;
  const U = SEED.users;
  const C = CABINET_SEED;

  await db
    .insertInto('towel_cabinets')
    .values([
      // the operator's own reading three days ago; a customer's phone has reported a flat battery since
      { id: C.towelLow.id, shop_id: S.peoplesSquare, cabinet_device_id: C.towelLow.device, name: '2号毛巾柜', bluetooth_type: 'towel', battery_power: 4.6, battery_at: now - 3 * DAY, created_at: now - 40 * DAY },
      { id: C.sales.id, shop_id: S.peoplesSquare, cabinet_device_id: C.sales.device, name: '自助售货柜', bluetooth_type: 'sales', battery_power: 4.8, battery_at: now - DAY, created_at: now - 30 * DAY },
    ])
    .execute();
  await db.updateTable('towel_cabinets').set({ battery_power: 4.8, battery_at: now - HOUR }).where('id', '=', C.towel.id).execute();

  const drawers: Array<{ id: string; cabinet_id: string; drawer_no: number; not_empty: number; goods_name: string; goods_price_fen: number; emptied_at: number | null }> = [];
  // two towels left: the list asks for a restock
  [1, 0, 0, 0, 1, 0].forEach((full, i) =>
    drawers.push({ id: `19110000000000010${String(i + 1).padStart(2, '0')}`, cabinet_id: C.towelLow.id, drawer_no: i + 1, not_empty: full, goods_name: '毛巾', goods_price_fen: 0, emptied_at: full ? null : now - (i + 1) * HOUR }),
  );
  const goods: Array<[string, number, number]> = [['洗车毛巾', 200, 1], ['玻璃水', 1500, 0], ['车蜡', 3900, 1], ['湿巾', 500, 0], ['轮胎光亮剂', 2900, 1], ['香薰', 1200, 1]];
  goods.forEach(([name, price, full], i) =>
    drawers.push({ id: `19110000000000020${String(i + 1).padStart(2, '0')}`, cabinet_id: C.sales.id, drawer_no: i + 1, not_empty: full, goods_name: name, goods_price_fen: price, emptied_at: full ? null : now - DAY }),
  );
  await db.insertInto('cabinet_drawers').values(drawers).execute();

  await db
    .insertInto('cabinet_battery_reports')
    .values([
      { id: '1911000000000000301', cabinet_id: C.towel.id, volts: 4.8, user_id: U.operator, reported_at: now - HOUR, source: 'operator' },
      { id: '1911000000000000302', cabinet_id: C.towelLow.id, volts: 4.6, user_id: U.operator, reported_at: now - 3 * DAY, source: 'operator' },
      { id: '1911000000000000303', cabinet_id: C.towelLow.id, volts: 4.3, user_id: U.customer, reported_at: now - 2 * HOUR, source: 'customer' },
      { id: '1911000000000000304', cabinet_id: C.sales.id, volts: 4.8, user_id: U.operator, reported_at: now - DAY, source: 'operator' },
    ])
    .execute();
  await db
    .insertInto('cabinet_restocks')
    .values([{ id: '1911000000000000401', cabinet_id: C.towel.id, drawer_id: null, user_id: U.operator, drawers: 5, created_at: now - 2 * DAY }])
    .execute();

  // every state at People's Square: 0 (5号), 1 (6号, an order runs), 2 (8号), 3 (7号)
  await db
    .insertInto('stations')
    .values({ id: C.pausedMachine.id, shop_id: S.peoplesSquare, name: '8号柜机', station_type: 1, state: 2, qr_code: 'VM0108', cabinet_number: C.pausedMachine.number, controller_id: 'ctl-VM0108', fault_information: 0, sort: 8, created_at: now - 70 * DAY })
    .execute();
  for (const [number, fault] of Object.entries(FAULTS)) {
    await db.updateTable('stations').set({ fault_information: fault }).where('cabinet_number', '=', number).execute();
  }

  // usage history: ended washes on the People's Square machines, each billed and paid like a real one
  const shop = await db.selectFrom('shops').select(['id', 'merchant_id']).where('id', '=', S.peoplesSquare).executeTakeFirstOrThrow();
  await changeBalance({ ...tx, clock: () => now - 15 * DAY }, U.washerCabinet, shop.merchant_id, 10000, { reason: 'seed', refType: null, refId: null });
  const tariff = cabinetTariff(await charges(tx, shop.id));
  const history: Array<{ n: number; station: string; daysAgo: number; minutes: number; usage: CabinetUsage }> = [
    { n: 201, station: '1830000000000000106', daysAgo: 6, minutes: 14, usage: { cleanWater: 320, bubble: 150, vacuuming: 200, handwashing: 30 } },
    { n: 202, station: '1830000000000000106', daysAgo: 4, minutes: 9, usage: { cleanWater: 210, bubble: 90, glassWater: 40 } },
    { n: 203, station: '1830000000000000105', daysAgo: 3, minutes: 18, usage: { cleanWater: 400, bubble: 200, vacuuming: 240, coating: 120, blowing: 60 } },
    { n: 204, station: '1830000000000000107', daysAgo: 10, minutes: 11, usage: { cleanWater: 260, disinfection: 90 } },
  ];
  for (const h of history) {
    const id = `1911000000000000${h.n}`;
    const start = now - h.daysAgo * DAY;
    const stop = start + h.minutes * MINUTE;
    const minutes = billedMinutes(start, stop);
    const bill = cabinetCharge(tariff, minutes, h.usage, null);
    await db
      .insertInto('wash_orders')
      .values({
        id, user_id: U.washerCabinet, shop_id: shop.id, merchant_id: shop.merchant_id, station_id: h.station, kind: 'cabinet', status: 'ended',
        start_at: start, stop_at: stop, settled_at: stop, duration_min: minutes, amount_fen: bill.amountFen, particulars: bill.particulars,
        usage_json: JSON.stringify(h.usage), created_at: start,
      })
      .execute();
    if (bill.amountFen > 0) await changeBalance({ ...tx, clock: () => stop }, U.washerCabinet, shop.merchant_id, -bill.amountFen, { reason: 'wash', refType: 'order', refId: id });
  }
}
