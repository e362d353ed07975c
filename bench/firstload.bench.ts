/**
 * First load on a slow phone: the app and the bare Vue + Vant app, both built by vite.config.ts and served
 * by the reference backend, opened in fresh browser contexts under a mid-range phone's emulation
 * (CPU 4× slower, 150 ms round trip, 1.6 Mbps down, 750 kbps up, cold cache), 5 rounds in alternating order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ROOT, appBuild, viteBuild } from './lib/build';
import { launch } from './lib/browser';
import { MissingTarget, runIfMain, table, type BenchReport, type Figure } from './lib/report';

const ROUNDS = Number(process.env.FIRSTLOAD_ROUNDS ?? '5') || 5;
const EMULATION = { cpu: 4, latencyMs: 150, downBytesPerS: 1_600_000 / 8, upBytesPerS: 750_000 / 8 };
/** How long a visit may take to show its first useful content. */
const USEFUL_TIMEOUT_MS = 20_000;
/** The network counts as idle after this long without a request in flight. */
const QUIET_MS = 500;
const IDLE_TIMEOUT_MS = 10_000;
const TAP_TIMEOUT_MS = 5_000;

interface Subject {
  key: 'app' | 'bare';
  /** The element whose painted text is the first useful content. */
  useful: string;
  /** Installs a service worker: the repeat visit waits (up to 15 s) for it to be active, as a returning user finds it. */
  serviceWorker: boolean;
  /** Bottom-bar taps: what to tap and how to tell the tab's own screen is up. */
  taps: { label: string; tap: string; ready: string }[];
}

/** The tab's own screen: the host's tab box holds a new element that is not the "not available" text. */
const appReady = `(() => {
  const box = document.querySelector('.host__tab');
  const el = box && box.firstElementChild;
  return !!el && el !== window.__fl.before && !el.classList.contains('host__na') && el.getBoundingClientRect().height > 0;
})()`;

const SUBJECTS: Record<Subject['key'], Subject> = {
  app: {
    key: 'app',
    useful: '[data-test="map-title"]',
    serviceWorker: true,
    taps: [1, 3, 4].map((i) => ({ label: `tab ${i}`, tap: `[data-test="tab-${i}"]`, ready: appReady })),
  },
  bare: {
    key: 'bare',
    useful: 'main.body',
    serviceWorker: false,
    taps: ['门店', '订单', '我的'].map((label, i) => ({
      label,
      tap: `.van-tabbar-item:nth-child(${i + 2})`,
      ready: `(document.querySelector('main.body') || {}).textContent === ${JSON.stringify(label)}`,
    })),
  },
};

/** Installed before any page script; kept as source text (see lib/browser.ts). */
const probes = (useful: string) => `
(() => {
  const b = (window.__fl = { fcp: null, delayAt: null, usefulAt: null, before: null });
  const st = window.setTimeout;
  // the entry page's start-up delay is the first 1000 ms timer the page starts
  window.setTimeout = function (fn, ms, ...rest) {
    if (b.delayAt === null && ms === 1000) b.delayAt = performance.now();
    return st.call(window, fn, ms, ...rest);
  };
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {}
  const look = (t) => {
    const el = document.querySelector(${JSON.stringify(useful)});
    if (el && el.textContent.trim() && el.getBoundingClientRect().height > 0) b.usefulAt = t;
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
`;

/** Tap, then the animation frame in which the tab's screen is laid out (it paints right after). */
const tapScript = (tap: string, ready: string) => `new Promise((done) => {
  const box = document.querySelector('.host__tab');
  window.__fl.before = box ? box.firstElementChild : null;
  const t0 = performance.now();
  document.querySelector(${JSON.stringify(tap)}).click();
  const until = t0 + ${TAP_TIMEOUT_MS};
  const check = (t) => {
    if (${ready}) return done({ ms: t - t0, barCovered: barCovered() });
    if (t > until) return done({ ms: null, barCovered: barCovered() });
    requestAnimationFrame(check);
  };
  const barCovered = () => {
    const bar = document.querySelector('[data-test="bottom-bar"], .van-tabbar');
    if (!bar) return true;
    const r = bar.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !hit || !bar.contains(hit);
  };
  requestAnimationFrame(check);
})`;

interface Server {
  base: string;
  position: { latitude: number; longitude: number };
  stop(): Promise<void>;
}

function serve(distDir: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'firstloadServer.ts'), distDir], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const ready = /^FIRSTLOAD_READY (.*)$/m.exec(out);
      if (ready) {
        const info = JSON.parse(ready[1]) as { port: number; position: Server['position'] };
        resolve({ base: `http://127.0.0.1:${info.port}/`, position: info.position, stop });
      }
      const failed = /^FIRSTLOAD_FAILED (.*)$/m.exec(out);
      if (failed) reject(new MissingTarget(`reference backend: ${failed[1]}`));
    });
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => reject(new MissingTarget(`reference backend exited (code ${code}): ${err.trim().split('\n').slice(0, 3).join(' / ')}`)));
  });
}

/** A phone page under the emulation; counts requests in flight so "idle" can be waited for. */
async function phonePage(context: BrowserContext, useful: string): Promise<{ page: Page; cdp: CDPSession; idle: () => Promise<void> }> {
  const page = await context.newPage();
  await page.addInitScript(probes(useful));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: EMULATION.latencyMs,
    downloadThroughput: EMULATION.downBytesPerS,
    uploadThroughput: EMULATION.upBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: EMULATION.cpu });
  const inFlight = new Set<string>();
  let lastChange = performance.now();
  cdp.on('Network.requestWillBeSent', (e: { requestId: string }) => {
    inFlight.add(e.requestId);
    lastChange = performance.now();
  });
  const done = (e: { requestId: string }) => {
    inFlight.delete(e.requestId);
    lastChange = performance.now();
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  const idle = async () => {
    const until = performance.now() + IDLE_TIMEOUT_MS;
    while (performance.now() < until && (inFlight.size > 0 || performance.now() - lastChange < QUIET_MS)) await page.waitForTimeout(100);
  };
  return { page, cdp, idle };
}

/**
 * Waits for the probe's first useful content through a bare DevTools evaluation. Playwright's own waiting
 * (waitForFunction) first installs its injected script in the page, some 330 KB that take about 100 ms of the
 * throttled main thread, in the middle of the start-up being measured; a phone runs nothing of the kind.
 */
async function untilUseful(cdp: CDPSession): Promise<void> {
  const until = performance.now() + USEFUL_TIMEOUT_MS;
  while (performance.now() < until) {
    const r = (await cdp.send('Runtime.evaluate', { expression: '!!(window.__fl && window.__fl.usefulAt !== null)', returnByValue: true })) as { result?: { value?: unknown } };
    if (r.result?.value === true) return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`no first useful content within ${USEFUL_TIMEOUT_MS} ms`);
}

interface Visit {
  fcp: number | null;
  delayAt: number | null;
  useful: number | null;
  requests: number;
  scriptStyleRequests: number;
  scriptStyleBytes: number;
  scriptStyleDecoded: number;
  /** The script and style files before it, with their start times (shown with BENCH_VERBOSE=1). */
  names: string[];
  /** Worst tap → screen over the taps of the visit. */
  tapWorst: number | null;
  barCovered: number;
  repeatUseful: number | null;
  /** The repeat visit's page was answered by the service worker. */
  repeatBySw: boolean;
  errors: string[];
}

const RESOURCES = (before: number) => `(() => {
  const rs = performance.getEntriesByType('resource').filter((r) => r.startTime < ${before});
  const ss = rs.filter((r) => /\\.(js|css)(\\?|$)/.test(new URL(r.name).pathname));
  return {
    requests: rs.length + 1,
    scriptStyleRequests: ss.length,
    scriptStyleBytes: ss.reduce((s, r) => s + r.encodedBodySize, 0),
    scriptStyleDecoded: ss.reduce((s, r) => s + r.decodedBodySize, 0),
    names: ss.map((r) => new URL(r.name).pathname.split('/').pop() + ' @' + Math.round(r.startTime) + '-' + Math.round(r.responseEnd)),
  };
})()`;

async function visit(browser: Browser, server: Server, subject: Subject): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: server.position,
    permissions: ['geolocation'],
  });
  const errors: string[] = [];
  try {
    const { page, cdp, idle } = await phonePage(context, subject.useful);
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.base, { waitUntil: 'commit' });
    await untilUseful(cdp);
    await idle();
    const fl = (await page.evaluate('({ fcp: window.__fl.fcp, delayAt: window.__fl.delayAt, useful: window.__fl.usefulAt })')) as Pick<Visit, 'fcp' | 'delayAt' | 'useful'>;
    const res = (await page.evaluate(RESOURCES(fl.useful!))) as Pick<Visit, 'requests' | 'scriptStyleRequests' | 'scriptStyleBytes' | 'scriptStyleDecoded' | 'names'>;

    let tapWorst: number | null = 0;
    let barCovered = 0;
    for (const t of subject.taps) {
      const r = (await page.evaluate(tapScript(t.tap, t.ready))) as { ms: number | null; barCovered: boolean };
      if (r.ms === null) errors.push(`${t.label}: no screen within ${TAP_TIMEOUT_MS} ms`);
      tapWorst = r.ms === null || tapWorst === null ? null : Math.max(tapWorst, r.ms);
      if (r.barCovered) barCovered++;
      await idle();
    }

    if (subject.serviceWorker) {
      await page
        .waitForFunction('navigator.serviceWorker.getRegistration().then((r) => !!(r && r.active))', null, { timeout: 15_000, polling: 250 })
        .catch(() => errors.push('no active service worker 15 s after the taps'));
    }
    // the same phone again: whatever the first visit left in the caches
    await page.close();
    const again = await phonePage(context, subject.useful);
    again.page.on('pageerror', (e) => errors.push(`repeat: ${e.message}`));
    await again.page.goto(server.base, { waitUntil: 'commit' });
    await untilUseful(again.cdp);
    const repeatUseful = (await again.page.evaluate('window.__fl.usefulAt')) as number;
    const repeatBySw = (await again.page.evaluate('!!(navigator.serviceWorker && navigator.serviceWorker.controller)')) as boolean;
    return { ...fl, ...res, tapWorst, barCovered, repeatUseful, repeatBySw, errors };
  } finally {
    await context.close();
  }
}

function median(xs: (number | null)[]): number | null {
  const v = xs.filter((x): x is number => x !== null && Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0 || v.length < xs.length) return null;
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

export async function run(): Promise<BenchReport> {
  const [appOut, bareOut] = await Promise.all([appBuild(), viteBuild('bare', 'bench/fixtures/bare-vant')]);
  const browser = await launch();
  const servers = await Promise.all([serve(appOut.outDir), serve(bareOut.outDir)]);
  const visits: Record<Subject['key'], Visit[]> = { app: [], bare: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order: Subject['key'][] = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const key of order) visits[key].push(await visit(browser, servers[key === 'app' ? 0 : 1], SUBJECTS[key]));
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }

  const m = (key: Subject['key'], f: (v: Visit) => number | null) => median(visits[key].map(f));
  const rows: { label: string; unit: string; pick: (v: Visit) => number | null; goal?: { max: number }; digits?: number }[] = [
    { label: 'first contentful paint', unit: 'ms', pick: (v) => v.fcp, goal: { max: 600 }, digits: 0 },
    { label: 'entry page created (start-up delay begins)', unit: 'ms', pick: (v) => v.delayAt, goal: { max: 700 }, digits: 0 },
    { label: 'first useful content', unit: 'ms', pick: (v) => v.useful, goal: { max: 1700 }, digits: 0 },
    { label: 'requests before it', unit: '', pick: (v) => v.requests, digits: 0 },
    { label: 'script and style requests before it', unit: '', pick: (v) => v.scriptStyleRequests, goal: { max: 4 }, digits: 0 },
    { label: 'JS and CSS before it, on the wire', unit: 'KB', pick: (v) => v.scriptStyleBytes / 1000, goal: { max: 70 } },
    { label: 'tap on a tab → its screen (worst of 3)', unit: 'ms', pick: (v) => v.tapWorst, goal: { max: 100 }, digits: 0 },
    { label: 'taps whose bottom bar was covered', unit: '', pick: (v) => v.barCovered, goal: { max: 0 }, digits: 0 },
    { label: 'repeat visit: first useful content', unit: 'ms', pick: (v) => v.repeatUseful, goal: { max: 1250 }, digits: 0 },
  ];
  const figures: Figure[] = rows.map((r) => ({ label: r.label, value: m('app', r.pick), unit: r.unit, goal: r.goal, digits: r.digits }));
  const fcpApp = m('app', (v) => v.fcp);
  const fcpBare = m('bare', (v) => v.fcp);
  figures.push({ label: 'first contentful paint / bare app', value: fcpApp !== null && fcpBare ? fcpApp / fcpBare : null, unit: '×', goal: { max: 0.7 }, digits: 2 });

  const fmt = (x: number | null, digits = 0) => (x === null ? '—' : x.toFixed(digits));
  const side = [['figure (median of ' + ROUNDS + ')', 'Velmora', 'bare', 'ratio']];
  for (const r of rows) {
    const a = m('app', r.pick);
    const b = m('bare', r.pick);
    side.push([r.label + (r.unit ? ` (${r.unit})` : ''), fmt(a, r.digits ?? 1), fmt(b, r.digits ?? 1), a !== null && b ? (a / b).toFixed(2) : '—']);
  }
  const errors = [...visits.app, ...visits.bare].flatMap((v) => v.errors);
  const decoded = m('app', (v) => v.scriptStyleDecoded / 1000);
  return {
    name: 'firstload',
    figures,
    repeat: 'npx tsx bench/firstload.bench.ts',
    notes: [
      `emulation: CPU ${EMULATION.cpu}× slower, ${EMULATION.latencyMs} ms added to each request, ${EMULATION.downBytesPerS * 8 / 1e6} Mbps down, ${EMULATION.upBytesPerS * 8 / 1e3} kbps up; fresh context per visit (cold cache), a guest with the demo position; ${ROUNDS} rounds, app and bare app alternating first`,
      'first useful content: the frame in which the home tab\'s map-box line (bare: the body text) is laid out with text; requests counted by start time before it, the page itself included; bytes are Resource Timing\'s encodedBodySize',
      `JS and CSS before it, uncompressed: ${fmt(decoded, 1)} KB`,
      'taps: 门店, 订单, 我的 after the network has been idle for 500 ms; from the tap to the frame in which the tab\'s own screen (its waiting state at least) is laid out',
      `repeat visit: a new page in the same context after the taps (HTTP cache and service worker as the first visit left them); served by the service worker in ${visits.app.filter((v) => v.repeatBySw).length} of ${visits.app.length} rounds`,
      ...table(side).split('\n'),
      ...(process.env.BENCH_VERBOSE === '1' ? [`first visit's script and style files before it: ${visits.app[0]?.names.join(', ')}`] : []),
      ...(errors.length ? [`page problems: ${[...new Set(errors)].slice(0, 6).join(' | ')}`] : []),
    ],
  };
}

runIfMain(import.meta.url, run);
