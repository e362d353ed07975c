import BetterSqlite3 from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { migrations as allMigrations } from './migrations';
import { isConnectionLost } from './sql';
import { Checkpointer, WalFlusher, watchWrites } from './walDurability';
import type { Engine, Migration } from './migrations/types';
import type { Database } from './schema';

export type { Engine } from './migrations/types';
export type Db = Kysely<Database>;
export type RawSqlite = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;

export interface DatabaseOptions {
  /** SQLite file (':memory:' for a throw-away database); used when `databaseUrl` is not a postgres:// address. */
  dbPath: string;
  /** `postgres://…` (or `postgresql://…`) selects PostgreSQL. */
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool. */
  poolSize?: number;
  /** PostgreSQL schema to work in (created when missing); tests use one per database. */
  pgSchema?: string;
  /** Runs once, right after the schema was created, before anyone else may use the new database. */
  initialise?: (db: Db, engine: Engine) => Promise<void>;
  /**
   * Refuse a query on the root database made inside a transaction (on SQLite it would wait for that
   * transaction forever; on PostgreSQL it would run outside it). It follows each call through
   * AsyncLocalStorage, which costs every promise of the process a little: about a tenth of the server's
   * time on the busiest calls, so production (NODE_ENV=production) leaves it to the tests. Default on.
   */
  checkTransactions?: boolean;
  /** Where a dropped idle PostgreSQL connection is reported. */
  onPoolError?: (e: Error) => void;
  /** For tests: the migration list. */
  migrations?: Migration[];
  /** For tests: what flushing the SQLite log to disk does. */
  walSync?: () => Promise<void>;
}

/** Log pages (4 KB) at which this connection checkpoints by itself, letting the log start over. */
const WAL_RESTART_PAGES = 10_000;

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  /** True when this start created the schema (a new file, or an empty PostgreSQL database). */
  created: boolean;
  /** Where the data lives, without any password, for the start banner. */
  where: string;
  /** The better-sqlite3 handle (SQLite only). */
  raw: RawSqlite | null;
  close(): Promise<void>;
}

/** A database that cannot be reached at start; its message is meant for the operator, without a stack trace. */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** The address without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

/**
 * The root database of the transaction the current async call chain runs in. A query on that root
 * (instead of on the transaction) would wait for the transaction it runs inside: refuse it instead.
 */
export const transactionScope = new AsyncLocalStorage<object>();

const roots = new WeakMap<object, object>();

/** Runs one parameterised statement on a pooled connection; rows and the count of rows it touched. */
export type DirectQuery = (text: string, values: readonly unknown[]) => Promise<{ rows: unknown[]; rowCount: number }>;

const directs = new WeakMap<object, DirectQuery>();
const INSIDE_TRANSACTION = 'query on ctx.db inside a transaction: use the transaction handed to the callback';

/**
 * PostgreSQL: the way to run a single statement on a root database (not a transaction) without the query
 * layer's per-statement connection handling, which on the wash path cost about as much as the statement's
 * own client work. Undefined for SQLite and for a transaction: use `db.executeQuery` there.
 */
export function directQuery(db: Db): DirectQuery | undefined {
  return directs.get(db);
}

/** The marker `inTransaction` enters for a root database (see `transactionScope`). */
export function rootMarker(db: Db): object | undefined {
  return roots.get(db);
}

/**
 * Hands the one SQLite connection to its waiters in turn. The query layer's own lock wakes every waiter at
 * each release and lets all but one wait again: with fifty requests in flight that was most of the
 * server's time, and it served them in no particular order.
 */
class FifoLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

class GuardedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly marker: object,
    private readonly begin: string | null,
    /** SQLite: one connection, taken in turn. */
    private readonly turn: FifoLock | null,
    /** SQLite: waits, after the connection was handed on, until what it committed is on disk. */
    private readonly durable: (() => Promise<void>) | null,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (transactionScope.getStore() === this.marker) throw new Error(INSIDE_TRANSACTION);
    if (this.turn) await this.turn.acquire();
    try {
      return await this.inner.acquireConnection();
    } catch (e) {
      this.turn?.release();
      throw e;
    }
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    if (this.begin) await connection.executeQuery(CompiledQuery.raw(this.begin));
    else await this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    try {
      await this.inner.releaseConnection(connection);
    } finally {
      this.turn?.release();
    }
    if (this.durable) await this.durable();
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

function guarded(inner: Dialect, marker: object, begin: string | null, oneConnection: boolean, durable: (() => Promise<void>) | null = null): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new GuardedDriver(inner.createDriver(), marker, begin, oneConnection ? new FifoLock() : null, durable),
    createQueryCompiler: () => inner.createQueryCompiler(),
    createIntrospector: (db) => inner.createIntrospector(db),
  };
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openDatabase(o: DatabaseOptions): Promise<OpenedDatabase> {
  return isPostgresUrl(o.databaseUrl) ? openPostgres(o.databaseUrl, o) : openSqlite(o);
}

async function openSqlite(o: DatabaseOptions): Promise<OpenedDatabase> {
  const inMemory = o.dbPath === ':memory:';
  const created = inMemory || !existsSync(o.dbPath);
  // the data folder holds the database and the server secret: made owner-only
  if (!inMemory) mkdirSync(dirname(o.dbPath), { recursive: true, mode: 0o700 });
  const raw = new BetterSqlite3(o.dbPath);
  const wal = raw.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  reusePreparedStatements(raw);
  let durable: (() => Promise<void>) | null = null;
  let wrapUp = async () => {};
  if (wal) {
    // commits are flushed to disk off the request thread before they are reported (walDurability.ts),
    // and the log is copied into the database file by a thread of its own. SQLite's own checkpoint stays,
    // far above the default: under steady writes a passive checkpoint may never reach the log's end, and
    // only a checkpoint on this connection then lets the log start over; the thread has copied nearly all
    // of it by then, so this one mostly flushes.
    raw.pragma('synchronous = NORMAL');
    raw.pragma(`wal_autocheckpoint = ${WAL_RESTART_PAGES}`);
    const writes = watchWrites(raw);
    const flusher = new WalFlusher(`${o.dbPath}-wal`, o.walSync);
    const checkpointer = new Checkpointer(o.dbPath, (m) => o.onPoolError?.(new Error(m)));
    durable = async () => {
      if (!writes.dirty || raw.inTransaction) return;
      writes.dirty = false;
      await flusher.flush();
      checkpointer.committed();
    };
    wrapUp = async () => {
      await checkpointer.close();
      await flusher.close();
    };
  }
  const marker = {};
  // IMMEDIATE takes the write lock at the start, so another process on the file waits (busy_timeout)
  // instead of failing on the upgrade from a read lock
  const db = new Kysely<Database>({ dialect: guarded(new SqliteDialect({ database: raw }), marker, 'begin immediate', true, durable) });
  if (o.checkTransactions !== false) roots.set(db, marker);
  const close = async () => {
    await wrapUp();
    await db.destroy();
  };
  try {
    await migrate(db, 'sqlite', o.migrations ?? allMigrations, (script) => Promise.resolve(raw.exec(script)).then(() => undefined));
    if (created && o.initialise) await o.initialise(db, 'sqlite');
  } catch (e) {
    await close();
    throw e;
  }
  return { db, engine: 'sqlite', created, where: o.dbPath, raw, close };
}

/** int8 (COUNT, epoch ms) and numeric (SUM of int8) arrive as text from pg; every such value here fits a double. */
const PG_NUMBERS = new Set([20, 1700]);

function pgTypes(): pg.CustomTypesConfig {
  // asked once per column of every result: a table lookup, and one parser for all such columns
  const types = new pg.TypeOverrides();
  for (const oid of PG_NUMBERS) types.setTypeParser(oid, 'text', Number);
  return types;
}

function describeConnectError(e: unknown, where: string): string {
  const err = e as { code?: string; message?: string };
  const why =
    err.code === 'ECONNREFUSED'
      ? 'nothing answers at that address (is PostgreSQL running?)'
      : err.code === 'ENOTFOUND'
        ? 'the host name is unknown'
        : err.code === '28P01' || err.code === '28000'
          ? 'the login was refused (user or password)'
          : err.code === '3D000'
            ? 'the database does not exist'
            : (err.message ?? String(e));
  return `PostgreSQL at ${where} cannot be used: ${why}`;
}

/** Closes every idle connection of the pool (pg-pool keeps them in `_idle`; `_remove` ends one). */
function dropIdleConnections(pool: pg.Pool): void {
  const internal = pool as unknown as { _idle?: { client: pg.PoolClient }[]; _remove?: (c: pg.PoolClient) => void };
  if (!Array.isArray(internal._idle) || typeof internal._remove !== 'function') return;
  for (const { client } of [...internal._idle]) internal._remove.call(pool, client);
}

/** Distinct SQL texts named per pool: far more than the server's own, a bound only for SQL built per call. */
const PG_NAMED_STATEMENTS = 500;

/** Transaction control, sent as one simple-protocol message instead of the five of a parameterised query. */
const PG_PLAIN = /^(begin|commit|rollback|start transaction( isolation level [a-z ]+)?)$/;

/** Statements worth naming: queries and writes, never DDL. */
const PG_NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * The pool as the query layer sees it, with each parameterised SQL text sent as a named statement, so that
 * every connection parses and plans it once instead of on every call (a quarter of the client's time per
 * query here, and the server's parse and plan). Naming starts only once the schema is up to date: a plan
 * kept across a migration that adds a column would fail with "cached plan must not change result type".
 */
class NamingPool {
  readonly names = new Map<string, string>();
  naming = false;
  private readonly clients = new WeakMap<pg.PoolClient, { query: pg.PoolClient['query']; release: () => void }>();

  constructor(private readonly pool: pg.Pool) {}

  private nameOf(text: string): string | undefined {
    let name = this.names.get(text);
    if (name === undefined && this.naming && this.names.size < PG_NAMED_STATEMENTS) {
      name = `v${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }

  /** What the client is handed for `text`: transaction control as it is, else a query config, named when worth it. */
  configOf(text: string, values: readonly unknown[] | undefined): string | pg.QueryConfig {
    if ((values === undefined || values.length === 0) && PG_PLAIN.test(text)) return text;
    const name = PG_NAMEABLE.test(text) ? this.nameOf(text) : undefined;
    return name ? { name, text, values: values as unknown[] } : { text, values: values as unknown[] };
  }

  /**
   * One statement on a pooled connection, through the driver's callbacks: on the wash path every statement
   * went through four promises of checkout, query and release wrappers before, a tenth of its client work.
   */
  run(text: string, values: readonly unknown[]): Promise<{ rows: unknown[]; rowCount: number }> {
    return new Promise((resolve, reject) => {
      this.pool.connect((err, client, release) => {
        if (err || !client) return reject(err ?? new Error('no pooled connection'));
        try {
          client.query(this.configOf(text, values) as pg.QueryConfig, (e: Error | null, r: pg.QueryResult) => {
            release();
            if (e) reject(e);
            else resolve({ rows: r.rows, rowCount: r.rowCount ?? 0 });
          });
        } catch (e) {
          release();
          reject(e as Error);
        }
      });
    });
  }

  async connect() {
    const client = await this.pool.connect();
    let wrapped = this.clients.get(client);
    if (!wrapped) {
      const query = ((text: string, values?: unknown[]) => client.query(this.configOf(text, values) as pg.QueryConfig)) as pg.PoolClient['query'];
      wrapped = { query, release: () => client.release() };
      this.clients.set(client, wrapped);
    }
    return wrapped;
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

const PG_IDENT = /^[a-z_][a-z0-9_]{0,62}$/;

async function openPostgres(url: string, o: DatabaseOptions): Promise<OpenedDatabase> {
  const where = redactUrl(url);
  if (o.pgSchema !== undefined && !PG_IDENT.test(o.pgSchema)) throw new Error(`not a schema name: ${o.pgSchema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: o.poolSize ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    types: pgTypes(),
    // names the server's connections in pg_stat_activity (one schema per test server)
    application_name: o.pgSchema ? `velmora-${o.pgSchema}` : 'velmora',
    ...(o.pgSchema ? { options: `-c search_path=${o.pgSchema}` } : {}),
  });
  // an idle connection the server dropped must not take the process down: the pool replaces it
  pool.on('error', (e) => o.onPoolError?.(e));
  // nor may one that drops while a request holds it: that request's query fails, and the pool drops it on
  // release. Its idle siblings most likely went down with it (a restart, a network cut): let them go too,
  // so that the next request opens a new connection instead of finding a dead one.
  pool.on('connect', (client) =>
    client.on('error', (e) => {
      o.onPoolError?.(e);
      if (isConnectionLost(e)) dropIdleConnections(pool);
    }),
  );
  let lockClient: pg.PoolClient;
  try {
    lockClient = await pool.connect();
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw new DatabaseUnavailable(describeConnectError(e, where));
  }
  const marker = {};
  const naming = new NamingPool(pool);
  const db = new Kysely<Database>({ dialect: guarded(new PostgresDialect({ pool: naming }), marker, null, false) });
  if (o.checkTransactions !== false) roots.set(db, marker);
  const close = () => db.destroy();
  let created = false;
  try {
    // several servers may start at once on one database: one migrates (and seeds), the others wait
    // one lock per schema: servers of other schemas (tests) need not wait
    const lockKey = [7317001, o.pgSchema ?? ''];
    await lockClient.query('SELECT pg_advisory_lock($1, hashtext($2))', lockKey);
    try {
      // under the lock: two CREATE SCHEMA IF NOT EXISTS at once can still collide
      if (o.pgSchema) await lockClient.query(`CREATE SCHEMA IF NOT EXISTS ${o.pgSchema}`);
      const before = await lockClient.query(`SELECT to_regclass('schema_migrations') AS t`);
      created = before.rows[0].t === null;
      await migrate(db, 'postgres', o.migrations ?? allMigrations, null);
      if (created && o.initialise) await o.initialise(db, 'postgres');
    } finally {
      await lockClient.query('SELECT pg_advisory_unlock($1, hashtext($2))', lockKey).catch(() => undefined);
    }
  } catch (e) {
    lockClient.release();
    await close();
    throw e;
  }
  lockClient.release();
  naming.naming = true;
  // outside a transaction, a statement needs none of the query layer's connection handling: it runs on a
  // pooled connection of its own, refused as the guarded driver refuses it inside a transaction's callback
  const checked = o.checkTransactions !== false;
  directs.set(db, (text, values) => {
    if (checked && transactionScope.getStore() === marker) return Promise.reject(new Error(INSIDE_TRANSACTION));
    return naming.run(text, values);
  });
  return { db, engine: 'postgres', created, where, raw: null, close };
}

/** Applies the migrations a database has not recorded yet, each in its own transaction, in version order. */
export async function migrate(db: Db, engine: Engine, list: Migration[], sqliteExec: ((script: string) => Promise<void>) | null): Promise<void> {
  const versions = list.map((m) => m.version);
  if (new Set(versions).size !== versions.length) throw new Error('two migrations share a version number');
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`.execute(db);
  const applied = new Set((await db.selectFrom('schema_migrations').select('version').execute()).map((r) => r.version));
  const pending = [...list].sort((a, b) => a.version - b.version).filter((m) => !applied.has(m.version));
  for (const m of pending) {
    await db.transaction().execute(async (tx) => {
      // recorded first: a second process migrating at the same moment stops at the primary key
      await tx.insertInto('schema_migrations').values({ version: m.version, name: m.name, applied_at: Date.now() }).execute();
      const exec = sqliteExec ?? (async (script: string) => void (await sql.raw(script).execute(tx)));
      await m.up({ db: tx as unknown as Kysely<any>, engine, exec });
    });
  }
}

/** Far more than the server's distinct SQL texts; only a bound on memory should a caller ever build SQL per call. */
export const STATEMENT_CACHE_SIZE = 500;

/** Methods that change a statement for every later user; a shared statement refuses them. */
const MODE_METHODS = ['pluck', 'expand', 'raw', 'safeIntegers', 'bind'] as const;

const uncached = new WeakMap<RawSqlite, (sql: string) => Statement>();

/**
 * Makes `prepare` hand out one shared statement per SQL text instead of compiling it on every call (the
 * query layer prepares each query it runs): compiling was a fifth of the server's time per request, and
 * the thousands of discarded statements a second made garbage collection pause for tens of
 * milliseconds. A shared statement refuses `pluck`, `expand`, `raw`, `safeIntegers` and `bind`, which
 * would change it for every other caller; take a statement of one's own from `prepareOwn` for those.
 */
export function reusePreparedStatements(db: RawSqlite): void {
  if (uncached.has(db)) return;
  const compile = db.prepare.bind(db) as (sql: string) => Statement;
  uncached.set(db, compile);
  const cache = new Map<string, Statement>();
  const refuse = (method: string) => () => {
    throw new TypeError(`${method}() would change a shared prepared statement; use prepareOwn(db, sql) for a statement of its own`);
  };
  db.prepare = ((text: string): Statement => {
    let s = cache.get(text);
    if (s) return s;
    s = compile(text);
    for (const m of MODE_METHODS) Object.defineProperty(s, m, { value: refuse(m) });
    // the oldest goes first: the server's own SQL all fits, so this only trims SQL built per call
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(text, s);
    return s;
  }) as RawSqlite['prepare'];
}

/** A freshly compiled statement that no other caller shares, free to switch modes or bind parameters. */
export function prepareOwn(db: RawSqlite, text: string): Statement {
  return (uncached.get(db) ?? ((t: string) => db.prepare(t)))(text);
}
