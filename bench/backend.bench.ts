import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import type { Agent } from 'node:http';
import { laneAgent, pace, type PacedLane, type PacedResult } from './lib/paced';
import { runIfMain, type BenchReport, type Figure } from './lib/report';
import { startServer, type RunningServer } from './lib/server';
import { benchPostgres, type BenchPostgres } from './lib/serverPostgres';
import type { BackendReady } from './lib/serverChild';

const RATE = 500;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
/** Paced lanes = customers = bays per set; each lane alternates start and end on its own bay, one slot every LANES × 1000 / RATE ms. */
const LANES = 50;
/** autocannon connections in the burst run, each with its own customer and bay from that run's set. */
const CONNECTIONS = 20;
const TIMEOUT_S = 10;
const START = '/api/velmora/OrderApi/scanTheCodeToOrder';
const END = '/api/velmora/OrderApi/theUserClosesTheOrder';

type Pair = BackendReady['sets'][number][number];
type Path = 'start' | 'end';

// autocannon ships no types; these are the parts of its API used here.
interface AcRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  setupRequest?(req: AcRequest, context: Record<string, unknown>): AcRequest;
  onResponse?(status: number, body: string, context: Record<string, unknown>): void;
}
interface AcClient {
  setRequests(requests: AcRequest[]): void;
  on(event: 'response', fn: (status: number, bytes: number, ms: number) => void): void;
}
interface AcResult {
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  requests: { total: number };
  latency: { p50: number; p97_5: number; p99: number; max: number };
}
type AcInstance = Promise<AcResult> & { stop(): void };
type Autocannon = (opts: Record<string, unknown> & { setupClient(client: AcClient): void; requests: AcRequest[] }) => AcInstance;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

interface Tally {
  /** Latencies in ms per path: from the slot for the paced runs, autocannon's response times for the burst run. */
  times: Record<Path, number[]>;
  /** Envelope codes other than 200, by path and code. */
  refused: Map<string, number>;
  ok: Record<Path, number>;
}

interface Transport {
  errors: number;
  timeouts: number;
  non2xx: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function parse(body: string): { code?: number; result?: { orderId?: string } } | null {
  try {
    return JSON.parse(body) as { code?: number; result?: { orderId?: string } };
  } catch {
    return null;
  }
}

function newTally(): Tally {
  return { times: { start: [], end: [] }, refused: new Map(), ok: { start: 0, end: 0 } };
}

function countReply(tally: Tally | null, path: Path, body: string): void {
  if (!tally) return;
  const code = parse(body)?.code ?? null;
  if (code === 200) tally.ok[path]++;
  else {
    const key = `${path === 'start' ? 'scanTheCodeToOrder' : 'theUserClosesTheOrder'} → ${code ?? 'no envelope'}`;
    tally.refused.set(key, (tally.refused.get(key) ?? 0) + 1);
  }
}

const startPath = (pair: Pair) => `${START}?deskID=${encodeURIComponent(pair.bayId)}&confirm=1`;
const endPath = (orderId: string) => `${END}?orderID=${encodeURIComponent(orderId)}`;

/** One customer on their own bay: start, then end the order the start returned, and again. */
function washLane(pair: Pair, tally: Tally | null): PacedLane {
  const headers = { 'x-access-token': pair.token };
  let phase: Path = 'start';
  let orderId = '';
  return {
    next() {
      const call = phase === 'start' ? { label: 'start', path: startPath(pair), headers } : { label: 'end', path: endPath(orderId), headers };
      phase = phase === 'start' ? 'end' : 'start';
      return call;
    },
    answered(call, _status, body) {
      const path = call.label as Path;
      if (path === 'start') orderId = parse(body)?.result?.orderId ?? '';
      countReply(tally, path, body);
    },
  };
}

/**
 * Writes what the machine still holds for the disk before a run: the benches before this one build the app,
 * and the kernel writing those files out in the middle of a run stalls every commit's flush behind it.
 */
function settleDisk(): void {
  spawnSync('sync');
}

/** Keep-alive connections for a warm-up and the run after it, so that the run starts with them open. */
async function withLanes<T>(fn: (agents: Agent[]) => Promise<T>): Promise<T> {
  const agents = Array.from({ length: LANES }, laneAgent);
  try {
    return await fn(agents);
  } finally {
    for (const a of agents) a.destroy();
  }
}

/** The steady load: RATE requests a second, one every 1000 / RATE ms, over LANES lanes (see lib/paced.ts). */
async function steady(base: string, pairs: Pair[], seconds: number, tally: Tally | null, rate: number, agents: Agent[]): Promise<PacedResult> {
  const result = await pace({ base, lanes: pairs.map((p) => washLane(p, tally)), rate, seconds, timeoutMs: TIMEOUT_S * 1000, agents });
  if (tally) for (const s of result.samples) tally.times[s.label as Path].push(s.fromSlotMs);
  return result;
}

/**
 * The burst load: autocannon at RATE requests a second over CONNECTIONS connections. autocannon lets each
 * connection send its share of a second back to back as soon as the second begins, so every second starts
 * with all connections sending at once.
 */
async function burst(base: string, pairs: Pair[], tally: Tally): Promise<AcResult> {
  let next = 0;
  const instance = autocannon({
    url: base,
    connections: pairs.length,
    pipelining: 1,
    overallRate: RATE,
    duration: SECONDS,
    maxOverallRequests: RATE * SECONDS,
    timeout: TIMEOUT_S,
    // Raw response times: the correction assumes a 1 ms send interval, which would add made-up samples
    ignoreCoordinatedOmission: true,
    requests: [{ method: 'GET', path: START }],
    setupClient(client) {
      const pair = pairs[next++ % pairs.length];
      const headers = { 'x-access-token': pair.token };
      // the path of the request this connection has just had answered, for its response time
      let answered: Path = 'start';
      client.setRequests([
        {
          method: 'GET',
          path: startPath(pair),
          headers,
          onResponse(_status, body, context) {
            answered = 'start';
            countReply(tally, 'start', body);
            context.orderId = parse(body)?.result?.orderId ?? '';
          },
        },
        {
          method: 'GET',
          path: END,
          headers,
          setupRequest(req, context) {
            return { ...req, path: endPath(String(context.orderId ?? '')) };
          },
          onResponse(_status, body) {
            answered = 'end';
            countReply(tally, 'end', body);
          },
        },
      ]);
      // autocannon hands the body to onResponse just before it reports the response time
      client.on('response', (_status, _bytes, ms) => tally.times[answered].push(ms));
    },
  });
  // autocannon stops on its own after SECONDS; this only guards against a hung server
  const guard = setTimeout(() => instance.stop(), (SECONDS + 20) * 1000);
  try {
    return await instance;
  } finally {
    clearTimeout(guard);
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const line = (xs: number[]) => {
  const s = sorted(xs);
  return `p50 ${percentile(s, 50).toFixed(2)}, p97.5 ${percentile(s, 97.5).toFixed(2)}, p99 ${percentile(s, 99).toFixed(2)}, max ${(s[s.length - 1] ?? NaN).toFixed(2)} ms`;
};

function failuresOf(tally: Tally, t: Transport) {
  const refused = [...tally.refused.values()].reduce((n, v) => n + v, 0);
  const text =
    `starts 200: ${tally.ok.start}, ends 200: ${tally.ok.end}; transport errors ${t.errors}, time-outs ${t.timeouts}, non-2xx ${t.non2xx}` +
    (refused > 0 ? `; refusals: ${[...tally.refused.entries()].map(([k, v]) => `${k} ×${v}`).join(', ')}` : '');
  return { total: refused + t.errors + t.timeouts + t.non2xx, text };
}

interface Paced {
  label: string;
  rate: number;
  processes: number;
  tally: Tally;
  results: PacedResult[];
}

/** One paced run's latencies and failures (several drivers, one per server process, count as one run). */
function summary(p: Paced) {
  const all = sorted([...p.tally.times.start, ...p.tally.times.end]);
  const samples = p.results.flatMap((r) => r.samples);
  const transport = {
    errors: p.results.reduce((n, r) => n + r.errors, 0),
    timeouts: p.results.reduce((n, r) => n + r.timeouts, 0),
    non2xx: samples.filter((x) => x.status < 200 || x.status > 299).length,
  };
  const elapsed = Math.max(...p.results.map((r) => r.elapsedS));
  return { all, samples, fail: failuresOf(p.tally, transport), elapsed, perSecond: samples.length / (elapsed || SECONDS) };
}

/** A PostgreSQL run: `processes` servers on one fresh schema, the load split evenly over them. */
async function postgresRun(pgdb: BenchPostgres, processes: number, rate: number): Promise<Paced> {
  const schema = pgdb.schema();
  const lanesEach = LANES;
  const servers: RunningServer<BackendReady>[] = [];
  try {
    // the first server migrates, seeds and adds the customers and bays; the others join that database
    servers.push(await startServer<BackendReady>({ mode: 'backend', pairs: lanesEach * processes, sets: 2, databaseUrl: pgdb.url, pgSchema: schema }));
    for (let i = 1; i < processes; i++) servers.push(await startServer<BackendReady>({ mode: 'backend', join: true, databaseUrl: pgdb.url, pgSchema: schema }));
    const [warmSet, steadySet] = servers[0].info.sets;
    const share = (set: Pair[], i: number) => set.slice(i * lanesEach, (i + 1) * lanesEach);
    settleDisk();
    const tally = newTally();
    const results = await Promise.all(
      servers.map((srv, i) =>
        withLanes(async (agents) => {
          await steady(srv.base, share(warmSet, i), WARMUP_SECONDS, null, rate / processes, agents);
          return steady(srv.base, share(steadySet, i), SECONDS, tally, rate / processes, agents);
        }),
      ),
    );
    return { label: processes === 1 ? 'PostgreSQL' : `PostgreSQL, ${processes} processes`, rate, processes, tally, results };
  } finally {
    await Promise.all(servers.map((srv) => srv.stop()));
  }
}

function engineFigures(p: Paced, goalP99: number): Figure[] {
  const s = summary(p);
  return [
    { label: `${p.label}: latency p99`, value: percentile(s.all, 99), unit: 'ms', digits: 2, goal: { max: goalP99 }, note: `${line(s.all)} over ${s.all.length} requests at ${p.rate} req/s` },
    { label: `${p.label}: answered per second`, value: s.perSecond, unit: 'req/s', digits: 0, note: `asked for ${p.rate} req/s over ${SECONDS} s (${p.processes} server process${p.processes > 1 ? 'es' : ''})` },
    { label: `${p.label}: refused or failed calls`, value: s.fail.total, unit: '', digits: 0, goal: { max: 0 }, note: s.fail.text },
  ];
}

/** The engines side by side: one row each. */
function sideBySide(rows: { p: Paced; goal: number }[]): string[] {
  const head = 'engine side by side (wash start and end, paced):';
  const lines = rows.map(({ p, goal }) => {
    const s = summary(p);
    return `  ${p.label.padEnd(26)} ${String(p.rate).padStart(5)} req/s  p50 ${percentile(s.all, 50).toFixed(2).padStart(6)}  p99 ${percentile(s.all, 99).toFixed(2).padStart(7)} ms (goal ≤ ${goal})  max ${(s.all[s.all.length - 1] ?? NaN).toFixed(2).padStart(7)} ms  failed ${s.fail.total}`;
  });
  return [head, ...lines];
}

export async function run(): Promise<BenchReport> {
  const server = await startServer<BackendReady>({ mode: 'backend', pairs: LANES, sets: 3 });
  let even: Tally;
  let paced: PacedResult;
  let bursty: Tally;
  let ac: AcResult;
  try {
    const [warmSet, steadySet, burstSet] = server.info.sets;
    settleDisk();
    even = newTally();
    paced = await withLanes(async (agents) => {
      await steady(server.base, warmSet, WARMUP_SECONDS, null, RATE, agents);
      return steady(server.base, steadySet, SECONDS, even, RATE, agents);
    });
    bursty = newTally();
    ac = await burst(server.base, burstSet.slice(0, CONNECTIONS), bursty);
  } finally {
    await server.stop();
  }

  const pgFigures: Figure[] = [];
  const pgNotes: string[] = [];
  const rows: { p: Paced; goal: number }[] = [{ p: { label: 'SQLite', rate: RATE, processes: 1, tally: even, results: [paced] }, goal: 20 }];
  const pgdb = await benchPostgres();
  if (typeof pgdb === 'string') {
    pgFigures.push(
      { label: 'PostgreSQL: latency p99', value: null, unit: 'ms', goal: { max: 25 }, note: `not run: ${pgdb}` },
      { label: 'PostgreSQL, 2 processes: latency p99', value: null, unit: 'ms', goal: { max: 30 }, note: `not run: ${pgdb}` },
    );
  } else {
    try {
      const single = await postgresRun(pgdb, 1, RATE);
      const double = await postgresRun(pgdb, 2, 2 * RATE);
      pgFigures.push(...engineFigures(single, 25), ...engineFigures(double, 30));
      rows.push({ p: single, goal: 25 }, { p: double, goal: 30 });
      pgNotes.push(
        `PostgreSQL: ${pgdb.origin}; each run in a fresh schema, migrated and seeded by the first server, ${LANES} customers and bays per server process, ` +
          `each process with its pool of 10 connections (DB_POOL_SIZE default); two processes share one database and the paced load is split evenly between them ` +
          `(${RATE} req/s and ${LANES} connections each; a customer's start and end go to the same process, and both processes start and settle washes in the same tables at once).`,
      );
    } finally {
      await pgdb.stop();
    }
  }

  const all = sorted([...even.times.start, ...even.times.end]);
  const burstAll = sorted([...bursty.times.start, ...bursty.times.end]);
  const non2xx = paced.samples.filter((s) => s.status < 200 || s.status > 299).length;
  const fail = failuresOf(even, { errors: paced.errors, timeouts: paced.timeouts, non2xx });
  const burstFail = failuresOf(bursty, ac);
  const lag = sorted(paced.samples.map((s) => s.lagMs));
  return {
    name: 'backend: wash start and end under load, SQLite and PostgreSQL',
    repeat: 'npx tsx bench/backend.bench.ts',
    figures: [
      { label: 'SQLite: latency p50', value: percentile(all, 50), unit: 'ms', digits: 2 },
      { label: 'SQLite: latency p97.5', value: percentile(all, 97.5), unit: 'ms', digits: 2 },
      { label: 'SQLite: latency p99', value: percentile(all, 99), unit: 'ms', digits: 2, goal: { max: 20 } },
      { label: 'SQLite: latency max', value: all[all.length - 1] ?? null, unit: 'ms', digits: 2 },
      { label: 'SQLite: requests answered', value: all.length, unit: '', digits: 0, note: `${paced.scheduled} sent, one every ${1000 / RATE} ms` },
      {
        label: 'SQLite: answered per second',
        value: paced.samples.length / (paced.elapsedS || SECONDS),
        unit: 'req/s',
        digits: 0,
        note: `asked for ${RATE} req/s over ${SECONDS} s; ${paced.elapsedS.toFixed(2)} s from the first slot to the last answer`,
      },
      {
        label: 'SQLite: most requests in flight',
        value: paced.maxInFlight,
        unit: '',
        digits: 0,
        note: `slot to send p50 ${percentile(lag, 50).toFixed(2)}, p99 ${percentile(lag, 99).toFixed(2)}, max ${(lag[lag.length - 1] ?? NaN).toFixed(2)} ms; ${paced.queuedOnLane} requests waited for their connection's previous answer`,
      },
      { label: 'SQLite: refused or failed calls', value: fail.total, unit: '', digits: 0, goal: { max: 0 }, note: fail.text },
      {
        label: 'SQLite burst load: latency p99',
        value: percentile(burstAll, 99),
        unit: 'ms',
        digits: 2,
        note: `${line(burstAll)} over ${burstAll.length} requests; autocannon's own histogram (whole ms): p50 ${ac.latency.p50}, p97.5 ${ac.latency.p97_5}, p99 ${ac.latency.p99}, max ${ac.latency.max} ms; ${burstFail.text}`,
      },
      { label: 'SQLite burst load: refused or failed calls', value: burstFail.total, unit: '', digits: 0, goal: { max: 0 } },
      ...pgFigures,
    ],
    notes: [
      ...sideBySide(rows),
      `SQLite start ${line(even.times.start)}; end ${line(even.times.end)} (from the slot)`,
      `SQLite, from writing the request to the last byte of the answer: ${line(paced.samples.map((s) => s.fromSendMs))}`,
      `load: ${RATE} req/s evenly paced on 127.0.0.1 per server process, one request every ${1000 / RATE} ms in turn over ${LANES} keep-alive connections ` +
        `(each one slot every ${(LANES * 1000) / RATE} ms, one request at a time), for ${SECONDS} s and at most ${RATE * SECONDS} requests; ` +
        'latency runs from the slot, so a request that waits for its connection or a late timer counts the wait. Each connection is one customer ' +
        '(logged in through the sandbox SMS provider) on one idle bay, looping scanTheCodeToOrder → theUserClosesTheOrder (orderID from the start), ' +
        'so each bay is started and ended in turn and no start meets a busy bay. The goals are held to these runs.',
      `"burst load" (SQLite, information; its failures are still held to 0): autocannon at ${RATE} req/s on ${CONNECTIONS} connections, which sends each ` +
        `connection's share of a second back to back as the second begins, so every second opens with up to ${CONNECTIONS} requests in flight; ` +
        'autocannon\'s response times, coordinated-omission correction off (it would assume a 1 ms send interval and add samples that never happened).',
      `each run has its own customers and bays (a run that stops mid-wash leaves a bay busy); the disk was synced (\`sync\`) and a ${WARMUP_SECONDS} s paced warm-up ran first, on the connections the run then uses. ` +
        `servers: their own Node processes (tsx), sandbox bay controllers; SQLite: a fresh seeded file in a temporary folder; machine: ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}`,
      ...pgNotes,
    ],
  };
}

runIfMain(import.meta.url, run);
