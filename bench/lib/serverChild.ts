/**
 * The reference backend in a process of its own, so the load generator and the browser never share its
 * event loop. Started by ./server.ts; prints one line `BENCH_READY {json}` when listening, or
 * `BENCH_MISSING <why>` and exits 3 when the server cannot be built yet.
 *
 * argv[2]: a JSON `ChildConfig`.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ROOT, tempDir } from './build';
import { announceReady, endWithParent, missing } from './child';

export interface ChildConfig {
  mode: 'backend' | 'render';
  distDir?: string;
  /** backend: customers (and bays) per set. */
  pairs?: number;
  /** backend: sets of customers and bays, one per load run, so no run meets a bay an earlier run left busy. */
  sets?: number;
  /** render: records added to each list. */
  records?: number;
  /** backend: serve from this PostgreSQL database (in `pgSchema`) instead of a fresh SQLite file. */
  databaseUrl?: string;
  pgSchema?: string;
  /** backend: join a database another bench server has set up: serve it, add no customers or bays. */
  join?: boolean;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** render: server log level on stderr (none by default). */
  logLevel?: string;
  /** backend: the SQLite file to create (default: one in a temporary folder of this process). */
  dbPath?: string;
  /** backend: false turns production's log off, to measure what it costs. */
  log?: boolean;
}

/** How a backend server runs, as its BENCH_READY line reports it. */
export interface ProductionMode {
  nodeEnv: string;
  dbCheckTransactions: boolean;
  /** The production log's level, or 'off'. */
  log: string;
  dbPoolSize: number;
}

export interface Customer {
  phone: string;
  userId: string;
  token: string;
  /** The login reply, as the app stores it. */
  login: Record<string, unknown>;
  /** The user record, as the app stores it. */
  userInfo: Record<string, unknown>;
}

export interface BackendReady {
  port: number;
  mode: ProductionMode;
  /** [set][i] = a customer and the bay only that customer uses. */
  sets: { token: string; bayId: string }[][];
}

export interface RenderReady {
  port: number;
  customer: Customer;
  position: { latitude: number; longitude: number };
  /** Every shop name in the database, to count rows in the page. */
  shopNames: string[];
  splitOrders: number;
}

async function load<T>(rel: string): Promise<T> {
  try {
    return (await import(join(ROOT, rel))) as T;
  } catch (e) {
    return missing(`${rel} cannot be loaded: ${(e as Error).message}`);
  }
}

type AppModule = typeof import('../../server/src/app');
type FixturesModule = typeof import('../../server/src/testing/fixtures');
type TxModule = typeof import('../../server/src/db/tx');

interface Envelope {
  code: number;
  result: unknown;
  message?: string;
  msg?: string;
}

async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, opts: { token?: string; form?: Record<string, string> } = {}): Promise<Envelope> {
  const res = await app.inject({
    method,
    url,
    headers: {
      ...(opts.token ? { 'x-access-token': opts.token } : {}),
      ...(opts.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    payload: opts.form ? new URLSearchParams(opts.form).toString() : undefined,
  });
  let body: Envelope;
  try {
    body = res.json() as Envelope;
  } catch {
    return missing(`${method} ${url} answered HTTP ${res.statusCode} without an envelope`);
  }
  if (res.statusCode === 404 || body.code === 404) missing(`${method} ${url.split('?')[0]} is not served yet (HTTP ${res.statusCode}, ${body.message ?? body.msg ?? ''})`);
  return body;
}

/** A real login through the sandbox SMS provider: ask for a code, read what it "sent", log in with it. */
async function smsLogin(app: FastifyInstance, phone: string): Promise<Customer> {
  const sent = await call(app, 'GET', `/api/app/getCode?mobile=${phone}`);
  if (sent.code !== 200) missing(`app/getCode refused ${phone}: ${sent.message ?? sent.msg}`);
  const code = app.velmora.lastSmsCode(phone);
  if (!code) missing('the sandbox SMS provider kept no code');
  const login = await call(app, 'POST', '/api/app/login', { form: { mobile: phone, code } });
  const result = login.result as Record<string, unknown> | null;
  if (login.code !== 200 || !result || typeof result.token !== 'string') missing(`app/login refused ${phone}: ${login.message ?? login.msg}`);
  const token = result.token as string;
  const info = await call(app, 'GET', '/api/velmora/WxApi/getUserInfoByOpneID', { token });
  const userInfo = (info.result ?? {}) as Record<string, unknown>;
  return { phone, userId: String(userInfo.id ?? result.userId), token, login: result, userInfo };
}

async function setUpBackend(app: FastifyInstance, fx: InstanceType<FixturesModule['Fixtures']>, pairs: number, setCount: number): Promise<Pick<BackendReady, 'sets'>> {
  const { shopId, merchantId } = await fx.shop({ name: '压测门店', basicPriceFen: 600, baseDuration: 20, overtimeCostFen: 50 });
  const sets: BackendReady['sets'] = [];
  for (let s = 0; s < setCount; s++) {
    const set: BackendReady['sets'][number] = [];
    for (let i = 0; i < pairs; i++) {
      const c = await smsLogin(app, `1990${s}${String(i).padStart(6, '0')}`);
      // plenty for every wash of the run, so no end is refused for the balance
      await fx.balance(c.userId, merchantId, 100_000_000);
      set.push({ token: c.token, bayId: await fx.station(shopId, { name: `压测${s}-${i + 1}号工位`, controller: `bench-${s}-${i}` }) });
    }
    sets.push(set);
  }
  // One start and end by hand, so a missing or changed path stops the bench before the load
  const probe = sets[0][0];
  const started = await call(app, 'GET', `/api/velmora/OrderApi/scanTheCodeToOrder?deskID=${probe.bayId}&confirm=1`, { token: probe.token });
  const orderId = (started.result as { orderId?: string } | null)?.orderId;
  if (started.code !== 200 || !orderId) missing(`a wash start was refused: ${started.code} ${started.message ?? started.msg}`);
  const ended = await call(app, 'GET', `/api/velmora/OrderApi/theUserClosesTheOrder?orderID=${orderId}`, { token: probe.token });
  if (ended.code !== 200) missing(`ending the order was refused: ${ended.code} ${ended.message ?? ended.msg}`);
  return { sets };
}

async function setUpRender(
  app: FastifyInstance,
  fx: InstanceType<FixturesModule['Fixtures']>,
  Fixtures: FixturesModule['Fixtures'],
  inTransaction: TxModule['inTransaction'],
  records: number,
  position: { latitude: number; longitude: number },
): Promise<Omit<RenderReady, 'port'>> {
  const db = app.velmora.ctx.db;
  // The seeded customer, with the history the seed gives it, plus `records` ended washes at shops of their own
  const customer = await smsLogin(app, '13800000001');
  const merchantId = await fx.merchant('压测商家');
  const now = Date.now();
  await inTransaction(app.velmora.ctx, async (tx) => {
    const txFx = new Fixtures(tx);
    for (let i = 0; i < records; i++) {
      // a spiral around the position, 0.5 to 25 km out, so the demo shops stay nearest
      const angle = i * 2.399;
      const km = 0.5 + (24.5 * i) / records;
      const latitude = position.latitude + (km / 111) * Math.sin(angle);
      const longitude = position.longitude + (km / (111 * Math.cos((position.latitude * Math.PI) / 180))) * Math.cos(angle);
      const name = `压测门店${String(i + 1).padStart(3, '0')}`;
      const { shopId } = await txFx.shop({ merchantId, name, latitude, longitude, state: i % 17 === 0 ? 2 : 1, shopType: i % 3 });
      const bay = await txFx.station(shopId, { name: '1号工位', state: i % 4 === 0 ? 2 : 0 });
      await txFx.station(shopId, { name: '2号工位' });
      const start = now - (i + 1) * 3_600_000;
      const minutes = 10 + (i % 25);
      await tx.db
        .insertInto('wash_orders')
        .values({
          id: `${9000000000000000000n + BigInt(i)}`, user_id: customer.userId, shop_id: shopId, merchant_id: merchantId, station_id: bay,
          kind: 'split', status: 'ended', plate_number: `沪A${String(10000 + i)}`, start_at: start, stop_at: start + minutes * 60_000,
          settled_at: start + minutes * 60_000, duration_min: minutes, amount_fen: 600 + i, particulars: `基础价格6.00元，超时${i % 25}分钟`,
          card_id: null, usage_json: null, opened_at: null, created_at: start,
        })
        .execute();
    }
  });
  const shopNames = (await db.selectFrom('shops').select('name').execute()).map((r) => r.name);
  const splitOrders = Number(
    (
      await db
        .selectFrom('wash_orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', customer.userId)
        .where('kind', '=', 'split')
        .where('status', 'in', ['running', 'stopped', 'ended'])
        .executeTakeFirstOrThrow()
    ).n,
  );
  return { customer, position, shopNames, splitOrders };
}

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
  const { buildServer } = await load<AppModule>('server/src/app.ts');
  const { Fixtures } = await load<FixturesModule>('server/src/testing/fixtures.ts');
  const { inTransaction } = await load<TxModule>('server/src/db/tx.ts');
  const { SEED } = await load<typeof import('../../server/src/db/seed')>('server/src/db/seed.ts');
  const { readSettings } = await load<typeof import('../../server/src/settings')>('server/src/settings.ts');
  const backend = cfg.mode === 'backend';
  // the backend runs as production does: its settings from this process's environment (NODE_ENV=production,
  // set by ./server.ts), its log at the level those settings give, written as production writes it
  const env = readSettings(process.env);
  const logLevel = backend && cfg.log !== false ? env.logLevel : undefined;
  const app = await buildServer({
    dbPath: cfg.dbPath ?? join(tempDir('db'), 'velmora.db'),
    databaseUrl: cfg.databaseUrl ?? '',
    pgSchema: cfg.pgSchema,
    // a server that joins a set-up database must not seed it a second time
    seed: !cfg.join,
    distDir: cfg.distDir ?? null,
    devMode: false,
    ...(logLevel ? { logLevel } : { logger: cfg.logLevel ? { level: cfg.logLevel } : false }),
    print: () => {},
    // the bench logs in many customers from one loopback address (the wash calls have no such limit)
    settings: { getCodeRateLimit: 100_000, loginRateLimit: 100_000, ...(cfg.poolSize ? { dbPoolSize: cfg.poolSize } : {}) },
  });
  const s = app.velmora.ctx.settings;
  const mode: ProductionMode = { nodeEnv: process.env.NODE_ENV ?? '', dbCheckTransactions: s.dbCheckTransactions, log: logLevel ?? 'off', dbPoolSize: s.dbPoolSize };
  const fx = new Fixtures(app.velmora.ctx);
  const extra = cfg.join
    ? { sets: [] }
    : cfg.mode === 'backend'
      ? await setUpBackend(app, fx, cfg.pairs ?? 20, cfg.sets ?? 2) : await setUpRender(app, fx, Fixtures, inTransaction, cfg.records ?? 500, { ...SEED.position });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  announceReady({ port, mode, ...extra });
  endWithParent(() => app.close());
}

main().catch((e: unknown) => missing(`the server did not start: ${(e as Error).message}`));
