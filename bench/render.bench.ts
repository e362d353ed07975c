/*
 * Measures how smoothly the app's lists grow in a real browser: it scrolls each list to its end
 * and reports long tasks, the longest frame and the records that arrived. A production build is
 * served by a separate process, and one browser context holds the stored login and the probes that
 * every page gets before its own scripts. For each list a fresh page is opened and checked, then
 * paged through while a response listener counts the list replies. The probe window is read back
 * afterwards, between two readings of the page's clock. Files fetched by the first page opened
 * also give the first-screen sizes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { appBuild } from './lib/build';
import { gzipSize } from './lib/initialAssets';
import { launch, observing, pageNow, phoneContext, plantedTaskSeen, probeWindow, PROBES, settle, type WindowProbe } from './lib/browser';
import { MissingTarget, runIfMain, type BenchReport, type Figure } from './lib/report';
import { startServer } from './lib/server';
import type { RenderReady } from './lib/serverChild';

/**
 * Used both to seed the server and as the minimum for the records figure, so a list that stops
 * paging early misses its goal.
 */
const RECORDS = 500;
/**
 * Must match the page size the app asks for: a reply with fewer records is taken as the last page.
 * 500 records make 50 full pages.
 */
const PAGE_SIZE = 10;
/**
 * Serves as goal and as the limit for counting. The browser reports only tasks above 50 ms, so a
 * value of 0 means none was reported, not that no work was done.
 */
const LONG_TASK_MS = 50;
/** How long a tab may take to ask for its list, and a scroll to bring the next page. */
const FIRST_PAGE_MS = 15_000;
/**
 * Applies to each scroll attempt. Three attempts in a row without a reply end the paging, about 15
 * s in all.
 */
const NEXT_PAGE_MS = 5_000;
/**
 * Stops the loop when no reply ever looks like the last one; it lies well above the 50 pages
 * expected.
 */
const MAX_PAGES = 80;
/**
 * Unset, empty, zero or non-numeric input all end as 1, which means no throttling.
 */
const CPU_THROTTLE = Number(process.env.BENCH_CPU_THROTTLE ?? '1') || 1;

interface ListSpec {
  name: string;
  /**
   * Goes into the selector of the tab button, so 3 means data-test="tab-3".
   */
  tab: number;
  /** The list call; other calls of the tab are not counted. */
  path: string;
  /** A header to tap when the tab shows another list first. */
  header?: string;
}

const LISTS: ListSpec[] = [
  { name: 'orders tab (分体订单)', tab: 3, path: '/api/shopApi/WxApi/userOrderInquiryPage', header: '分体订单' },
  { name: 'nearby stores', tab: 1, path: '/api/shop/merchantShop/queryShopPageLists' },
];

interface ListRun {
  spec: ListSpec;
  pages: number;
  records: number;
  /**
   * Text nodes in the page that equal a shop name, counted at the end. Unlike records, which comes
   * from the replies, it shows what was really rendered.
   */
  rows: number;
  seconds: number;
  /** The element scrolled (its class, or "document"). */
  scroller: string;
  probe: WindowProbe;
  errors: string[];
}

/** Records of one list reply: a page record (`records`) or a plain list. */
function recordsOf(body: unknown): { count: number; last: boolean } {
  // A missing or null body falls through to an empty page, which counts as the last one.
  const r = (body as { result?: unknown } | null)?.result;
  // A plain list carries no page count, so a total that is an exact multiple of ten ends only with
  // one more, empty reply.
  if (Array.isArray(r)) return { count: r.length, last: r.length < PAGE_SIZE };
  const page = (r ?? {}) as { records?: unknown[]; pages?: number; current?: number };
  const count = Array.isArray(page.records) ? page.records.length : 0;
  // The page numbers matter when the last page is full: record 500 arrives on page 50 of 50 with
  // ten records, and only current >= pages tells that nothing follows.
  const last = count < PAGE_SIZE || (typeof page.pages === 'number' && typeof page.current === 'number' && page.current >= page.pages);
  return { count, last };
}

/** Marks the element that scrolls the list: the tallest visible scroll box, else the document. */
const FIND_SCROLLER = `(() => {
  let best = null;
  for (const el of document.querySelectorAll('*')) {
    const oy = getComputedStyle(el).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight + 10 && el.getClientRects().length > 0) {
      if (!best || el.scrollHeight > best.scrollHeight) best = el;
    }
  }
  (best || document.scrollingElement).setAttribute('data-bench-scroller', '');
  return best ? (best.className || best.tagName) : 'document';
})()`;

/**
 * Out of the end zone, then to the very end, one frame apart: a list that asks for more once per arrival at
 * its end sees a new arrival each time. Resolves with the height before the next page.
 */
const SCROLL_TO_END = `(() => {
  const el = document.querySelector('[data-bench-scroller]');
  el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 300);
  return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => { el.scrollTop = el.scrollHeight; r(el.scrollHeight); })));
})()`;

/**
 * Builds a script to evaluate in the page; JSON.stringify keeps quotes in shop names from breaking
 * it. It looks in the first page element not hidden by an inline style, or else in the whole body,
 * and compares whole trimmed text nodes, so a name inside a longer text is not counted.
 */
const ROWS_SHOWN = (names: string[]) => `(() => {
  const names = new Set(${JSON.stringify(names)});
  const walker = document.createTreeWalker(document.querySelector('.vm-page:not([style*="display: none"])') || document.body, NodeFilter.SHOW_TEXT);
  let n = 0;
  while (walker.nextNode()) if (names.has(walker.currentNode.nodeValue.trim())) n++;
  return n;
})()`;

/**
 * Returns only once the bottom bar shows and the long-task observer has proved that it works;
 * otherwise it throws MissingTarget. The errors array stays live and keeps filling during paging.
 */
async function openApp(context: BrowserContext, base: string): Promise<{ page: Page; errors: string[]; loaded: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  const loaded: string[] = [];
  // Both listeners are attached before the navigation, or the first scripts and styles would go
  // unseen.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    // The leading slash is dropped so the path can be joined to the build folder: "/assets/a.js"
    // becomes "assets/a.js".
    if (/\.(js|css)$/.test(path)) loaded.push(path.replace(/^\//, ''));
  });
  if (CPU_THROTTLE > 1) {
    // Set before the navigation, so loading the app is slowed down as well as scrolling.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  }
  await page.goto(`${base}/`, { waitUntil: 'load' });
  try {
    await page.waitForSelector('[data-test="bottom-bar"]', { timeout: 20_000 });
  } catch {
    throw new MissingTarget('the app did not show its bottom bar within 20 s');
  }
  // Without the observer every list would report zero long tasks and pass its goal, so the bench
  // refuses to measure.
  if (!(await observing(page))) throw new MissingTarget('this chromium does not report long tasks (PerformanceObserver "longtask")');
  if (!(await plantedTaskSeen(page, 80))) throw new MissingTarget('the long-task observer missed a planted 80 ms task; figures would be meaningless');
  // A copy, because the listener goes on adding files that later tabs load, and those do not
  // belong to the first screen.
  return { page, errors, loaded: [...loaded] };
}

/** JS and CSS the first screen fetched before its bottom bar showed, gzip -9, from the built files. */
function firstScreen(outDir: string, files: string[]): Figure[] {
  // Counts each path once. A fetched file that is not in the build folder adds nothing to the
  // size, though it is still part of the file count in the note.
  const size = (ext: string) =>
    [...new Set(files.filter((f) => f.endsWith(ext)))].reduce((n, f) => n + (existsSync(join(outDir, f)) ? gzipSize(readFileSync(join(outDir, f))) : 0), 0);
  const count = new Set(files).size;
  return [
    { label: 'first screen: JS fetched (gzip -9)', value: size('.js') / 1000, unit: 'KB', note: `${count} JS/CSS files fetched before the bottom bar showed, entry chunk and the pages it loaded at start included` },
    { label: 'first screen: CSS fetched (gzip -9)', value: size('.css') / 1000, unit: 'KB' },
  ];
}

/** Opens the tab, then scrolls to the end until the list has no further page; measures the whole time. */
async function pageThrough(page: Page, spec: ListSpec, names: string[], errors: string[]): Promise<ListRun> {
  let pages = 0;
  let records = 0;
  let last = false;
  // Reading a reply's JSON is asynchronous; these promises let waitPages finish counting the
  // replies already received before it compares.
  const pending: Promise<void>[] = [];
  const onResponse = (r: Response) => {
    if (!r.url().includes(spec.path)) return;
    // A body that cannot be read as JSON is swallowed and counts as no page, so the wait simply
    // goes on.
    pending.push(
      r.json().then(
        (body) => {
          const got = recordsOf(body);
          pages++;
          records += got.count;
          last = got.last;
        },
        () => undefined,
      ),
    );
  };
  // Attached before the tab is tapped, since the first list reply may come at once.
  page.on('response', onResponse);
  // Resolves true as soon as more than the given number of pages has been counted, false when the
  // time is up. It looks again every 10 ms.
  const waitPages = async (than: number, ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      await Promise.all(pending);
      if (pages > than) return true;
      await page.waitForTimeout(10);
    }
    return false;
  };

  // The page's own clock, which the probes use; t0 is Node's clock and serves only for the elapsed
  // seconds.
  const from = await pageNow(page);
  const t0 = Date.now();
  await page.click(`[data-test="tab-${spec.tab}"]`);
  // If the tap brings no list call, the header is tapped when there is one on screen, and the full
  // wait is repeated. A list that never asks therefore fails after about 30 s.
  if (!(await waitPages(0, FIRST_PAGE_MS))) {
    if (spec.header && (await page.getByText(spec.header, { exact: true }).count()) > 0) await page.getByText(spec.header, { exact: true }).first().click();
    if (!(await waitPages(0, FIRST_PAGE_MS))) {
      page.off('response', onResponse);
      // The start of the visible text goes into the message, so the reader can tell an error
      // screen from a wrong tab.
      const shown = (await page.evaluate('document.body.innerText')) as string;
      throw new MissingTarget(`the ${spec.name} made no list request (${spec.path}) within ${FIRST_PAGE_MS / 1000} s; it shows: "${shown.replace(/\s+/g, ' ').slice(0, 80)}"`);
    }
  }
  await settle(page);
  // Looked up only after the first page is in, because an empty list does not overflow yet. The
  // element gets a marker attribute that every later scroll relies on.
  const scroller = String(await page.evaluate(FIND_SCROLLER));

  let misses = 0;
  // Ends on the last page, at the page limit, or after three misses in a row; one arriving page
  // resets the misses.
  while (!last && pages < MAX_PAGES && misses < 3) {
    const before = pages;
    const height = (await page.evaluate(SCROLL_TO_END)) as number;
    if (!(await waitPages(before, NEXT_PAGE_MS))) {
      // A miss scrolls out of the end zone and back again, giving the list another arrival to
      // react to.
      misses++;
      continue;
    }
    misses = 0;
    // the page has arrived; wait until its rows are laid out (the list grew) or it brought nothing
    await page
      .waitForFunction(`document.querySelector('[data-bench-scroller]').scrollHeight > ${height}`, null, { polling: 'raf', timeout: 3000 })
      .catch(() => undefined);
  }
  await settle(page);
  // The window closes after this pause, so work that follows the last layout still falls inside
  // it.
  await page.waitForTimeout(300);
  const to = await pageNow(page);
  const seconds = (Date.now() - t0) / 1000;
  page.off('response', onResponse);
  const probe = await probeWindow(page, from, to);
  // Walking the text of the whole page is itself work, so it comes after the window's end has been
  // read.
  const rows = (await page.evaluate(ROWS_SHOWN(names))) as number;
  if (process.env.BENCH_SHOTS) await page.screenshot({ path: join(process.env.BENCH_SHOTS, `render-tab-${spec.tab}.png`) });
  return { spec, pages, records, rows, seconds, scroller, probe, errors };
}

function listFigures(r: ListRun): Figure[] {
  // Starts from 0, so a window without long tasks gives 0 and not an empty value.
  const longest = r.probe.longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
  const over = r.probe.longTasks.filter((t) => t.duration > LONG_TASK_MS).length;
  return [
    {
      label: `${r.spec.name}: longest long task`,
      value: longest,
      unit: 'ms',
      digits: 0,
      goal: { max: LONG_TASK_MS },
      note:
        over === 0
          ? `no task over ${LONG_TASK_MS} ms while the tab opened and ${r.pages} pages were appended (0 = none reported)`
          : `${over} long task(s): ${r.probe.longTasks.map((t) => t.duration.toFixed(0)).join(', ')} ms`,
    },
    {
      label: `${r.spec.name}: records appended by paging`,
      value: r.records,
      unit: '',
      digits: 0,
      goal: { min: RECORDS },
      note: `${r.pages} pages of ${PAGE_SIZE} in ${r.seconds.toFixed(1)} s, scrolling "${r.scroller}"; ${r.rows} rows show a shop name in the page${r.errors.length ? `; page errors: ${r.errors.slice(0, 3).join(' | ')}` : ''}`,
    },
    { label: `${r.spec.name}: longest frame`, value: r.probe.longestFrame, unit: 'ms', digits: 0, note: `longest gap between two animation frames over ${r.probe.frames} frames` },
  ];
}

export async function run(): Promise<BenchReport> {
  const build = await appBuild();
  // Needs the finished build, since the server is handed its output folder to serve.
  const server = await startServer<RenderReady>({ mode: 'render', distDir: build.outDir, records: RECORDS });
  let browser: Browser | null = null;
  try {
    const { customer, position, shopNames, splitOrders } = server.info;
    browser = await launch();
    const context = await phoneContext(browser, position);
    // logged in as the app stores a login, before any page script runs
    const login = { userCodeObj: customer.login, token: customer.token, token_expire: Date.now() + 7 * 86_400_000, userInfo: customer.userInfo };
    await context.addInitScript({
      content: `for (const [k, v] of Object.entries(${JSON.stringify(login)})) localStorage.setItem(k, JSON.stringify(v));`,
    });
    // Installed on the context, so every page opened from it has the observers running before the
    // app's scripts start.
    await context.addInitScript({ content: PROBES });

    const runs: ListRun[] = [];
    const failures: string[] = [];
    let start: Figure[] = [];
    for (const spec of LISTS) {
      // each list in a fresh page, so one list's rows do not weigh on the other
      const { page, errors, loaded } = await openApp(context, server.base);
      // Taken from the first page opened, before its paging begins, so the sizes are kept even
      // when that list cannot be measured.
      if (start.length === 0) start = firstScreen(build.outDir, loaded);
      try {
        runs.push(await pageThrough(page, spec, shopNames, errors));
      } catch (e) {
        // A list that cannot be reached becomes a "not measured" row and the next one still runs;
        // any other error ends the bench. A failure in openApp lies outside this try and ends it
        // too.
        if (!(e instanceof MissingTarget)) throw e;
        failures.push(e.message);
      } finally {
        await page.close();
      }
    }
    // With no list measured there is nothing to report, so the bench counts as not run, with all
    // the reasons joined.
    if (runs.length === 0) throw new MissingTarget(failures.join('; '));

    return {
      name: `render: ${RECORDS} records appended by paging, headless chromium 390×844`,
      repeat: 'npx tsx bench/render.bench.ts',
      figures: [
        ...runs.flatMap(listFigures),
        ...failures.map((f): Figure => ({ label: 'not measured', value: null, unit: 'ms', goal: { max: LONG_TASK_MS }, note: f })),
        ...start,
      ],
      notes: [
        `real server in its own process with a fresh seeded database plus ${RECORDS} shops (2 bays each) and ${RECORDS} ended split orders of the demo customer (${splitOrders} split orders in all); the app is a fresh production build`,
        'each list: a fresh page, logged in through stored login state; the window measured runs from the tab tap to the last page laid out; scrolling sets the list box to 300 px above its end, then to its end, one frame apart, until a page comes back short',
        `long tasks: PerformanceObserver "longtask" (the browser reports tasks over 50 ms only; the observer was checked with a planted 80 ms task); CPU throttling ${CPU_THROTTLE === 1 ? 'off' : `${CPU_THROTTLE}×`} (BENCH_CPU_THROTTLE=4 to emulate a slower phone)`,
      ],
    };
  } finally {
    // The browser is still null if its launch failed. It closes before the server it talks to.
    await browser?.close();
    await server.stop();
  }
}

runIfMain(import.meta.url, run);
