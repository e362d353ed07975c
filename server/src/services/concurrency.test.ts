/*
 * Fires overlapping calls at the ordering, payment and settlement code and checks that each race
 * leaves one order, one credit or one charge. The races are entries in a table; a single
 * parameterised test starts a harness with slowed bays, runs the entry and then compares the
 * balances with the ledger. Calls go in through HTTP routes and, in some cases, straight into the
 * services, so both entrances compete for the same rows. Who wins is left open: the checks count
 * outcomes and read the final rows.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { SandboxBays } from '../providers/bayController';
import type { BayRef } from '../providers/types';
import { startHarness, type Harness } from '../testing/harness';
import { MINUTE } from '../util/time';
import { endWash } from './orders';
import { markPaid } from './payments';

/**
 * Set by the parameterised test at the bottom before a case runs; the cases and the ledger check
 * read it from here.
 */
let h: Harness;
afterEach(async () => {
  await h?.close();
});

/** Bays that take a moment to open and stop, as real controllers do, so that racing calls overlap. */
class SlowBays extends SandboxBays {
  /**
   * The pause comes before the sandbox bay opens, so the first caller is still waiting here while
   * others arrive. With an immediate answer the calls might run one after another and prove
   * little.
   */
  override async open(bay: BayRef): Promise<boolean> {
    await sleep(5);
    return super.open(bay);
  }
  /**
   * The start and stop times are passed in by the caller, so the extra wait does not lengthen the
   * billed wash.
   */
  override async stop(bay: BayRef, times: { startedAt: number; stoppedAt: number }) {
    await sleep(5);
    return super.stop(bay, times);
  }
}

/** Every balance equals the sum of its ledger rows, and no balance is negative. */
async function ledgerAddsUp(): Promise<void> {
  const balances = await h.all<{ user_id: string; merchant_id: string; balance_fen: number }>('SELECT user_id, merchant_id, balance_fen FROM balances');
  const sums = await h.all<{ user_id: string; merchant_id: string; s: number }>(
    `SELECT user_id, merchant_id, SUM(amount) AS s FROM ledger WHERE kind = 'balance' GROUP BY user_id, merchant_id`,
  );
  // Balances are held per user and merchant, so the key joins both ids. Number() gives toBe a
  // plain number to compare with, whatever form the driver returns a SUM in.
  const byKey = new Map(sums.map((r) => [`${r.user_id}/${r.merchant_id}`, Number(r.s)]));
  // Without this line an empty table would skip the loop and pass with nothing compared.
  expect(balances.length).toBeGreaterThan(0);
  for (const b of balances) {
    expect(b.balance_fen).toBeGreaterThanOrEqual(0);
    // A balance with no ledger rows finds undefined in the map and fails as well.
    expect(b.balance_fen).toBe(byKey.get(`${b.user_id}/${b.merchant_id}`));
  }
}

/**
 * run() takes no arguments and works on the shared harness, so it may be called only after that
 * has been started.
 */
interface Case {
  name: string;
  run(): Promise<void>;
}

const cases: Case[] = [
  {
    name: '20 customers start one bay at once: one order, 19 refusals',
    async run() {
      const { shopId, merchantId } = await h.fx.shop();
      const bay = await h.fx.station(shopId);
      const tokens: string[] = [];
      for (let i = 0; i < 20; i++) {
        // The padding keeps the numbers distinct and equally long: i = 7 gives 13800000007.
        const user = await h.fx.user(`1380000${String(i).padStart(4, '0')}`);
        await h.fx.balance(user, merchantId, 5000);
        tokens.push(await h.tokenFor(user));
      }
      // All requests are sent before any reply is awaited; awaiting them inside a loop would
      // remove the race.
      const replies = await Promise.all(tokens.map((t) => h.get('velmora/OrderApi/scanTheCodeToOrder', { deskID: bay, confirm: 1 }, t)));
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.body.msg === '该工位正在使用中，请选择其他工位')).toHaveLength(19);
      expect(await h.all(`SELECT id FROM wash_orders WHERE station_id = ? AND status IN ('opening', 'running')`, bay)).toHaveLength(1);
      // Counts orders of every status, so a refused start may not leave even a closed or failed
      // order behind.
      expect(await h.all(`SELECT id FROM wash_orders WHERE station_id = ?`, bay)).toHaveLength(1);
    },
  },
  {
    name: 'one customer taps start on 20 bays at once: one unfinished order',
    async run() {
      const { shopId, merchantId } = await h.fx.shop();
      const user = await h.fx.user('13800001111');
      await h.fx.balance(user, merchantId, 5000);
      const token = await h.tokenFor(user);
      const bays: string[] = [];
      for (let i = 0; i < 20; i++) bays.push(await h.fx.station(shopId, { name: `${i + 1}号工位` }));
      // Here the customer is the contested side: every bay is free, so only a limit per user can
      // hold the result to one order.
      const replies = await Promise.all(bays.map((deskID) => h.get('velmora/OrderApi/scanTheCodeToOrder', { deskID, confirm: 1 }, token)));
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      expect(await h.all(`SELECT id FROM wash_orders WHERE user_id = ?`, user)).toHaveLength(1);
    },
  },
  {
    name: '20 confirmations of one payment at once: one credit',
    async run() {
      const { shopId, merchantId } = await h.fx.shop();
      const user = await h.fx.user('13800002222');
      const token = await h.tokenFor(user);
      // Price and credit differ on purpose: the customer pays 10000 fen and receives 12000, so the
      // balance check also shows which of the two was booked.
      const plan = await h.fx.plan(shopId, { cardType: 0, price: 10000, credit: 12000 });
      const { prepayId } = (await h.post<{ prepayId: string }>('app/getWxPay', { goodsId: plan }, token, true)).body.result;
      const [{ id: paymentId }] = await h.all<{ id: string }>('SELECT id FROM payments WHERE prepay_id = ?', prepayId);
      // the sandbox sheet and a provider notification (markPaid) race each other
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 === 0 ? h.post<{ status: string }>('app/wxpaySandbox/confirm', { prepayId, action: 'pay' }, token) : markPaid(h.app.velmora.ctx, paymentId),
        ),
      );
      for (const r of replies) if (typeof r !== 'boolean') expect(r.body).toMatchObject({ code: 200, result: { status: 'paid' } });
      // at most one notification did the credit (the other one may have been a sheet confirmation)
      expect(replies.filter((r) => r === true).length).toBeLessThanOrEqual(1);
      expect(await h.fx.balanceFen(user, merchantId)).toBe(12000);
      expect(await h.fx.ledger(user)).toEqual([{ kind: 'balance', amount: 12000, reason: 'recharge', ref_type: 'payment', ref_id: paymentId }]);
    },
  },
  {
    name: 'the customer and the merchant end one order at once: one settlement',
    async run() {
      // 600 fen cover the first 20 minutes and each further minute costs 50, so the 25 minutes
      // below come to 600 + 5 × 50 = 850.
      const { shopId, merchantId } = await h.fx.shop({ basicPriceFen: 600, baseDuration: 20, overtimeCostFen: 50 });
      const bay = await h.fx.station(shopId);
      const user = await h.fx.user('13800003333');
      await h.fx.balance(user, merchantId, 5000);
      const token = await h.tokenFor(user);
      const started = await h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID: bay, confirm: 1 }, token);
      const { orderId } = started.body.result;
      h.clock.advance(25 * MINUTE);
      const ctx = h.app.velmora.ctx;
      const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', user).executeTakeFirstOrThrow();
      // the customer's end call, and the same ending service called for the merchant, several times over
      const ends = await Promise.all([
        h.get('velmora/OrderApi/theUserClosesTheOrder', { orderID: orderId }, token),
        ...Array.from({ length: 5 }, () => endWash(ctx, row, orderId).catch((e: Error) => ({ code: 500, message: e.message }))),
        h.get('shopApi/WxApi/closeTheOrder', { id: orderId }, token),
      ]);
      // HTTP replies carry their code inside the body, direct service results at the top level.
      const codes = ends.map((e) => ('body' in e ? e.body.code : e.code));
      // whoever comes after the stop is told to wait or that the order has ended; one call settles
      const settledNow = codes.filter((c) => c === 200).length;
      expect(settledNow).toBeLessThanOrEqual(1);
      // a late caller settles it if the stop was still in progress for all the others
      await h.get('velmora/OrderApi/theUserClosesTheOrder', { orderID: orderId }, token);
      const wash = (await h.fx.ledger(user)).filter((l) => l.reason === 'wash');
      // Filtering by reason sets aside the entry that funded the account; a second settlement
      // would show up as another row of -850.
      expect(wash).toEqual([{ kind: 'balance', amount: -850, reason: 'wash', ref_type: 'order', ref_id: orderId }]);
      expect(await h.fx.balanceFen(user, merchantId)).toBe(5000 - 850);
      expect(await h.one('SELECT status, amount_fen FROM wash_orders WHERE id = ?', orderId)).toEqual({ status: 'ended', amount_fen: 850 });
    },
  },
];

describe('money and bays under concurrent calls', () => {
  it.each(cases)('$name, and the ledger adds up', async ({ run }) => {
    // Every case gets a new harness and its own slow bays, so no orders or balances carry over
    // from one race to the next.
    h = await startHarness({ providers: { bays: new SlowBays() } });
    await run();
    // Runs after the case while the harness is still open, since afterEach closes it.
    await ledgerAddsUp();
  });
});
