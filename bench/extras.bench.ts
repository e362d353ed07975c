/**
 * The customer extras: each new page's own chunks, a key of the plate keyboard to its box in headless
 * chromium at 4× CPU throttling, and the coupon write-off at a steady 200 requests per second.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { appBuild, ROOT } from './lib/build';
import { gzipSize } from './lib/initialAssets';
import { launch, phoneContext } from './lib/browser';
import { pace, type PacedLane } from './lib/paced';
import { runIfMain, type BenchReport, type Figure, percentile } from './lib/report';
import { startServer } from './lib/server';
import type { ExtrasReady } from './lib/extrasChild';

const RATE = 200;
const SECONDS = 10;
const LANES = 20;
const KEY_ROUNDS = 12;
const THROTTLE = 4;

const PAGES = [
  'pages/activity/lodding/lodding',
  'pages/activity/PrivacyPolicy/PrivacyPolicy',
  'pages/page_assistant/BalanceDisplay/BalanceDisplay',
  'pages/page_assistant/WriteoOff/WriteoOff',
  'pages/page_assistant/WriteoOff/WriteOffSuccess',
  'pages/page_assistant/BindCarListActivity/BindCarListActivity',
  'pages/page_assistant/AddCarActivity/AddCarActivity',
  'pages/page_assistant/FeedbackBox/FeedbackBox',
  'pages/page_assistant/VersionLog/VersionLog',
];

interface ManifestChunk {
  file: string;
  css?: string[];
}

/** A page's own files: its page object's and its view's chunks with their styles (shared chunks not counted). */
function pageChunks(outDir: string): Figure[] {
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  return PAGES.map((page) => {
    const files = new Set<string>();
    const name = page.split('/').pop()!;
    // The page's entries, and a chunk the bundler named after the page when two pages of one folder share its code.
    const own = Object.entries(manifest).filter(([key]) => key === `src/${page}.ts` || key === `src/${page}.vue` || key.startsWith(`_${name}-`));
    for (const [, c] of own) {
      files.add(c.file);
      for (const css of c.css ?? []) files.add(css);
    }
    const bytes = [...files].reduce((n, f) => n + gzipSize(readFileSync(join(outDir, f))), 0);
    return { label: `${page.split('/').pop()}: own chunks, gzip`, value: files.size ? bytes / 1000 : null, unit: 'KB', goal: { max: 20 }, digits: 1, note: files.size ? undefined : 'not in the build' };
  });
}

/** In the page: taps one key and reports when its box showed it (DOM) and when the next frame began. */
const TAP = `(label) => new Promise((resolve) => {
  const kb = document.querySelector('[data-test=plate-keyboard]');
  const key = [...kb.querySelectorAll('[data-test=plate-key]')].find((k) => k.textContent.trim() === label);
  const boxes = () => [...kb.querySelectorAll('[data-test=plate-box]')].map((b) => b.textContent.trim()).join('|');
  const before = boxes();
  let t1 = 0;
  const mo = new MutationObserver(() => {
    if (t1 || boxes() === before) return;
    t1 = performance.now();
    mo.disconnect();
    requestAnimationFrame(() => resolve({ update: t1 - t0, frame: performance.now() - t0 }));
  });
  mo.observe(kb, { subtree: true, childList: true, characterData: true });
  const t0 = performance.now();
  key.dispatchEvent(new MouseEvent('click', { bubbles: true }));
})`;

async function keyboard(base: string): Promise<Figure[]> {
  const browser = await launch();
  try {
    const context = await phoneContext(browser, { latitude: 31.2304, longitude: 121.4737 });
    const page = await context.newPage();
    await page.goto(`${base}/#/pages/page_assistant/AddCarActivity/AddCarActivity`);
    await page.locator('[data-test=plate-boxes]').waitFor({ timeout: 15000 });
    await page.locator('[data-test=plate-boxes]').click();
    await page.locator('[data-test=plate-keyboard]').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const updates: number[] = [];
    const frames: number[] = [];
    // Boxes 0 to 5 (the last box would export the plate), each key different from what its box holds.
    const keys = [['京', '沪'], ['A', 'B'], ['1', '2'], ['3', '4'], ['5', '6'], ['7', '8']];
    for (let round = 0; round < KEY_ROUNDS; round++) {
      for (let box = 0; box < keys.length; box++) {
        await page.locator('[data-test=plate-box]').nth(box).click();
        await page.waitForTimeout(30);
        const r = (await page.evaluate(`(${TAP})(${JSON.stringify(keys[box][round % 2])})`)) as { update: number; frame: number };
        updates.push(r.update);
        frames.push(r.frame);
        // the box moves on 100 ms after a key; let it, so the next tap starts from rest
        await page.waitForTimeout(130);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    updates.sort((a, b) => a - b);
    frames.sort((a, b) => a - b);
    return [
      { label: `plate key → its box shows the key, worst of ${updates.length} (CPU ${THROTTLE}× slower)`, value: updates.at(-1) ?? null, unit: 'ms', goal: { max: 16 }, digits: 1 },
      { label: 'plate key → its box shows the key, median', value: percentile(updates, 50), unit: 'ms', digits: 1 },
      { label: 'plate key → the next frame begins, worst', value: frames.at(-1) ?? null, unit: 'ms', digits: 1 },
    ];
  } finally {
    await browser.close();
  }
}

async function coupons(info: ExtrasReady, base: string): Promise<{ figures: Figure[]; note: string }> {
  let seq = 0;
  const refused = new Map<string, number>();
  const lanes: PacedLane[] = Array.from({ length: LANES }, (_, i) => ({
    next: () => ({
      label: 'authentication',
      path: `/api/velmora/ThirdPartyApi/authentication?shopId=${info.shopId}&merchantId=${info.merchantId}&verificationCode=${info.codePrefix}${String(seq++).padStart(10, '0')}`,
      headers: { 'x-access-token': info.tokens[i % info.tokens.length] },
    }),
    answered: (_call, _status, body) => {
      let code: number | string = 'no envelope';
      try {
        code = (JSON.parse(body) as { code: number }).code;
      } catch {
        // counted as below
      }
      if (code !== 200) refused.set(String(code), (refused.get(String(code)) ?? 0) + 1);
    },
  }));
  // warm-up, then the measured run
  await pace({ base, lanes, rate: RATE, seconds: 2, timeoutMs: 10_000 });
  refused.clear();
  const r = await pace({ base, lanes, rate: RATE, seconds: SECONDS, timeoutMs: 10_000 });
  const times = r.samples.map((s) => s.fromSlotMs).sort((a, b) => a - b);
  const slow = r.samples.filter((s) => s.fromSlotMs > 20);
  const slowNote = `${slow.length} of ${r.samples.length} over 20 ms; most in flight ${r.maxInFlight}; queued on their connection ${r.queuedOnLane}; p99 from the send ${percentile(r.samples.map((s) => s.fromSendMs).sort((a, b) => a - b), 99).toFixed(1)} ms`;
  const failed = [...refused.values()].reduce((a, b) => a + b, 0) + r.errors + r.timeouts;
  return {
    figures: [
      { label: `coupon write-off: p99 latency (steady ${RATE} req/s)`, value: percentile(times, 99), unit: 'ms', goal: { max: 20 }, digits: 1 },
      { label: 'coupon write-off: p50 latency', value: percentile(times, 50), unit: 'ms', digits: 1 },
      { label: 'coupon write-off: max latency', value: times.at(-1) ?? null, unit: 'ms', digits: 1 },
      { label: 'coupon write-off: refused or failed calls', value: failed, unit: '', goal: { max: 0 }, digits: 0, note: refused.size ? [...refused.entries()].map(([k, n]) => `${k}: ${n}`).join(', ') : undefined },
    ],
    note: `${slowNote}. ${r.samples.length} write-offs of distinct codes over ${LANES} keep-alive connections (${info.tokens.length} customers), each a check, a reservation, the redemption at the verifier, then the record and the credit with its ledger row in one transaction; latency from each request's slot`,
  };
}

export async function run(): Promise<BenchReport> {
  const build = await appBuild();
  if (!existsSync(join(build.outDir, 'index.html'))) throw new Error('the build has no index.html');
  const figures: Figure[] = [...pageChunks(build.outDir)];
  const server = await startServer<ExtrasReady>({ customers: 20, distDir: build.outDir }, join(ROOT, 'bench', 'lib', 'extrasChild.ts'));
  const notes: string[] = [
    'own chunks: the page object\'s and the view\'s chunk with their CSS, gzip -9; chunks shared with other pages are not counted',
    `plate key: a tap dispatched on the key, timed to the MutationObserver that sees the box text change (Vue's update done) and to the next requestAnimationFrame; boxes 0-5, ${KEY_ROUNDS} rounds, CPU ${THROTTLE}× slower through the DevTools protocol`,
  ];
  try {
    figures.push(...(await keyboard(server.base)));
    const c = await coupons(server.info, server.base);
    figures.push(...c.figures);
    notes.push(c.note);
  } finally {
    await server.stop();
  }
  return { name: 'extras', figures, notes, repeat: 'npx tsx bench/extras.bench.ts' };
}

runIfMain(import.meta.url, run);
