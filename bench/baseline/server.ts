/**
 * The bare baseline of the backend bench: plain Fastify with `pg` or `better-sqlite3`, serving the wash start
 * and end by running the statements the real server runs for them (./wash-statements.json, recorded by
 * ../lib/statementLog.ts), with the values each request gives, and nothing else: no checks, no charge worked
 * out, no log. It serves the database a real bench server has set up (schema, customers, tokens, bays).
 *
 * Started like ../lib/serverChild.ts: argv[2] is a JSON `BaselineConfig`; prints `BENCH_READY {"port":…}`.
 */
import { createHash, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import type { LoggedStatement, StatementFile } from '../lib/statementLog';
import { STATEMENTS_FILE } from '../lib/statementLog';
import { announceReady, endWithParent, missing } from '../lib/child';

export interface BaselineConfig {
  engine: 'sqlite' | 'postgres';
  dbPath?: string;
  databaseUrl?: string;
  pgSchema?: string;
  /** Connections of the PostgreSQL pool: the real server's default. */
  poolSize?: number;
}

/**
 * Keys keep the leading `$` of the logged placeholder, so `valuesOf` can look a value up as it
 * stands; the handlers fill in what the request gives and `learn` adds the rest.
 */
type Vars = Record<string, unknown>;
type Run = (statements: LoggedStatement[], vars: Vars) => Promise<void>;

let seq = randomInt(0, 1_000_000);
/**
 * An id is 19 digits: 13 of milliseconds, then the counter. With now 1700000000000 and seq 41 it
 * is 1700000000000000042. The counter wraps after 999999, so ids of one millisecond stay distinct
 * for a million calls.
 */
const newId = (now: number) => {
  seq = (seq + 1) % 1_000_000;
  return `${String(now).padStart(13, '0').slice(-13)}${String(seq).padStart(6, '0')}`;
};

/**
 * Must be called just before its statement runs, because a placeholder such as `$merchant` may be
 * set by the row of the statement before. Each `$new_id` gets a fresh id; a name not in `vars`
 * gives undefined.
 */
const valuesOf = (st: LoggedStatement, vars: Vars, now: number) =>
  st.values.map((v) => (typeof v !== 'string' || !v.startsWith('$') ? v : v === '$new_id' ? newId(now) : vars[v]));

/** What later statements take from a row: the caller (the token's row), the order's merchant and shop. */
function learn(row: Record<string, unknown> | undefined, vars: Vars, first: boolean): void {
  if (!row) return;
  // Only the first statement's row is the caller's; later rows have an `id` of their own, which
  // would overwrite the user.
  if (first && typeof row.id === 'string') vars.$user = row.id;
  if (typeof row.user_id === 'string') vars.$user = row.user_id;
  const merchant = row.merchant_id ?? row.shop_merchant_id;
  if (typeof merchant === 'string') vars.$merchant = merchant;
  if (typeof row.shop_id === 'string') vars.$shop = row.shop_id;
}

/**
 * Requests share one connection. The returned function has no await, so a list runs from its first
 * statement to its last without another request's statements getting into its transaction.
 */
function sqliteRunner(path: string): Run {
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string) => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return async (statements, vars) => {
    const now = vars.$now as number;
    try {
      statements.forEach((st, i) => {
        const s = prepare(st.sql);
        const values = valuesOf(st, vars, now);
        // better-sqlite3 throws when `all` is used on a statement without rows or `run` on one
        // that returns them, so `reader` picks the call.
        if (s.reader) learn(s.all(values)[0] as Record<string, unknown> | undefined, vars, i === 0);
        else s.run(values);
      });
    } catch (e) {
      // The logged list opens its own transaction. Left open after a failure, it would make the
      // next request's begin fail on this shared connection.
      if (db.inTransaction) db.exec('rollback');
      throw e;
    }
  };
}

function postgresRunner(url: string, schema: string | undefined, poolSize: number): Run {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, ...(schema ? { options: `-c search_path=${schema}` } : {}) });
  const names = new Map<string, string>();
  return async (statements, vars) => {
    const now = vars.$now as number;
    // A PostgreSQL transaction belongs to its connection, so the whole list runs on one client.
    const client = await pool.connect();
    let inTx = false;
    try {
      for (const [i, st] of statements.entries()) {
        if (/^(start transaction|begin)/i.test(st.sql)) inTx = true;
        if (/^commit/i.test(st.sql)) inTx = false;
        if (st.values.length === 0) {
          await client.query(st.sql);
          continue;
        }
        let name = names.get(st.sql);
        // pg prepares a named statement once per connection and rejects a name reused for other
        // text, so each SQL text keeps one name: b1, b2 and so on.
        if (!name) names.set(st.sql, (name = `b${names.size + 1}`));
        const r = await client.query({ name, text: st.sql, values: valuesOf(st, vars, now) });
        learn(r.rows[0] as Record<string, unknown> | undefined, vars, i === 0);
      }
    } catch (e) {
      // A failing rollback is swallowed so that the caller gets the error that caused it.
      if (inTx) await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      // Runs after success and failure alike; clients not given back would use up the pool and
      // leave later requests waiting in `connect`.
      client.release();
    }
  };
}

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2] ?? '{}') as BaselineConfig;
  const log = (JSON.parse(readFileSync(STATEMENTS_FILE, 'utf8')) as StatementFile)[cfg.engine];
  if (!log) {
    missing(`${STATEMENTS_FILE} holds no ${cfg.engine} statements: run npx tsx bench/lib/statementLog.ts --write`);
  }
  const run = cfg.engine === 'postgres' ? postgresRunner(cfg.databaseUrl ?? '', cfg.pgSchema, cfg.poolSize ?? 10) : sqliteRunner(cfg.dbPath ?? '');
  const app = Fastify({ logger: false });
  const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
  const token = (h: unknown) => (typeof h === 'string' ? h : '');
  app.get('/api/velmora/OrderApi/scanTheCodeToOrder', async (request) => {
    const q = request.query as Record<string, string>;
    const now = Date.now();
    // `$order` is made here, not by `$new_id`, so that the reply can name the order the statements
    // used. `$shop` is absent until a row supplies it.
    const vars: Vars = { $token_hash: sha256(token(request.headers['x-access-token'])), $bay: q.deskID, $now: now, $order: newId(now) };
    await run(log.start, vars);
    return { code: 200, result: { orderId: vars.$order, stationId: vars.$bay, stationType: 0, shopId: vars.$shop }, message: '1号工位已开启，请开始洗车', msg: '1号工位已开启，请开始洗车' };
  });
  app.get('/api/velmora/OrderApi/theUserClosesTheOrder', async (request) => {
    const q = request.query as Record<string, string>;
    const now = Date.now();
    const vars: Vars = { $token_hash: sha256(token(request.headers['x-access-token'])), $order: q.orderID, $now: now };
    await run(log.end, vars);
    return { code: 200, result: { orderId: q.orderID, amount: 6, duration: 1, particulars: '基础价格6.00元(含20分钟)，实付6.00元' }, message: '结算成功，本次消费6.00元', msg: '结算成功，本次消费6.00元' };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // With port 0 the system picks the port, so it can be read only once `listen` has resolved.
  announceReady({ port: typeof address === 'object' && address ? address.port : 0 });
  endWithParent(() => app.close());
}

main().catch((e: unknown) => {
  missing(`the baseline did not start: ${(e as Error).message}`);
});
