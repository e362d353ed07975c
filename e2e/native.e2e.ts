import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { DEMO, snap, toast } from './journeys';

// The build the Capacitor shell carries; in chromium the plugins answer with their web parts. Beside the
// suite's own build, so another copy of the suite (E2E_DIST) builds its own.
const DIST = `${process.env.E2E_DIST || 'dist-e2e'}-native`;

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'native', '--outDir', `../${DIST}`, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  expect(build.status).toBe(0);
  server = await startServer({ distDir: DIST });
  ({ browser, page, errors } = await launchPhone());
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the native build in a browser, on the plugins\' web parts', () => {
  it('starts on the native platform and walks from the home tab to a shop page', async () => {
    await page.goto(server.url);
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 15000 });
    await visible(page.getByText('欢迎，游客'));
    // The native platform keeps its values through the storage plugin, whose web part prefixes its keys.
    await page.locator('[data-test=map-title]').click();
    await visible(page.locator('[data-test=map-title]').getByText(DEMO.shops.peoplesSquare), 10000);
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')).sort()), { timeout: 5000 }).toEqual(
      expect.arrayContaining(['CapacitorStorage.latitude', 'CapacitorStorage.longitude']),
    );
    await snap(page, 'native-01-home');

    await page.locator('[data-test=bottom-bar]').getByText('门店').click();
    const row = page.locator('[data-test=shop-row]').filter({ hasText: DEMO.shops.peoplesSquare });
    await row.locator('.shop__name').click();
    await visible(page.locator('[data-test=shop]').getByText(DEMO.shops.peoplesSquare), 10000);
    await snap(page, 'native-02-shop');
    expect(errors).toEqual([]);
  });

  it('has no WeChat to share to in a browser, and says so on the "我的" tab', async () => {
    // A fresh load, whatever the page showed before.
    await page.goto('about:blank');
    await page.goto(`${server.url}/#/pages/index/index?currTab=4`);
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 15000 });
    await page.getByText('分享好友').click();
    await visible(toast(page, '请先安装微信'));
    expect(errors).toEqual([]);
  });
});
