import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dropSchema, freshSchemaName, TEST_DATABASE_URL, TEST_ENGINE } from '../testing/engines';
import { queryAll } from '../testing/sql';
import { openDatabase, type DatabaseOptions, type OpenedDatabase } from './database';
import { migrations } from './migrations';
import { migration as initial } from './migrations/001_initial';
import type { Migration } from './migrations/types';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Opens a new database of this run's engine; the returned options reopen the same one. */
async function fresh(extra: Partial<DatabaseOptions> = {}): Promise<{ opts: DatabaseOptions; open: () => Promise<OpenedDatabase> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const opts: DatabaseOptions = { dbPath: join(dir, 'v.db'), ...extra };
  if (TEST_ENGINE === 'postgres') {
    const schema = freshSchemaName();
    cleanups.push(() => dropSchema(schema));
    Object.assign(opts, { databaseUrl: TEST_DATABASE_URL, pgSchema: schema });
  }
  const open = async () => {
    const o = await openDatabase(opts);
    cleanups.push(() => o.close());
    return o;
  };
  return { opts, open };
}

const versions = async (o: OpenedDatabase) =>
  (await queryAll<{ version: number }>(o.db, o.engine, 'SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version);

describe('migrations', () => {
  it('bring a SQLite file made before the query layer up to date and keep its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-old-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'old.db');
    // what the earlier server left: the first schema, recorded as version 1, and some data
    const old = new BetterSqlite3(file);
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    await initial.up({ db: null as never, engine: 'sqlite', exec: async (s) => void old.exec(s) });
    old.prepare(`INSERT INTO schema_migrations VALUES (1, 'initial schema', 1)`).run();
    old.prepare(`INSERT INTO users (id, phone, nike_name, created_at) VALUES ('1', '13800000009', '老用户', 1)`).run();
    old.close();

    const o = await openDatabase({ dbPath: file });
    cleanups.push(() => o.close());
    expect(o.created).toBe(false);
    expect(await versions(o)).toEqual(migrations.map((m) => m.version).sort((a, b) => a - b));
    expect(await o.db.selectFrom('users').select(['id', 'nike_name']).execute()).toEqual([{ id: '1', nike_name: '老用户' }]);
  });

  it('roll a failing migration back whole and leave it to run again', async () => {
    const broken: Migration = {
      version: 999,
      name: 'broken',
      async up({ exec }) {
        await exec('CREATE TABLE half_done (id TEXT PRIMARY KEY)');
        await exec('INSERT INTO no_such_table VALUES (1)');
      },
    };
    const { opts } = await fresh();
    await expect(openDatabase({ ...opts, migrations: [...migrations, broken] })).rejects.toThrow(/no_such_table/);
    // had the table of the failed run stayed, this would stop at "already exists"
    const fixed: Migration = { ...broken, up: ({ exec }) => exec('CREATE TABLE half_done (id TEXT PRIMARY KEY)') };
    const o = await openDatabase({ ...opts, migrations: [...migrations, fixed] });
    cleanups.push(() => o.close());
    expect(await versions(o)).toContain(999);
    expect(await o.db.selectFrom('half_done' as never).selectAll().execute()).toEqual([]);
  });

  it('refuse two migrations with one version', async () => {
    const { open } = await fresh({ migrations: [...migrations, { ...initial, name: 'again' }] });
    await expect(open()).rejects.toThrow('two migrations share a version number');
  });

  it.runIf(TEST_ENGINE === 'postgres')('let several servers start on one new database at once: one creates and seeds it', async () => {
    let seeded = 0;
    const { open } = await fresh({
      initialise: async () => {
        seeded++;
      },
    });
    const all = await Promise.all([open(), open(), open()]);
    expect(all.filter((o) => o.created)).toHaveLength(1);
    expect(seeded).toBe(1);
    for (const o of all) expect(await versions(o)).toEqual(migrations.map((m) => m.version).sort((a, b) => a - b));
  });
});
