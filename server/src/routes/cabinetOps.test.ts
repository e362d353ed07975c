/*
 * Drives the operator's cabinet endpoints over a harness filled with the demo data, then checks
 * replies and, for writes, the stored rows. Each test starts its own harness, since the last one
 * needs a different setting, and the shared variable exists so that the hook can close it. The
 * expected figures depend on the seeded shops, cabinets and orders, so a change to the seed can
 * shift them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SEED } from '../db/seed';
import { CABINET_SEED } from '../db/seeds/cabinets';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
afterEach(async () => {
  // The optional call covers a harness that never started, so a failed start is not followed by a
  // second error here.
  await h?.close();
});

const S = SEED.shops;

describe('cabinet routes on the demo data', () => {
  it('the towel cabinets of a shop, restocked one door and all doors by form posts', async () => {
    h = await startHarness({ seed: true });
    const token = await h.tokenFor(SEED.users.operator);
    const list = async () => (await h.get<Array<{ cabinetDeviceId: string; fullNum: number; doorNum: number; batteryPower: number }>>('velmora/cabinetApi/getCabinetInfoByShopId', { shopId: S.peoplesSquare }, token)).body.result;
    expect((await list()).map((c) => [c.cabinetDeviceId, c.batteryPower, c.fullNum, c.doorNum])).toEqual([
      [CABINET_SEED.towel.device, 4.8, 5, 8],
      [CABINET_SEED.towelLow.device, 4.3, 2, 6],
    ]);
    // The cabinet begins with 2 of 6 doors full, so one door brings it to 3. The call for the
    // whole cabinet then reports only the 3 doors it really filled, which makes 6.
    const one = await h.post('velmora/cabinetApi/updateDrawerFullByDrawerId', { drawerId: '1911000000000001002' }, token, true);
    expect(one.body).toMatchObject({ code: 200, result: { restocked: 1, fullNum: 3, doorNum: 6 } });
    const all = await h.post('velmora/cabinetApi/updateDrawerStatusByCabinetCode', { cabinetCode: CABINET_SEED.towelLow.device }, token, true);
    expect(all.body).toMatchObject({ code: 200, msg: '补货成功', result: { restocked: 3, fullNum: 6 } });
    expect((await list())[1].fullNum).toBe(6);
  });

  it('the cabinet machines show every state and fault, their counters and their prices', async () => {
    h = await startHarness({ seed: true });
    const token = await h.tokenFor(SEED.users.operator);
    const machines = (await h.get<Array<{ cabinetNumber: string; state: number; faultInformation: number }>>('shopApi/WxApi/listDeviceStatusByShopId', { ShopId: S.peoplesSquare }, token)).body.result;
    expect(machines.map((m) => [m.cabinetNumber, m.state, m.faultInformation])).toEqual([
      ['CB0105', 0, 1],
      ['CB0106', 1, 0],
      ['CB0107', 3, 2],
      ['CB0108', 2, 4],
    ]);
    const read = async () => (await h.get<Record<string, number>>('shopApi/WxApi/getDeviceStatusByCabinetNumber', { cabinetNumber: 'CB0106' }, token)).body.result;
    const running = await h.one<{ start_at: number }>(`SELECT start_at FROM wash_orders WHERE station_id = ? AND status = 'running'`, '1830000000000000106');
    // Places the clock 8 minutes, or 480 s, into the running order. Fresh water counts 24 s in
    // each 60 s, as the difference below shows, so this order adds 480 × 0.4 = 192 to the lower
    // bound.
    h.clock.ms = running!.start_at + 8 * 60_000;
    const usage = await read();
    // other demo modules add history of their own: the running order's share is what must move
    expect(usage.freshWaterRunTime).toBeGreaterThanOrEqual(320 + 210 + 192);
    h.clock.advance(60_000);
    const later = await read();
    // One more minute counts in full as occupancy, as 24 s of fresh water and not at all as
    // coating.
    expect([later.freshWaterRunTime - usage.freshWaterRunTime, later.occupancyTime - usage.occupancyTime, later.coatingRunTime - usage.coatingRunTime]).toEqual([24, 60, 0]);
    const prices = (await h.get<Record<string, unknown>>('shopApi/WxApi/getDeviceChargesByCabinetNumber', { cabinetNumber: 'CB0106' }, token)).body.result;
    expect(prices).toMatchObject({ id: '1850000000000000001', placeholderBilling: 0.2, billingForCleanWater: 1 });
    // The prices just read are sent back whole with one field replaced. '1e9' would parse as a
    // JavaScript number, yet it is refused as an amount.
    const bad = await h.post('shopApi/WxApi/updateDeviceChargesById', { ...prices, bubbleBilling: '1e9', state: 0 }, token);
    expect(bad.body).toMatchObject({ code: 500, message: '泡沫计费须为0到99.99之间的金额，最多两位小数' });
    const saved = await h.post('shopApi/WxApi/updateDeviceChargesById', { ...prices, bubbleBilling: '2.5', state: 0 }, token);
    expect(saved.body.code).toBe(200);
    // Amounts travel in yuan and are stored in fen, so 2.5 becomes 250.
    expect(await h.one('SELECT bubble_fen FROM shop_charges WHERE id = ?', prices.id)).toEqual({ bubble_fen: 250 });
  });

  it('device codes change on the privileged shop only', async () => {
    h = await startHarness({ seed: true, settings: { privilegedShopId: S.jinganTemple } });
    const token = await h.tokenFor(SEED.users.operator);
    // CB0106 is in the People's Square list above, while the privileged shop is another one, so
    // the same operator token gets 403 here and 200 for CB0301.
    expect((await h.post('shopApi/WxApi/updateCabinetNumberByCabinetNumber', { cabinetNumber: 'CB0106', newCabinetNumber: 'CB0199' }, token)).body.code).toBe(403);
    expect((await h.post('shopApi/WxApi/updateCabinetNumberByCabinetNumber', { cabinetNumber: 'CB0301', newCabinetNumber: 'CB0399' }, token)).body.code).toBe(200);
    expect(await h.one('SELECT cabinet_number FROM stations WHERE id = ?', '1830000000000000301')).toEqual({ cabinet_number: 'CB0399' });
  });
});
