import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../app';
import type { Envelope } from '../http/envelope';
import type { Engine } from '../db/database';
import { issueToken } from '../services/auth';
import { dropSchema, freshSchemaName, TEST_DATABASE_URL, TEST_ENGINE } from './engines';
import { queryAll, queryOne } from './sql';
import { Fixtures } from './fixtures';

/** A clock that stands still until a test moves it. */
export class TestClock {
  constructor(public ms: number = Date.UTC(2025, 2, 7, 2, 0, 0)) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface Harness {
  app: FastifyInstance;
  clock: TestClock;
  fx: Fixtures;
  dir: string;
  engine: Engine;
  /** The PostgreSQL schema of this server (undefined on SQLite), for a second server on the same data. */
  pgSchema?: string;
  get<T = unknown>(path: string, query?: Record<string, string | number>, token?: string): Promise<Reply<T>>;
  post<T = unknown>(path: string, body: unknown, token?: string, form?: boolean): Promise<Reply<T>>;
  /** Rows of plain SQL (`?` placeholders), for assertions on what a call stored. */
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  one<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** A token for a user, without the SMS round trip. */
  tokenFor(userId: string): Promise<string>;
  close(): Promise<void>;
}

export interface Reply<T> {
  status: number;
  body: Envelope<T>;
  raw: string;
}

export interface HarnessOptions extends Partial<BuildOptions> {
  /** Default: this run's TEST_ENGINE. 'postgres' needs TEST_DATABASE_URL; the server then works in a schema of its own, dropped at close. */
  engine?: Engine;
  /**
   * PostgreSQL only: a second server on the schema of this one (as a second process would be), with its
   * own pool. The schema stays until its first server closes.
   */
  sharing?: Harness;
}

/** A server on a fresh database: a file in a temporary folder, or a fresh PostgreSQL schema. */
export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const { engine = TEST_ENGINE, sharing, ...build } = opts;
  if (engine === 'postgres' && !TEST_DATABASE_URL) throw new Error('the postgres harness needs TEST_DATABASE_URL');
  if (sharing && (engine !== 'postgres' || !sharing.pgSchema)) throw new Error('only servers on PostgreSQL share a database');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const clock = sharing?.clock ?? new TestClock();
  const schema = sharing ? sharing.pgSchema : engine === 'postgres' ? freshSchemaName() : undefined;
  const app = await buildServer({
    dbPath: join(dir, 'velmora.db'),
    databaseUrl: engine === 'postgres' ? TEST_DATABASE_URL : '',
    pgSchema: schema,
    devMode: false,
    clock: clock.now,
    seed: false,
    uploadsDir: join(dir, 'uploads'),
    // what the developer's shell holds (DATABASE_URL, LOG_LEVEL, …) must not reach a test server
    env: {},
    ...build,
    // many test servers share one PostgreSQL at once: a few connections each keeps under its limit
    settings: { ...(engine === 'postgres' ? { dbPoolSize: 4 } : {}), ...build.settings },
  });
  const parse = <T>(status: number, raw: string): Reply<T> => ({ status, raw, body: JSON.parse(raw) as Envelope<T> });
  return {
    app,
    clock,
    dir,
    engine,
    pgSchema: schema,
    fx: new Fixtures(app.velmora.ctx),
    async get<T>(path: string, query: Record<string, string | number> = {}, token?: string) {
      const r = await app.inject({
        method: 'GET',
        url: `/api/${path}`,
        query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: { 'content-type': 'application/json;charset=utf-8', 'x-access-token': token ?? '' },
      });
      return parse<T>(r.statusCode, r.body);
    },
    async post<T>(path: string, body: unknown, token?: string, form = false) {
      const r = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        payload: form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body),
        headers: {
          'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json;charset=utf-8',
          'x-access-token': token ?? '',
        },
      });
      return parse<T>(r.statusCode, r.body);
    },
    all: (text, ...params) => queryAll(app.velmora.ctx.db, engine, text, ...params),
    one: (text, ...params) => queryOne(app.velmora.ctx.db, engine, text, ...params),
    async tokenFor(userId: string) {
      return (await issueToken(app.velmora.ctx, userId)).token;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      if (schema && !sharing) await dropSchema(schema);
    },
  };
}
