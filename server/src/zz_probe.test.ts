import { it } from 'vitest';
import { startHarness } from './testing/harness';
import { MINUTE } from './util/time';

it.each([undefined, null, 'x', { cleanWater: 'abc' }, { cleanWater: NaN }, { cleanWater: -5 }, { cleanWater: 1e308 }, { bubble: '30' }, [1, 2]])('stop report %s', async (report) => {
  const h = await startHarness({ providers: { bays: { name: 'x', open: async () => true, stop: async () => report as never } } });
  const { shopId, merchantId } = h.fx.shop();
  const bay = h.fx.station(shopId, { type: 1 });
  const user = h.fx.user('13800138000');
  h.fx.balance(user, merchantId, 100000);
  const t = h.tokenFor(user);
  const s = await h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID: bay, confirm: 2 }, t);
  h.clock.advance(3 * MINUTE);
  const e = await h.get('shopApi/WxApi/closeTheOrder', { id: s.body.result.orderId }, t);
  const e2 = await h.get('shopApi/WxApi/closeTheOrder', { id: s.body.result.orderId }, t);
  console.log(JSON.stringify(report), e.status, e.raw.slice(0, 150), '|', e2.raw.slice(0, 80));
  await h.close();
});
