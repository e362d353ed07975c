import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { TEST_ENGINE } from '../testing/engines';
import { MINUTE } from '../util/time';
import { markPaid } from './payments';

/**
 * Money calls that one customer (or one merchant) receives many of at once must all go through: each is
 * accepted or refused by its own rule (a balance too small, a card used up), never for colliding with the
 * others. With two servers the calls are spread over both, as over two processes on one PostgreSQL.
 */

const BUSY = '服务器繁忙，请稍后再试';
let servers: Harness[] = [];
afterEach(async () => {
  // the first server drops the shared schema: close it last
  for (const s of servers.slice().reverse()) await s.close();
  servers = [];
});

/** Connections per server: nearer a production pool than the tests' usual few, so that the calls really overlap. */
const POOL = { dbPoolSize: 8 };

async function start(count: number): Promise<Harness[]> {
  const first = await startHarness({ settings: POOL });
  servers = [first];
  for (let i = 1; i < count; i++) servers.push(await startHarness({ sharing: first, settings: POOL }));
  return servers;
}

/** A merchant with one shop and bay, its operator, and a customer holding `fen` there. */
async function world(h: Harness, fen: number) {
  const { shopId, merchantId } = await h.fx.shop({ basicPriceFen: 600, baseDuration: 20, overtimeCostFen: 50 });
  const operatorId = await h.fx.user('13800000100', 1);
  await h.app.velmora.ctx.db.updateTable('merchants').set({ owner_user_id: operatorId }).where('id', '=', merchantId).execute();
  const customerId = await h.fx.user('13900000200');
  if (fen > 0) await h.fx.balance(customerId, merchantId, fen);
  const bay = await h.fx.station(shopId);
  return { shopId, merchantId, bay, operatorId, customerId, operatorToken: await h.tokenFor(operatorId), customerToken: await h.tokenFor(customerId) };
}

/** The balance equals the sum of its ledger rows. */
async function ledgerMatches(h: Harness, userId: string, merchantId: string): Promise<number> {
  const balance = await h.fx.balanceFen(userId, merchantId);
  const sum = await h.one<{ s: number }>(`SELECT SUM(amount) AS s FROM ledger WHERE user_id = ? AND merchant_id = ? AND kind = 'balance'`, userId, merchantId);
  expect(balance).toBe(Number(sum?.s ?? 0));
  return balance;
}

const fundChange = (h: Harness, token: string, merchantId: string, userId: string, q: Record<string, string | number>) =>
  h.get('velmora/OrderApi/merchantOperationBalance', { shopID: merchantId, userID: userId, ...q }, token);

interface Case {
  name: string;
  run(servers: Harness[]): Promise<void>;
}

const cases: Case[] = [
  {
    name: '50 fund changes on one customer (25 × +1.00, 25 × −3.00)',
    async run(all) {
      const h = all[0];
      const w = await world(h, 2000);
      const signed = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? 100 : -300));
      const replies = await Promise.all(
        signed.map((fen, i) =>
          fundChange(all[i % all.length], w.operatorToken, w.merchantId, w.customerId, { type: 0, state: fen > 0 ? 1 : 0, number: String(Math.abs(fen) / 100) }),
        ),
      );
      expect(replies.map((r) => r.body.message).filter((m) => m === BUSY)).toEqual([]);
      // a deduction is refused only for the balance, and each refusal says so
      for (const [i, r] of replies.entries()) {
        if (r.body.code !== 200) expect([signed[i], r.body.message]).toEqual([-300, expect.stringMatching(/^用户余额不足/)]);
      }
      const accepted = signed.filter((_, i) => replies[i].body.code === 200);
      expect(accepted.filter((f) => f > 0)).toHaveLength(25);
      expect(await ledgerMatches(h, w.customerId, w.merchantId)).toBe(2000 + accepted.reduce((a, b) => a + b, 0));
    },
  },
  {
    name: '20 takes of one card with 5 uses, beside 10 card grants',
    async run(all) {
      const h = all[0];
      const w = await world(h, 0);
      const cardId = await h.fx.card(w.customerId, w.merchantId, 2, { number: 5, minutes: 20 });
      const replies = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => fundChange(all[i % all.length], w.operatorToken, w.merchantId, w.customerId, { type: 2, state: 0, cardID: cardId })),
        ...Array.from({ length: 10 }, (_, i) => fundChange(all[i % all.length], w.operatorToken, w.merchantId, w.customerId, { type: 1, state: 1, minutes: '30' })),
      ]);
      const takes = replies.slice(0, 20).map((r) => r.body.message);
      expect(takes.filter((m) => m === '扣除成功')).toHaveLength(5);
      expect(takes.filter((m) => m !== '扣除成功').every((m) => m === '该卡数量不足' || m === '卡券次数不足')).toBe(true);
      expect(replies.slice(20).map((r) => r.body.message)).toEqual(Array(10).fill('充值成功'));
      expect(await h.one('SELECT number FROM cards WHERE id = ?', cardId)).toEqual({ number: 0 });
      const rows = await h.all<{ reason: string; n: number }>(
        `SELECT reason, COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'card' AND ref_type = 'operator' GROUP BY reason ORDER BY reason`,
        w.customerId,
      );
      expect(rows.map((r) => [r.reason, Number(r.n)])).toEqual([
        ['merchant_card_grant', 10],
        ['merchant_card_revoke', 5],
      ]);
    },
  },
  {
    name: '20 recharges of one customer confirmed at once',
    async run(all) {
      const h = all[0];
      const w = await world(h, 0);
      const plan = await h.fx.plan(w.shopId, { cardType: 0, price: 1000, credit: 1200 });
      const ids: string[] = [];
      for (let i = 0; i < 20; i++) {
        const { prepayId } = (await h.post<{ prepayId: string }>('app/getWxPay', { goodsId: plan }, w.customerToken, true)).body.result;
        ids.push((await h.one<{ id: string }>('SELECT id FROM payments WHERE prepay_id = ?', prepayId))!.id);
      }
      // each payment twice: a second notification of a payment credits nothing
      const credited = await Promise.all([...ids, ...ids].map((id, i) => markPaid(all[i % all.length].app.velmora.ctx, id)));
      expect(credited.filter(Boolean)).toHaveLength(20);
      expect(await ledgerMatches(h, w.customerId, w.merchantId)).toBe(20 * 1200);
    },
  },
  {
    name: 'money arriving 10 times at once for one cancelled payment: one refund',
    async run(all) {
      const h = all[0];
      const w = await world(h, 0);
      const plan = await h.fx.plan(w.shopId, { cardType: 0, price: 1000, credit: 1200 });
      const { prepayId } = (await h.post<{ prepayId: string }>('app/getWxPay', { goodsId: plan }, w.customerToken, true)).body.result;
      expect((await h.post('app/wxpaySandbox/confirm', { prepayId, action: 'cancel' }, w.customerToken)).body.code).toBe(200);
      const { id } = (await h.one<{ id: string }>('SELECT id FROM payments WHERE prepay_id = ?', prepayId))!;
      const credited = await Promise.all(Array.from({ length: 10 }, (_, i) => markPaid(all[i % all.length].app.velmora.ctx, id)));
      expect(credited.filter(Boolean)).toEqual([]);
      expect(await h.all('SELECT amount_fen FROM payment_refunds WHERE payment_id = ?', id)).toEqual([{ amount_fen: 1000 }]);
      expect(await h.fx.balanceFen(w.customerId, w.merchantId)).toBe(0);
    },
  },
  {
    name: '20 vouchers redeemed by one customer at once',
    async run(all) {
      const h = all[0];
      const w = await world(h, 0);
      const codes = Array.from({ length: 20 }, (_, i) => `VC${String(i).padStart(4, '0')}`);
      for (const [i, code] of codes.entries()) {
        await h.app.velmora.ctx.db
          .insertInto('shop_vouchers')
          .values({ id: `v${i}`, shop_id: w.shopId, code, deal_title: '实体券', amount_fen: 500, expires_at: null, used_at: null, used_by: null, created_at: h.clock.ms })
          .execute();
      }
      const replies = await Promise.all(
        codes.map((code, i) => all[i % all.length].post('shopApi/WxApi/deleteVerificationCode', { shopId: w.shopId, verificationCode: code }, w.customerToken)),
      );
      expect(replies.map((r) => r.body.message)).toEqual(Array(20).fill('核销成功'));
      expect(await ledgerMatches(h, w.customerId, w.merchantId)).toBe(20 * 500);
    },
  },
  {
    name: 'a wash settled while the operator credits its customer 20 times',
    async run(all) {
      const h = all[0];
      const w = await world(h, 5000);
      const started = await h.get<{ orderId: string }>('velmora/OrderApi/scanTheCodeToOrder', { deskID: w.bay, confirm: 1 }, w.customerToken);
      expect(started.body.code).toBe(200);
      h.clock.advance(25 * MINUTE);
      const [end, ...credits] = await Promise.all([
        all[all.length - 1].get('velmora/OrderApi/theUserClosesTheOrder', { orderID: started.body.result.orderId }, w.customerToken),
        ...Array.from({ length: 20 }, (_, i) => fundChange(all[i % all.length], w.operatorToken, w.merchantId, w.customerId, { type: 0, state: 1, number: '1' })),
      ]);
      expect(end.body.code).toBe(200);
      expect(credits.map((r) => r.body.message)).toEqual(Array(20).fill('充值成功'));
      expect(await ledgerMatches(h, w.customerId, w.merchantId)).toBe(5000 + 2000 - 850);
    },
  },
];

describe('money calls on one customer at once', () => {
  it.each(cases)('$name: every call decided by its rule', async ({ run }) => {
    await run(await start(1));
  });

  it.runIf(TEST_ENGINE === 'postgres').each(cases)('two servers on one database, $name', async ({ run }) => {
    await run(await start(2));
  });
});
