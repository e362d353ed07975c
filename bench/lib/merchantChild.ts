/**
 * The reference backend for the merchant bench, in a process of its own: a fresh SQLite file with 100 shops
 * of 25 merchants (one operator each), 20 000 customers and 1 000 000 wash orders over the last 365 days,
 * plus 100 000 paid recharges. Prints `BENCH_READY {json}` when listening (`BENCH_MISSING <why>` when the
 * server cannot be built), like ./serverChild.ts.
 *
 * argv[2]: JSON `{ orders?: number }`.
 */
import { join } from 'node:path';
import { buildBenchNetwork, CUSTOMERS, id, MERCHANTS, SHOPS } from './benchNetwork';
import { ROOT, tempDir } from './build';
import { announceReady, endWithParent, missing } from './child';

export interface MerchantReady {
  port: number;
  orders: number;
  /** Per shop: its id, its merchant and the token of the operator who owns it. */
  shops: { shopId: string; merchantId: string; token: string }[];
  /** Phones of customers with orders, for the phone filter. */
  phones: string[];
}

const DAY = 86_400_000;

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2] ?? '{}') as { orders?: number };
  const ORDERS = cfg.orders ?? 1_000_000;
  let mod: typeof import('../../server/src/app');
  try {
    mod = (await import(join(ROOT, 'server/src/app.ts'))) as typeof import('../../server/src/app');
  } catch (e) {
    return missing(`server/src/app.ts cannot be loaded: ${(e as Error).message}`);
  }
  const app = await mod.buildServer({ dbPath: join(tempDir('merchant-db'), 'velmora.db'), distDir: null, devMode: false, logger: false, seed: false, print: () => {} });
  const db = app.velmora.sqlite;
  if (!db) return missing('the merchant bench needs the SQLite engine');
  const auth = (await import(join(ROOT, 'server/src/services/auth.ts'))) as typeof import('../../server/src/services/auth');
  const now = Date.now();
  const shops: MerchantReady['shops'] = [];
  const bays = buildBenchNetwork(db, { operator: 2001, merchant: 2002, shop: 2003, station: 2004, customer: 2005, operatorPhone: '137', customerPhone: '136' }, now);

  // loading is quicker without the indexes, built once at the end
  db.pragma('synchronous = OFF');
  const indexes = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('wash_orders', 'payments') AND sql IS NOT NULL`)
    .all() as { name: string; sql: string }[];
  for (const i of indexes) db.exec(`DROP INDEX "${i.name}"`);

  // a fixed sequence, so every run has the same data
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const order = db.prepare(
    `INSERT INTO wash_orders (id, user_id, shop_id, merchant_id, station_id, kind, status, plate_number, start_at, stop_at, settled_at, duration_min, amount_fen, card_type, particulars, usage_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'ended', '', ?, ?, ?, ?, ?, 0, '', '{}', ?)`,
  );
  const BATCH = 50_000;
  for (let start = 0; start < ORDERS; start += BATCH) {
    db.transaction(() => {
      for (let i = start; i < Math.min(ORDERS, start + BATCH); i++) {
        const s = i % SHOPS;
        const bay = bays[s][Math.floor(rnd() * 4)];
        const at = now - Math.floor(rnd() * 365 * DAY);
        const minutes = 5 + Math.floor(rnd() * 30);
        order.run(id(2006, i), id(2005, Math.floor(rnd() * CUSTOMERS)), id(2003, s), id(2002, s % MERCHANTS), bay.id, bay.kind, at, at + minutes * 60_000, at + minutes * 60_000, minutes, 300 + minutes * 40, at);
      }
    })();
  }
  const payment = db.prepare(
    `INSERT INTO payments (id, user_id, plan_id, shop_id, merchant_id, amount_fen, status, provider, prepay_id, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, 'paid', 'bench', ?, ?, ?)`,
  );
  db.transaction(() => {
    const plan = db.prepare('INSERT INTO plans (id, shop_id, card_type, recharge_amount_fen, created_at) VALUES (?, ?, 0, 10000, ?)');
    for (let s = 0; s < SHOPS; s++) plan.run(id(2007, s), id(2003, s), now);
    for (let i = 0; i < 100_000; i++) {
      const s = i % SHOPS;
      const at = now - Math.floor(rnd() * 365 * DAY);
      payment.run(id(2008, i), id(2005, Math.floor(rnd() * CUSTOMERS)), id(2007, s), id(2003, s), id(2002, s % MERCHANTS), 10000, `bench-${i}`, at, at);
    }
  })();
  for (const i of indexes) db.exec(i.sql);
  db.pragma('synchronous = NORMAL');
  db.exec('ANALYZE');

  const tokens: string[] = [];
  for (let m = 0; m < MERCHANTS; m++) tokens.push((await auth.issueToken(app.velmora.ctx, id(2001, m))).token);
  for (let s = 0; s < SHOPS; s++) shops.push({ shopId: id(2003, s), merchantId: id(2002, s % MERCHANTS), token: tokens[s % MERCHANTS] });
  const phones = Array.from({ length: 200 }, (_, i) => `136${String(i * 97).padStart(8, '0')}`);

  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  announceReady({ port, orders: ORDERS, shops, phones } satisfies MerchantReady);
  endWithParent(() => app.close());
}

main().catch((e: unknown) => missing(`the server did not start: ${(e as Error).message}`));
