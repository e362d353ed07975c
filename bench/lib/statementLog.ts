/**
 * The statements one wash start and one wash end send to the database, as the driver sends them (each
 * entry is one round trip), recorded from the real server on each engine. The bare baseline
 * (bench/baselineServer.ts) runs exactly these from bench/baseline/wash-statements.json, and
 * bench/washStatements.test.ts checks that file still matches what the server runs.
 *
 * `npx tsx bench/lib/statementLog.ts` prints the log; `--write` stores it (PostgreSQL from
 * BENCH_DATABASE_URL or TEST_DATABASE_URL, left out without one).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { ROOT } from './build';

export type Engine = 'sqlite' | 'postgres';

/**
 * A value the baseline fills in per request: `$token_hash` (sha256 of the x-access-token header), `$bay`
 * (deskID, and the order's bay), `$user`, `$merchant`, `$shop` (from the rows of earlier statements),
 * `$order` (made by the start, the end's orderID), `$now` (the time in ms), `$new_id` (a fresh id).
 * Anything else is a constant of the recorded call.
 */
export type Slot = '$token_hash' | '$bay' | '$user' | '$merchant' | '$shop' | '$order' | '$now' | '$new_id';

export interface LoggedStatement {
  sql: string;
  values: unknown[];
}

export interface WashLog {
  start: LoggedStatement[];
  end: LoggedStatement[];
}

export const STATEMENTS_FILE = join(ROOT, 'bench', 'baseline', 'wash-statements.json');

/** The clock stands still while recording, so that every "now" of the calls is one known value. */
const NOW = Date.UTC(2025, 2, 7, 2, 0, 0);

type Recorder = (sql: string, values: unknown[]) => void;

/** Sees every statement the server sends, on either driver, until the returned function is called. */
function listen(engine: Engine, raw: BetterSqlite3.Database | null, record: Recorder): () => void {
  if (engine === 'postgres') {
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
    const original = proto.query;
    proto.query = function (this: unknown, ...args: unknown[]) {
      const [first, second] = args;
      if (typeof first === 'string') record(first, Array.isArray(second) ? second : []);
      else if (first && typeof first === 'object' && 'text' in first) {
        const q = first as { text: string; values?: unknown[] };
        record(q.text, q.values ?? []);
      }
      return original.apply(this, args);
    };
    return () => {
      proto.query = original;
    };
  }
  // the query layer prepares (here: takes from the server's cache) every statement it runs, then runs it
  if (!raw) throw new Error('no SQLite handle to listen on');
  const prepare = raw.prepare;
  raw.prepare = ((text: string) => {
    const st = prepare.call(raw, text);
    const runs = (m: 'all' | 'get' | 'run' | 'iterate') => (...args: unknown[]) => {
      record(text, args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args);
      return (st[m] as (...a: unknown[]) => unknown).apply(st, args);
    };
    // what the query layer uses of a statement
    return { reader: st.reader, readonly: st.readonly, source: st.source, all: runs('all'), get: runs('get'), run: runs('run'), iterate: runs('iterate') };
  }) as BetterSqlite3.Database['prepare'];
  return () => {
    raw.prepare = prepare;
  };
}

/** Records one start and one end of a customer's wash on a fresh database of `engine`. */
export async function recordWash(engine: Engine, databaseUrl = ''): Promise<WashLog> {
  const { buildServer } = await import(pathToFileURL(join(ROOT, 'server/src/app.ts')).href);
  const { Fixtures } = await import(pathToFileURL(join(ROOT, 'server/src/testing/fixtures.ts')).href);
  const { issueToken } = await import(pathToFileURL(join(ROOT, 'server/src/services/auth.ts')).href);
  const dir = mkdtempSync(join(tmpdir(), 'velmora-statements-'));
  const schema = `stmt_${process.pid}_${Date.now() % 1e6}`;
  const app = await buildServer({
    dbPath: join(dir, 'velmora.db'),
    databaseUrl: engine === 'postgres' ? databaseUrl : '',
    pgSchema: engine === 'postgres' ? schema : undefined,
    env: { NODE_ENV: 'production' },
    seed: false,
    devMode: false,
    clock: () => NOW,
    print: () => {},
  });
  try {
    const fx = new Fixtures(app.velmora.ctx);
    const { shopId, merchantId } = await fx.shop({ name: '压测门店', basicPriceFen: 600, baseDuration: 20, overtimeCostFen: 50 });
    const bayId: string = await fx.station(shopId, { name: '1号工位', controller: 'bench-0' });
    const userId: string = await fx.user('19900000001');
    await fx.balance(userId, merchantId, 100_000_000);
    const { token } = await issueToken(app.velmora.ctx, userId);
    const headers = { 'x-access-token': token };
    const start = () => app.inject({ method: 'GET', url: `/api/velmora/OrderApi/scanTheCodeToOrder?deskID=${bayId}&confirm=1`, headers });
    const end = (orderId: string) => app.inject({ method: 'GET', url: `/api/velmora/OrderApi/theUserClosesTheOrder?orderID=${orderId}`, headers });
    const orderOf = (body: string) => String((JSON.parse(body) as { result?: { orderId?: string } }).result?.orderId ?? '');
    // once first, so that what a server does only once (naming statements, warming caches) is not recorded
    await end(orderOf((await start()).body));

    let log: LoggedStatement[] = [];
    const stop = listen(engine, app.velmora.sqlite, (sql, values) => log.push({ sql, values: [...values] }));
    let started: LoggedStatement[];
    let orderId: string;
    try {
      const s = await start();
      orderId = orderOf(s.body);
      if (!orderId) throw new Error(`the recorded start was refused: ${s.body}`);
      started = log;
      log = [];
      const e = await end(orderId);
      if ((JSON.parse(e.body) as { code: number }).code !== 200) throw new Error(`the recorded end was refused: ${e.body}`);
    } finally {
      stop();
    }
    const known = new Map<unknown, Slot>([
      [createHash('sha256').update(token).digest('hex'), '$token_hash'],
      [bayId, '$bay'],
      [userId, '$user'],
      [merchantId, '$merchant'],
      [shopId, '$shop'],
      [orderId, '$order'],
      [NOW, '$now'],
    ]);
    const fresh = String(NOW);
    const madeNow = new RegExp(`${fresh}\\d{6}`, 'g');
    const slot = (v: unknown): unknown => {
      const k = known.get(v);
      if (k) return k;
      if (typeof v !== 'string') return v;
      if (/^\d{19}$/.test(v) && v.startsWith(fresh)) return '$new_id';
      // ids inside a text (the prices kept as JSON) and this recording's schema are constants of the recording
      return v.replace(madeNow, '0'.repeat(19)).split(schema).join('$schema');
    };
    const symbolic = (xs: LoggedStatement[]) => xs.map((x) => ({ sql: x.sql, values: x.values.map(slot) }));
    return { start: symbolic(started), end: symbolic(log) };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    if (engine === 'postgres') {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => c.end());
    }
  }
}

export type StatementFile = Partial<Record<Engine, WashLog>>;

export async function recordAll(databaseUrl = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || ''): Promise<StatementFile> {
  const out: StatementFile = { sqlite: await recordWash('sqlite') };
  if (databaseUrl) out.postgres = await recordWash('postgres', databaseUrl);
  return out;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const all = await recordAll();
  const text = `${JSON.stringify(all, null, 2)}\n`;
  if (process.argv.includes('--write')) {
    writeFileSync(STATEMENTS_FILE, text);
    console.log(`wrote ${STATEMENTS_FILE}`);
  }
  for (const [engine, log] of Object.entries(all)) {
    console.log(`${engine}: start ${log.start.length} statements, end ${log.end.length}`);
    for (const [k, xs] of [['start', log.start], ['end', log.end]] as const) for (const x of xs) console.log(`  ${k}: ${x.sql.replace(/\s+/g, ' ').slice(0, 150)}`);
  }
}
