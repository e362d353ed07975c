import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, prepareOwn, STATEMENT_CACHE_SIZE, type OpenedDatabase, type RawSqlite, type Statement } from './database';

const open: OpenedDatabase[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
});

/** A fresh in-memory database with the full schema and a scratch table. */
async function fresh(): Promise<RawSqlite> {
  const o = await openDatabase({ dbPath: ':memory:' });
  open.push(o);
  const db = o.raw!;
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  return db;
}

function addRow(db: RawSqlite, id: number, name: string): void {
  db.prepare('INSERT INTO t (id, name) VALUES (?, ?)').run(id, name);
}

describe('prepared statements of the SQLite file', () => {
  it('reuses one statement per SQL text, with each call its own parameters', async () => {
    const db = await fresh();
    addRow(db, 1, 'a');
    addRow(db, 2, 'b');
    const select = 'SELECT name FROM t WHERE id = ?';
    expect(db.prepare(select)).toBe(db.prepare(select));
    expect(db.prepare(select).get(1)).toEqual({ name: 'a' });
    expect(db.prepare(select).get(2)).toEqual({ name: 'b' });
    expect(db.prepare(select).get(3)).toBeUndefined();
  });

  it('keeps each database its own statements', async () => {
    const one = await fresh();
    const two = await fresh();
    addRow(one, 1, 'one');
    addRow(two, 1, 'two');
    expect(one.prepare('SELECT name FROM t WHERE id = ?').get(1)).toEqual({ name: 'one' });
    expect(two.prepare('SELECT name FROM t WHERE id = ?').get(1)).toEqual({ name: 'two' });
  });

  it('sees a column added after the statement was first prepared', async () => {
    const db = await fresh();
    addRow(db, 1, 'a');
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ id: 1, name: 'a' }]);
    db.exec(`ALTER TABLE t ADD COLUMN colour TEXT NOT NULL DEFAULT 'blue'`);
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ id: 1, name: 'a', colour: 'blue' }]);
  });

  it.each([
    { method: 'pluck', use: (s: Statement) => s.pluck() },
    { method: 'expand', use: (s: Statement) => s.expand() },
    { method: 'raw', use: (s: Statement) => s.raw() },
    { method: 'safeIntegers', use: (s: Statement) => s.safeIntegers() },
    { method: 'bind', use: (s: Statement) => s.bind(1) },
  ])('a shared statement refuses $method, which would change it for every caller; a statement of its own takes it', async ({ method, use }) => {
    const db = await fresh();
    addRow(db, 1, 'a');
    const sql = 'SELECT name FROM t WHERE id = ?';
    expect(() => use(db.prepare(sql))).toThrow(`${method}() would change a shared prepared statement`);
    expect(() => use(prepareOwn(db, sql))).not.toThrow();
    expect(db.prepare(sql).get(1)).toEqual({ name: 'a' });
  });

  it('a statement of its own is not the shared one', async () => {
    const db = await fresh();
    addRow(db, 1, 'a');
    const sql = 'SELECT name FROM t WHERE id = ?';
    expect(prepareOwn(db, sql).pluck().get(1)).toBe('a');
    expect(db.prepare(sql).get(1)).toEqual({ name: 'a' });
  });

  it('holds at most the cache size of statements, dropping the oldest first', async () => {
    const db = await fresh();
    const sql = (i: number) => `SELECT ${i} AS n`;
    const first = db.prepare(sql(0));
    const second = db.prepare(sql(1));
    for (let i = 2; i <= STATEMENT_CACHE_SIZE; i++) db.prepare(sql(i));
    // SQL 0 made room for the last one; SQL 1 is still held
    expect(db.prepare(sql(1))).toBe(second);
    expect(db.prepare(sql(0))).not.toBe(first);
    expect(db.prepare(sql(0)).get()).toEqual({ n: 0 });
  });
});
