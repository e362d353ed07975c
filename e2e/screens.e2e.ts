import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHOTS, launchPhone, visible } from './browser';
import { DEMO, loginThroughDialog, snap } from './journeys';
import { startServer, type RunningServer } from './server';

/**
 * The main screens of a customer, one screenshot each. `npm run screenshots` (scripts/screenshots.mjs) copies
 * them into docs/screenshots/ for the README.
 */
const DOCS = process.env.SCREENS_TO_DOCS ? join(process.cwd(), 'docs', 'screenshots') : null;

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startServer();
  ({ browser, page, errors } = await launchPhone());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function keep(name: string): Promise<void> {
  // a toast of an earlier step (the code was sent) is not part of the screen
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  await snap(page, `screens-${name}`);
  if (DOCS) {
    mkdirSync(DOCS, { recursive: true });
    copyFileSync(join(SHOTS, `screens-${name}.png`), join(DOCS, `${name}.png`));
  }
}

describe('main screens of a customer', () => {
  it('home, nearby stores, shop page, orders and "我的", as a guest and logged in', async () => {
    await page.goto(server.url);
    await visible(page.locator('[data-test="map-title"]'), 15_000);
    await keep('home-no-position');
    await page.locator('[data-test="map-title"]').click();
    await visible(page.locator('[data-test="map-title"]').getByText(DEMO.shops.peoplesSquare), 10_000);
    await keep('home');

    await page.locator('[data-test="tab-1"]').click();
    await visible(page.locator('[data-test="shop-list"]').getByText(DEMO.shops.peoplesSquare).first(), 10_000);
    await keep('nearby');

    await page.locator('[data-test="tab-4"]').click();
    await visible(page.locator('[data-test="mypage"]'), 10_000);
    await keep('my-guest');

    await page.locator('[data-test="login-link"]').click();
    await loginThroughDialog(page, server, '13800000001');
    await visible(page.locator('[data-test="mypage"]'));
    await keep('my');

    await page.locator('[data-test="tab-3"]').click();
    await visible(page.locator('[data-test="order-list"]'), 10_000);
    await keep('orders');

    await page.locator('[data-test="tab-0"]').click();
    await page.locator('[data-test="tile-shop"]').click();
    const shop = page.locator('[data-route="pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity"]');
    await visible(shop, 10_000);
    // the shop's reply drawn: its name on top and its bays
    await visible(shop.locator('[data-test=shop]').getByText(DEMO.shops.peoplesSquare), 10_000);
    await visible(shop.locator('[data-test=bay]').first(), 10_000);
    await keep('shop');

    await page.goto(`${server.url}/#/pages/page_assistant/Nowhere/Nowhere`);
    await page.reload();
    await visible(page.getByText('该页面暂未开放'), 10_000);
    await keep('not-available');
    expect(errors).toEqual([]);
  });

  it('the operator\'s merchant home', async () => {
    const op = await launchPhone();
    try {
      page = op.page;
      await page.goto(server.url);
      await page.locator('[data-test="tab-4"]').click();
      await page.locator('[data-test="login-link"]').click();
      await loginThroughDialog(page, server, '13800000002');
      await page.getByText('管理员').click();
      const home = page.locator('[data-route="pages/page_assistant/AdminIndex/AdminIndex"]');
      await visible(home.getByText(DEMO.shops.peoplesSquare).first(), 10_000);
      await visible(home.locator('[data-tile]').first(), 10_000);
      await keep('merchant-home');
      expect(op.errors).toEqual([]);
    } finally {
      await op.browser.close();
    }
  });
});
