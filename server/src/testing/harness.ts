import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../app';
import type { Envelope } from '../http/envelope';
import { issueToken } from '../services/auth';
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
  get<T = unknown>(path: string, query?: Record<string, string | number>, token?: string): Promise<Reply<T>>;
  post<T = unknown>(path: string, body: unknown, token?: string, form?: boolean): Promise<Reply<T>>;
  /** A token for a user, without the SMS round trip. */
  tokenFor(userId: string): string;
  close(): Promise<void>;
}

export interface Reply<T> {
  status: number;
  body: Envelope<T>;
  raw: string;
}

/** A server on a fresh database file in a temporary folder. */
export async function startHarness(opts: Partial<BuildOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const clock = new TestClock();
  const app = await buildServer({ dbPath: join(dir, 'velmora.db'), devMode: false, clock: clock.now, seed: false, ...opts });
  const parse = <T>(status: number, raw: string): Reply<T> => ({ status, raw, body: JSON.parse(raw) as Envelope<T> });
  return {
    app,
    clock,
    dir,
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
    tokenFor(userId: string) {
      return issueToken(app.velmora.ctx, userId).token;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
