/**
 * The locker control screen from opening to its door list with the battery shown, against a virtual
 * board with zero radio delay, in real time: the page object on the fake platform with a scripted
 * door list, the real locker service, the real waits. What is left after the prescribed waits and the
 * timers' own lateness is the code's own time.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { watch } from 'vue';
import { App } from '../app/src/App';
import { PAGE_TABLE } from '../app/src/pages';
import { settings } from '../app/src/settings';
import { LOCKER_WAITS } from '../app/src/common/BluetoothLockerService';
import { createFakePlatform, ok } from '../app/src/platform/fake';
import { SimulatedBluetooth } from '../app/src/platform/sim/SimulatedBluetooth';
import type BluetoothCabinet from '../app/src/pages/page_assistant/BluetoothCabinet/BluetoothCabinet';
import type { Figure } from './lib/report';

const GOAL_MS = 10;
const SCREENS = 30;
const STAGGER_MS = 15;
const WARM_UP = 10;

const W = LOCKER_WAITS;
const ANDROID_CLEANUP = 2 * W.stopSpacing;
/** Prescribed waits from opening to the voltage reply, Android: adapter reset, targeted scan, handshake, voltage query. */
export const FIRST_OPEN_WAITS = ANDROID_CLEANUP + W.resetClosed + W.resetReopened + 2 * W.stopSpacing + W.settleAndroid + W.handshakeAfterNotify + W.voltageAfterHandshake;
/** Reopened right after closing: the quick path waits for the close's cleanup, then the handshake and the voltage query. */
export const REOPEN_WAITS = ANDROID_CLEANUP + W.handshakeAfterNotify + W.voltageAfterHandshake;

const DOORS = Array.from({ length: 12 }, (_, i) => ({ id: `d${i + 1}`, drawerNo: i + 1, notEmpty: i % 3 ? 1 : 0, goodsName: '毛巾', goodsPrice: 0 }));

const lateness = new AsyncLocalStorage<{ late: number }>();

async function withLatenessTimers<T>(body: () => Promise<T>): Promise<T> {
  const original = globalThis.setTimeout;
  const patched = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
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

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Sample {
  first: number;
  firstNet: number;
  reopen: number;
  reopenNet: number;
  ok: boolean;
}

/** Resolves when the screen shows the doors and a battery reading (watched synchronously, so no polling delay); NaN after 30 s. */
function shown(page: BluetoothCabinet): Promise<number> {
  return new Promise((resolve) => {
    const give = setTimeout(() => {
      stop();
      resolve(Number.NaN);
    }, 30000);
    const stop = watch(
      () => page.state.lockList.length > 0 && page.state.batteryVoltage > 0 && !page.state.isConnecting,
      (ready) => {
        if (!ready) return;
        clearTimeout(give);
        stop();
        resolve(performance.now());
      },
      { flush: 'sync', immediate: true },
    );
  });
}

async function oneScreen(i: number, startAt: number): Promise<Sample> {
  const rec = { late: 0 };
  return lateness.run(rec, async () => {
    const id = `A1B2C3${i.toString(16).toUpperCase().padStart(6, '0')}`;
    const platform = createFakePlatform();
    platform.system.infoValue.osName = 'Android';
    // The plain simulated stack (not the recording fake): nothing but the radio in memory.
    const bluetooth = new SimulatedBluetooth({ boards: [{ name: id }], radioDelayMs: 0 });
    const app = new App({ ...platform, bluetooth }, { ...settings, apiBaseUrl: 'https://api.bench' }, PAGE_TABLE);
    platform.http.on('GET', 'velmora/cabinetApi/getCabinetDrawerByCabinetCode', ok(DOORS));
    await app.lockers();
    // A page below, so that closing the screen unloads it instead of leaving the app.
    await app.stack.reLaunch('/pages/page_assistant/VersionLog/VersionLog');
    await sleep(startAt);
    const address = `/pages/page_assistant/BluetoothCabinet/BluetoothCabinet?cabinetId=${id}&bluetoothType=towel`;

    let t = performance.now();
    let late = rec.late;
    await app.$navigateTo(address);
    let page = app.stack.top!.page as BluetoothCabinet;
    let at = await shown(page);
    const first = at - t - FIRST_OPEN_WAITS;
    const firstNet = first - (rec.late - late);
    const ok1 = page.state.isConnected && page.state.batteryVoltage === 4.8;

    await app.stack.navigateBack();
    t = performance.now();
    late = rec.late;
    await app.$navigateTo(address);
    page = app.stack.top!.page as BluetoothCabinet;
    at = await shown(page);
    const reopen = at - t - REOPEN_WAITS;
    const reopenNet = reopen - (rec.late - late);
    const ok2 = page.state.isConnected && platform.http.to('getCabinetDrawerByCabinetCode').some((r) => (r.data as { batteryPower?: number }).batteryPower === 4.8);
    await app.stack.navigateBack();
    return { first, firstNet, reopen, reopenNet, ok: ok1 && ok2 };
  });
}

function q(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export async function controlScreenFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
  // The service writes a diagnostic line per step; a bench has no use for them.
  const debug = console.debug;
  console.debug = () => undefined;
  let samples: Sample[];
  try {
    // A warm-up round in real time, so the figures are not those of cold code.
    await withLatenessTimers(() => Promise.all(Array.from({ length: WARM_UP }, (_, i) => oneScreen(i, i * STAGGER_MS))));
    samples = await withLatenessTimers(() => Promise.all(Array.from({ length: SCREENS }, (_, i) => oneScreen(1000 + i, i * STAGGER_MS))));
  } finally {
    console.debug = debug;
  }
  const failures = samples.filter((s) => !s.ok || Number.isNaN(s.first) || Number.isNaN(s.reopen)).length;
  const figs: Figure[] = [];
  const add = (label: string, xs: number[], goalAt: 'median' | 'p95' | null) => {
    const s = [...xs].sort((a, b) => a - b);
    figs.push({ label: `${label}: median`, value: q(s, 0.5), unit: 'ms', digits: 2, goal: goalAt === 'median' ? { max: GOAL_MS } : undefined });
    figs.push({ label: `${label}: p95`, value: q(s, 0.95), unit: 'ms', digits: 2, goal: goalAt === 'p95' ? { max: GOAL_MS } : undefined });
  };
  add(`control screen, first open to doors + battery, beyond the ${FIRST_OPEN_WAITS} ms of waits`, samples.map((s) => s.first), 'median');
  add('control screen, first open, net of timer lateness (code\'s own time)', samples.map((s) => s.firstNet), 'p95');
  add(`control screen, reopened (quick path), beyond the ${REOPEN_WAITS} ms of waits`, samples.map((s) => s.reopen), 'median');
  add('control screen, reopened, net of timer lateness (code\'s own time)', samples.map((s) => s.reopenNet), 'p95');
  const notes = [
    `control screen: ${SCREENS} screens side by side (starts ${STAGGER_MS} ms apart), each a fresh app on the fake platform with a zero-delay virtual board and a scripted door list of ${DOORS.length} doors, Android timings; opened (adapter reset and targeted scan), closed, opened again (quick path); the clock stops when the page state holds the doors and a voltage (a synchronous watcher); after a warm-up round of ${WARM_UP} screens`,
  ];
  if (failures) notes.push(`control screen: ${failures} run(s) did not end linked with the voltage reported — figures are not valid`);
  return { figures: figs, notes };
}
