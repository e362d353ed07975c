/**
 * The reference backend for the payment-notification bench, in a process of its own: a fresh SQLite file,
 * the real WeChat Pay provider against the local contract server (started here too), and `count` pending
 * payments, each created through that provider and paid at the contract server, whose signed, encrypted
 * notifications are written to a file for the load driver. A bare HTTP server that answers 204 at once
 * runs beside it as the baseline. Prints `BENCH_READY {json}` when listening (`BENCH_MISSING <why>` else).
 *
 * argv[2]: JSON `{ count: number }`.
 */
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, tempDir } from './build';
import { announceReady, endWithParent, missing } from './child';

export interface NotifyReady {
  port: number;
  barePort: number;
  /** JSON file: Array<{ headers, body, paymentId }>. */
  notifications: string;
  dbPath: string;
}

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2] ?? '{}') as { count?: number };
  const count = cfg.count ?? 2000;
  const { buildServer } = (await import(join(ROOT, 'server/src/app.ts'))) as typeof import('../../server/src/app');
  const { Fixtures } = (await import(join(ROOT, 'server/src/testing/fixtures.ts'))) as typeof import('../../server/src/testing/fixtures');
  const { createPayment } = (await import(join(ROOT, 'server/src/services/payments.ts'))) as typeof import('../../server/src/services/payments');
  let contracts: typeof import('../../server/src/testing/contracts/wechatPay');
  try {
    contracts = (await import(join(ROOT, 'server/src/testing/contracts/wechatPay.ts'))) as typeof import('../../server/src/testing/contracts/wechatPay');
  } catch {
    return missing('there is no WeChat Pay contract server (server/src/testing/contracts/wechatPay.ts)');
  }
  const wx = await new contracts.WechatPayContract().start();
  const dbPath = join(tempDir('notify-db'), 'velmora.db');
  const app = await buildServer({ dbPath, devMode: false, logger: false, seed: false, print: () => {}, providers: { pay: wx.provider({ clock: Date.now, timeoutMs: 5000 }) } });
  const ctx = app.velmora.ctx;
  const fx = new Fixtures(ctx);
  const { shopId } = await fx.shop({ name: '压测门店' });
  const plan = await fx.plan(shopId, { cardType: 0, price: 100, credit: 100 });
  const users = [];
  for (let i = 0; i < 20; i++) {
    const id = await fx.user(`1996${String(i).padStart(7, '0')}`);
    users.push(await ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow());
  }
  const out: Array<{ headers: Record<string, string>; body: string; paymentId: string }> = [];
  for (let i = 0; i < count; i++) {
    const order = await createPayment(ctx, users[i % users.length], plan);
    const p = await ctx.db.selectFrom('payments').select('id').where('prepay_id', '=', order.prepayId).executeTakeFirstOrThrow();
    out.push({ ...wx.pay(p.id), paymentId: p.id });
  }
  // one by hand, so that a missing route stops the bench before the load
  const probe = await app.inject({ method: 'POST', url: '/api/pay/wechat/notify', headers: { 'content-type': 'application/json' }, payload: '{}' });
  if (probe.statusCode === 404) missing('POST /api/pay/wechat/notify does not exist');
  const file = join(tempDir('notify-data'), 'notifications.json');
  writeFileSync(file, JSON.stringify(out));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(204);
      res.end();
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const port = (app.server.address() as { port: number }).port;
  const ready: NotifyReady = { port, barePort: (bare.address() as { port: number }).port, notifications: file, dbPath };
  announceReady(ready);
  endWithParent(() => Promise.allSettled([app.close(), wx.close(), new Promise((r) => bare.close(r))]));
}

main().catch((e: unknown) => missing(`the server did not start: ${(e as Error).message}`));
