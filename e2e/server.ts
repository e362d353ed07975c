import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

/** The real server on a free loopback port, a fresh seeded database, and the app built for the browser tests. */
/** `distDir`: another build of the app than the one the browser tests share (the native build's). */
export async function startServer(opts: { distDir?: string } = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const app = await buildServer({
    dbPath: join(dir, 'velmora.db'),
    distDir: resolve(opts.distDir || process.env.E2E_DIST || 'dist-e2e'),
    devMode: true,
    seed: true,
    logger: false,
    print: () => {},
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
