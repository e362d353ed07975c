import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, type OpenedDatabase } from './database';
import { inTransaction } from './tx';
import { Checkpointer } from './walDurability';
import type { Ctx } from '../context';
import type { Migration } from './migrations/types';
import { TEST_ENGINE } from '../testing/engines';

const TABLE: Migration[] = [{ version: 1, name: 'notes', up: ({ exec }) => exec('CREATE TABLE notes (id TEXT PRIMARY KEY, body TEXT NOT NULL)') }];

/** A flush to disk that the test finishes by hand, counting how many were asked for. */
function heldSync() {
  const waiting: (() => void)[] = [];
  return {
    sync: () => new Promise<void>((resolve) => waiting.push(resolve)),
    asked: () => waiting.length,
    finishOne: () => waiting.shift()?.(),
  };
}

const tick = () => new Promise((r) => setImmediate(r));

describe.skipIf(TEST_ENGINE === 'postgres')('SQLite commits reach the disk before they are reported', () => {
  let dir = '';
  let opened: OpenedDatabase | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function open(sync: () => Promise<void>) {
    dir = mkdtempSync(join(tmpdir(), 'velmora-wal-'));
    // the migration's own commit is flushed too: let it through before the test holds the flushes
    let hold = false;
    const gate = { sync: () => (hold ? sync() : Promise.resolve()) };
    opened = await openDatabase({ dbPath: join(dir, 'v.db'), migrations: TABLE, walSync: () => gate.sync() });
    hold = true;
    const ctx = { db: opened.db, engine: 'sqlite' } as Ctx;
    return ctx;
  }

  it('a write waits for its flush, other work runs meanwhile, and writes that came together share the next flush', async () => {
    const disk = heldSync();
    const ctx = await open(disk.sync);
    let first = false;
    const a = inTransaction(ctx, (tx) => sql`INSERT INTO notes VALUES ('a', 'x')`.execute(tx.db)).then(() => (first = true));
    await tick();
    expect(disk.asked()).toBe(1);
    expect(first).toBe(false);
    // the connection is free while the flush runs: reads and further writes go ahead
    const read = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM notes`.execute(ctx.db);
    expect(read.rows[0].n).toBe(1);
    const done: string[] = [];
    const later = ['b', 'c', 'd'].map((id) => sql`INSERT INTO notes VALUES (${id}, 'y')`.execute(ctx.db).then(() => done.push(id)));
    await tick();
    // their commits came after the flush under way began: none of them may be reported by it
    disk.finishOne();
    await a;
    await tick();
    expect(first).toBe(true);
    expect(done).toEqual([]);
    expect(disk.asked()).toBe(1);
    disk.finishOne();
    await Promise.all(later);
    expect(done.sort()).toEqual(['b', 'c', 'd']);
    expect(disk.asked()).toBe(0);
  });

  it('reads ask for no flush', async () => {
    const disk = heldSync();
    const ctx = await open(disk.sync);
    await sql`SELECT COUNT(*) FROM notes`.execute(ctx.db);
    await inTransaction(ctx, (tx) => sql`SELECT * FROM notes`.execute(tx.db));
    expect(disk.asked()).toBe(0);
  });

  it('a failed flush fails the call that waited for it', async () => {
    const ctx = await open(() => Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })));
    await expect(sql`INSERT INTO notes VALUES ('a', 'x')`.execute(ctx.db)).rejects.toThrow('EIO');
  });
});

describe.skipIf(TEST_ENGINE === 'postgres')('the checkpoint thread', () => {
  it('copies the log into the database file while the server connection keeps it open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ckpt-'));
    const path = join(dir, 'v.db');
    const raw = new BetterSqlite3(path);
    const cp = new Checkpointer(path, (m) => {
      throw new Error(m);
    });
    try {
      raw.pragma('journal_mode = WAL');
      raw.pragma('wal_autocheckpoint = 0');
      raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
      const insert = raw.prepare('INSERT INTO t (body) VALUES (?)');
      for (let i = 0; i < 300; i++) insert.run('x'.repeat(500));
      const before = statSync(path).size;
      const r = await cp.run();
      expect(r.frames).toBeGreaterThan(0);
      expect(r.copied).toBe(r.frames);
      // 300 rows of 500 bytes now live in the database file, not only in the log
      expect(statSync(path).size).toBeGreaterThan(before + 100_000);
    } finally {
      await cp.close();
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
