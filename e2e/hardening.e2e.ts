import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { loginThroughDialog, snap, toast } from './journeys';

const CUSTOMER = '13800000001';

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

describe('the "我的" tab in a browser', () => {
  it('shares by copying the link when the browser has no share sheet, and says so', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.goto(server.url);
    await page.locator('[data-test=tab-4]').click();
    // Headless Chromium has no system share sheet: the link goes to the clipboard.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByText('分享好友').click();
    await visible(toast(page, '链接已复制'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Velmora自助洗车 ${server.url}/#/pages/index/index`);
    await snap(page, 'hardening-01-share-copied');
  });

  it('shows the nickname alone in the header of a logged-in user, and the agreement without a heading of its own', async () => {
    await page.goto(server.url);
    await page.locator('[data-test=tab-4]').click();
    await page.getByText('点击登录').click();
    await page.getByText('《用户服务协议》').click();
    await visible(page.locator('.agreement__body'));
    expect(await page.locator('.agreement h3.agreement__title').count()).toBe(0);
    await snap(page, 'hardening-02-agreement');
    // A fresh start rather than the dialogs' close controls, which are not what this test is about.
    await page.goto(server.url);
    await page.locator('[data-test=tab-4]').click();
    await page.getByText('点击登录').click();
    await loginThroughDialog(page, server, CUSTOMER);
    const header = page.locator('.my__user');
    const { nikeName } = server.app.velmora.sqlite!.prepare('SELECT nike_name AS nikeName FROM users WHERE phone = ?').get(CUSTOMER) as { nikeName: string };
    await expect.poll(() => header.innerText(), { timeout: 10000 }).toContain(nikeName);
    expect(await header.innerText()).not.toContain('你好，游客');
    expect(await header.innerText()).not.toContain(CUSTOMER);
    await snap(page, 'hardening-03-header');
  });
});

describe('the address bar', () => {
  it('opens the page a pasted address names, over the open one, as a reload does', async () => {
    await page.goto(server.url);
    await visible(page.locator('[data-test=bottom-bar]'), 10000);
    await page.evaluate(() => {
      window.location.hash = '#/pages/page_assistant/BalanceDisplay/BalanceDisplay';
    });
    await visible(page.getByText('余额显示').first());
    expect(page.url()).toContain('#/pages/page_assistant/BalanceDisplay/BalanceDisplay');
    await snap(page, 'hardening-04-pasted-address');
    await page.evaluate(() => {
      window.location.hash = '#/pages/index/index';
    });
    await visible(page.locator('[data-test=bottom-bar]'));
    expect(errors).toEqual([]);
  });
});
