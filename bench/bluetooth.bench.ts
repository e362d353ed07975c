/**
 * Locker connects against virtual boards with zero radio delay, in real time: how long each connect
 * takes beyond the fixed waits the connection manager prescribes, on the quick path and on the
 * reset path, plus the codec's throughput.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { BluetoothLockerService, LOCKER_WAITS } from '../app/src/common/BluetoothLockerService';
import { LOCKER_COMMAND, decodeReply, encodeRequest, interpretReply } from '../app/src/common/lockerProtocol';
import { SimulatedBluetooth } from '../app/src/platform/sim/SimulatedBluetooth';
import type { BluetoothPlatform } from '../app/src/platform/bluetooth';
import { NativeBluetooth } from '../app/src/platform/native/bluetooth';
import { BoardCentral } from '../app/src/platform/native/testing/boardCentral';
import { runIfMain, type BenchReport, type Figure } from './lib/report';
import { controlScreenFigures } from './controlScreen';

const GOAL_MS = 5;
/** Controllers linked side by side per platform; starts are staggered so their timers do not coincide. */
const PARALLEL = 40;
const STAGGER_MS = 10;
const QUICK_ROUNDS = 3;
const WARM_UP_RUNS = 30;
const CODEC_MS = 300;

const W = LOCKER_WAITS;
const androidCleanup = 2 * W.stopSpacing;
/** The sums of the prescribed waits of one connect. */
const FIXED = {
  reset: (android: boolean) =>
    androidCleanup + W.resetClosed + W.resetReopened + 2 * W.stopSpacing + (android ? W.settleAndroid : W.settleOther) + W.handshakeAfterNotify,
  // On Android the quick connect right after `disconnect` waits for the cleanup's stop requests first.
  quick: (android: boolean) => (android ? androidCleanup : 0) + W.handshakeAfterNotify,
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Per controller: how late its timers fired, summed (the event loop's share of the time beyond the waits). */
const lateness = new AsyncLocalStorage<{ late: number }>();

/** Replaces setTimeout for the duration of `body`: timers of a controller's context record their lateness. */
async function withTimers<T>(mode: 'measure' | 'zero', body: () => Promise<T>): Promise<T> {
  const original = globalThis.setTimeout;
  const patched = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (mode === 'zero') return original(fn, 0, ...args);
    const rec = lateness.getStore();
    if (!rec) return original(fn, ms, ...args);
    const due = performance.now() + (ms ?? 0);
    return original(() => {
      rec.late += performance.now() - due;
      fn(...args);
    }, ms);
  };
  globalThis.setTimeout = patched as unknown as typeof setTimeout;
  try {
    return await body();
  } finally {
    globalThis.setTimeout = original;
  }
}

function controllerId(i: number, os: string): string {
  return `A4C1${os === 'Android' ? '38' : '39'}${i.toString(16).toUpperCase().padStart(6, '0')}`;
}

interface Samples {
  reset: number[];
  quick: number[];
  /** The same connects with their timers' lateness taken off. */
  resetNet: number[];
  quickNet: number[];
  baseline: number[];
  failures: number;
}

const emptySamples = (): Samples => ({ reset: [], quick: [], resetNet: [], quickNet: [], baseline: [], failures: 0 });

/**
 * How the connection manager reaches the boards: the runtime's calls straight on the simulated stack, or
 * the native platform's mapping onto the Bluetooth LE plugin's calls, which the boards answer.
 */
type Mapping = 'direct' | 'native';

/** One controller and one service, linked through the reset path once, then by the quick path. */
function oneController(i: number, os: string, startAt: number, out: Samples, mapping: Mapping = 'direct'): Promise<void> {
  return lateness.run({ late: 0 }, () => linkRepeatedly(i, os, startAt, out, mapping));
}

async function linkRepeatedly(i: number, os: string, startAt: number, out: Samples, mapping: Mapping): Promise<void> {
  const rec = lateness.getStore() ?? { late: 0 };
  const android = os === 'Android';
  const id = controllerId(i, os);
  const sim = new SimulatedBluetooth({ boards: [{ name: id }], radioDelayMs: 0 });
  const bluetooth: BluetoothPlatform = mapping === 'native' ? new NativeBluetooth(new BoardCentral(sim)) : sim;
  const svc = new BluetoothLockerService({
    bluetooth,
    ui: { showToast: () => undefined },
    bus: { emit: () => undefined },
    settings: { lockerHandshakePayload: [0, 0, 0, 0, 0], lockerOpenAllPayload: [0, 0, 0, 0, 0] },
    osName: () => os,
    log: () => undefined,
  });
  await sleep(startAt);

  let t = performance.now();
  let late = rec.late;
  const ok = await svc.connectSpecificDevice(id);
  out.reset.push(performance.now() - t - FIXED.reset(android));
  out.resetNet.push(performance.now() - t - FIXED.reset(android) - (rec.late - late));
  if (!ok) out.failures++;
  await sleep(50);
  if (!svc.isConnected()) out.failures++;

  for (let round = 0; round < QUICK_ROUNDS; round++) {
    svc.disconnect();
    t = performance.now();
    late = rec.late;
    const quick = await svc.connectSpecificDevice(id);
    out.quick.push(performance.now() - t - FIXED.quick(android));
    out.quickNet.push(performance.now() - t - FIXED.quick(android) - (rec.late - late));
    if (!quick) out.failures++;
    await sleep(50);
    if (!svc.isConnected()) out.failures++;
  }
  svc.disconnect();
}

/** The same waits as a bare timer chain: what the event loop alone adds. */
async function timerBaseline(startAt: number, waits: number[], out: Samples): Promise<void> {
  await sleep(startAt);
  const t = performance.now();
  for (const w of waits) await sleep(w);
  out.baseline.push(performance.now() - t - waits.reduce((a, b) => a + b, 0));
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Wall time rides on the machine's timer jitter, so its goal is on the median; the code's own share is held to it at p95. */
function stats(label: string, xs: number[], goalAt: 'median' | 'p95'): Figure[] {
  const s = [...xs].sort((a, b) => a - b);
  const goal = { max: GOAL_MS };
  return [
    { label: `${label}: median beyond the waits`, value: quantile(s, 0.5), unit: 'ms', digits: 2, goal: goalAt === 'median' ? goal : undefined },
    { label: `${label}: p95`, value: quantile(s, 0.95), unit: 'ms', digits: 2, goal: goalAt === 'p95' ? goal : undefined },
    { label: `${label}: max`, value: s[s.length - 1], unit: 'ms', digits: 2 },
  ];
}

function perSecond(fn: (i: number) => unknown): number {
  let n = 0;
  const end = performance.now() + CODEC_MS;
  while (performance.now() < end) {
    for (let k = 0; k < 1000; k++) fn(n + k);
    n += 1000;
  }
  return n / (CODEC_MS / 1000);
}

export async function run(): Promise<BenchReport> {
  const began = performance.now();
  const figures: Figure[] = [];
  const notes: string[] = [];
  const samples: Record<string, Samples> = {};
  const oses = ['Android', 'iOS'];
  const baseline = emptySamples();
  const resetWaits = [W.stopSpacing, W.stopSpacing, W.resetClosed, W.resetReopened, W.stopSpacing, W.stopSpacing, W.settleAndroid, W.handshakeAfterNotify];

  // Warm-up with every wait cut to 0, so the figures are not those of cold code.
  await withTimers('zero', async () => {
    const scratch = emptySamples();
    for (let i = 0; i < WARM_UP_RUNS; i++) for (const os of oses) for (const m of ['direct', 'native'] as const) await oneController(i, os, 0, scratch, m);
  });

  await withTimers('measure', async () => {
    const jobs: Promise<void>[] = [];
    oses.forEach((os, k) => {
      const s = (samples[os] = emptySamples());
      for (let i = 0; i < PARALLEL; i++) jobs.push(oneController(i, os, i * STAGGER_MS + k * (STAGGER_MS / 2), s));
    });
    for (let i = 0; i < PARALLEL / 4; i++) jobs.push(timerBaseline(i * STAGGER_MS * 4 + 3, resetWaits, baseline));
    await Promise.all(jobs);
  });

  for (const os of oses) {
    const s = samples[os];
    const android = os === 'Android';
    figures.push(...stats(`reset path, ${os} (waits ${FIXED.reset(android)} ms)`, s.reset, 'median'));
    figures.push(...stats(`reset path, ${os}, net of timer lateness`, s.resetNet, 'p95'));
    figures.push(...stats(`quick path after disconnect, ${os} (waits ${FIXED.quick(android)} ms)`, s.quick, 'median'));
    figures.push(...stats(`quick path, ${os}, net of timer lateness`, s.quickNet, 'p95'));
    if (s.failures) notes.push(`${os}: ${s.failures} connect(s) did not end linked and accepted — figures are not valid`);
  }
  // The native mapping in a pass of its own, so the figures above stay those of the same load as before.
  await withTimers('measure', async () => {
    const jobs: Promise<void>[] = [];
    oses.forEach((os, k) => {
      const s = (samples[`${os} native`] = emptySamples());
      for (let i = 0; i < PARALLEL; i++) jobs.push(oneController(i, os, i * STAGGER_MS + k * (STAGGER_MS / 2), s, 'native'));
    });
    await Promise.all(jobs);
  });
  for (const os of oses) {
    const s = samples[`${os} native`];
    const android = os === 'Android';
    figures.push(...stats(`native mapping: reset path, ${os}, net of timer lateness`, s.resetNet, 'p95'));
    figures.push(...stats(`native mapping: quick path, ${os}, net of timer lateness`, s.quickNet, 'p95'));
    figures.push({ label: `native mapping: reset path, ${os}: median beyond the waits`, value: quantile([...s.reset].sort((x, y) => x - y), 0.5), unit: 'ms', digits: 2, note: `waits ${FIXED.reset(android)} ms` });
    if (s.failures) notes.push(`${os} native mapping: ${s.failures} connect(s) did not end linked and accepted — figures are not valid`);
  }
  const b = [...baseline.baseline].sort((x, y) => x - y);
  figures.push({ label: 'bare timer chain with the reset waits: median lateness', value: quantile(b, 0.5), unit: 'ms', digits: 2, note: 'what the event loop alone adds to eight waits' });

  const address = [0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe2];
  const data = [0, 0, 3, 0, 0];
  figures.push({ label: 'request frames encoded', value: perSecond((i) => ((data[2] = i & 0xff), encodeRequest(LOCKER_COMMAND.openDoor, data, address))) / 1e6, unit: 'M/s', digits: 2 });
  const replies = [0x02, 0x42, 0x58, 0x03, 0x04].map((st, i) => Uint8Array.of(0xff, 0x55, 0x12, 0x02, 0x05, ...address, [1, 6, 6, 2, 1][i], st, 0, 0, 0, 0, 0));
  figures.push({ label: 'replies decoded and looked up', value: perSecond((i) => { const r = decodeReply(replies[i % replies.length]); return r && interpretReply(r); }) / 1e6, unit: 'M/s', digits: 2 });

  const screen = await controlScreenFigures();
  figures.push(...screen.figures);
  notes.push(...screen.notes);

  const seconds = (performance.now() - began) / 1000;
  figures.push({ label: 'bench duration', value: seconds, unit: 's', digits: 1 });
  notes.unshift(
    `${PARALLEL} virtual controllers per platform linked side by side (starts ${STAGGER_MS} ms apart), each once by the reset path (${PARALLEL} connects) and ${QUICK_ROUNDS} times by the quick path right after disconnect (${PARALLEL * QUICK_ROUNDS} connects); zero radio delay; real timers, after a warm-up of ${WARM_UP_RUNS} runs per platform with the waits cut to 0`,
    'native mapping: the same connects with the manager on NativeBluetooth (app/src/platform/native/bluetooth.ts) over the Bluetooth LE plugin\'s calls as the virtual boards answer them (native/testing/boardCentral.ts): UUID widening, advertising data, DataView copies, per-link callbacks',
    'net of timer lateness: each connect\'s own timers are timed (AsyncLocalStorage per controller) and how late they fired is taken off',
    '"beyond the waits" = wall time of connectSpecificDevice minus the sum of its prescribed delays; it includes the event loop\'s timer lateness (see the bare timer chain)',
  );
  return { name: 'bluetooth: locker connects beyond the prescribed waits, codec throughput', figures, repeat: 'npx tsx bench/bluetooth.bench.ts', notes };
}

runIfMain(import.meta.url, run);
