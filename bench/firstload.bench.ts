/**
 * First load on a slow phone: the app and the bare Vue + Vant app, both built by vite.config.ts and served
 * by the reference backend, opened in fresh browser contexts under a mid-range phone's emulation
 * (CPU 4× slower, 150 ms round trip, 1.6 Mbps down, 750 kbps up, cold cache), 5 rounds in alternating order.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ROOT, appBuild, viteBuild } from './lib/build';
import { launch } from './lib/browser';
import { traceCompiles, type ScriptCompile } from './lib/codeCache';
import { MissingTarget, runIfMain, table, type BenchReport, type Figure } from './lib/report';

const ROUNDS = Number(process.env.FIRSTLOAD_ROUNDS ?? '5') || 5;
/** Extra chromium switches, to see a figure under another browser setting (space-separated). */
const CHROMIUM_ARGS = (process.env.FIRSTLOAD_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean);
const EMULATION = { cpu: 4, latencyMs: 150, downBytesPerS: 1_600_000 / 8, upBytesPerS: 750_000 / 8 };
/** How long a visit may take to show its first useful content. */
const USEFUL_TIMEOUT_MS = 20_000;
/** The network counts as idle after this long without a request in flight. */
const QUIET_MS = 500;
const IDLE_TIMEOUT_MS = 10_000;
const TAP_TIMEOUT_MS = 5_000;

/** One bottom-bar tap: what to tap and what of the tab's own content counts as painted. */
interface Tap {
  label: string;
  tap: string;
  /** The tab's content (its list or its login prompt, never its waiting screen); its first match counts. */
  content: string;
  /** Page source of a check on the matched element, beyond having text and a height. */
  ready?: string;
  /** Part of the address of the reply the content waits for: its arrival is timed too. */
  reply?: string;
  /** Held to the tap goal: the content needs no server reply. */
  local: boolean;
}

interface Subject {
  key: 'app' | 'bare';
  /** The element whose painted text is the first useful content. */
  useful: string;
  /** Installs a service worker: the repeat visit waits (up to 15 s) for it to be active, as a returning user finds it. */
  serviceWorker: boolean;
  taps: Tap[];
}

const TAB_LABELS = ['门店', '订单', '我的', '首页'] as const;

const SUBJECTS: Record<Subject['key'], Subject> = {
  app: {
    key: 'app',
    useful: '[data-test="map-title"]',
    serviceWorker: true,
    taps: [
      // the nearby list needs the position and the list reply; a guest's orders and "我的" show their login prompts
      { label: '门店', tap: '[data-test="tab-1"]', content: '[data-test="shop-row"]', reply: 'queryShopPageLists', local: false },
      { label: '订单', tap: '[data-test="tab-3"]', content: '[data-test="logged-out"]', local: true },
      { label: '我的', tap: '[data-test="tab-4"]', content: '[data-test="user-box"]', local: true },
      { label: '首页', tap: '[data-test="tab-0"]', content: '[data-test="map-title"]', local: true },
    ],
  },
  bare: {
    key: 'bare',
    useful: 'main.body',
    serviceWorker: false,
    // the bare app changes its body text in place: no new element, so the next frame after the change counts
    taps: TAB_LABELS.map((label) => ({
      label,
      tap: `.van-tabbar-item:nth-child(${label === '首页' ? 1 : TAB_LABELS.indexOf(label) + 2})`,
      content: 'main.body',
      ready: `el.textContent.trim() === ${JSON.stringify(label)}`,
      local: label !== '门店',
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

/**
 * Arms the watch of one tap (the bench then taps through DevTools touch input) and returns at once; the result
 * lands in `window.__fl.tap`. The tap's time is its touchend. The content's paint: the earliest Element Timing
 * render time of the content and what is inside it when the content is a new element (the attribute is set as
 * the elements are inserted, before their first paint); otherwise, or when no entry comes, the end of the frame
 * in which the change is first laid out (a message posted from that frame's animation callback).
 */
const armTap = (t: Tap) => `(() => {
  const sel = ${JSON.stringify(t.content)};
  const reply = ${JSON.stringify(t.reply ?? null)};
  const st = (window.__fl.tap = { t0: null, done: false, ms: null, how: null, replyMs: null, barCovered: false });
  const before = document.querySelector(sel);
  const beforeText = before ? before.textContent : null;
  const entries = [];
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) entries.push(e); });
  try { po.observe({ type: 'element' }); } catch (e) {}
  const mark = (el) => {
    el.setAttribute('elementtiming', 'fl-tab');
    for (const d of el.querySelectorAll('*')) d.setAttribute('elementtiming', 'fl-tab');
  };
  const mo = new MutationObserver((ms) => {
    for (const m of ms) for (const n of m.addedNodes) {
      if (n.nodeType !== 1) continue;
      if (n.closest(sel)) mark(n);
      else for (const c of n.querySelectorAll(sel)) mark(c);
    }
  });
  mo.observe(document.body, { childList: true, subtree: true });
  addEventListener('touchend', (e) => { st.t0 = e.timeStamp; }, { capture: true, once: true });
  const barCovered = () => {
    const bar = document.querySelector('[data-test="bottom-bar"], .van-tabbar');
    if (!bar) return true;
    const r = bar.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !hit || !bar.contains(hit);
  };
  const finish = (paint, how) => {
    mo.disconnect();
    po.disconnect();
    st.ms = paint === null ? null : paint - st.t0;
    st.how = how;
    if (reply && paint !== null) {
      const r = performance.getEntriesByType('resource').find((x) => x.name.includes(reply) && x.startTime >= st.t0);
      st.replyMs = r ? paint - r.responseEnd : null;
    }
    st.barCovered = barCovered();
    st.done = true;
  };
  const armed = performance.now();
  const check = () => {
    const now = performance.now();
    if (now - armed > ${TAP_TIMEOUT_MS}) return finish(null, 'timeout');
    const el = st.t0 === null ? null : document.querySelector(sel);
    const ready = !!el && (el !== before || el.textContent !== beforeText) && el.textContent.trim() !== '' && el.getBoundingClientRect().height > 0 ${t.ready ? `&& (${t.ready})` : ''};
    if (!ready) return requestAnimationFrame(check);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const frameEnd = performance.now();
      if (el === before) return finish(frameEnd, 'next frame');
      // Element Timing reports after the frame is presented: wait a little for it
      const until = frameEnd + 1000;
      const look = () => {
        const hits = entries.filter((e) => e.element && el.contains(e.element) && e.renderTime >= st.t0);
        if (hits.length) return finish(Math.min(...hits.map((e) => e.renderTime)), 'element timing');
        if (performance.now() > until) return finish(frameEnd, 'next frame');
        setTimeout(look, 16);
      };
      look();
    };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(check);
})()`;

interface TapResult {
  ms: number | null;
  how: string | null;
  replyMs: number | null;
  barCovered: boolean;
}

/** A finger's tap on the element's middle through DevTools input, as a phone's touch screen delivers it. */
async function touch(cdp: CDPSession, selector: string): Promise<void> {
  const r = (await cdp.send('Runtime.evaluate', {
    expression: `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
    returnByValue: true,
  })) as { result: { value: { x: number; y: number } } };
  const at = r.result.value;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tapAndTime(cdp: CDPSession, t: Tap): Promise<TapResult> {
  await cdp.send('Runtime.evaluate', { expression: armTap(t) });
  await touch(cdp, t.tap);
  const until = performance.now() + TAP_TIMEOUT_MS * 2;
  while (performance.now() < until) {
    const r = (await cdp.send('Runtime.evaluate', { expression: 'window.__fl.tap.done ? window.__fl.tap : null', returnByValue: true })) as { result?: { value?: TapResult | null } };
    if (r.result?.value) return r.result.value;
    await new Promise((done) => setTimeout(done, 100));
  }
  return { ms: null, how: 'timeout', replyMs: null, barCovered: false };
}

interface Server {
  base: string;
  /** Address of the entry: the largest script index.html names. */
  entry: string;
  position: { latitude: number; longitude: number };
  stop(): Promise<void>;
}

/** The largest script index.html names (its path in the built folder). */
function entryScript(distDir: string): string {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script\b[^>]*\bsrc="(?:\.\/|\/)?([^"]+\.js)"/g)].map((m) => m[1]);
  if (srcs.length === 0) throw new MissingTarget(`no script named in ${join(distDir, 'index.html')}`);
  return srcs.map((f) => ({ f, size: statSync(join(distDir, f)).size })).sort((a, b) => b.size - a.size)[0].f;
}

function serve(distDir: string): Promise<Server> {
  const entry = entryScript(distDir);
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
        const base = `http://127.0.0.1:${info.port}/`;
        resolve({ base, entry: new URL(entry, base).href, position: info.position, stop });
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
  /** Each tap by its label. */
  taps: Record<string, TapResult>;
  barCovered: number;
  repeatUseful: number | null;
  /** The repeat visit's entry page created (its start-up delay begins). */
  repeatDelayAt: number | null;
  /** The repeat visit's page was answered by the service worker. */
  repeatBySw: boolean;
  /** How the repeat visit compiled the entry (from a DevTools trace); null: no compile of it in the trace. */
  repeatEntry: ScriptCompile | null;
  /** A third visit after the repeat one (the app only): its first useful content and its compile of the entry. */
  thirdUseful: number | null;
  thirdDelayAt: number | null;
  thirdEntry: ScriptCompile | null;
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

interface ReturnVisit {
  useful: number | null;
  delayAt: number | null;
  bySw: boolean;
  entry: ScriptCompile | null;
}

/** A new page of the same phone (context), timed to its first useful content, with the entry's compile traced. */
async function returnVisit(context: BrowserContext, server: Server, subject: Subject, label: string, errors: string[]): Promise<ReturnVisit> {
  const { page, cdp, idle } = await phonePage(context, subject.useful);
  page.on('pageerror', (e) => errors.push(`${label}: ${e.message}`));
  const trace = await traceCompiles(cdp);
  await page.goto(server.base, { waitUntil: 'commit' });
  await untilUseful(cdp);
  const { useful, delayAt } = (await page.evaluate('({ useful: window.__fl.usefulAt, delayAt: window.__fl.delayAt })')) as Pick<ReturnVisit, 'useful' | 'delayAt'>;
  const bySw = (await page.evaluate('!!(navigator.serviceWorker && navigator.serviceWorker.controller)')) as boolean;
  // the browser makes a code cache of a script after running it: the trace ends once the page is quiet
  await idle();
  const entry = (await trace.stop()).get(server.entry) ?? null;
  await page.close();
  return { useful, delayAt, bySw, entry };
}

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

    const taps: Record<string, TapResult> = {};
    let barCovered = 0;
    for (const t of subject.taps) {
      const r = await tapAndTime(cdp, t);
      if (r.ms === null) errors.push(`${t.label}: no content painted within ${TAP_TIMEOUT_MS} ms`);
      taps[t.label] = r;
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
    const repeat = await returnVisit(context, server, subject, 'repeat', errors);
    // once more, with whatever code cache the repeat visit made
    const third = subject.serviceWorker ? await returnVisit(context, server, subject, 'third visit', errors) : null;
    return {
      ...fl,
      ...res,
      taps,
      barCovered,
      repeatUseful: repeat.useful,
      repeatDelayAt: repeat.delayAt,
      repeatBySw: repeat.bySw,
      repeatEntry: repeat.entry,
      thirdUseful: third?.useful ?? null,
      thirdDelayAt: third?.delayAt ?? null,
      thirdEntry: third?.entry ?? null,
      errors,
    };
  } finally {
    await context.close();
  }
}

/** The largest, or null when any is missing. */
function worst(xs: (number | null)[]): number | null {
  return xs.some((x) => x === null || !Number.isFinite(x)) || xs.length === 0 ? null : Math.max(...(xs as number[]));
}

function median(xs: (number | null)[]): number | null {
  const v = xs.filter((x): x is number => x !== null && Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0 || v.length < xs.length) return null;
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
}

export async function run(): Promise<BenchReport> {
  const [appOut, bareOut] = await Promise.all([appBuild(), viteBuild('bare', 'bench/fixtures/bare-vant')]);
  const browser = await launch(CHROMIUM_ARGS);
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

  const howCount = (key: Subject['key']) => {
    const counts = new Map<string, number>();
    for (const v of visits[key]) for (const r of Object.values(v.taps)) counts.set(r.how ?? 'none', (counts.get(r.how ?? 'none') ?? 0) + 1);
    return [...counts].map(([how, n]) => `${how} ${n}`).join(', ');
  };
  const m = (key: Subject['key'], f: (v: Visit) => number | null) => median(visits[key].map(f));
  const fmt = (x: number | null, digits = 0) => (x === null ? '—' : x.toFixed(digits));
  const rows: { label: string; unit: string; pick: (v: Visit) => number | null; goal?: { max: number }; digits?: number }[] = [
    { label: 'first contentful paint', unit: 'ms', pick: (v) => v.fcp, goal: { max: 600 }, digits: 0 },
    { label: 'entry page created (start-up delay begins)', unit: 'ms', pick: (v) => v.delayAt, goal: { max: 700 }, digits: 0 },
    { label: 'first useful content', unit: 'ms', pick: (v) => v.useful, digits: 0 },
    { label: 'requests before it', unit: '', pick: (v) => v.requests, digits: 0 },
    { label: 'script and style requests before it', unit: '', pick: (v) => v.scriptStyleRequests, goal: { max: 4 }, digits: 0 },
    { label: 'JS and CSS before it, on the wire', unit: 'KB', pick: (v) => v.scriptStyleBytes / 1000, goal: { max: 70 } },
    ...SUBJECTS.app.taps.map((t) => ({
      label: `tap on ${t.label} → ${t.reply ? 'its rows' : 'its content'} painted`,
      unit: 'ms',
      pick: (v: Visit) => v.taps[t.label]?.ms ?? null,
      goal: { max: t.local ? 100 : 350 },
      digits: 0,
    })),
    ...SUBJECTS.app.taps
      .filter((t) => t.reply)
      .map((t) => ({ label: `${t.label}: its reply → its rows painted`, unit: 'ms', pick: (v: Visit) => v.taps[t.label]?.replyMs ?? null, goal: { max: 150 }, digits: 0 })),
    { label: 'taps whose bottom bar was covered', unit: '', pick: (v) => v.barCovered, goal: { max: 0 }, digits: 0 },
    { label: 'repeat visit: entry page created', unit: 'ms', pick: (v) => v.repeatDelayAt, digits: 0 },
    { label: 'repeat visit: first useful content', unit: 'ms', pick: (v) => v.repeatUseful, goal: { max: 1250 }, digits: 0 },
    { label: 'repeat visit: entry compiled from code cache', unit: 'KB', pick: (v) => (v.repeatEntry ? v.repeatEntry.consumedBytes / 1000 : null), digits: 0 },
    { label: "repeat visit: entry's compile on the page's thread", unit: 'ms', pick: (v) => v.repeatEntry?.compileMs ?? null, digits: 1 },
    { label: "repeat visit: entry's streaming parse, another thread", unit: 'ms', pick: (v) => v.repeatEntry?.backgroundParseMs ?? null, digits: 1 },
    { label: 'third visit: entry page created', unit: 'ms', pick: (v) => v.thirdDelayAt, digits: 0 },
    { label: 'third visit: first useful content', unit: 'ms', pick: (v) => v.thirdUseful, digits: 0 },
    { label: 'third visit: entry compiled from code cache', unit: 'KB', pick: (v) => (v.thirdEntry ? v.thirdEntry.consumedBytes / 1000 : null), digits: 0 },
    { label: "third visit: entry's compile on the page's thread", unit: 'ms', pick: (v) => v.thirdEntry?.compileMs ?? null, digits: 1 },
  ];
  const figures: Figure[] = rows.map((r) => ({ label: r.label, value: m('app', r.pick), unit: r.unit, goal: r.goal, digits: r.digits }));
  // every round, not a median: a start that misses now and then is a start that misses
  const worstUseful = worst(visits.app.map((v) => v.useful));
  const usefulIdx = figures.findIndex((f) => f.label === 'first useful content');
  figures.splice(usefulIdx + 1, 0, {
    label: `first useful content, worst of ${ROUNDS}`,
    value: worstUseful,
    unit: 'ms',
    goal: { max: 1700 },
    digits: 0,
    note: `rounds within 1700 ms: ${visits.app.filter((v) => v.useful !== null && v.useful <= 1700).length} of ${visits.app.length}; each round ${visits.app.map((v) => fmt(v.useful)).join(', ')}`,
  });
  const fcpApp = m('app', (v) => v.fcp);
  const fcpBare = m('bare', (v) => v.fcp);
  figures.push({ label: 'first contentful paint / bare app', value: fcpApp !== null && fcpBare ? fcpApp / fcpBare : null, unit: '×', goal: { max: 0.7 }, digits: 2 });

  const side = [['figure (median of ' + ROUNDS + ')', 'Velmora', 'bare', 'ratio']];
  for (const r of rows) {
    const a = m('app', r.pick);
    const b = m('bare', r.pick);
    side.push([r.label + (r.unit ? ` (${r.unit})` : ''), fmt(a, r.digits ?? 1), fmt(b, r.digits ?? 1), a !== null && b ? (a / b).toFixed(2) : '—']);
  }
  const errors = [...visits.app, ...visits.bare].flatMap((v) => v.errors);
  const codeCache = (key: Subject['key'], pick: (v: Visit) => ScriptCompile | null) => {
    const vs = visits[key];
    const cs = vs.map(pick).filter((c): c is ScriptCompile => c !== null);
    const count = (f: (c: ScriptCompile) => boolean) => cs.filter(f).length;
    const reasons = [...new Set(cs.map((c) => (c.streamed ? 'streamed from the source' : (c.notStreamedReason ?? 'not streamed'))))].join('; ');
    const produced = median(cs.filter((c) => c.producedBytes > 0).map((c) => c.producedBytes / 1000));
    return (
      `${new URL(servers[key === 'app' ? 0 : 1].entry).pathname.split('/').pop()} (${cs.some((c) => c.module) ? 'module script' : 'classic script'}): ` +
      `compiled from its code cache in ${count((c) => c.consumedBytes > 0)} of ${vs.length} rounds, a cache refused in ${count((c) => c.rejected)}, not in the trace in ${vs.length - cs.length} (${reasons || '—'}); ` +
      `a cache made of it after the compile in ${count((c) => c.producedBytes > 0)}${produced === null ? '' : ` (${fmt(produced)} KB)`}`
    );
  };
  const decoded = m('app', (v) => v.scriptStyleDecoded / 1000);
  return {
    name: 'firstload',
    figures,
    repeat: 'npx tsx bench/firstload.bench.ts',
    notes: [
      `emulation: CPU ${EMULATION.cpu}× slower, ${EMULATION.latencyMs} ms added to each request, ${EMULATION.downBytesPerS * 8 / 1e6} Mbps down, ${EMULATION.upBytesPerS * 8 / 1e3} kbps up; fresh context per visit (cold cache), a guest with the demo position; ${ROUNDS} rounds, app and bare app alternating first`,
      'first useful content: the frame in which the home tab\'s map-box line (bare: the body text) is laid out with text; requests counted by start time before it, the page itself included; bytes are Resource Timing\'s encodedBodySize',
      `JS and CSS before it, uncompressed: ${fmt(decoded, 1)} KB`,
      `taps: 门店, 订单, 我的, 首页 in turn, each after the network has been idle for 500 ms, a touch through DevTools input; from its touchend to the paint of the tab's content (the first shop row, the login prompt of the orders tab, the user box of "我的", the home tab's map-box line; bare: its body text): Element Timing where the content is a new element, else the end of the frame in which the change is laid out (app: ${howCount('app')}; bare: ${howCount('bare')}); "its reply" is the list reply's Resource Timing responseEnd`,
      `repeat visit: a new page in the same context after the taps (HTTP cache and service worker as the first visit left them); served by the service worker in ${visits.app.filter((v) => v.repeatBySw).length} of ${visits.app.length} rounds`,
      `the entry on the return visits, from a DevTools trace of V8's compiles (category v8: v8.compile/v8.compileModule consumedCacheSize, v8.produceCache/v8.produceModuleCache): repeat visit: app: ${codeCache('app', (v) => v.repeatEntry)}; bare: ${codeCache('bare', (v) => v.repeatEntry)}; third visit (the app only, a new page after the repeat visit): ${codeCache('app', (v) => v.thirdEntry)}`,
      ...(CHROMIUM_ARGS.length ? [`chromium switches added: ${CHROMIUM_ARGS.join(' ')}`] : []),
      ...table(side).split('\n'),
      ...(process.env.BENCH_VERBOSE === '1' ? [`first visit's script and style files before it: ${visits.app[0]?.names.join(', ')}`] : []),
      ...(errors.length ? [`page problems: ${[...new Set(errors)].slice(0, 6).join(' | ')}`] : []),
    ],
  };
}

runIfMain(import.meta.url, run);
