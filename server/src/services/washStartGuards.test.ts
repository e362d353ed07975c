import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BayController, BayRef } from '../providers/types';
import { startHarness, type Harness } from '../testing/harness';
import { startWash } from './orders';
import type { UserRow } from './users';

let h: Harness;
afterEach(() => h?.close());

type Db = Harness['app']['velmora']['ctx']['db'];

/** The database, except that right after the first read of `table` finishes, `meanwhile` runs: another request in between. */
function after(db: Db, table: string, meanwhile: () => Promise<void>): Db {
  let done = false;
  const watch = <T extends object>(builder: T): T =>
    new Proxy(builder, {
      get(target, key) {
        const value = Reflect.get(target, key) as unknown;
        if (typeof value !== 'function') return value;
        if (key === 'execute' || key === 'executeTakeFirst' || key === 'executeTakeFirstOrThrow') {
          return async (...args: unknown[]) => {
            const out = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
            if (!done) {
              done = true;
              await meanwhile();
            }
            return out;
          };
        }
        return (...args: unknown[]) => {
          const out = (value as (...a: unknown[]) => unknown).apply(target, args);
          return out && typeof out === 'object' && 'execute' in out ? watch(out as object) : out;
        };
      },
    });
  return new Proxy(db, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      // a hot query compiled once is run straight through executeQuery: it counts as a read of every table it names
      if (key === 'executeQuery') return async (query: { sql: string }, ...rest: unknown[]) => {
        const out = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, [query, ...rest]);
        if (!done && query.sql.includes(`"${table}"`)) {
          done = true;
          await meanwhile();
        }
        return out;
      };
      if (key === 'selectFrom') return (...args: unknown[]) => {
        const b = (value as (...a: unknown[]) => object).apply(target, args);
        return args[0] === table && !done ? watch(b) : b;
      };
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe('the wash start checks the bay, the shop and the block inside its reservation', () => {
  it.each([
    ['the operator pauses the bay', (db: Db, w: { bay: string }) => db.updateTable('stations').set({ state: 2 }).where('id', '=', w.bay).execute(), '该工位暂停使用，请选择其他工位'],
    ['the shop closes', (db: Db, w: { shopId: string }) => db.updateTable('shops').set({ state: 2 }).where('id', '=', w.shopId).execute(), '门店即将开业，暂未开放'],
    ['the merchant blocks the user', (db: Db, w: { merchantId: string; user: string }) => db.insertInto('merchant_blocks').values({ merchant_id: w.merchantId, user_id: w.user, created_at: 0 } as never).execute(), '您已被该商家限制使用，请联系商家'],
  ])('%s while the start looks the shop up: refused, no order', async (_n, change, text) => {
    h = await startHarness();
    const { shopId, merchantId } = await h.fx.shop();
    const bay = await h.fx.station(shopId);
    const user = await h.fx.user('13800138010');
    await h.fx.balance(user, merchantId, 5000);
    const w = { shopId, merchantId, bay, user };
    const ctx = h.app.velmora.ctx;
    const raced = { ...ctx, db: after(ctx.db, 'shops', async () => void (await change(ctx.db, w as never))) };
    const me = (await ctx.db.selectFrom('users').selectAll().where('id', '=', user).executeTakeFirstOrThrow()) as UserRow;
    await expect(startWash(raced, me, bay, 2)).rejects.toMatchObject({ message: text });
    expect(await h.one('SELECT COUNT(*) AS n FROM wash_orders')).toEqual({ n: 0 });
  });
});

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
