/**
 * The reference backend for the bays bench, in a process of its own: a fresh SQLite file, one shop with
 * `bays` split bays whose controllers are `bench-bay-NNNN`, one customer with a balance per bay, and the bay
 * controller on the broker at `mqttUrl` (or the in-process sandbox, the baseline, without it). For the
 * stream figures it also answers GET /bench/change (an operator's state change of the first bay, answering
 * when it was made) and GET /bench/memory (the process's memory after a collection). Prints
 * `BENCH_READY {json}` when listening (`BENCH_MISSING <why>` when it cannot be built), like ./serverChild.ts.
 *
 * argv[2]: JSON `{ bays: number; mqttUrl?: string }`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ROOT, tempDir } from './build';
import { announceReady, endWithParent, missing } from './child';

// a collection before each memory reading, without a flag on the command line
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export interface BaysReady {
  port: number;
  shopId: string;
  /** A JSON file with the bays and the customers' tokens (too long for the ready line). */
  listFile: string;
}

export interface BaysList {
  bays: Array<{ stationId: string; controllerId: string }>;
  tokens: string[];
}

async function main(): Promise<void> {
  const cfg = JSON.parse(process.argv[2] ?? '{}') as { bays: number; mqttUrl?: string };
  const { buildServer } = (await import(join(ROOT, 'server/src/app.ts'))) as typeof import('../../server/src/app');
  const { Fixtures } = (await import(join(ROOT, 'server/src/testing/fixtures.ts'))) as typeof import('../../server/src/testing/fixtures');
  const { issueToken } = (await import(join(ROOT, 'server/src/services/auth.ts'))) as typeof import('../../server/src/services/auth');
  const { setBayState } = (await import(join(ROOT, 'server/src/services/merchantBays.ts'))) as typeof import('../../server/src/services/merchantBays');
  const { MqttBays } = (await import(join(ROOT, 'server/src/providers/mqttBays.ts'))) as typeof import('../../server/src/providers/mqttBays');
  let app: Awaited<ReturnType<typeof buildServer>>;
  const bays = cfg.mqttUrl ? await MqttBays.connect({ url: cfg.mqttUrl }) : null;
  try {
    app = await buildServer({
      dbPath: join(tempDir('bays-db'), 'velmora.db'),
      devMode: false,
      logger: false,
      seed: false,
      print: () => {},
      providers: bays ? { bays, machines: bays } : {},
      // every stream of the bench comes from one address, which the per-address bound would cut at 64
      settings: { maxConnectionsPerAddress: 0 },
      onClose: async () => bays?.close(),
    });
  } catch (e) {
    return missing(`the server cannot be built: ${(e as Error).message}`);
  }
  const ctx = app.velmora.ctx;
  const fx = new Fixtures(ctx);
  const { shopId, merchantId } = await fx.shop({ name: '压测门店' });
  const list: BaysList['bays'] = [];
  const tokens: string[] = [];
  for (let i = 0; i < cfg.bays; i++) {
    const controllerId = `bench-bay-${String(i).padStart(4, '0')}`;
    list.push({ stationId: await fx.station(shopId, { controller: controllerId, name: `${i + 1}号工位` }), controllerId });
    const user = await fx.user(`1996${String(i).padStart(7, '0')}`);
    await fx.balance(user, merchantId, 10_000_000);
    tokens.push((await issueToken(ctx, user)).token);
  }
  let state = 0;
  app.get('/bench/change', async () => {
    state = state === 0 ? 3 : 0;
    await setBayState(ctx, list[0].stationId, state);
    return { at: Date.now(), state };
  });
  app.get('/bench/memory', async () => {
    gc();
    const m = process.memoryUsage();
    return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, watchers: ctx.bayEvents?.stats.watchers ?? 0 };
  });
  await app.listen({ port: 0, host: '127.0.0.1', backlog: 8192 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const listFile = join(tempDir('bays-list'), 'bays.json');
  writeFileSync(listFile, JSON.stringify({ bays: list, tokens } satisfies BaysList));
  const ready: BaysReady = { port, shopId, listFile };
  announceReady(ready);
  endWithParent(() => app.close());
}

main().catch((e: unknown) => missing(`the server did not start: ${(e as Error).message}`));
