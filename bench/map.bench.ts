/**
 * The shop map under load: 500 shops paged in as markers with callouts on a 4x slower CPU, a 10 000-point
 * route decoded and drawn, and whether the map, QR and region libraries stay out of the entry's download.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { decodePolyline } from '../app/src/common/mapService';
import { viteBuild } from './lib/build';
import { initialAssets } from './lib/initialAssets';
import { launch, observing, pageNow, phoneContext, plantedTaskSeen, probeWindow, PROBES, settle } from './lib/browser';
import { MissingTarget, runIfMain, type BenchReport, type Figure } from './lib/report';
import { startServer } from './lib/server';
import type { RenderReady } from './lib/serverChild';

const SHOPS = 500;
const ROUTE_POINTS = 10_000;
const CPU_THROTTLE = Number(process.env.BENCH_MAP_CPU_THROTTLE ?? '4') || 4;
const MAPS = 'https://maps.bench.invalid';
const KEY = 'BENCH-MAPKY-AAAAA-BBBBB-CCCCC';

/** Text only these libraries carry, looked for in the entry's initial JS. */
const LAZY_LIBRARIES: Array<[string, RegExp]> = [
  ['Leaflet', /leaflet-zoom-anim/],
  ['qrcode-generator', /stringToBytesFuncs/],
  ['@vant/area-data', /county_list/],
];

/** A driving route of `n` points as the service compresses it: first pair in degrees, then millionths. */
function longRoute(n: number, from: { latitude: number; longitude: number }): number[] {
  const out = [from.latitude, from.longitude];
  for (let i = 1; i < n; i++) out.push(i % 2 ? 37 : -11, i % 3 ? 41 : 23);
  return out;
}

/** Builds with a map-service key whose calls this bench answers, so the route comes from the real client code. */
async function buildWithKey() {
  const saved = { k: process.env.VITE_MAP_SERVICE_KEY, u: process.env.VITE_MAP_SERVICE_URL };
  process.env.VITE_MAP_SERVICE_KEY = KEY;
  process.env.VITE_MAP_SERVICE_URL = MAPS;
  try {
    return await viteBuild('map-app');
  } finally {
    if (saved.k === undefined) delete process.env.VITE_MAP_SERVICE_KEY;
    else process.env.VITE_MAP_SERVICE_KEY = saved.k;
    if (saved.u === undefined) delete process.env.VITE_MAP_SERVICE_URL;
    else process.env.VITE_MAP_SERVICE_URL = saved.u;
  }
}

function entryFigures(outDir: string): Figure[] {
  const assets = initialAssets(outDir);
  const js = assets.js.map((a) => readFileSync(join(outDir, a.file), 'utf8')).join('\n');
  return LAZY_LIBRARIES.map(([name, mark]) => ({
    label: `${name} in the entry's initial JS`,
    value: mark.test(js) ? 1 : 0,
    unit: 'times',
    digits: 0,
    goal: { max: 0 },
  }));
}

const MARKERS = `Number(document.querySelector('[data-test=map]').dataset.markers || 0)`;
const ROWS = `document.querySelectorAll('[data-test=row]').length`;
const SCROLL_TO_END = `(() => {
  const el = document.querySelector('[data-test=rows]');
  el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300);
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => { el.scrollTop = el.scrollHeight; r(el.scrollHeight); })));
})()`;

/** Scrolls the list to its end until `SHOPS` markers are on the map (or the list stops growing). */
async function pageIn(page: Page): Promise<{ markers: number; rows: number; from: number; to: number }> {
  const from = await pageNow(page);
  let stale = 0;
  let last = 0;
  while (((await page.evaluate(MARKERS)) as number) < SHOPS && stale < 20) {
    await page.evaluate(SCROLL_TO_END);
    await page.waitForTimeout(120);
    const rows = (await page.evaluate(ROWS)) as number;
    stale = rows === last ? stale + 1 : 0;
    last = rows;
  }
  await settle(page);
  await page.waitForTimeout(300);
  return { markers: (await page.evaluate(MARKERS)) as number, rows: (await page.evaluate(ROWS)) as number, from, to: await pageNow(page) };
}

/** Chooses the first shop and times from the route reply's arrival to the drawn line's first paint. */
async function drawRoute(page: Page): Promise<{ ms: number | null; paintMs: number | null; points: number; from: number; to: number }> {
  await page.evaluate(`(() => {
    const pane = document.querySelector('.leaflet-overlay-pane');
    window.__routeDrawn = null;
    window.__routeInMap = null;
    new MutationObserver((_, obs) => {
      if (!pane.querySelector('path.mv-route')) return;
      obs.disconnect();
      window.__routeInMap = performance.now();
      requestAnimationFrame(() => { window.__routeDrawn = performance.now(); });
    }).observe(pane, { childList: true, subtree: true });
  })()`);
  const from = await pageNow(page);
  await page.locator('[data-test=row]').first().click();
  try {
    await page.waitForFunction('window.__routeDrawn !== null', null, { timeout: 15_000 });
  } catch {
    return { ms: null, paintMs: null, points: 0, from, to: await pageNow(page) };
  }
  const ms = (await page.evaluate('window.__routeInMap - window.__routeReplyAt')) as number;
  const paintMs = (await page.evaluate('window.__routeDrawn - window.__routeReplyAt')) as number;
  const points = (await page.evaluate(`(document.querySelector('path.mv-route').getAttribute('d').match(/L/g) || []).length + 1`)) as number;
  await page.waitForTimeout(300);
  return { ms, paintMs, points, from, to: await pageNow(page) };
}

export async function run(): Promise<BenchReport> {
  const build = await buildWithKey();
  const server = await startServer<RenderReady>({ mode: 'render', distDir: build.outDir, records: SHOPS });
  let browser: Browser | null = null;
  try {
    const { position } = server.info;
    const route = longRoute(ROUTE_POINTS, position);
    browser = await launch();
    const context = await phoneContext(browser, position);
    await context.addInitScript({ content: `localStorage.setItem('latitude', JSON.stringify('${position.latitude}')); localStorage.setItem('longitude', JSON.stringify('${position.longitude}'));` });
    await context.addInitScript({ content: PROBES });
    await context.route(`${MAPS}/**`, (r) => {
      const url = new URL(r.request().url());
      const cb = url.searchParams.get('callback') ?? 'cb';
      const body = url.pathname.includes('/direction/')
        ? { status: 0, message: 'query ok', result: { routes: [{ mode: 'DRIVING', distance: 9000, duration: 30, polyline: route, steps: [] }] } }
        : { status: 0, message: 'query ok', result: { location: { lat: position.latitude, lng: position.longitude }, address_component: { city: '上海市' }, ad_info: { city: '上海市', province: '上海市', adcode: '310101' } } };
      return r.fulfill({ contentType: 'text/javascript', body: `window.__routeReplyAt = performance.now(); ${cb}(${JSON.stringify(body)});` });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.goto(`${server.base}/#/pages/page_assistant/Map/Map`, { waitUntil: 'load' });
    try {
      await page.waitForSelector('[data-test=row]', { timeout: 30_000 });
    } catch {
      throw new MissingTarget('the map page listed no shop within 30 s');
    }
    if (!(await observing(page))) throw new MissingTarget('this chromium does not report long tasks (PerformanceObserver "longtask")');
    if (!(await plantedTaskSeen(page, 80))) throw new MissingTarget('the long-task observer missed a planted 80 ms task; figures would be meaningless');

    const paged = await pageIn(page);
    const pagedProbe = await probeWindow(page, paged.from, paged.to);
    // The route's goal holds on the unthrottled CPU.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const drawn = await drawRoute(page);
    const routeProbe = await probeWindow(page, drawn.from, drawn.to);

    const decodeRuns = 20;
    const t0 = performance.now();
    for (let i = 0; i < decodeRuns; i++) decodePolyline(route);
    const decodeMs = (performance.now() - t0) / decodeRuns;

    const longest = (ts: { duration: number }[]) => ts.reduce((m, t) => Math.max(m, t.duration), 0);
    const figures: Figure[] = [
      { label: `markers on the map after paging in`, value: paged.markers, unit: 'markers', digits: 0, goal: { min: SHOPS } },
      { label: `paging ${SHOPS} markers in: longest long task (${CPU_THROTTLE}x CPU)`, value: longest(pagedProbe.longTasks), unit: 'ms', digits: 0, goal: { max: 100 }, note: `${pagedProbe.longTasks.length} long tasks over 50 ms; longest frame ${pagedProbe.longestFrame.toFixed(0)} ms` },
      { label: `${ROUTE_POINTS}-point route: reply to line in the map, decoded and drawn (1x CPU)`, value: drawn.ms, unit: 'ms', digits: 1, goal: { max: 20 }, note: `${drawn.points} path points in view after thinning and clipping` },
      { label: `${ROUTE_POINTS}-point route: reply to the next painted frame (1x CPU)`, value: drawn.paintMs, unit: 'ms', digits: 1, note: 'includes waiting for the next animation frame and that frame\'s other work' },
      { label: `${ROUTE_POINTS}-point route: longest long task while choosing the shop and drawing (1x CPU)`, value: longest(routeProbe.longTasks), unit: 'ms', digits: 0 },
      { label: `${ROUTE_POINTS}-point route: decoding alone (Node, unthrottled)`, value: decodeMs, unit: 'ms', digits: 2 },
      ...entryFigures(build.outDir),
    ];
    return {
      name: 'map',
      figures,
      repeat: 'npx tsx bench/map.bench.ts',
      notes: [
        `the map page opened on the demo position with ${SHOPS} extra shops around it, list scrolled to its end until every shop is a marker (rows: ${paged.rows})`,
        `chromium headless 390x844, CPU throttled ${CPU_THROTTLE}x through the DevTools protocol while the markers page in (BENCH_MAP_CPU_THROTTLE to change), unthrottled for the route`,
        'the route comes from the map-service client with a key, its script-tag reply answered by the bench; "decoded and drawn" runs from the reply script to the line\'s element in the map (all synchronous work: decoding, page state, thinning, Leaflet\'s path), "painted" to the next frame',
        'a library counts as in the entry when text only it carries is in the entry page\'s initial JS',
        ...(errors.length ? [`page errors: ${errors.slice(0, 3).join(' | ')}`] : []),
      ],
    };
  } finally {
    await browser?.close();
    await server.stop();
  }
}

runIfMain(import.meta.url, run);
