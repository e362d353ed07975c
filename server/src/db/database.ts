import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations, type Migration } from './migrations';

export type Db = Database.Database;
export type Statement = Database.Statement;
type TransactionFn = (...args: any[]) => unknown;

export interface OpenedDatabase {
  db: Db;
  /** True when the file did not exist before (or the database lives in memory). */
  created: boolean;
}

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openDatabase(dbPath: string): OpenedDatabase {
  const inMemory = dbPath === ':memory:';
  const created = inMemory || !existsSync(dbPath);
  if (!inMemory) mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, migrations);
  reusePreparedStatements(db);
  return { db, created };
}

export function migrate(db: Db, list: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const pending = [...list].sort((a, b) => a.version - b.version).filter((m) => !applied.has(m.version));
  for (const m of pending) {
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now());
    })();
  }
}

/** Far more than the server's distinct SQL texts; only a bound on memory should a caller ever build SQL per call. */
export const STATEMENT_CACHE_SIZE = 500;

/** Methods that change a statement for every later user; a shared statement refuses them. */
const MODE_METHODS = ['pluck', 'expand', 'raw', 'safeIntegers', 'bind'] as const;

const uncached = new WeakMap<Db, (sql: string) => Statement>();

/**
 * Makes `db.prepare` hand out one shared statement per SQL text instead of compiling it on every call:
 * compiling was a fifth of the server's time per request, and the thousands of discarded statements a
 * second made garbage collection pause for tens of milliseconds. A shared statement refuses `pluck`,
 * `expand`, `raw`, `safeIntegers` and `bind`, which would change it for every other caller; take a
 * statement of one's own from `prepareOwn` for those.
 */
export function reusePreparedStatements(db: Db): void {
  if (uncached.has(db)) return;
  const compile = db.prepare.bind(db) as (sql: string) => Statement;
  uncached.set(db, compile);
  const cache = new Map<string, Statement>();
  const refuse = (method: string) => () => {
    throw new TypeError(`${method}() would change a shared prepared statement; use prepareOwn(db, sql) for a statement of its own`);
  };
  db.prepare = ((sql: string): Statement => {
    let s = cache.get(sql);
    if (s) return s;
    s = compile(sql);
    for (const m of MODE_METHODS) Object.defineProperty(s, m, { value: refuse(m) });
    // the oldest goes first: the server's own SQL all fits, so this only trims SQL built per call
    if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(sql, s);
    return s;
  }) as Db['prepare'];
}

/** A freshly compiled statement that no other caller shares, free to switch modes or bind parameters. */
export function prepareOwn(db: Db, sql: string): Statement {
  return (uncached.get(db) ?? ((text: string) => db.prepare(text)))(sql);
}

const transactions = new WeakMap<Db, Map<TransactionFn, Database.Transaction<TransactionFn>>>();

/**
 * `db.transaction(fn)`, wrapped once per database and function: wrapping builds four functions each time.
 * `fn` must be defined once (at module level), taking what it works on as arguments, not a closure made per call.
 */
export function transactionOf<F extends TransactionFn>(db: Db, fn: F): Database.Transaction<F> {
  let byFn = transactions.get(db);
  if (!byFn) transactions.set(db, (byFn = new Map()));
  let tx = byFn.get(fn);
  if (!tx) byFn.set(fn, (tx = db.transaction(fn)));
  return tx as Database.Transaction<F>;
}
