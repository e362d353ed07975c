/**
 * Merchant growth: the sales range totals over 365 days at a steady 50 requests per second on a large
 * database; drawing the three sales charts over 365 days in headless chromium without a long task; and the
 * chart library kept out of the entry page's download.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appBuild, ROOT } from './lib/build';
import { initialAssets } from './lib/initialAssets';
import { launch, observing, PROBES, pageNow, phoneContext, plantedTaskSeen, probeWindow } from './lib/browser';
import { pace, type PacedLane } from './lib/paced';
import { runIfMain, type BenchReport, type Figure, percentile } from './lib/report';
import { startServer } from './lib/server';
import type { GrowthReady } from './lib/growthChild';
import { gzipSync } from 'node:zlib';

const RATE = 50;
const SECONDS = 10;
const LANES = 5;
const ORDERS = Number(process.env.BENCH_GROWTH_ORDERS ?? 1_000_000);
const LEDGER = Number(process.env.BENCH_GROWTH_LEDGER ?? 1_000_000);
const DAY = 86_400_000;
/** A string only the chart library's core carries (its date adapter's refusal). */
const CHART_MARK = 'complete date adapter';

/** A business day (UTC+8) as the app writes it, zero-padded. */
function day(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

export async function run(): Promise<BenchReport> {
  const build = await appBuild();
  const initial = initialAssets(build.outDir);
  const chartInEntry = initial.js.filter((a) => readFileSync(join(build.outDir, a.file), 'utf8').includes(CHART_MARK)).length;
  const manifest = JSON.parse(readFileSync(join(build.outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; src?: string }>;
  const chartChunk = Object.values(manifest).find((c) => c.src?.endsWith('SalesData/areaChart.ts'));
  const chartChunkGz = chartChunk ? gzipSync(readFileSync(join(build.outDir, chartChunk.file)), { level: 9 }).length : null;
  const chartChunkHasLibrary = chartChunk ? readFileSync(join(build.outDir, chartChunk.file), 'utf8').includes(CHART_MARK) : false;

  const t0 = performance.now();
  const server = await startServer<GrowthReady>({ orders: ORDERS, ledger: LEDGER, distDir: build.outDir }, join(ROOT, 'bench', 'lib', 'growthChild.ts'));
  const loadS = (performance.now() - t0) / 1000;
  try {
    const { merchants } = server.info;
    const now = Date.now();
    const range = { startTime: `${day(now - 364 * DAY)} 00:00:00`, endTime: `${day(now)} 23:59:59` };
    let seq = 0;
    const lanes = (label: string, answered?: PacedLane['answered']) =>
      Array.from({ length: LANES }, (): PacedLane => ({
        next() {
          const m = merchants[(seq++ * 7) % merchants.length];
          return { label, path: `/api/shopApi/WxApi/getCountByMerchantID?${new URLSearchParams({ Pid: m.merchantId, ...range })}`, headers: { 'x-access-token': m.token } };
        },
        answered,
      }));
    await pace({ base: server.base, rate: RATE, seconds: 2, timeoutMs: 10_000, lanes: lanes('warm-up') });
    let refused = 0;
    let sample = '';
    const result = await pace({
      base: server.base, rate: RATE, seconds: SECONDS, timeoutMs: 10_000,
      lanes: lanes('range totals', (_call, _status, body) => {
        try {
          const env = JSON.parse(body) as { code?: number; result?: unknown };
          if (env.code !== 200) refused++;
          else if (!sample) sample = JSON.stringify(env.result);
        } catch {
          refused++;
        }
      }),
    });
    const times = result.samples.map((s) => s.fromSlotMs).sort((a, b) => a - b);
    const failed = refused + result.errors + result.timeouts + result.samples.filter((s) => s.status !== 200).length;

    // the sales page of the first merchant, its charts asked for 365 days
    const browser = await launch();
    let drawing: { longest: number; count: number; frame: number; ms: number; planted: boolean } | null = null;
    try {
      const context = await phoneContext(browser, { latitude: 31.2304, longitude: 121.4737 });
      const m = merchants[0];
      const login = { token: m.token, token_expire: Date.now() + 7 * DAY, userCodeObj: { phone: m.user.phone, token: m.token }, userInfo: m.user };
      await context.addInitScript(PROBES);
      await context.addInitScript(`(() => { const l = ${JSON.stringify(login)}; for (const k of Object.keys(l)) localStorage.setItem(k, JSON.stringify(l[k])); })();`);
      await context.route(/getTheAmountSpentByMerchantID|getPaymentTypeByMerchantID|getCountConsumptionByMerchantID/, (r) => r.continue({ url: `${r.request().url()}&days=365` }));
      const page = await context.newPage();
      await page.goto(`${server.base}/`);
      await page.waitForTimeout(2500);
      const planted = (await observing(page)) && (await plantedTaskSeen(page, 80));
      const from = await pageNow(page);
      await page.evaluate(`location.hash = '#/pages/page_assistant/SalesData/SalesData?shopId=${m.merchantId}'`);
      for (const id of ['RechargeData', 'ConsumptionData', 'CardData']) {
        await page.locator(`[data-test=chart-${id}][data-state=drawn] canvas`).waitFor({ state: 'visible', timeout: 20_000 });
      }
      const drawn = await pageNow(page);
      // the charts animate in for 400 ms: the window runs until that has ended
      await page.waitForTimeout(800);
      const to = await pageNow(page);
      const w = await probeWindow(page, from, to);
      drawing = { longest: w.longTasks.reduce((x, t) => Math.max(x, t.duration), 0), count: w.longTasks.length, frame: w.longestFrame, ms: drawn - from, planted };
      if (process.env.BENCH_SHOTS) await page.screenshot({ path: join(process.env.BENCH_SHOTS, 'growth-charts-365.png'), fullPage: true });
    } finally {
      await browser.close();
    }

    const figures: Figure[] = [
      { label: 'sales range totals, 365 days: p99 latency (steady 50 req/s)', value: percentile(times, 99), unit: 'ms', goal: { max: 50 }, digits: 1 },
      { label: 'sales range totals: p50 latency', value: percentile(times, 50), unit: 'ms', digits: 1 },
      { label: 'sales range totals: max latency', value: times.at(-1) ?? null, unit: 'ms', digits: 1 },
      { label: 'sales range totals: refused or failed calls', value: failed, unit: '', goal: { max: 0 }, digits: 0 },
      {
        label: 'three charts over 365 days: longest long task', value: drawing && drawing.planted ? drawing.longest : null, unit: 'ms', goal: { max: 50 }, digits: 0,
        note: drawing && !drawing.planted ? 'the long-task observer missed a planted 80 ms task' : undefined,
      },
      { label: 'three charts: longest frame', value: drawing?.frame ?? null, unit: 'ms', digits: 0 },
      { label: 'three charts: from opening the page to the last chart drawn', value: drawing?.ms ?? null, unit: 'ms', digits: 0 },
      { label: 'chart library in the entry page download (files)', value: chartInEntry, unit: '', goal: { max: 0 }, digits: 0 },
      { label: 'chart widget chunk, gzip', value: chartChunkGz === null ? null : chartChunkGz / 1000, unit: 'KB', digits: 1, note: chartChunkHasLibrary ? undefined : 'the chunk does not carry the chart library: the check above would pass for nothing' },
    ];
    if (!chartChunkHasLibrary) figures[7] = { ...figures[7], value: null };
    return {
      name: 'growth',
      repeat: 'npx tsx bench/growth.bench.ts',
      figures,
      notes: [
        `${server.info.orders.toLocaleString('en')} ended orders over 365 days at 100 shops of 25 merchants, ${server.info.ledger.toLocaleString('en')} ledger rows, 100 000 paid recharges, 40 000 balances, 20 000 write-offs; SQLite file, ANALYZE after loading (${loadS.toFixed(1)} s to build)`,
        `range totals: ${RATE} req/s for ${SECONDS} s over ${LANES} keep-alive connections, a random merchant's 365 days (about 40 000 orders each), latency from each request's slot (lib/paced.ts), after a 2 s warm-up; every call passes the operator access check`,
        'charts: the built app in headless chromium at 390x844, an operator logged in, the sales page opened from the entry page with its three chart calls asked for 365 days; the window runs from opening the page until the charts have drawn and animated; long tasks from PerformanceObserver (only tasks over 50 ms are reported, so 0 means none)',
        `entry download: index.html's script and its static imports, searched for a string of the chart library's core (${initial.js.length} files)`,
        sample ? `one reply: ${sample.slice(0, 200)}` : 'no reply sampled',
      ],
    };
  } finally {
    await server.stop();
  }
}

runIfMain(import.meta.url, run);
