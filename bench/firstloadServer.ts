/**
 * Serves one built app folder through the reference backend (fresh seeded database, loopback, free port),
 * so the app and the bare app reach the browser through the same delivery code. Prints
 * `FIRSTLOAD_READY {"port":…,"position":…}` when listening. argv[2]: the built folder.
 */
import { join } from 'node:path';
import { ROOT, tempDir } from './lib/build';
import { endWithParent } from './lib/child';

async function main(): Promise<void> {
  const distDir = process.argv[2];
  const { buildServer } = (await import(join(ROOT, 'server/src/app.ts'))) as typeof import('../server/src/app');
  const { SEED } = (await import(join(ROOT, 'server/src/db/seed.ts'))) as typeof import('../server/src/db/seed');
  const app = await buildServer({ dbPath: join(tempDir('firstload-db'), 'velmora.db'), distDir, devMode: false, logger: false, print: () => {} });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`FIRSTLOAD_READY ${JSON.stringify({ port, position: SEED.position })}\n`);
  endWithParent(() => app.close());
}

main().catch((e: unknown) => {
  process.stdout.write(`FIRSTLOAD_FAILED ${(e as Error).message.split('\n')[0]}\n`);
  process.exit(3);
});
