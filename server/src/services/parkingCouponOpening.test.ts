import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BayController, BayRef } from '../providers/types';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
afterEach(() => h?.close());

describe('parking coupons', () => {
  it('are not handed out for an order whose bay is still opening', async () => {
    const bays: BayController = { name: 'held', open: (_b: BayRef) => new Promise(() => {}), stop: async () => ({}) };
    h = await startHarness({ providers: { bays }, settings: { bayTimeoutMs: 60_000 } });
    const { shopId, merchantId } = await h.fx.shop({ parkingCouponMode: 1 });
    const bay = await h.fx.station(shopId);
    const user = await h.fx.user('13800138011');
    await h.fx.balance(user, merchantId, 5000);
    await h.fx.vehicle(user, '沪A12345');
    const token = await h.tokenFor(user);
    void h.get('velmora/OrderApi/scanTheCodeToOrder', { deskID: bay, confirm: 2 }, token);
    await vi.waitFor(async () => expect(await h.one('SELECT status FROM wash_orders')).toEqual({ status: 'opening' }));
    const { id } = (await h.one<{ id: string }>('SELECT id FROM wash_orders'))!;
    const r = await h.post('parking/coupon/get', { carNumber: '沪A12345', shopId, orderId: id }, token);
    expect(r.body).toMatchObject({ code: 500, msg: '工位正在开启，请稍后再领取' });
    expect(await h.one('SELECT COUNT(*) AS n FROM parking_coupons')).toEqual({ n: 0 });
  });
});
