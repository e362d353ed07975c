import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Agent } from 'node:http';
import { ROOT, tempDir } from './lib/build';
import { closedLoop, cpuMs } from './lib/closedLoop';
import { laneAgent, pace, type PacedLane, type PacedResult } from './lib/paced';
import { runIfMain, type BenchReport, type Figure, percentile } from './lib/report';
import { startServer, type RunningServer } from './lib/server';
import { benchPostgres, type BenchPostgres } from './lib/serverPostgres';
import type { BackendReady, ProductionMode } from './lib/serverChild';
import { recordWash, type Engine } from './lib/statementLog';
import type { BaselineConfig } from './baseline/server';

/** The burst run's rate (information). */
const RATE = 500;
/** Paced rates held to their goals: SQLite, PostgreSQL one process, PostgreSQL two processes. */
const SQLITE_RATE = 1000;
const PG_RATE = 1500;
const PG2_RATE = 3000;
/** Closed-loop runs for the highest throughput: a short warm-up, then the measured time. */
const LOOP_WARM_S = 1;
const LOOP_SECONDS = 5;
const SECONDS = 10;
const BASELINE_CHILD = join(ROOT, 'bench', 'baseline', 'server.ts');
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
export function washLane(pair: Pair, tally: Tally | null): PacedLane {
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

/** One paced run on one or more server processes of one kind (ours or the baseline). */
interface Paced {
  label: string;
  rate: number;
  processes: number;
  tally: Tally;
  results: PacedResult[];
  /** CPU ms the server processes used during the measured part. */
  cpuMs: number | null;
  /** The same, and the requests answered, per turn (see `compare`). */
  turns: { cpuMs: number | null; requests: number }[];
  /** Lines the server processes wrote to stdout (their log) during the measured part. */
  logLines: number;
  /** The load average (1 min) when the run began. */
  load: number;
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
  return {
    all, samples, fail: failuresOf(p.tally, transport), elapsed, perSecond: samples.length / (elapsed || SECONDS),
    cpuPerRequest: p.cpuMs === null || samples.length === 0 ? null : p.cpuMs / samples.length,
  };
}

const cpuOf = (servers: RunningServer<unknown>[]) => {
  const xs = servers.map((s) => cpuMs(s.pid));
  return xs.some((x) => x === null) ? null : (xs as number[]).reduce((a, b) => a + b, 0);
};
const linesOf = (servers: RunningServer<unknown>[]) => servers.reduce((n, s) => n + s.stdoutLines(), 0);

/** One kind of server under comparison: its processes (the load split evenly) and its customers and bays. */
interface Side {
  label: string;
  servers: RunningServer<unknown>[];
  warm: Pair[];
  measured: Pair[];
}

/** Turns each side's measured time is cut into, taken in turn, so that a swing of the machine's load meets every side alike. */
const TURNS = 10;

/** Paced load on one side's processes for `seconds` (each lane ends on an end, so its set can be used again). */
async function pacedSlice(side: Side, set: Pair[], seconds: number, rate: number, tally: Tally | null, agents: Agent[][]) {
  const each = set.length / side.servers.length;
  // a lane that ended on a start would find its bay busy in the next slice
  const perLane = (rate * seconds) / set.length;
  if (!Number.isInteger(perLane / 2)) throw new Error(`${seconds} s at ${rate} req/s gives each of ${set.length} lanes ${perLane} calls: not whole start-end pairs`);
  const cpu0 = cpuOf(side.servers);
  const lines0 = linesOf(side.servers);
  const results = await Promise.all(side.servers.map((srv, i) => steady(srv.base, set.slice(i * each, (i + 1) * each), seconds, tally, rate / side.servers.length, agents[i])));
  const cpu1 = cpuOf(side.servers);
  return { results, cpuMs: cpu0 === null || cpu1 === null ? null : cpu1 - cpu0, lines: linesOf(side.servers) - lines0 };
}

/**
 * The sides at `rate` each, in the same run: each warms up, then the measured time (SECONDS) is taken in
 * TURNS turns, the sides one after the other in each turn.
 */
async function compare(sides: Side[], rate: number): Promise<Paced[]> {
  const agentsOf = sides.map((side) => side.servers.map(() => Array.from({ length: LANES }, laneAgent)));
  try {
    settleDisk();
    for (const [k, side] of sides.entries()) await pacedSlice(side, side.warm, WARMUP_SECONDS, rate, null, agentsOf[k]);
    const out: Paced[] = sides.map((side) => ({ label: side.label, rate, processes: side.servers.length, tally: newTally(), results: [], cpuMs: 0, turns: [], logLines: 0, load: 0 }));
    for (let turn = 0; turn < TURNS; turn++) {
      for (const [k, side] of sides.entries()) {
        const o = out[k];
        o.load += loadavg()[0] / TURNS;
        const r = await pacedSlice(side, side.measured, SECONDS / TURNS, rate, o.tally, agentsOf[k]);
        // the drivers of one turn run side by side: their results are merged as one run
        if (o.results.length === 0) o.results = r.results;
        else o.results = o.results.map((x, i) => ({ ...x, samples: [...x.samples, ...r.results[i].samples], errors: x.errors + r.results[i].errors, timeouts: x.timeouts + r.results[i].timeouts, elapsedS: x.elapsedS + r.results[i].elapsedS, maxInFlight: Math.max(x.maxInFlight, r.results[i].maxInFlight), scheduled: x.scheduled + r.results[i].scheduled }));
        o.cpuMs = o.cpuMs === null || r.cpuMs === null ? null : o.cpuMs + r.cpuMs;
        o.turns.push({ cpuMs: r.cpuMs, requests: r.results.reduce((n, x) => n + x.samples.length, 0) });
        o.logLines += r.lines;
      }
    }
    return out;
  } finally {
    for (const a of agentsOf.flat(2)) a.destroy();
  }
}

/**
 * Ours / the baseline's CPU per request: the median of the turns' ratios, so that a turn the machine's load
 * swung in (another process's burst, a checkpoint of the database) does not decide it.
 */
function cpuRatio(ours: Paced, base: Paced | null): number | null {
  if (!base || ours.turns.length !== base.turns.length) return null;
  const per = (t: Paced['turns'][number]) => (t.cpuMs === null || t.requests === 0 ? null : t.cpuMs / t.requests);
  const xs = ours.turns.map((t, i) => ratio(per(t), per(base.turns[i]))).filter((x): x is number => x !== null).sort((a, b) => a - b);
  if (xs.length !== ours.turns.length) return null;
  const m = xs.length >> 1;
  return xs.length % 2 ? xs[m] : (xs[m - 1] + xs[m]) / 2;
}

/** Each turn's ratio, for the notes. */
function turnRatios(ours: Paced, base: Paced): string {
  return ours.turns.map((t, i) => ms(ratio(t.cpuMs === null ? null : t.cpuMs / t.requests, base.turns[i]?.cpuMs == null ? null : base.turns[i].cpuMs! / base.turns[i].requests))).join(', ');
}

interface Loop {
  /** Median over the turns of ours / baseline answered per second. */
  ratio: number | null;
  perSecond: [number, number];
  cpuPerRequest: [number | null, number | null];
  errors: number;
  load: number;
}

const LOOP_TURNS = 5;

/**
 * The highest throughput of one process of ours and one of the baseline's with LANES connections each
 * (closed loop), in LOOP_TURNS turns of LOOP_SECONDS / LOOP_TURNS s one after the other; the ratio is the
 * median of the turns' ratios, so that a swing of the machine's load between two turns does not count.
 */
async function saturate(ours: RunningServer<unknown>, oursSet: Pair[], base: RunningServer<unknown>, baseSet: Pair[]): Promise<Loop> {
  const finish = (_lane: PacedLane, last: string) => last === 'start';
  const sides = [
    { server: ours, set: oursSet, agents: Array.from({ length: LANES }, laneAgent) },
    { server: base, set: baseSet, agents: Array.from({ length: LANES }, laneAgent) },
  ];
  try {
    for (const side of sides) await closedLoop({ base: side.server.base, lanes: side.set.map((p) => washLane(p, null)), agents: side.agents, seconds: LOOP_WARM_S, finish });
    settleDisk();
    const load = loadavg()[0];
    const ratios: number[] = [];
    const answered = [0, 0];
    const seconds = [0, 0];
    const cpu = [0, 0];
    let errors = 0;
    for (let turn = 0; turn < LOOP_TURNS; turn++) {
      const per: number[] = [];
      for (const [k, side] of sides.entries()) {
        const c0 = cpuMs(side.server.pid);
        const r = await closedLoop({ base: side.server.base, lanes: side.set.map((p) => washLane(p, null)), agents: side.agents, seconds: LOOP_SECONDS / LOOP_TURNS, finish });
        const c1 = cpuMs(side.server.pid);
        answered[k] += r.answered;
        seconds[k] += r.seconds;
        cpu[k] += c0 === null || c1 === null ? NaN : c1 - c0;
        errors += r.errors;
        per.push(r.answered / r.seconds);
      }
      if (per[1] > 0) ratios.push(per[0] / per[1]);
    }
    ratios.sort((a, b) => a - b);
    const perReq = (k: number) => (answered[k] > 0 && Number.isFinite(cpu[k]) ? cpu[k] / answered[k] : null);
    return { ratio: ratios.length ? ratios[Math.floor(ratios.length / 2)] : null, perSecond: [answered[0] / seconds[0], answered[1] / seconds[1]], cpuPerRequest: [perReq(0), perReq(1)], errors, load };
  } finally {
    for (const side of sides) for (const a of side.agents) a.destroy();
  }
}

/** Why a server did not run as production does, or null when it did. */
function notProduction(m: ProductionMode | undefined, wantLog: boolean): string | null {
  if (!m) return 'the server did not say how it runs';
  const why: string[] = [];
  if (m.nodeEnv !== 'production') why.push(`NODE_ENV is ${m.nodeEnv || 'unset'}`);
  if (m.dbCheckTransactions) why.push('the transaction check (a development check) is on');
  if (wantLog && m.log === 'off') why.push('its log is off');
  return why.length ? why.join(', ') : null;
}

const modeText = (m: ProductionMode) =>
  `NODE_ENV=${m.nodeEnv}, transaction check ${m.dbCheckTransactions ? 'on' : 'off'}, log ${m.log === 'off' ? 'off' : `at ${m.log}, one line per request, written in the background`}, pool ${m.dbPoolSize}`;

const ms = (x: number | null | undefined, d = 2) => (x === null || x === undefined || !Number.isFinite(x) ? '—' : x.toFixed(d));
const ratio = (a: number | null | undefined, b: number | null | undefined) => (a == null || b == null || !Number.isFinite(a) || !Number.isFinite(b) || b === 0 ? null : a / b);

/** Ours and the baseline side by side, one row per comparison. */
function sideBySide(rows: { name: string; ours: Paced; base: Paced | null; goal: number }[]): string[] {
  const head = 'ours / bare baseline, same run (paced wash start and end; p99 from the slot, CPU of the server processes per request):';
  return [
    head,
    ...rows.map(({ name, ours, base, goal }) => {
      const o = summary(ours);
      const b = base ? summary(base) : null;
      const p99o = percentile(o.all, 99);
      const p99b = b ? percentile(b.all, 99) : null;
      return (
        `  ${name.padEnd(28)} ${String(ours.rate).padStart(5)} req/s  p99 ${ms(p99o).padStart(6)} / ${ms(p99b).padStart(6)} ms (×${ms(ratio(p99o, p99b))}, goal ≤ ${goal} ms)  ` +
        `p50 ${ms(percentile(o.all, 50))} / ${ms(b ? percentile(b.all, 50) : null)} ms  CPU ${ms(o.cpuPerRequest, 3)} / ${ms(b?.cpuPerRequest, 3)} ms (×${ms(cpuRatio(ours, base))}, median of turns)  ` +
        `failed ${o.fail.total} / ${b ? b.fail.total : '—'}  load ${ours.load.toFixed(1)}${base ? ` / ${base.load.toFixed(1)}` : ''}`
      );
    }),
  ];
}

function pacedFigures(p: Paced, goalP99: number): Figure[] {
  const s = summary(p);
  return [
    { label: `${p.label}: latency p99`, value: percentile(s.all, 99), unit: 'ms', digits: 2, goal: { max: goalP99 }, note: `${line(s.all)} over ${s.all.length} requests at ${p.rate} req/s` },
    { label: `${p.label}: answered per second`, value: s.perSecond, unit: 'req/s', digits: 0, note: `asked for ${p.rate} req/s over ${SECONDS} s (${p.processes} server process${p.processes > 1 ? 'es' : ''})` },
    { label: `${p.label}: refused or failed calls`, value: s.fail.total, unit: '', digits: 0, goal: { max: 0 }, note: s.fail.text },
  ];
}

function baselineFigures(p: Paced): Figure[] {
  const s = summary(p);
  return [
    { label: `${p.label}: latency p99`, value: percentile(s.all, 99), unit: 'ms', digits: 2, note: `${line(s.all)} at ${p.rate} req/s` },
    { label: `${p.label}: refused or failed calls`, value: s.fail.total, unit: '', digits: 0, note: s.fail.text },
  ];
}

const backendCfg = (o: Record<string, unknown>) => ({ mode: 'backend', ...o });

/**
 * A database set up by a server of ours that then stops (its customers and bays, logged in), so that every
 * server measured starts fresh on it, none carrying the set-up's heap and history.
 */
async function setUp(o: Record<string, unknown>): Promise<BackendReady> {
  const setup = await startServer<BackendReady>(backendCfg(o));
  await setup.stop();
  return setup.info;
}
const joining = (o: Record<string, unknown>) => startServer<BackendReady>(backendCfg({ join: true, ...o }));

/** SQLite: ours beside the baseline on the same file, then the burst. */
async function sqliteRuns(modes: ProductionMode[]) {
  const dbPath = join(tempDir('backend-db'), 'velmora.db');
  const { sets } = await setUp({ pairs: LANES, sets: 5, dbPath });
  const server = await joining({ dbPath });
  modes.push(server.info.mode);
  try {
    const [warm, measured, burstSet, baseWarm, baseMeasured] = sets;
    const base = await startServer<{ port: number }>({ engine: 'sqlite', dbPath } satisfies BaselineConfig, BASELINE_CHILD);
    try {
      const [ours, bare] = await compare(
        [
          { label: 'SQLite', servers: [server], warm, measured },
          { label: 'SQLite baseline', servers: [base], warm: baseWarm, measured: baseMeasured },
        ],
        SQLITE_RATE,
      );
      await base.stop();
      const bursty = newTally();
      const ac = await burst(server.base, burstSet.slice(0, CONNECTIONS), bursty);
      return { ours, bare, bursty, ac };
    } finally {
      await base.stop();
    }
  } finally {
    await server.stop();
  }
}

/** PostgreSQL, one process: ours, the baseline, ours without its log, then each at its highest throughput. */
async function postgresSingle(pgdb: BenchPostgres, modes: ProductionMode[]) {
  const schema = pgdb.schema();
  const db = { databaseUrl: pgdb.url, pgSchema: schema };
  const { sets } = await setUp({ pairs: LANES, sets: 8, ...db });
  const server = await joining(db);
  modes.push(server.info.mode);
  const others: RunningServer<unknown>[] = [];
  try {
    const [warm, measured, baseWarm, baseMeasured, quietWarm, quietMeasured, loopOurs, loopBase] = sets;
    const base = await startServer<{ port: number }>({ engine: 'postgres', ...db, poolSize: server.info.mode.dbPoolSize } satisfies BaselineConfig, BASELINE_CHILD);
    others.push(base);
    const quiet = await joining({ log: false, ...db });
    others.push(quiet);
    const [ours, bare, unlogged] = await compare(
      [
        { label: 'PostgreSQL', servers: [server], warm, measured },
        { label: 'PostgreSQL baseline', servers: [base], warm: baseWarm, measured: baseMeasured },
        { label: 'PostgreSQL, log off', servers: [quiet], warm: quietWarm, measured: quietMeasured },
      ],
      PG_RATE,
    );
    await quiet.stop();
    const loop = await saturate(server, loopOurs, base, loopBase);
    return { ours, bare, unlogged, loop };
  } finally {
    await Promise.all([server, ...others].map((s) => s.stop()));
  }
}

/** PostgreSQL, two processes on one database: ours, then two baseline processes. */
async function postgresDouble(pgdb: BenchPostgres, modes: ProductionMode[]) {
  const schema = pgdb.schema();
  const db = { databaseUrl: pgdb.url, pgSchema: schema };
  const { sets } = await setUp({ pairs: 2 * LANES, sets: 4, ...db });
  const servers: RunningServer<BackendReady>[] = [];
  const bases: RunningServer<unknown>[] = [];
  try {
    for (let i = 0; i < 2; i++) servers.push(await joining(db));
    modes.push(...servers.map((s) => s.info.mode));
    const [warm, measured, baseWarm, baseMeasured] = sets;
    for (let i = 0; i < 2; i++) bases.push(await startServer<{ port: number }>({ engine: 'postgres', ...db, poolSize: servers[0].info.mode.dbPoolSize } satisfies BaselineConfig, BASELINE_CHILD));
    const [ours, bare] = await compare(
      [
        { label: 'PostgreSQL, 2 processes', servers, warm, measured },
        { label: 'PostgreSQL baseline, 2 processes', servers: bases, warm: baseWarm, measured: baseMeasured },
      ],
      PG2_RATE,
    );
    return { ours, bare };
  } finally {
    await Promise.all([...servers, ...bases].map((s) => s.stop()));
  }
}

/** Statements (round trips) of one start and one end, recorded from the server as it is now. */
async function statementCounts(engine: Engine, url = ''): Promise<Figure[]> {
  const name = engine === 'postgres' ? 'PostgreSQL' : 'SQLite';
  try {
    const log = await recordWash(engine, url);
    return [
      { label: `${name}: statements per wash start`, value: log.start.length, unit: '', digits: 0, note: log.start.map((x) => x.sql.split(/\s+/).slice(0, 3).join(' ')).join(' · ') },
      {
        label: `${name}: statements per wash end`, value: log.end.length, unit: '', digits: 0, ...(engine === 'postgres' ? { goal: { max: 4 } } : {}),
        note: log.end.map((x) => x.sql.split(/\s+/).slice(0, 3).join(' ')).join(' · '),
      },
    ];
  } catch (e) {
    return [{ label: `${name}: statements per wash end`, value: null, unit: '', note: `not recorded: ${(e as Error).message}` }];
  }
}

/** BACKEND_RUNS=sqlite,pg1,pg2 picks parts of the bench (all by default), to look into one of them. */
const PARTS = new Set((process.env.BACKEND_RUNS ?? 'sqlite,pg1,pg2').split(',').map((x) => x.trim()));

export async function run(): Promise<BenchReport> {
  const modes: ProductionMode[] = [];
  const loadAtStart = loadavg();
  if (!PARTS.has('sqlite')) return partial(modes, loadAtStart);
  const lite = await sqliteRuns(modes);
  const figures: Figure[] = [];
  const rows: { name: string; ours: Paced; base: Paced | null; goal: number }[] = [{ name: 'SQLite', ours: lite.ours, base: lite.bare, goal: 10 }];
  const notes: string[] = [];
  const sqliteCounts = await statementCounts('sqlite');
  let pgFigures: Figure[] = [];
  const pgdb = await benchPostgres();
  if (typeof pgdb === 'string') {
    pgFigures = [
      { label: 'PostgreSQL: latency p99', value: null, unit: 'ms', goal: { max: 10 }, note: `not run: ${pgdb}` },
      { label: 'PostgreSQL, 2 processes: latency p99', value: null, unit: 'ms', goal: { max: 10 }, note: `not run: ${pgdb}` },
    ];
  } else {
    try {
      const single = await postgresSingle(pgdb, modes);
      const double = await postgresDouble(pgdb, modes);
      const o = summary(single.ours);
      const b = summary(single.bare);
      const q = summary(single.unlogged);
      rows.push(
        { name: 'PostgreSQL', ours: single.ours, base: single.bare, goal: 10 },
        { name: 'PostgreSQL, log off', ours: single.unlogged, base: single.bare, goal: 10 },
        { name: 'PostgreSQL, 2 processes', ours: double.ours, base: double.bare, goal: 10 },
      );
      pgFigures = [
        ...pacedFigures(single.ours, 10),
        ...baselineFigures(single.bare),
        {
          label: 'PostgreSQL: CPU per request, ours / baseline', value: cpuRatio(single.ours, single.bare), unit: '×', digits: 2, goal: { max: 1.15 },
          note: `median of the ${TURNS} turns' ratios (${turnRatios(single.ours, single.bare)}); over all ${ms(o.cpuPerRequest, 3)} / ${ms(b.cpuPerRequest, 3)} ms of the server process per request at ${PG_RATE} req/s`,
        },
        {
          label: 'PostgreSQL: highest throughput, ours / baseline', value: single.loop.ratio, unit: '×', digits: 2, goal: { min: 0.9 },
          note:
            `median of ${LOOP_TURNS} turns; ${single.loop.perSecond[0].toFixed(0)} / ${single.loop.perSecond[1].toFixed(0)} req/s over all, closed loop on ${LANES} connections each, ${LOOP_SECONDS} s each in turns after ${LOOP_WARM_S} s (load ${single.loop.load.toFixed(1)}); ` +
            `CPU per request there ${ms(single.loop.cpuPerRequest[0], 3)} / ${ms(single.loop.cpuPerRequest[1], 3)} ms; transport errors ${single.loop.errors}`,
        },
        {
          label: 'PostgreSQL: the log, CPU per request', value: o.cpuPerRequest !== null && q.cpuPerRequest !== null ? o.cpuPerRequest - q.cpuPerRequest : null, unit: 'ms', digits: 3,
          note: `log on ${ms(o.cpuPerRequest, 3)} ms, off ${ms(q.cpuPerRequest, 3)} ms (×${ms(ratio(o.cpuPerRequest, q.cpuPerRequest))}); p99 log on ${ms(percentile(o.all, 99))} ms, off ${ms(percentile(q.all, 99))} ms, both at ${PG_RATE} req/s in the same run`,
        },
        {
          label: 'PostgreSQL: log lines per request', value: o.samples.length ? single.ours.logLines / o.samples.length : null, unit: '', digits: 2, goal: { max: 1 },
          note: `${single.ours.logLines} lines on stdout for ${o.samples.length} requests`,
        },
        ...pacedFigures(double.ours, 10),
        ...baselineFigures(double.bare),
        ...(await statementCounts('postgres', pgdb.url)),
      ];
      notes.push(
        `PostgreSQL: ${pgdb.origin}; each of the two comparisons in a fresh schema, migrated and seeded by our first server, ${LANES} customers and bays per server process; ` +
          `the baseline serves the same schema with customers and bays of its own, on a pool of the same size; two processes share one database and the paced load is split evenly between them ` +
          `(a customer's start and end go to the same process).`,
      );
    } finally {
      await pgdb.stop();
    }
  }

  const s = summary(lite.ours);
  const burstAll = sorted([...lite.bursty.times.start, ...lite.bursty.times.end]);
  const burstFail = failuresOf(lite.bursty, lite.ac);
  const lag = sorted(s.samples.map((x) => x.lagMs));
  const unlike = modes.map((m) => notProduction(m, true)).filter((x): x is string => x !== null);
  figures.push(
    ...pacedFigures(lite.ours, 10),
    ...baselineFigures(lite.bare),
    {
      label: 'SQLite: CPU per request, ours / baseline', value: cpuRatio(lite.ours, lite.bare), unit: '×', digits: 2,
      note: `median of the ${TURNS} turns' ratios (${turnRatios(lite.ours, lite.bare)}); over all ${ms(s.cpuPerRequest, 3)} / ${ms(summary(lite.bare).cpuPerRequest, 3)} ms at ${SQLITE_RATE} req/s`,
    },
    {
      label: 'SQLite: most requests in flight', value: Math.max(...lite.ours.results.map((r) => r.maxInFlight)), unit: '', digits: 0,
      note: `slot to send p50 ${percentile(lag, 50).toFixed(2)}, p99 ${percentile(lag, 99).toFixed(2)}, max ${(lag[lag.length - 1] ?? NaN).toFixed(2)} ms`,
    },
    { label: 'SQLite burst load: latency p99', value: percentile(burstAll, 99), unit: 'ms', digits: 2, note: `${line(burstAll)} over ${burstAll.length} requests; ${burstFail.text}` },
    { label: 'SQLite burst load: refused or failed calls', value: burstFail.total, unit: '', digits: 0, goal: { max: 0 } },
    ...sqliteCounts,
    ...pgFigures,
    { label: 'servers not run as production', value: unlike.length, unit: '', digits: 0, goal: { max: 0 }, note: unlike.length ? unlike.join('; ') : undefined },
  );
  return {
    name: 'backend: wash start and end under load, as production runs, beside a bare baseline',
    repeat: 'npx tsx bench/backend.bench.ts',
    figures,
    notes: [
      `servers run as production: ${[...new Set(modes.map(modeText))].join(' | ') || 'none started'}; the baseline (bench/baseline/server.ts) is plain Fastify with pg or better-sqlite3 running the statements of bench/baseline/wash-statements.json, without checks or log`,
      `load average at the start ${loadAtStart.map((x) => x.toFixed(2)).join(', ')}, at the end ${loadavg().map((x) => x.toFixed(2)).join(', ')} (${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}); every figure above counts only beside its baseline of the same run`,
      ...sideBySide(rows),
      `load: paced on 127.0.0.1, one request every 1000 / rate ms in turn over ${LANES} keep-alive connections per server process (one request at a time each), ${SECONDS} s after a ${WARMUP_SECONDS} s warm-up ` +
        'on the same connections; latency runs from the slot. Each connection is one customer (logged in through the sandbox SMS provider) on one idle bay, looping scanTheCodeToOrder → theUserClosesTheOrder.',
      `"burst load" (SQLite, information; its failures are still held to 0): autocannon at ${RATE} req/s on ${CONNECTIONS} connections, each connection's share of a second sent back to back as the second begins.`,
      'each run has its own customers and bays; the disk was synced (`sync`) before each run. SQLite baseline: WAL, synchronous=NORMAL, no flush per commit (ours waits for the flush of each commit, off its thread): a lower bound.',
      ...notes,
    ],
  };
}

/** The PostgreSQL parts alone (BACKEND_RUNS without sqlite), with the same side-by-side lines. */
async function partial(modes: ProductionMode[], loadAtStart: number[]): Promise<BenchReport> {
  const pgdb = await benchPostgres();
  if (typeof pgdb === 'string') throw new Error(`PostgreSQL: ${pgdb}`);
  const rows: { name: string; ours: Paced; base: Paced | null; goal: number }[] = [];
  const figures: Figure[] = [];
  try {
    if (PARTS.has('pg1')) {
      const single = await postgresSingle(pgdb, modes);
      rows.push({ name: 'PostgreSQL', ours: single.ours, base: single.bare, goal: 10 }, { name: 'PostgreSQL, log off', ours: single.unlogged, base: single.bare, goal: 10 });
      figures.push(
        ...pacedFigures(single.ours, 10),
        { label: 'PostgreSQL: highest throughput, ours / baseline', value: single.loop.ratio, unit: '×', digits: 2, goal: { min: 0.9 }, note: `${single.loop.perSecond[0].toFixed(0)} / ${single.loop.perSecond[1].toFixed(0)} req/s; CPU per request ${ms(single.loop.cpuPerRequest[0], 3)} / ${ms(single.loop.cpuPerRequest[1], 3)} ms` },
      );
    }
    if (PARTS.has('pg2')) {
      const double = await postgresDouble(pgdb, modes);
      rows.push({ name: 'PostgreSQL, 2 processes', ours: double.ours, base: double.bare, goal: 10 });
      figures.push(...pacedFigures(double.ours, 10));
    }
  } finally {
    await pgdb.stop();
  }
  return {
    name: `backend (parts: ${[...PARTS].join(', ')})`,
    repeat: `BACKEND_RUNS=${[...PARTS].join(',')} npx tsx bench/backend.bench.ts`,
    figures,
    notes: [`load average at the start ${loadAtStart.map((x) => x.toFixed(2)).join(', ')}, at the end ${loadavg().map((x) => x.toFixed(2)).join(', ')}`, ...sideBySide(rows)],
  };
}

runIfMain(import.meta.url, run);
