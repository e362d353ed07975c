import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, fail } from '../http/envelope';
import { startHarness, type Harness } from '../testing/harness';
import { changeBalance } from '../services/wallet';
import { readSettings } from '../settings';
import { TEST_ENGINE } from '../testing/engines';
import { TRANSACTION_ATTEMPTS, inTransaction } from './tx';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const ctx = () => h.app.velmora.ctx;
const nick = async (id: string) => (await h.one<{ nike_name: string }>('SELECT nike_name FROM users WHERE id = ?', id))?.nike_name;

describe('inTransaction', () => {
  it('keeps nothing of a callback that throws, and hands the refusal to the caller unchanged', async () => {
    const user = await h.fx.user();
    const { merchantId } = await h.fx.shop();
    const refused = inTransaction(ctx(), async (tx) => {
      await changeBalance(tx, user, merchantId, 500, { reason: 'test', refType: null, refId: null });
      await tx.db.updateTable('users').set({ nike_name: '改了' }).where('id', '=', user).execute();
      fail('不行', 201);
    });
    await expect(refused).rejects.toEqual(new ApiError(201, '不行'));
    expect(await h.fx.balanceFen(user, merchantId)).toBe(0);
    expect(await h.fx.ledger(user)).toEqual([]);
    expect(await nick(user)).not.toBe('改了');
  });

  it('runs concurrent read-then-write transactions one after another, so no update is lost', async () => {
    const user = await h.fx.user();
    await h.app.velmora.ctx.db.updateTable('users').set({ type: 0 }).where('id', '=', user).execute();
    // each reads the value, waits (other requests run meanwhile), then writes the value it read plus one
    const bump = () =>
      inTransaction(ctx(), async (tx) => {
        const { type } = await tx.db.selectFrom('users').select('type').where('id', '=', user).executeTakeFirstOrThrow();
        await sleep(5);
        await tx.db.updateTable('users').set({ type: type + 1 }).where('id', '=', user).execute();
      });
    await Promise.all([bump(), bump(), bump(), bump()]);
    expect(await h.one('SELECT type FROM users WHERE id = ?', user)).toEqual({ type: 4 });
  });

  it('refuses a query on the outer handle inside the callback instead of waiting for itself', async () => {
    const user = await h.fx.user();
    const stray = inTransaction(ctx(), async () => {
      await ctx().db.selectFrom('users').select('id').where('id', '=', user).execute();
    });
    await expect(stray).rejects.toThrow('query on ctx.db inside a transaction');
    // the handle works again afterwards
    expect(await nick(user)).toMatch(/^用户/);
  });

  it.each([
    { env: {}, on: true },
    { env: { NODE_ENV: 'production' }, on: false },
    { env: { NODE_ENV: 'production', DB_CHECK_TRANSACTIONS: 'true' }, on: true },
    { env: { DB_CHECK_TRANSACTIONS: 'false' }, on: false },
  ])('is checked for such a query with $env: $on', ({ env, on }) => {
    expect(readSettings(env).dbCheckTransactions).toBe(on);
  });

  it.runIf(TEST_ENGINE === 'postgres')('lets such a query through, outside the transaction, when the check is off', async () => {
    const unchecked = await startHarness({ settings: { dbCheckTransactions: false } });
    try {
      const c = unchecked.app.velmora.ctx;
      const user = await unchecked.fx.user();
      const seen = await inTransaction(c, async (tx) => {
        await tx.db.updateTable('users').set({ nike_name: '未提交' }).where('id', '=', user).execute();
        // another connection: the change is not committed yet
        return (await c.db.selectFrom('users').select('nike_name').where('id', '=', user).executeTakeFirstOrThrow()).nike_name;
      });
      expect(seen).not.toBe('未提交');
    } finally {
      await unchecked.close();
    }
  });

  it('joins the outer transaction when called inside one: the inner writes roll back with it', async () => {
    const user = await h.fx.user();
    await expect(
      inTransaction(ctx(), async (tx) => {
        await inTransaction(tx, (inner) => inner.db.updateTable('users').set({ nike_name: '内层' }).where('id', '=', user).execute());
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await nick(user)).not.toBe('内层');
  });

  it.each([
    { name: 'a serialisation failure', code: '40001', failures: 1, calls: 2, ok: true },
    { name: 'a deadlock', code: '40P01', failures: 2, calls: 3, ok: true },
    { name: 'a busy SQLite file', code: 'SQLITE_BUSY', failures: 1, calls: 2, ok: true },
    { name: 'conflicts that never stop', code: '40001', failures: 99, calls: TRANSACTION_ATTEMPTS, ok: false },
    { name: 'any other error', code: 'SQLITE_CONSTRAINT_UNIQUE', failures: 1, calls: 1, ok: false },
  ])('after $name runs the callback $calls times', async ({ code, failures, calls, ok }) => {
    const user = await h.fx.user();
    const fn = vi.fn(async (tx: ReturnType<typeof ctx>) => {
      await tx.db.updateTable('users').set({ nike_name: `第${fn.mock.calls.length}次` }).where('id', '=', user).execute();
      if (fn.mock.calls.length <= failures) throw Object.assign(new Error('conflict'), { code });
      return 'done';
    });
    const run = inTransaction(ctx(), fn);
    if (ok) expect(await run).toBe('done');
    else await expect(run).rejects.toMatchObject({ code });
    expect(fn).toHaveBeenCalledTimes(calls);
    // only the run that succeeded left its write
    expect(await nick(user)).toEqual(ok ? `第${calls}次` : expect.stringMatching(/^用户/));
  });
});
