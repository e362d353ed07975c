import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, TEST_ENGINE } from '../testing/engines';
import { startHarness, type Harness } from '../testing/harness';
import { DatabaseUnavailable, openDatabase, redactUrl } from './database';
import { sql } from 'kysely';
import { isConnectionLost } from './sql';
import { inTransaction } from './tx';

describe('a PostgreSQL that cannot be reached at start', () => {
  it.each([
    { name: 'nothing listens', url: 'postgres://velmora:s3cret@127.0.0.1:1/velmora', why: 'nothing answers at that address (is PostgreSQL running?)' },
    { name: 'an unknown host', url: 'postgres://velmora:s3cret@no-such-host.invalid:5432/velmora', why: 'the host name is unknown' },
  ])('with $name, says so in one line without the password', async ({ url, why }) => {
    const opened = openDatabase({ dbPath: ':memory:', databaseUrl: url });
    await expect(opened).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(opened).rejects.toThrow(`PostgreSQL at ${redactUrl(url)} cannot be used: ${why}`);
    await expect(opened).rejects.not.toThrow(/s3cret/);
  });
});

/** A TCP relay to PostgreSQL that a test can hold (queries wait) and cut (every connection drops). */
async function relay(target: URL) {
  const sockets = new Set<Socket>();
  let held = false;
  let heldBytes = 0;
  const server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    client.on('data', (b) => {
      if (held) heldBytes += b.length;
      else upstream.write(b);
    });
    upstream.on('data', (b) => client.write(b));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target.toString());
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as AddressInfo).port);
  return {
    url: url.toString(),
    hold() {
      held = true;
      heldBytes = 0;
    },
    heldBytes: () => heldBytes,
    cut() {
      for (const s of sockets) s.destroy();
      held = false;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.runIf(TEST_ENGINE === 'postgres')('a lost PostgreSQL connection', () => {
  let h: Harness;
  let r: Awaited<ReturnType<typeof relay>>;
  afterEach(async () => {
    r?.cut();
    await h?.close();
    await r?.close();
  });

  it('fails the request it happened in with the envelope, and the next request works on a new connection', async () => {
    r = await relay(new URL(TEST_DATABASE_URL));
    h = await startHarness({ databaseUrl: r.url });
    const user = await h.fx.user('13800009998');
    const token = await h.tokenFor(user);
    expect((await h.get('velmora/appletUser/getWashingStatus', {}, token)).body.code).toBe(200);
    r.hold();
    const during = h.get('velmora/appletUser/getWashingStatus', {}, token);
    while (r.heldBytes() === 0) await sleep(1);
    r.cut();
    const failed = await during;
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ code: 500, result: null, message: '服务器繁忙，请稍后再试', msg: '服务器繁忙，请稍后再试' });
    expect((await h.get('velmora/appletUser/getWashingStatus', {}, token)).body).toMatchObject({ code: 200, result: { washingStatus: 0 } });
  });

  it('rolls back the transaction it happened in', async () => {
    r = await relay(new URL(TEST_DATABASE_URL));
    h = await startHarness({ databaseUrl: r.url });
    const user = await h.fx.user('13800009999');
    const lost = inTransaction(h.app.velmora.ctx, async (tx) => {
      await tx.db.updateTable('users').set({ nike_name: '不会留下' }).where('id', '=', user).execute();
      r.cut();
      await tx.db.updateTable('users').set({ type: 1 }).where('id', '=', user).execute();
    });
    expect(isConnectionLost(await lost.catch((e: unknown) => e))).toBe(true);
    expect(await h.one('SELECT nike_name, type FROM users WHERE id = ?', user)).toEqual({ nike_name: '用户9999', type: 0 });
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('statements on PostgreSQL', () => {
  let h: Harness;
  afterEach(() => h?.close());

  it('are prepared once per connection and run by name from then on, with transaction control sent plainly', async () => {
    h = await startHarness({ settings: { dbPoolSize: 2 } });
    const { ctx } = h.app.velmora;
    const user = await h.fx.user();
    const read = () => ctx.db.selectFrom('users').select('nike_name').where('id', '=', user).executeTakeFirstOrThrow();
    await read();
    await inTransaction(ctx, (tx) => tx.db.updateTable('users').set({ nike_name: '改名' }).where('id', '=', user).execute());
    expect(await read()).toEqual({ nike_name: '改名' });
    // Which connection each call got depends on what the server's own rounds did meanwhile, so both of the
    // pool's connections are read, held at once so that they are two.
    let arrived = 0;
    let together!: () => void;
    const both = new Promise<void>((resolve) => (together = resolve));
    const perConnection = await Promise.all(
      [0, 1].map(() =>
        inTransaction(ctx, async (tx) => {
          const { rows } = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(tx.db);
          if (++arrived === 2) together();
          await both;
          return rows.map((r) => r.statement);
        }),
      ),
    );
    const reads = perConnection.map((texts) => texts.filter((t) => t.startsWith('select "nike_name" from "users"')).length);
    expect(Math.max(...reads)).toBe(1);
    expect(perConnection.some((texts) => texts.some((t) => t.startsWith('update "users"')))).toBe(true);
    expect(perConnection.flat().some((t) => /^(begin|start transaction|commit)/i.test(t))).toBe(false);
  });
});
