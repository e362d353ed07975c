/**
 * Two checkouts' servers and the bare baseline, paced at the same time on one PostgreSQL schema, their CPU per
 * request compared turn by turn: for a change too small for the backend bench, whose sides take turns and so
 * meet the machine's load swings one at a time (±10 % there, about ±1 % here, where a swing meets all three).
 * Run at the same moment, the servers' ratio to the baseline is higher than the backend bench's (they share the
 * machine and the database); only their ratio to each other counts.
 *
 *   git worktree add /tmp/before HEAD~1 && (cd /tmp/before && npm ci)
 *   npx tsx bench/compareCheckouts.ts /tmp/before
 *
 * COMPARE_TURNS (6), COMPARE_SECONDS (4 per turn), COMPARE_RATE (1500 req/s each).
 */
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { ROOT } from './lib/build';
import { cpuMs } from './lib/closedLoop';
import { washLane } from './backend.bench';
import { laneAgent, pace } from './lib/paced';
import { startServer, type RunningServer } from './lib/server';
import { benchPostgres } from './lib/serverPostgres';
import type { BackendReady } from './lib/serverChild';

const LANES = 50;

async function main(): Promise<void> {
  const other = process.argv[2];
  if (!other) throw new Error('usage: npx tsx bench/compareCheckouts.ts <other checkout>');
  const turns = Number(process.env.COMPARE_TURNS ?? 6);
  const seconds = Number(process.env.COMPARE_SECONDS ?? 4);
  const rate = Number(process.env.COMPARE_RATE ?? 1500);
  if (((rate * seconds) / LANES) % 2 !== 0) throw new Error('each lane must get whole start-end pairs per turn');
  const pg = await benchPostgres();
  if (typeof pg === 'string') throw new Error(`PostgreSQL: ${pg}`);
  const db = { databaseUrl: pg.url, pgSchema: pg.schema() };
  const servers: RunningServer<unknown>[] = [];
  try {
    const setup = await startServer<BackendReady>({ mode: 'backend', pairs: LANES, sets: 3, ...db });
    await setup.stop();
    const started = [
      { name: `other (${resolve(other)})`, srv: await startServer({ mode: 'backend', join: true, ...db }, join(resolve(other), 'bench', 'lib', 'serverChild.ts')) },
      { name: `this (${ROOT})`, srv: await startServer({ mode: 'backend', join: true, ...db }) },
      { name: 'baseline', srv: await startServer({ engine: 'postgres', ...db, poolSize: 10 }, join(ROOT, 'bench', 'baseline', 'server.ts')) },
    ];
    servers.push(...started.map((s) => s.srv));
    const sides = started.map((s, k) => ({ ...s, agents: setup.info.sets[k].map(() => laneAgent()), lanes: setup.info.sets[k].map((p) => washLane(p, null)), cpu: 0, requests: 0 }));
    await Promise.all(sides.map((s) => pace({ base: s.srv.base, lanes: s.lanes, rate, seconds: 2, agents: s.agents })));
    const load = loadavg()[0];
    const ratios: number[] = [];
    for (let t = 0; t < turns; t++) {
      const c0 = sides.map((s) => cpuMs(s.srv.pid) ?? NaN);
      const runs = await Promise.all(sides.map((s) => pace({ base: s.srv.base, lanes: s.lanes, rate, seconds, agents: s.agents })));
      const per = sides.map((s, k) => {
        const used = (cpuMs(s.srv.pid) ?? NaN) - c0[k];
        s.cpu += used;
        s.requests += runs[k].samples.length;
        return used / runs[k].samples.length;
      });
      ratios.push(per[1] / per[0]);
      console.log(`turn ${t + 1}: CPU per request other ${per[0].toFixed(3)}, this ${per[1].toFixed(3)}, baseline ${per[2].toFixed(3)} ms; this / other ×${(per[1] / per[0]).toFixed(3)}`);
    }
    const per = sides.map((s) => s.cpu / s.requests);
    for (const s of sides) for (const a of s.agents) a.destroy();
    console.log(`this / other ×${(per[1] / per[0]).toFixed(3)} over all (turns ×${Math.min(...ratios).toFixed(3)}–×${Math.max(...ratios).toFixed(3)}); ` +
      `beside the baseline, same moment: other ×${(per[0] / per[2]).toFixed(3)}, this ×${(per[1] / per[2]).toFixed(3)}; ${turns} turns of ${seconds} s at ${rate} req/s each, load ${load.toFixed(2)} → ${loadavg()[0].toFixed(2)}`);
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await pg.stop();
  }
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
