import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchPhone, shot, visible } from './browser';
import { startServer, type RunningServer } from './server';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startServer();
  ({ browser, context, page, errors } = await launchPhone());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The service worker has stored this build's files and answers for the page. */
async function controlled(p: Page): Promise<void> {
  await p.waitForFunction(
    `navigator.serviceWorker && navigator.serviceWorker.controller !== null &&
     caches.keys().then((k) => k.some((n) => n.startsWith('velmora-shell-')))`,
    null,
    { timeout: 30_000 },
  );
  // installing ends before activation; wait until the stored copy is complete
  await p.evaluate('navigator.serviceWorker.ready');
}

describe('a second visit without a network', () => {
  it('is installable: the manifest and its icons are served', async () => {
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as { display: string; icons: { src: string; sizes: string }[] };
    expect(manifest.display).toBe('standalone');
    for (const icon of manifest.icons) expect((await fetch(`${server.url}/${icon.src}`)).status, icon.src).toBe(200);
    expect((await fetch(`${server.url}/favicon.ico`)).headers.get('content-type')).toMatch(/icon/);
  });

  it('shows the app from the stored shell, and its pages report their failed calls in their own words', async () => {
    await page.goto(server.url);
    await visible(page.locator('[data-test="map-box"]'), 15_000);
    await controlled(page);

    await context.setOffline(true);
    try {
      await page.reload();
      // the app, not the browser's error page: the home tab with the shop it keeps from the first visit
      await visible(page.locator('[data-test="bottom-bar"]'), 15_000);
      await visible(page.locator('[data-test="map-box"]'), 15_000);
      // the browser itself answered the page and the entry from the stored copy, without waiting for the worker
      const sources = (await page.evaluate(`[performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource').filter((r) => /\\/static\\/index-[^/]+\\.js$/.test(r.name))].map((e) => e.workerMatchedSourceType)`)) as string[];
      expect(sources).toEqual(['cache', 'cache']);
      await shot(page, 'offline-01-home');

      // the nearby stores list has to ask the server, and says in its own words that it could not
      await page.locator('[data-test="tab-1"]').click();
      await visible(page.locator('[data-test="list-failed"], [data-test="no-position"]'), 10_000);
      await shot(page, 'offline-02-nearby');
      expect(await page.getByText('数据获取失败').count()).toBeGreaterThan(0);
    } finally {
      await context.setOffline(false);
    }
  });

  it('never keeps API replies', async () => {
    await page.goto(server.url);
    // the home tab has asked the server for its data by the time the shop shows
    await visible(page.locator('[data-test="map-box"]'), 15_000);
    await controlled(page);
    const stored = (await page.evaluate(`(async () => {
      const urls = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    })()`)) as string[];
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([]);
    expect(errors.filter((e) => !/Failed to fetch|ERR_INTERNET_DISCONNECTED|NetworkError/.test(e))).toEqual([]);
  });
});
