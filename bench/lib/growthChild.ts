/**
 * The reference backend for the merchant growth bench, in a process of its own: the merchant bench's shape
 * (100 shops of 25 merchants, 20 000 customers, 1 000 000 ended wash orders over 365 days, 100 000 paid
 * recharges) plus 1 000 000 ledger rows, 40 000 balances and 20 000 coupon write-offs, in a fresh SQLite
 * file; serves the built app from `distDir`. Prints `BENCH_READY {json}` when listening, `BENCH_MISSING <why>`
 * when the server cannot be built.
 *
 * argv[2]: JSON `{ orders?: number, ledger?: number, distDir?: string }`.
 */
import { join } from 'node:path';
import { benchPhone, buildBenchNetwork, CUSTOMERS, id, MERCHANTS, SHOPS } from './benchNetwork';
import { ROOT, tempDir } from './build';
import { announceReady, endWithParent, missing } from './child';

export interface GrowthReady {
  port: number;
  orders: number;
  ledger: number;
  /** Per merchant: its id and the token and user record of the operator who owns it. */
  merchants: { merchantId: string; token: string; user: Record<string, unknown> }[];
}

const DAY = 86_400_000;

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2] ?? '{}') as { orders?: number; ledger?: number; distDir?: string };
  const ORDERS = cfg.orders ?? 1_000_000;
  const LEDGER = cfg.ledger ?? 1_000_000;
  let mod: typeof import('../../server/src/app');
  try {
    mod = (await import(join(ROOT, 'server/src/app.ts'))) as typeof import('../../server/src/app');
  } catch (e) {
    return missing(`server/src/app.ts cannot be loaded: ${(e as Error).message}`);
  }
  const app = await mod.buildServer({ dbPath: join(tempDir('growth-db'), 'velmora.db'), distDir: cfg.distDir ?? null, devMode: false, logger: false, seed: false, print: () => {} });
  const db = app.velmora.sqlite;
  if (!db) return missing('the growth bench needs the SQLite engine');
  const tables = (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((t) => t.name);
  for (const t of ['coupon_redemptions', 'merchant_members']) if (!tables.includes(t)) return missing(`table ${t} is not in the schema yet`);
  const auth = (await import(join(ROOT, 'server/src/services/auth.ts'))) as typeof import('../../server/src/services/auth');
  const now = Date.now();
  const bays = buildBenchNetwork(db, { operator: 3001, merchant: 3002, shop: 3003, station: 3004, customer: 3005, operatorPhone: '135', customerPhone: '134' }, now);

  db.pragma('synchronous = OFF');
  const indexes = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('wash_orders', 'payments', 'ledger', 'balances', 'coupon_redemptions') AND sql IS NOT NULL`)
    .all() as { name: string; sql: string }[];
  for (const i of indexes) db.exec(`DROP INDEX "${i.name}"`);

  let seed = 11;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // how orders were paid: mostly balance, some time cards and per-use cards
  const KINDS = [0, 0, 0, 0, 0, 0, 0, 1, 6, 2, 4, 5];
  const order = db.prepare(
    `INSERT INTO wash_orders (id, user_id, shop_id, merchant_id, station_id, kind, status, plate_number, start_at, stop_at, settled_at, duration_min, amount_fen, card_type, particulars, usage_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'ended', '', ?, ?, ?, ?, ?, ?, '', '{}', ?)`,
  );
  const ledger = db.prepare(
    `INSERT INTO ledger (id, user_id, merchant_id, kind, amount, balance_after, card_id, reason, ref_type, ref_id, created_at) VALUES (?, ?, ?, 'balance', ?, 0, NULL, ?, ?, ?, ?)`,
  );
  let ledgerRows = 0;
  const BATCH = 50_000;
  for (let start = 0; start < ORDERS; start += BATCH) {
    db.transaction(() => {
      for (let i = start; i < Math.min(ORDERS, start + BATCH); i++) {
        const s = i % SHOPS;
        const b = Math.floor(rnd() * 4);
        const at = now - Math.floor(rnd() * 365 * DAY);
        const minutes = 5 + Math.floor(rnd() * 30);
        const kind = KINDS[Math.floor(rnd() * KINDS.length)];
        const fen = kind === 0 ? 300 + minutes * 40 : kind === 1 || kind === 6 ? 0 : minutes * 10;
        const stop = at + minutes * 60_000;
        const customer = id(3005, Math.floor(rnd() * CUSTOMERS));
        order.run(id(3006, i), customer, id(3003, s), id(3002, s % MERCHANTS), bays[s][b].id, b < 2 ? 'split' : 'cabinet', at, stop, stop, minutes, fen, kind, at);
        // the wash's debit: most of the ledger, as on a live system
        if (fen > 0 && ledgerRows < LEDGER - 100_000) {
          ledger.run(id(3007, ledgerRows++), customer, id(3002, s % MERCHANTS), -fen, 'wash', 'order', id(3006, i), stop);
        }
      }
    })();
  }
  const payment = db.prepare(
    `INSERT INTO payments (id, user_id, plan_id, shop_id, merchant_id, amount_fen, status, provider, prepay_id, created_at, paid_at) VALUES (?, ?, ?, ?, ?, ?, 'paid', 'bench', ?, ?, ?)`,
  );
  db.transaction(() => {
    const plan = db.prepare('INSERT INTO plans (id, shop_id, card_type, recharge_amount_fen, actual_amount_fen, created_at) VALUES (?, ?, 0, 10000, 12000, ?)');
    for (let s = 0; s < SHOPS; s++) plan.run(id(3008, s), id(3003, s), now);
    for (let i = 0; i < 100_000; i++) {
      const s = i % SHOPS;
      const at = now - Math.floor(rnd() * 365 * DAY);
      const customer = id(3005, Math.floor(rnd() * CUSTOMERS));
      payment.run(id(3009, i), customer, id(3008, s), id(3003, s), id(3002, s % MERCHANTS), 10000, `bench-${i}`, at, at);
      ledger.run(id(3007, ledgerRows++), customer, id(3002, s % MERCHANTS), 12000, 'recharge', 'payment', id(3009, i), at);
    }
    // the rest of the ledger: compensations, to reach the asked number of rows
    while (ledgerRows < LEDGER) ledger.run(id(3007, ledgerRows++), id(3005, ledgerRows % CUSTOMERS), id(3002, ledgerRows % MERCHANTS), 100, 'merchant', null, null, now - Math.floor(rnd() * 365 * DAY));
    const balance = db.prepare('INSERT INTO balances (user_id, merchant_id, balance_fen, updated_at) VALUES (?, ?, ?, ?)');
    for (let c = 0; c < CUSTOMERS; c++) {
      balance.run(id(3005, c), id(3002, c % MERCHANTS), Math.floor(rnd() * 50_000), now);
      balance.run(id(3005, c), id(3002, (c + 7) % MERCHANTS), Math.floor(rnd() * 50_000), now);
    }
    const redemption = db.prepare(
      `INSERT INTO coupon_redemptions (id, user_id, merchant_id, shop_id, channel, code, deal_title, amount_fen, status, created_at) VALUES (?, ?, ?, ?, ?, ?, '抖音30元洗车券', 3000, 'done', ?)`,
    );
    for (let i = 0; i < 20_000; i++) {
      const s = i % SHOPS;
      redemption.run(id(3010, i), id(3005, i % CUSTOMERS), id(3002, s % MERCHANTS), id(3003, s), i % 2 ? 'douyin' : 'meituan', `B${i}`, now - Math.floor(rnd() * 365 * DAY));
    }
  })();
  for (const i of indexes) db.exec(i.sql);
  db.pragma('synchronous = NORMAL');
  db.exec('ANALYZE');

  const merchants: GrowthReady['merchants'] = [];
  for (let m = 0; m < MERCHANTS; m++) {
    const token = (await auth.issueToken(app.velmora.ctx, id(3001, m))).token;
    merchants.push({ merchantId: id(3002, m), token, user: { id: id(3001, m), phone: benchPhone('135', m), nikeName: `operator ${m}`, type: 1, isSiteSelect: 0 } });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  announceReady({ port, orders: ORDERS, ledger: ledgerRows, merchants } satisfies GrowthReady);
  endWithParent(() => app.close());
}

main().catch((e: unknown) => missing(`the server did not start: ${(e as Error).message}`));
