/**
 * Merchant calls on a large database: the store-order list with its sum and count over 90 days, and today's
 * figures, each at a steady 100 requests per second (lib/paced.ts), on 1 000 000 orders over 100 shops.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appBuild, ROOT } from './lib/build';
import { gzipSize } from './lib/initialAssets';
import { pace, type PacedLane } from './lib/paced';
import { runIfMain, type BenchReport, type Figure, percentile } from './lib/report';
import { startServer } from './lib/server';
import type { MerchantReady } from './lib/merchantChild';

/**
 * The same rate drives the warm-up and both measured runs. At 100 requests a second for 10 s a run
 * holds about 1000 samples, so its p99 rests on roughly the ten slowest calls.
 */
const RATE = 100;
const SECONDS = 10;
const LANES = 10;
/**
 * The default applies only when the variable is unset. The number goes to the server child, which
 * reports back its own order count for the notes.
 */
const ORDERS = Number(process.env.BENCH_MERCHANT_ORDERS ?? 1_000_000);
const DAY = 86_400_000;

/** A business day (UTC+8) as the app writes it, month and day without leading zeros. */
function day(ms: number): string {
  // Shifting by eight hours and then reading the UTC fields gives the business day whatever the
  // host's time zone: 17:00 UTC becomes 01:00 and so already counts as the next day.
  const d = new Date(ms + 8 * 3_600_000);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
}

interface Run {
  /**
   * Milliseconds counted from each request's slot, sorted ascending; the percentiles and the
   * maximum taken from the end both rely on that order.
   */
  times: number[];
  /** p99 by call label, for the notes. */
  byLabel: string;
  /**
   * Replies whose body did not carry code 200, counted under "label → code". Filled by tally while
   * the run is in progress.
   */
  refused: Map<string, number>;
  /**
   * Errors, timeouts and replies with an HTTP status other than 200, added up once the run has
   * ended.
   */
  transport: number;
}

/**
 * Takes a function that builds the lanes rather than the lanes themselves, because their answered
 * callbacks need the Run object to write refusals into before pacing starts.
 */
async function paced(base: string, lanes: (run: Run) => PacedLane[]): Promise<Run> {
  const run: Run = { times: [], byLabel: '', refused: new Map(), transport: 0 };
  const result = await pace({ base, lanes: lanes(run), rate: RATE, seconds: SECONDS, timeoutMs: 10_000 });
  run.times = result.samples.map((s) => s.fromSlotMs).sort((a, b) => a - b);
  const labels = [...new Set(result.samples.map((s) => s.label))];
  // Each label gets its own filtered and sorted list, so a slow kind of call shows up even when
  // the p99 over all calls hides it.
  run.byLabel = labels
    .map((l) => `${l} p99 ${percentile(result.samples.filter((s) => s.label === l).map((s) => s.fromSlotMs).sort((a, b) => a - b), 99).toFixed(1)} ms`)
    .join(', ');
  run.transport = result.errors + result.timeouts + result.samples.filter((s) => s.status !== 200).length;
  return run;
}

/**
 * Checks the code inside the JSON body, since a refusal can arrive with HTTP status 200. A body
 * {"code":500} for "cabinet orders" adds one to "cabinet orders → 500"; a body that does not
 * parse, or has no code, counts as "no envelope".
 */
function tally(run: Run, label: string, body: string): void {
  let code: number | null = null;
  try {
    code = (JSON.parse(body) as { code?: number }).code ?? null;
  } catch {
    code = null;
  }
  if (code !== 200) run.refused.set(`${label} → ${code ?? 'no envelope'}`, (run.refused.get(`${label} → ${code ?? 'no envelope'}`) ?? 0) + 1);
}

/**
 * A run without samples yields NaN for the percentiles and null for the maximum. The last figure
 * joins refusals and transport failures under a goal of zero, but its note breaks down the
 * refusals only.
 */
function figures(name: string, run: Run, goal: number): Figure[] {
  const refused = [...run.refused.values()].reduce((a, b) => a + b, 0);
  return [
    { label: `${name}: p99 latency (steady ${RATE} req/s)`, value: percentile(run.times, 99), unit: 'ms', goal: { max: goal }, digits: 1 },
    { label: `${name}: p50 latency`, value: percentile(run.times, 50), unit: 'ms', digits: 1 },
    { label: `${name}: max latency`, value: run.times.at(-1) ?? null, unit: 'ms', digits: 1 },
    {
      label: `${name}: refused or failed calls`, value: refused + run.transport, unit: '', goal: { max: 0 }, digits: 0,
      note: refused ? [...run.refused.entries()].map(([k, n]) => `${k}: ${n}`).join(', ') : undefined,
    },
  ];
}

/**
 * Each name serves as folder name, file name and shared-chunk prefix in the manifest lookup, so an
 * entry must match the page's source folder exactly.
 */
const PAGES = ['AdminIndex', 'WorkstationManagement', 'StoreOrder', 'Compensate', 'StoreInfo'];

/** Each page's own chunks (page object, view, their styles), gzip -9, from the build's manifest. */
async function pageChunks(): Promise<Figure[]> {
  const { outDir } = await appBuild();
  // The manifest may sit in either place; the first path that exists wins.
  const manifestPath = [join(outDir, '.vite', 'manifest.json'), join(outDir, 'manifest.json')].find((p) => existsSync(p));
  // Without a manifest every page still gets a row, with a null value, and the latency runs go
  // ahead.
  if (!manifestPath) return PAGES.map((p) => ({ label: `${p}: own chunks, gzip`, value: null, unit: 'KB', goal: { max: 20 }, note: 'no manifest' }));
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, { file: string; css?: string[] }>;
  return PAGES.map((name) => {
    // keys are source paths relative to the build's root
    const ends = [`pages/page_assistant/${name}/${name}.ts`, `pages/page_assistant/${name}/${name}.vue`];
    // a page object the view imports from becomes a shared chunk of its own name ("_AdminIndex-….js")
    const keys = Object.keys(manifest).filter((k) => ends.some((e) => k.endsWith(e)) || k.startsWith(`_${name}-`));
    // The page object and the view can name the same chunk or stylesheet; the set keeps such a
    // file from being weighed twice.
    const files = [...new Set(keys.flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]))];
    const bytes = files.reduce((n, f) => n + gzipSize(readFileSync(join(outDir, f))), 0);
    // Sizes are in units of 1000 bytes. No matching file gives null instead of 0, which would
    // otherwise pass the 20 KB goal.
    return { label: `${name}: own chunks, gzip`, value: files.length ? bytes / 1000 : null, unit: 'KB', goal: { max: 20 }, digits: 1, note: files.length ? undefined : 'not in the manifest' };
  });
}

/**
 * The build and chunk sizes come first, so that work is over before any latency is measured. The
 * warm-up, the list run and the figures run then follow one after another against one server.
 */
export async function run(): Promise<BenchReport> {
  const chunks = await pageChunks();
  const t0 = performance.now();
  const server = await startServer<MerchantReady>({ orders: ORDERS }, join(ROOT, 'bench', 'lib', 'merchantChild.ts'));
  const loadS = (performance.now() - t0) / 1000;
  try {
    const { shops, phones } = server.info;
    const now = Date.now();
    const today = { startTime: `${day(now)} 00:00:00`, endTime: `${day(now)} 23:59:59` };
    // 89 days back plus today makes 90 calendar days, both ends included.
    const from = `${day(now - 89 * DAY)} 00:00:00`;
    const to = `${day(now)} 23:59:59`;
    // One counter shared by all lanes and all three phases. Each next() takes its own number, so
    // lanes do not send the same sequence side by side.
    let seq = 0;
    // a short warm-up, so the figures are the server's steady pace, not its first touch of each shop
    await pace({
      base: server.base, rate: RATE, seconds: 2, timeoutMs: 10_000,
      lanes: Array.from({ length: LANES }, (): PacedLane => ({
        next() {
          // Walks the shops in turn: about 200 warm-up calls over 100 shops reach each one about
          // twice.
          const s = shops[seq++ % shops.length];
          return { label: 'warm-up', path: `/api/shopApi/WxApi/getStoreOrderInquiryPage?${new URLSearchParams({ startTime: from, endTime: to, phone: '', pageNo: '1', storeID: s.shopId })}`, headers: { 'x-access-token': s.token } };
        },
      })),
    });

    // each call names a random shop with its owner's token, and a page of the first five
    const list = await paced(server.base, (r) =>
      Array.from({ length: LANES }, (): PacedLane => ({
        next() {
          const i = seq++;
          // A fixed stride, so runs are repeatable: with 100 shops, i = 0, 1, 2, 3 picks shops 0,
          // 37, 74, 11, and all are visited before one repeats.
          const s = shops[(i * 37) % shops.length];
          const cabinet = i % 2 === 1;
          // Remainders 8 and 9 carry a phone, one wash call and one cabinet call in every ten. For
          // i = 18 that is a wash call with a phone on page 4, for i = 19 a cabinet call with a
          // phone on page 5.
          const phone = i % 10 >= 8 ? phones[i % phones.length] : '';
          // The two endpoints name the shop differently, shopId for cabinet orders and storeID for
          // wash orders, hence the computed key.
          const q = new URLSearchParams({ startTime: from, endTime: to, phone, pageNo: String(1 + (i % 5)), [cabinet ? 'shopId' : 'storeID']: s.shopId });
          const path = `/api/shopApi/WxApi/${cabinet ? 'getListCabinetmachineordersByShopIdPage' : 'getStoreOrderInquiryPage'}?${q}`;
          return { label: `${cabinet ? 'cabinet orders' : 'wash orders'}${phone ? ' by phone' : ''}`, path, headers: { 'x-access-token': s.token } };
        },
        answered: (call, _status, body) => tally(r, call.label, body),
      })),
    );
    // Starts only after the list run has finished, so the two loads do not slow each other.
    const figuresRun = await paced(server.base, (r) =>
      Array.from({ length: LANES }, (): PacedLane => ({
        next() {
          const s = shops[(seq++ * 13) % shops.length];
          const q = new URLSearchParams({ Pid: s.merchantId, ...today });
          return { label: 'figures', path: `/api/shopApi/WxApi/queryByMerchantIDAndTime?${q}`, headers: { 'x-access-token': s.token } };
        },
        answered: (call, _status, body) => tally(r, call.label, body),
      })),
    );
    return {
      name: 'merchant',
      repeat: 'npx tsx bench/merchant.bench.ts',
      figures: [...figures('store orders, 90 days', list, 30), ...figures("today's figures", figuresRun, 10), ...chunks],
      notes: [
        `${server.info.orders.toLocaleString('en')} ended orders over 365 days at 100 shops of 25 merchants (operators own 4 shops each), 20 000 customers, 100 000 paid recharges; SQLite file, ANALYZE after loading (${loadS.toFixed(1)} s to build)`,
        `${RATE} req/s for ${SECONDS} s over ${LANES} keep-alive connections, latency from each request's slot (see lib/paced.ts); every call goes through the operator access check`,
        'store orders: wash and cabinet lists alternately, page 1 to 5 of a 90-day window, two calls in ten with a phone filter; each reply carries total and userAmount over the whole window',
        "today's figures: the day's window of a random merchant (consumed, recharged, orders started)",
        'own chunks: the page object and the view of each merchant page with their CSS, gzip -9 of the production build (shared chunks such as Vant\'s are not counted)',
        `split: ${list.byLabel}; ${figuresRun.byLabel}; after a 2 s warm-up of the list at the same rate`,
      ],
    };
  } finally {
    // Runs on failure too, so a broken run does not leave the server child behind.
    await server.stop();
  }
}

// bench/run.ts imports this module and calls run itself, so the bench must start here only when
// the file is launched directly.
runIfMain(import.meta.url, run);
