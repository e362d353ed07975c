import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, prepareOwn, STATEMENT_CACHE_SIZE, transactionOf, type Db, type Statement } from './database';

const open: Db[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/** A fresh in-memory database with the full schema and a scratch table. */
function fresh(): Db {
  const { db } = openDatabase(':memory:');
  open.push(db);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  return db;
}

function addRow(db: Db, id: number, name: string): void {
  db.prepare('INSERT INTO t (id, name) VALUES (?, ?)').run(id, name);
}

describe('database', () => {
  it('reuses one statement per SQL text, with each call its own parameters', () => {
    const db = fresh();
    addRow(db, 1, 'a');
    addRow(db, 2, 'b');
    const select = 'SELECT name FROM t WHERE id = ?';
    expect(db.prepare(select)).toBe(db.prepare(select));
    expect(db.prepare(select).get(1)).toEqual({ name: 'a' });
    expect(db.prepare(select).get(2)).toEqual({ name: 'b' });
    expect(db.prepare(select).get(3)).toBeUndefined();
  });

  it('keeps each database its own statements', () => {
    const one = fresh();
    const two = fresh();
    addRow(one, 1, 'one');
    addRow(two, 1, 'two');
    expect(one.prepare('SELECT name FROM t WHERE id = ?').get(1)).toEqual({ name: 'one' });
    expect(two.prepare('SELECT name FROM t WHERE id = ?').get(1)).toEqual({ name: 'two' });
  });

  it('sees a column added after the statement was first prepared', () => {
    const db = fresh();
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
  ])('a shared statement refuses $method, which would change it for every caller; a statement of its own takes it', ({ method, use }) => {
    const db = fresh();
    addRow(db, 1, 'a');
    const sql = 'SELECT name FROM t WHERE id = ?';
    expect(() => use(db.prepare(sql))).toThrow(`${method}() would change a shared prepared statement`);
    expect(() => use(prepareOwn(db, sql))).not.toThrow();
    expect(db.prepare(sql).get(1)).toEqual({ name: 'a' });
  });

  it('a statement of its own is not the shared one', () => {
    const db = fresh();
    addRow(db, 1, 'a');
    const sql = 'SELECT name FROM t WHERE id = ?';
    expect(prepareOwn(db, sql).pluck().get(1)).toBe('a');
    expect(db.prepare(sql).get(1)).toEqual({ name: 'a' });
  });

  it('holds at most the cache size of statements, dropping the oldest first', () => {
    const db = fresh();
    const sql = (i: number) => `SELECT ${i} AS n`;
    const first = db.prepare(sql(0));
    const second = db.prepare(sql(1));
    for (let i = 2; i <= STATEMENT_CACHE_SIZE; i++) db.prepare(sql(i));
    // SQL 0 made room for the last one; SQL 1 is still held
    expect(db.prepare(sql(1))).toBe(second);
    expect(db.prepare(sql(0))).not.toBe(first);
    expect(db.prepare(sql(0)).get()).toEqual({ n: 0 });
  });

  it('wraps a transaction once per database, and each runs on its own database and rolls back there', () => {
    const one = fresh();
    const two = fresh();
    const addTwo = (db: Db, id: number, fail: boolean) => {
      addRow(db, id, 'first');
      if (fail) throw new Error('refused');
      addRow(db, id + 1, 'second');
    };
    expect(transactionOf(one, addTwo)).toBe(transactionOf(one, addTwo));
    transactionOf(one, addTwo)(one, 1, false);
    transactionOf(two, addTwo)(two, 10, false);
    expect(() => transactionOf(two, addTwo).immediate(two, 20, true)).toThrow('refused');
    expect(one.prepare('SELECT id FROM t ORDER BY id').all()).toEqual([{ id: 1 }, { id: 2 }]);
    expect(two.prepare('SELECT id FROM t ORDER BY id').all()).toEqual([{ id: 10 }, { id: 11 }]);
  });
});
