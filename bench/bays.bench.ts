/**
 * Bays on a broker: wash start + end at a steady 200 requests per second with 1000 virtual bays on a mosquitto
 * of the bench's own (the fleet answering at once), beside the same load on the in-process controller; and
 * one change of a bay reaching 5000 open event streams of one server process, with the memory each stream takes.
 */
import { existsSync } from 'node:fs';
import { Agent, get, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { pace, type PacedCall, type PacedLane, type PacedResult } from './lib/paced';
import { MissingTarget, runIfMain, type BenchReport, type Figure, percentile } from './lib/report';
import { startServer } from './lib/server';
import { ROOT } from './lib/build';
import type { BaysList, BaysReady } from './lib/baysChild';
import { readFileSync } from 'node:fs';
import { MOSQUITTO, ownBroker } from '../server/src/testing/broker';

const BAYS = 1000;
/**
 * Over ten seconds this makes 2000 calls, about 1000 washes or one per bay, if every start
 * succeeds.
 */
const RATE = 200;
const SECONDS = 10;
const LANES = 20;
/**
 * An unset, empty or zero BENCH_STREAMS falls back to 5000.
 */
const STREAMS = Number(process.env.BENCH_STREAMS || 5000);
const CHANGES = 10;
const CHILD = join(ROOT, 'bench', 'lib', 'baysChild.ts');

/** A mosquitto of the bench's own on a free loopback port (BENCH_MQTT_PORT to choose one), without persistence. */
async function broker(): Promise<{ url: string; stop(): Promise<void> }> {
  if (!existsSync(MOSQUITTO)) throw new MissingTarget(`no mosquitto at ${MOSQUITTO} (apt-get install mosquitto)`);
  // An unset port becomes NaN and then undefined, which leaves the choice to `ownBroker`. The
  // queue limit is raised so that a burst to many bays is not dropped by mosquitto.
  const b = await ownBroker({ persistent: false, port: Number(process.env.BENCH_MQTT_PORT) || undefined, extra: ['max_queued_messages 100000'] });
  return { url: b.url, stop: () => b.close() };
}

/** Each lane washes its own customers in turn: start on the customer's bay, then end that order. */
function washLanes(ready: BaysList): PacedLane[] {
  const lanes: PacedLane[] = [];
  for (let l = 0; l < LANES; l++) {
    // Bay and token are paired by index before the filter, which renumbers nothing it still needs.
    // Lane 3 gets bays 3, 23, 43 and so on, 50 in all, and no two lanes share a customer.
    const mine = ready.bays.map((b, i) => ({ bay: b.stationId, token: ready.tokens[i] })).filter((_, i) => i % LANES === l);
    let k = 0;
    // Decides the lane's next call: null means start, an id means end that order. `answered` has
    // to run before the next `next`, or the lane would start the same bay twice.
    let order: string | null = null;
    lanes.push({
      next(): PacedCall {
        const c = mine[k % mine.length];
        if (order) return { label: 'end', path: `/api/velmora/OrderApi/theUserClosesTheOrder?orderID=${order}`, headers: { 'x-access-token': c.token } };
        return { label: 'start', path: `/api/velmora/OrderApi/scanTheCodeToOrder?deskID=${c.bay}&confirm=2`, headers: { 'x-access-token': c.token } };
      },
      answered(call, status, body) {
        let code = 0;
        let result: { orderId?: string } | null = null;
        try {
          // A body that does not parse leaves code 0 and a null result, so a start is then treated
          // as refused.
          ({ code, result } = JSON.parse(body) as { code: number; result: { orderId?: string } | null });
        } catch {
          // counted by the driver as a bad answer below
        }
        if (call.label === 'start') {
          // `k` stays put after a good start, because the end needs the same customer's token. A
          // refused start moves on, so one bay cannot hold up its lane.
          if (status === 200 && code === 200 && result?.orderId) order = result.orderId;
          else k++;
        } else {
          // An end is not retried: whatever the answer, the lane goes on to its next customer.
          order = null;
          k++;
        }
      },
    });
  }
  return lanes;
}

interface WashFigures {
  p50: number;
  startP99: number;
  endP99: number;
  p99: number;
  failed: number;
  done: number;
}

/**
 * Samples are timed from the slot a call was due, so waiting behind a slow call counts too.
 * `failed` adds bad answers, connection errors and timeouts.
 */
function washFigures(r: PacedResult, bad: { n: number }): WashFigures {
  const ms = (label: string) => r.samples.filter((s) => s.label === label).map((s) => s.fromSlotMs).sort((a, b) => a - b);
  const all = r.samples.map((s) => s.fromSlotMs).sort((a, b) => a - b);
  return { p50: percentile(all, 50), startP99: percentile(ms('start'), 99), endP99: percentile(ms('end'), 99), p99: percentile(all, 99), failed: bad.n + r.errors + r.timeouts, done: r.samples.length };
}

/**
 * Each run gets a server of its own. Without `mqttUrl` no fleet is started and the server's
 * in-process controller answers.
 */
async function washRun(mqttUrl: string | undefined): Promise<WashFigures> {
  const server = await startServer<BaysReady>({ bays: BAYS, mqttUrl }, CHILD);
  const list = JSON.parse(readFileSync(server.info.listFile, 'utf8')) as BaysList;
  const { VirtualFleet } = await import('../server/src/fleet/virtualBay');
  const fleet = mqttUrl
    ? await VirtualFleet.start(
        list.bays.map((b) => ({ ...b, stationType: 0 })),
        { url: mqttUrl, timing: { answerMs: 0 }, forget: true, connectConcurrency: 100 },
      )
    : null;
  try {
    const bad = { n: 0 };
    // The wrapped lanes serve both the warm-up and the measured run and keep their place, so an
    // order still open after the warm-up is ended in the measured part.
    const lanes = washLanes(list).map((l) => ({
      next: l.next,
      answered(call: PacedCall, status: number, body: string) {
        // An HTTP 200 can still carry another code in its body, so both are checked.
        if (status !== 200 || !body.includes('"code":200')) bad.n++;
        l.answered!(call, status, body);
      },
    }));
    // a short warm-up on the same customers, then the measured run
    await pace({ base: server.base, lanes, rate: RATE, seconds: 2 });
    // Failures of the warm-up must not count in the measured figures.
    bad.n = 0;
    const r = await pace({ base: server.base, lanes, rate: RATE, seconds: SECONDS });
    return washFigures(r, bad);
  } finally {
    await fleet?.close();
    await server.stop();
  }
}

/** Opens n event streams of one shop; resolves once each has its first frame. */
async function openStreams(base: string, shopId: string, n: number, onFrame: (at: number, data: string) => void): Promise<ClientRequest[]> {
  // Every stream holds its socket open, so a limit on sockets would keep the later ones queued and
  // the promise would never resolve.
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const reqs: ClientRequest[] = [];
  let ready = 0;
  await new Promise<void>((resolve, reject) => {
    const openOne = (i: number) => {
      const req = get(`${base}/api/events?shopId=${shopId}`, { agent }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream ${i}: HTTP ${res.statusCode}`));
        let buf = '';
        let first = true;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buf += chunk;
          // A chunk can hold several frames or end inside one. From `event: bays\ndata: 1\n\neve`
          // the loop takes one frame and leaves `eve` in the buffer for the next chunk.
          for (let j = buf.indexOf('\n\n'); j >= 0; j = buf.indexOf('\n\n')) {
            const frame = buf.slice(0, j);
            buf = buf.slice(j + 2);
            if (!frame.startsWith('event: bays')) continue;
            if (first) {
              // The first bays frame only shows that the stream is open; it answers no change, so
              // it is not passed to `onFrame`.
              first = false;
              if (++ready === n) resolve();
            } else onFrame(Date.now(), frame);
          }
        });
      });
      // Once the promise has resolved, a reject does nothing, so a stream that breaks later, or is
      // destroyed at the end, raises no error here.
      req.on('error', (e) => reject(e));
      reqs.push(req);
    };
    // in batches, so the server's accept queue is not flooded at once
    let i = 0;
    const batch = () => {
      // `end` is fixed when the loop starts while `i` carries over between batches: 5000 streams
      // go out as 20 batches of 250, spread over at least 380 ms.
      for (const end = Math.min(n, i + 250); i < end; i++) openOne(i);
      if (i < n) setTimeout(batch, 20);
    };
    batch();
  });
  return reqs;
}

const json = (base: string, path: string) =>
  new Promise<Record<string, number>>((resolve, reject) => {
    get(`${base}${path}`, (res) => {
      let b = '';
      res.on('data', (c) => (b += c));
      res.on('end', () => resolve(JSON.parse(b) as Record<string, number>));
    }).on('error', reject);
  });

async function streamRun(): Promise<{ p99: number; p50: number; missing: number; rssPerStreamKb: number; heapPerStreamKb: number }> {
  const server = await startServer<BaysReady>({ bays: 1 }, CHILD);
  try {
    const before = await json(server.base, '/bench/memory');
    const arrivals: number[] = [];
    const reqs = await openStreams(server.base, server.info.shopId, STREAMS, (at) => arrivals.push(at));
    // Read only after every stream has had its first frame, so the difference from `before` covers
    // all of them.
    const after = await json(server.base, '/bench/memory');
    const delays: number[] = [];
    let missing = 0;
    for (let c = 0; c < CHANGES; c++) {
      // Emptied before the change is requested, since frames can arrive ahead of the reply that
      // gives its time.
      arrivals.length = 0;
      const { at } = await json(server.base, '/bench/change');
      const deadline = Date.now() + 5000;
      // Waits at most five seconds per change. Frames not in by then are counted as missing and
      // have no delay in the percentiles.
      while (arrivals.length < STREAMS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      missing += STREAMS - arrivals.length;
      for (const t of arrivals) delays.push(t - at);
      await new Promise((r) => setTimeout(r, 100));
    }
    for (const r of reqs) r.destroy();
    delays.sort((a, b) => a - b);
    // Memory is the rise divided by the number of streams: 102,400,000 bytes over 5000 streams is
    // 20,480 bytes, reported as 20 KB.
    return {
      p99: percentile(delays, 99),
      p50: percentile(delays, 50),
      missing,
      rssPerStreamKb: (after.rss - before.rss) / STREAMS / 1024,
      heapPerStreamKb: (after.heapUsed + after.external - before.heapUsed - before.external) / STREAMS / 1024,
    };
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<BenchReport> {
  const b = await broker();
  const load = () => loadavg()[0].toFixed(2);
  const notes: string[] = [];
  try {
    // The runs follow one another so they don't compete for the machine, and the load is read
    // between them to show in the notes if something else kept it busy.
    const l0 = load();
    const base = await washRun(undefined);
    const l1 = load();
    const onBroker = await washRun(b.url);
    notes.push(`load average (1 min) ${l0} before the in-process run, ${l1} before the broker run, ${load()} after`);
    const streams = await streamRun();
    notes.push(
      `wash: ${BAYS} bays, one customer each, ${LANES} keep-alive connections, ${RATE} req/s for ${SECONDS} s after a 2 s warm-up; latency from the request's slot; ` +
        `broker run ${onBroker.done} answers, ${onBroker.failed} failed; in-process ${base.done}, ${base.failed} failed`,
    );
    notes.push(`streams: ${STREAMS} on one process (SQLite), ${CHANGES} operator state changes, delay from the change's commit to each stream's frame; ${streams.missing} frames missing`);
    // The stream p99 is null as soon as one frame is missing, because a percentile over only the
    // frames that arrived would look better than the run was.
    const figures: Figure[] = [
      { label: 'wash start+end p99, broker + 1000 virtual bays', value: onBroker.p99, unit: 'ms', goal: { max: 30 }, digits: 1, note: `p50 ${onBroker.p50.toFixed(1)} ms; p99 start ${onBroker.startP99.toFixed(1)} ms, end ${onBroker.endP99.toFixed(1)} ms` },
      { label: 'wash start+end p99, in-process controller', value: base.p99, unit: 'ms', digits: 1, note: `p50 ${base.p50.toFixed(1)} ms; p99 start ${base.startP99.toFixed(1)} ms, end ${base.endP99.toFixed(1)} ms` },
      { label: 'broker p99 / in-process p99', value: onBroker.p99 / base.p99, unit: '×', digits: 2 },
      { label: 'failed wash calls on the broker', value: onBroker.failed, unit: '', goal: { max: 0 }, digits: 0 },
      { label: `bay change to ${STREAMS} streams, p99`, value: streams.missing ? null : streams.p99, unit: 'ms', goal: { max: 500 }, digits: 0, note: `p50 ${streams.p50} ms` },
      { label: 'memory per open stream (RSS)', value: streams.rssPerStreamKb, unit: 'KB', digits: 1 },
      { label: 'memory per open stream (heap + external)', value: streams.heapPerStreamKb, unit: 'KB', digits: 1 },
    ];
    return { name: 'bays', figures, repeat: 'npx tsx bench/bays.bench.ts', notes };
  } finally {
    // Both the broker run and a failure in any run end here, so the mosquitto process does not
    // outlive the bench.
    await b.stop();
  }
}

runIfMain(import.meta.url, run);
