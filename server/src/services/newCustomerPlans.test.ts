import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SandboxPay } from '../providers/wechatPay';
import { startHarness, type Harness } from '../testing/harness';
import { NEW_CUSTOMER_PENDING, NEW_CUSTOMER_REFUNDED, PREPAY_LIFETIME_MS, markPaid, retryRefunds } from './payments';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

async function world() {
  const { shopId, merchantId } = await h.fx.shop();
  const newOnly = await h.fx.plan(shopId, { cardType: 0, price: 19900, credit: 40000, newOnly: true });
  const ordinary = await h.fx.plan(shopId, { cardType: 0, price: 10000 });
  const user = await h.fx.user('13500000001');
  return { merchantId, newOnly, ordinary, user, token: await h.tokenFor(user) };
}

const pay = (token: string, goodsId: string) => h.post<{ prepayId: string }>('app/getWxPay', { goodsId }, token, true);
const confirm = (token: string, prepayId: string, action = 'pay') => h.post<{ status: string }>('app/wxpaySandbox/confirm', { prepayId, action }, token);

describe('a new-customer plan is bought once', () => {
  it('ten orders at once give one pending payment; it is credited once, and no second one can be made', async () => {
    const w = await world();
    const replies = await Promise.all(Array.from({ length: 10 }, () => pay(w.token, w.newOnly)));
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.body.code !== 200).map((r) => r.body.msg))).toEqual(new Set([NEW_CUSTOMER_PENDING]));
    const { prepayId } = replies.find((r) => r.body.code === 200)!.body.result;
    expect((await confirm(w.token, prepayId)).body.code).toBe(200);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(40000);
    expect((await pay(w.token, w.newOnly)).body).toMatchObject({ code: 500, msg: '该套餐仅限新用户购买' });
  });

  it('is tested again at crediting: a customer no longer new is refunded through the provider, not credited', async () => {
    const w = await world();
    const first = (await pay(w.token, w.newOnly)).body.result.prepayId;
    const other = (await pay(w.token, w.ordinary)).body.result.prepayId;
    expect((await confirm(w.token, other)).body.code).toBe(200);
    const r = await confirm(w.token, first);
    expect(r.body).toMatchObject({ code: 500, msg: NEW_CUSTOMER_REFUNDED });
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(10000);
    const refunds = (h.app.velmora.ctx.providers.pay as SandboxPay).refunds;
    expect(refunds).toEqual([expect.objectContaining({ prepayId: first, amountFen: 19900 })]);
    expect(await h.one('SELECT p.status, r.refunded_at IS NOT NULL AS done FROM payments p JOIN payment_refunds r ON r.payment_id = p.id')).toMatchObject({ status: 'cancelled' });
    // Confirmed again later: nothing more is credited or refunded.
    await confirm(w.token, first);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(10000);
    expect(refunds).toHaveLength(1);
  });

  it('asks the provider again for a refund whose first call failed', async () => {
    const w = await world();
    const sandbox = h.app.velmora.ctx.providers.pay as SandboxPay;
    const first = (await pay(w.token, w.newOnly)).body.result.prepayId;
    const other = (await pay(w.token, w.ordinary)).body.result.prepayId;
    await confirm(w.token, other);
    const real = sandbox.refund.bind(sandbox);
    sandbox.refund = async () => {
      throw new Error('provider down');
    };
    expect((await confirm(w.token, first)).body.msg).toBe(NEW_CUSTOMER_REFUNDED);
    expect(await h.one('SELECT refunded_at FROM payment_refunds')).toEqual({ refunded_at: null });
    sandbox.refund = real;
    expect(await retryRefunds(h.app.velmora.ctx)).toBe(1);
    expect(sandbox.refunds).toHaveLength(1);
    expect(await h.one('SELECT refunded_at FROM payment_refunds')).toEqual({ refunded_at: h.clock.ms });
    expect(await retryRefunds(h.app.velmora.ctx)).toBe(0);
  });

  it('gives back money the provider takes for a payment cancelled here, once (an account deleted meanwhile)', async () => {
    const w = await world();
    await pay(w.token, w.ordinary);
    const { id } = (await h.one<{ id: string }>('SELECT id FROM payments'))!;
    expect((await h.get('app/logoff', {}, w.token)).body.code).toBe(200);
    // The provider's notification arrives after the deletion.
    expect(await markPaid(h.app.velmora.ctx, id)).toBe(false);
    expect(await markPaid(h.app.velmora.ctx, id)).toBe(false);
    expect((h.app.velmora.ctx.providers.pay as SandboxPay).refunds).toEqual([expect.objectContaining({ paymentId: id, amountFen: 10000 })]);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(0);
  });

  it.each([
    ['the pending one is cancelled', async (w: Awaited<ReturnType<typeof world>>, prepayId: string) => void (await confirm(w.token, prepayId, 'cancel'))],
    ['the pending one can no longer be paid', async () => h.clock.advance(PREPAY_LIFETIME_MS + 1)],
  ])('a new order may be made once %s', async (_n, step) => {
    const w = await world();
    const { prepayId } = (await pay(w.token, w.newOnly)).body.result;
    await step(w, prepayId);
    expect((await pay(w.token, w.newOnly)).body.code).toBe(200);
    expect(await h.all('SELECT status FROM payments ORDER BY created_at, id')).toEqual([{ status: 'cancelled' }, { status: 'pending' }]);
  });
});
