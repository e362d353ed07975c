/*
 * Checks the plate list, the meaning of scanned codes and the choice of shop for the shop page.
 * Fixtures set up users, bays and shops, and the requests show that the token decides whose plates
 * are listed and that a shop's state outranks its distance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

describe('plates and QR codes', () => {
  it("lists the token owner's plates whatever id the query names", async () => {
    const me = await h.fx.user('13700000001');
    const other = await h.fx.user('13700000002');
    await h.fx.vehicle(me, '沪A11111');
    // Gives the two plates different creation times, so the expected order is oldest first and
    // does not hang on the ids.
    h.clock.advance(1000);
    await h.fx.vehicle(me, '沪AD22222');
    await h.fx.vehicle(other, '沪C33333');
    const r = await h.get<{ plateNumber: string }[]>('velmora/appletUser/queryUserPlateNumberByMainId', { id: other }, await h.tokenFor(me));
    expect(r.body.result.map((v) => v.plateNumber)).toEqual(['沪A11111', '沪AD22222']);
    expect(r.body.result[0]).toEqual({ id: expect.any(String), plateNumber: '沪A11111', userName: '', phone: '', pid: me });
  });

  // A bay is recognised by its id, with or without QR in front, and answers type 2 with its shop;
  // a shop id answers type 1.
  it.each([
    { name: 'a bay code', code: (bay: string) => `QR${bay}`, result: (shopId: string, bay: string) => ({ type: 2, shopId, stationId: bay }) },
    { name: 'a bay id', code: (bay: string) => bay, result: (shopId: string, bay: string) => ({ type: 2, shopId, stationId: bay }) },
    { name: 'a shop id', code: (_bay: string, shopId: string) => shopId, result: (shopId: string) => ({ type: 1, shopId }) },
  ])('tells what $name belongs to', async ({ code, result }) => {
    const { shopId } = await h.fx.shop();
    const bay = await h.fx.station(shopId);
    const r = await h.get('velmora/OrderApi/getShopIdByQrCode', { qrCode: code(bay, shopId) });
    expect(r.body).toMatchObject({ code: 200, result: result(shopId, bay) });
  });

  it.each(['', 'unknown', "x' OR 1=1 --"])('refuses the code "%s"', async (qrCode) => {
    // A bay and a shop exist, so the refusal is due to the code and not to empty tables.
    await h.fx.station((await h.fx.shop()).shopId);
    expect((await h.get('velmora/OrderApi/getShopIdByQrCode', { qrCode })).body).toMatchObject({ code: 500, msg: '无效的二维码' });
  });
});

describe('nearest shop for the shop page', () => {
  const HERE = { latitude: 31.2304, longitude: 121.4737 };

  // The closer shop is in state 2, and the operating one has no distance at all, yet it wins:
  // state is weighed before position.
  it('chooses an operating shop without coordinates over a nearer one opening soon', async () => {
    await h.fx.shop({ name: '即将开业', latitude: 31.2305, longitude: 121.4738, state: 2 });
    const operating = await h.fx.shop({ name: '营业中', latitude: null, longitude: null });
    const r = await h.get<{ id: string }>('shopApi/WxApi/getMerchantShopByPositioning', HERE);
    expect(r.body.result.id).toBe(operating.shopId);
  });

  // State 2 ranks lower but is not excluded, so the page still has a shop to show.
  it('falls back to a shop opening soon when none operates', async () => {
    const soon = await h.fx.shop({ name: '即将开业', state: 2 });
    const r = await h.get<{ id: string }>('shopApi/WxApi/getMerchantShopByPositioning', HERE);
    expect(r.body.result.id).toBe(soon.shopId);
  });
});
