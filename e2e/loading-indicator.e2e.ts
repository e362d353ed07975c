import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { launchPhone, shot, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { DEMO, loginThroughDialog } from './journeys';

const CUSTOMER = '13800000001';
const NANJING_ROAD_ID = '1820000000000000002';

let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  ({ browser, page } = await launchPhone());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the loading indicator over a page already drawn', () => {
  it('shows "加载中..." as a line under the top bar, clear of the plan cards it is loading for', async () => {
    await page.goto(server.url);
    await page.locator('[data-test=tab-4]').click();
    await page.getByText('点击登录').click();
    await loginThroughDialog(page, server, CUSTOMER);

    await page.goto(`${server.url}/#/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=${NANJING_ROAD_ID}&tabIndex=2`);
    const noPosition = page.locator('[data-test=no-position]');
    await visible(page.locator('[data-test=shop]').or(noPosition), 10000);
    if (await noPosition.isVisible()) await noPosition.getByRole('button', { name: '查看附近门店' }).click();
    await visible(page.locator('[data-test=shop]').getByText(DEMO.shops.nanjingRoad), 10000);
    if (!(await page.locator('[data-test=plans]').isVisible())) await page.getByRole('tab', { name: '充值' }).click();
    const plans = page.locator('[data-test=plans] [role=button]');
    await visible(plans.first());
    // the login's own message has gone, so only the indicator is looked at
    await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined);

    // the order call of a plan held open, so the indicator stays up while it is looked at
    let release: (() => void) | null = null;
    const held = new Promise<void>((r) => (release = r));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await page.route('**/api/app/getWxPay**', hold, { times: 1 });
    try {
      await plans.first().click();
      // the one shown now, not the earlier ones still fading out
      const indicator = page.locator('.van-toast:not(.van-fade-leave-active)').filter({ hasText: '加载中...' });
      await visible(indicator, 5000);
      await shot(page, 'loading-01-over-plans');
      const box = (await indicator.boundingBox())!;
      const top = page.locator('[data-test=shop]');
      expect(box.height).toBeLessThan(60);
      for (const card of await plans.all()) {
        const c = await card.boundingBox();
        if (!c) continue;
        const overlaps = box.x < c.x + c.width && c.x < box.x + box.width && box.y < c.y + c.height && c.y < box.y + box.height;
        expect(overlaps, `indicator ${JSON.stringify(box)} over a plan card ${JSON.stringify(c)}`).toBe(false);
      }
      expect(await top.isVisible()).toBe(true);
    } finally {
      release!();
    }
    // the held call goes on to the payment sheet, which is left cancelled
    await visible(page.locator('[data-test=pay-cancel]'), 10000);
    await page.locator('[data-test=pay-cancel]').click();
  });
});
