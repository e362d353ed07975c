/**
 * Lighthouse's accessibility score (mobile) of the entry page, the shop page, the orders tab and the merchant
 * home, on the production build served by the reference backend. Debian's chromium is started through
 * chrome-launcher's path setting (never a downloaded browser); the operator logs in first through the app's own
 * dialog in that browser, and Lighthouse keeps that storage, so the orders tab and the merchant home are the
 * logged-in screens.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appBuild, ROOT } from './lib/build';
import { chromiumPath } from './lib/browser';
import { runIfMain, type BenchReport, type Figure } from './lib/report';

const OPERATOR = '13800000002';
const GOAL = 95;
const SCREENS: Array<{ label: string; address: string }> = [
  { label: 'entry page', address: '' },
  { label: 'shop page', address: '#/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=1820000000000000001' },
  { label: 'orders tab', address: '#/pages/index/index?currTab=3' },
  { label: 'merchant home', address: '#/pages/page_assistant/AdminIndex/AdminIndex' },
];

export async function run(): Promise<BenchReport> {
  const chromePath = chromiumPath();
  const build = await appBuild();
  const { buildServer } = (await import(join(ROOT, 'server/src/app.ts'))) as typeof import('../server/src/app');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-a11y-'));
  // the sandbox SMS provider gives the login code to the bench, as it does to the browser tests
  const app = await buildServer({ dbPath: join(dir, 'velmora.db'), distDir: build.outDir, devMode: true, seed: true, logger: false, print: () => {} });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const figures: Figure[] = [];
  let chrome: Awaited<ReturnType<typeof import('chrome-launcher').launch>> | null = null;
  try {
    const { launch } = await import('chrome-launcher');
    mkdirSync(join(dir, 'profile'));
    chrome = await launch({
      chromePath,
      // a fixed debugging port (BENCH_A11Y_PORT): the dynamic one is read from a log line the wrapper script may hold back
      port: Number(process.env.BENCH_A11Y_PORT) || 8251,
      maxConnectionRetries: 120,
      userDataDir: join(dir, 'profile'),
      chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--lang=zh-CN'],
    });
    // stays connected during the runs: it gives the pages Lighthouse opens the demo position, as a phone would
    const session = await logIn(chrome.port, base, (phone) => app.velmora.lastSmsCode(phone));
    const lighthouse = (await import('lighthouse')).default;
    for (const s of SCREENS) {
      const result = await lighthouse(base + s.address, { port: chrome.port, onlyCategories: ['accessibility'], disableStorageReset: true, logLevel: 'error', locale: 'zh' });
      const score = result?.lhr.categories.accessibility?.score;
      const failing = result
        ? Object.values(result.lhr.audits)
            .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
            .map((a) => a.id)
        : [];
      figures.push({
        label: `Lighthouse accessibility, ${s.label}`,
        value: typeof score === 'number' ? Math.round(score * 100) : null,
        unit: '',
        goal: { min: GOAL },
        digits: 0,
        note: failing.length ? `failing: ${failing.map((id) => `${id}${where(result!.lhr.audits[id])}`).join(', ')}` : undefined,
      });
    }
    await session.close().catch(() => undefined);
  } finally {
    await chrome?.kill();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    name: 'a11y',
    figures,
    repeat: 'npx tsx bench/a11y.bench.ts',
    notes: [
      `Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile form factor, accessibility category only, ${chromePath} headless`,
      `operator ${OPERATOR} logged in through the login dialog before the runs; the storage is kept between them`,
    ],
  };
}

/** The elements an audit found, as Lighthouse names them. */
function where(audit: { details?: unknown }): string {
  const items = (audit.details as { items?: Array<{ node?: { selector?: string } }> } | undefined)?.items ?? [];
  const nodes = items.map((i) => i.node?.selector).filter(Boolean);
  return nodes.length ? ` (${nodes.join('; ')})` : '';
}

/** The operator's login through the app's own dialog, in the browser Lighthouse will use. */
async function logIn(port: number, base: string, code: (phone: string) => string | undefined): Promise<{ close(): Promise<void> }> {
  const { chromium } = await import('playwright-core');
  const { SEED } = (await import(join(ROOT, 'server/src/db/seed.ts'))) as typeof import('../server/src/db/seed');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    await context.grantPermissions(['geolocation'], { origin: new URL(base).origin });
    await context.setGeolocation(SEED.position);
    const page = await context.newPage();
    await page.goto(base);
    await page.locator('[data-test="tab-4"]').click();
    await page.locator('[data-test="login-link"]').click();
    const dialog = page.locator('.login');
    await dialog.getByPlaceholder('请输入手机号').fill(OPERATOR);
    const before = code(OPERATOR);
    await dialog.getByText('获取验证码').click();
    const deadline = Date.now() + 10_000;
    while (code(OPERATOR) === before && Date.now() < deadline) await page.waitForTimeout(50);
    await dialog.getByPlaceholder('请输入验证码').fill(code(OPERATOR) ?? '');
    await dialog.getByText('我已阅读并同意').click();
    await dialog.getByRole('button', { name: /登\s*录/ }).click();
    await dialog.getByPlaceholder('请输入手机号').waitFor({ state: 'hidden', timeout: 10_000 });
    await page.close();
  } catch (e) {
    await browser.close().catch(() => undefined);
    throw e;
  }
  // closing the connection leaves the browser running
  return { close: () => browser.close() };
}

runIfMain(import.meta.url, run);
