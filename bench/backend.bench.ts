import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { runIfMain, type BenchReport } from './lib/report';
import { startServer } from './lib/server';
import type { BackendReady } from './lib/serverChild';

const RATE = 500;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
/** Connections = customers = bays per set; each connection alternates start and end on its own bay. */
const CONNECTIONS = 20;
const SPREAD_GROUPS = 10;
const START = '/api/velmora/OrderApi/scanTheCodeToOrder';
const END = '/api/velmora/OrderApi/theUserClosesTheOrder';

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
  /** Response times in ms as autocannon measured them, per path. */
  times: { start: number[]; end: number[] };
  /** Envelope codes other than 200, by path and code. */
  refused: Map<string, number>;
  ok: { start: number; end: number };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function envelopeCode(body: string): number | null {
  try {
    return (JSON.parse(body) as { code?: number }).code ?? null;
  } catch {
    return null;
  }
}

function newTally(): Tally {
  return { times: { start: [], end: [] }, refused: new Map(), ok: { start: 0, end: 0 } };
}

/**
 * One autocannon run: each connection owns one customer and one bay and loops start → end, the end
 * taking the order id from the start's reply; `rate` requests per second over all its connections, for
 * `seconds` and never more than rate × seconds requests.
 */
async function load(base: string, pairs: BackendReady['sets'][number], rate: number, seconds: number, tally: Tally | null): Promise<AcResult> {
  let next = 0;
  const count = (path: string, body: string) => {
    if (!tally) return;
    const code = envelopeCode(body);
    if (code === 200) tally.ok[path === START ? 'start' : 'end']++;
    else {
      const key = `${path.split('/').pop()} → ${code ?? 'no envelope'}`;
      tally.refused.set(key, (tally.refused.get(key) ?? 0) + 1);
    }
  };
  const instance = autocannon({
    url: base,
    connections: pairs.length,
    pipelining: 1,
    overallRate: rate,
    duration: seconds,
    maxOverallRequests: rate * seconds,
    timeout: 10,
    // Raw response times: the correction assumes a 1 ms send interval, which would add made-up samples
    ignoreCoordinatedOmission: true,
    requests: [{ method: 'GET', path: START }],
    setupClient(client) {
      const pair = pairs[next++ % pairs.length];
      const headers = { 'x-access-token': pair.token };
      // the path of the request this connection has just had answered, for its response time
      let answered: 'start' | 'end' = 'start';
      client.setRequests([
        {
          method: 'GET',
          path: `${START}?deskID=${encodeURIComponent(pair.bayId)}&confirm=1`,
          headers,
          onResponse(_status, body, context) {
            answered = 'start';
            count(START, body);
            try {
              context.orderId = (JSON.parse(body) as { result?: { orderId?: string } }).result?.orderId ?? '';
            } catch {
              context.orderId = '';
            }
          },
        },
        {
          method: 'GET',
          path: END,
          headers,
          setupRequest(req, context) {
            return { ...req, path: `${END}?orderID=${encodeURIComponent(String(context.orderId ?? ''))}` };
          },
          onResponse(_status, body) {
            answered = 'end';
            count(END, body);
          },
        },
      ]);
      // autocannon hands the body to onResponse just before it reports the response time
      if (tally) client.on('response', (_status, _bytes, ms) => tally.times[answered].push(ms));
    },
  });
  // autocannon stops on its own after `seconds`; this only guards against a hung server
  const guard = setTimeout(() => instance.stop(), (seconds + 20) * 1000);
  try {
    return await instance;
  } finally {
    clearTimeout(guard);
  }
}

/**
 * The same load from SPREAD_GROUPS autocannon instances of two connections each, started 1000/SPREAD_GROUPS ms
 * apart, so each second's requests come in small groups across the second instead of one burst.
 */
async function loadSpread(base: string, pairs: BackendReady['sets'][number], tally: Tally): Promise<AcResult[]> {
  const per = pairs.length / SPREAD_GROUPS;
  return Promise.all(
    Array.from({ length: SPREAD_GROUPS }, async (_, g) => {
      await new Promise((r) => setTimeout(r, (g * 1000) / SPREAD_GROUPS));
      return load(base, pairs.slice(g * per, (g + 1) * per), RATE / SPREAD_GROUPS, SECONDS, tally);
    }),
  );
}

const line = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(2)}, p97.5 ${percentile(xs, 97.5).toFixed(2)}, p99 ${percentile(xs, 99).toFixed(2)} ms`;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

function failuresOf(tally: Tally, results: AcResult[]) {
  const refused = [...tally.refused.values()].reduce((n, v) => n + v, 0);
  const errors = results.reduce((n, r) => n + r.errors, 0);
  const timeouts = results.reduce((n, r) => n + r.timeouts, 0);
  const non2xx = results.reduce((n, r) => n + r.non2xx, 0);
  const text =
    `starts 200: ${tally.ok.start}, ends 200: ${tally.ok.end}; transport errors ${errors}, time-outs ${timeouts}, non-2xx ${non2xx}` +
    (refused > 0 ? `; refusals: ${[...tally.refused.entries()].map(([k, v]) => `${k} ×${v}`).join(', ')}` : '');
  return { total: refused + errors + timeouts + non2xx, text };
}

export async function run(): Promise<BenchReport> {
  const server = await startServer<BackendReady>({ mode: 'backend', pairs: CONNECTIONS, sets: 3 });
  try {
    const [warmSet, burstSet, spreadSet] = server.info.sets;
    await load(server.base, warmSet, RATE, WARMUP_SECONDS, null);
    const burst = newTally();
    const result = await load(server.base, burstSet, RATE, SECONDS, burst);
    const spread = newTally();
    const spreadResults = await loadSpread(server.base, spreadSet, spread);

    const all = sorted([...burst.times.start, ...burst.times.end]);
    const spreadAll = sorted([...spread.times.start, ...spread.times.end]);
    const fail = failuresOf(burst, [result]);
    const spreadFail = failuresOf(spread, spreadResults);
    return {
      name: 'backend: wash start and end under load (autocannon)',
      repeat: 'npx tsx bench/backend.bench.ts',
      figures: [
        { label: 'latency p50', value: percentile(all, 50), unit: 'ms', digits: 2 },
        { label: 'latency p97.5', value: percentile(all, 97.5), unit: 'ms', digits: 2 },
        { label: 'latency p99', value: percentile(all, 99), unit: 'ms', digits: 2, goal: { max: 20 } },
        { label: 'latency max', value: all[all.length - 1] ?? null, unit: 'ms', digits: 2 },
        { label: 'requests answered', value: all.length, unit: '', digits: 0 },
        { label: 'achieved rate', value: result.requests.total / (result.duration || SECONDS), unit: 'req/s', digits: 0, note: `asked for ${RATE} req/s over ${SECONDS} s` },
        { label: 'refused or failed calls', value: fail.total, unit: '', digits: 0, goal: { max: 0 }, note: fail.text },
        {
          label: 'spread load: latency p99',
          value: percentile(spreadAll, 99),
          unit: 'ms',
          digits: 2,
          note: `${line(spreadAll)}, max ${(spreadAll[spreadAll.length - 1] ?? NaN).toFixed(2)} ms over ${spreadAll.length} requests; ${spreadFail.text}`,
        },
        { label: 'spread load: refused or failed calls', value: spreadFail.total, unit: '', digits: 0, goal: { max: 0 } },
      ],
      notes: [
        `start ${line(sorted(burst.times.start))}; end ${line(sorted(burst.times.end))}`,
        `autocannon's own histogram (whole ms): p50 ${result.latency.p50}, p97.5 ${result.latency.p97_5}, p99 ${result.latency.p99}, max ${result.latency.max} ms`,
        `load: ${CONNECTIONS} connections on 127.0.0.1, one customer (logged in through the sandbox SMS provider) and one idle bay each; ` +
          'every connection loops scanTheCodeToOrder → theUserClosesTheOrder (orderID from the start), so each bay is started and ended in turn ' +
          'and no start meets a busy bay. autocannon paces each connection per second, so every second begins with a burst of up to ' +
          `${CONNECTIONS} requests in flight; the goal is held to this run. "spread load": the same ${RATE} req/s from ${SPREAD_GROUPS} instances ` +
          `of ${CONNECTIONS / SPREAD_GROUPS} connections started ${1000 / SPREAD_GROUPS} ms apart (information only). Each run has its own customers and bays; a ${WARMUP_SECONDS} s warm-up ran first.`,
        `server: its own Node process (tsx), fresh seeded SQLite file in a temporary folder, sandbox bay controllers; machine: ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'}`,
      ],
    };
  } finally {
    await server.stop();
  }
}

runIfMain(import.meta.url, run);
