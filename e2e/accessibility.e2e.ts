import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { SHOTS, launchPhone, shot, visible } from './browser';
import { DEMO, assistantPage, loginThroughDialog, settle } from './journeys';
import { startServer, type RunningServer } from './server';

/**
 * The main screens checked with axe-core against WCAG 2.0/2.1 A and AA (and 2.2 AA: targets of at least 24 px); a serious or critical finding fails the
 * screen. Each screen is also drawn with every text at twice its size (as a phone's large-text setting or a
 * browser's 200 % text does), for the screenshots in e2e/screenshots/a11y-*-text200.png, and checked for text
 * cut off by its box.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const CUSTOMER = '13800000001';
const OPERATOR = '13800000002';

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * Texts left out of the contrast rule only (every other rule still checks them), each by the element that carries
 * the colour, for the reason beside it; docs/decisions.md lists them.
 */
const FIXED_COLOURS = [
  // kept as the page's own description fixes it: the bottom bar's labels of the tabs not shown, #9B9B9B on white
  '[data-test="bottom-bar"] button:not([aria-current]) > span',
  // white titles of the transparent top bars (bare or on their dark chip) over the banner pictures of the shop
  // page and the merchant home: axe takes the page colour under the fixed bar for their ground, not the picture
  '.navbar[style*="transparent"] .navbar__title',
  '.navbar[style*="transparent"] .navbar__text',
];

const report: Record<string, { axe: Finding[]; cut: string[] }> = {};

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.close();
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(join(SHOTS, 'axe-report.json'), JSON.stringify(report, null, 2));
});

/** The serious and critical findings of axe on what the page shows now. */
async function audit(page: Page): Promise<Finding[]> {
  await settle(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[]; any: Array<{ data: unknown }> }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] }, resultTypes: ['violations'] });
    const isFixed = (target: unknown[]) => fixed.some((f) => document.querySelector(String(target[0]))?.matches(f));
    for (const v of result.violations) if (v.id === 'color-contrast') v.nodes = v.nodes.filter((n) => !isFixed(n.target));
    return result.violations.filter((v) => v.nodes.length).map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => `${n.target.join(' ')} ${JSON.stringify(n.any[0]?.data ?? '')}`) }));
  }, FIXED_COLOURS);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Every text at twice its computed size (line heights given in px too), as text zoom does; returns the texts
 * that no longer fit: clipped by a box that hides its overflow, wider than their own box, or past the screen.
 */
async function doubleText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('body *'));
    const sizes = all.map((el) => {
      const cs = getComputedStyle(el);
      return [parseFloat(cs.fontSize), cs.lineHeight.endsWith('px') ? parseFloat(cs.lineHeight) : 0] as const;
    });
    all.forEach((el, i) => {
      el.style.setProperty('font-size', `${sizes[i][0] * 2}px`, 'important');
      if (sizes[i][1]) el.style.setProperty('line-height', `${sizes[i][1] * 2}px`, 'important');
    });
    const cut: string[] = [];
    for (const el of all) {
      // texts for screen readers only are clipped to a pixel on purpose
      if (!el.getClientRects().length || !el.childNodes.length || el.clientWidth <= 1) continue;
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own) continue;
      const cs = getComputedStyle(el);
      // an ellipsis is a chosen shortening, with the whole text in the element's name or title
      if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') continue;
      // a notice bar's text scrolls through its box by design
      if (el.closest('.van-notice-bar')) continue;
      const hides = cs.overflowX !== 'visible' || cs.overflowY !== 'visible';
      const clipped = hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
      // a text wider than its own box runs into what stands beside it
      const spills = !hides && cs.display !== 'inline' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1;
      // a text that runs past the screen's edge, outside any box that scrolls sideways
      const r = el.getBoundingClientRect();
      let scrolls = false;
      // (a box that scrolls down, as a page does, is not one: its sideways overflow is the fault looked for)
      for (let a = el.parentElement; a && !scrolls; a = a.parentElement) {
        const acs = getComputedStyle(a);
        scrolls = /auto|scroll/.test(acs.overflowX) && !/auto|scroll/.test(acs.overflowY);
      }
      const offScreen = !scrolls && r.width > 0 && (r.right > innerWidth + 1 || r.left < -1);
      if (clipped || spills || offScreen) cut.push(`${el.className || el.tagName}: ${el.textContent!.trim().slice(0, 20)}`);
    }
    return cut;
  });
}

async function restoreText(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      el.style.removeProperty('font-size');
      el.style.removeProperty('line-height');
    }
  });
}

/** axe on the screen, then the large-text screenshot; the findings are kept for the report. */
async function check(page: Page, name: string): Promise<void> {
  const found = await audit(page);
  await shot(page, `a11y-${name}`);
  const cut = await doubleText(page);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await shot(page, `a11y-${name}-text200`);
  await restoreText(page);
  report[name] = { axe: found, cut };
  expect.soft(found, `axe on ${name}`).toEqual([]);
  expect.soft(cut, `text cut off at 200 % on ${name}`).toEqual([]);
}

async function openAddress(page: Page, address: string): Promise<void> {
  // from a blank page, so an address that differs only after '#' still loads the app afresh
  await page.goto('about:blank');
  await page.goto(`${server.url}/#/${address}`);
  await page.locator(`.vm-page[data-route="${address.split('?')[0]}"]`).waitFor({ state: 'visible', timeout: 10000 });
}

async function logIn(page: Page, phone: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(server.url);
  await page.locator('[data-test="tab-4"]').click();
  await page.locator('[data-test="login-link"]').click();
  await loginThroughDialog(page, server, phone);
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
}

describe('accessibility of the customer\'s screens', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    ({ browser, page } = await launchPhone());
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('home, nearby list, "我的" and the login dialog as a guest', async () => {
    await page.goto(server.url);
    await visible(page.locator('[data-test="map-title"]'), 15_000);
    await page.locator('[data-test="map-title"]').click();
    await visible(page.locator('[data-test="map-title"]').getByText(DEMO.shops.peoplesSquare), 10_000);
    await check(page, 'home');

    await page.locator('[data-test="tab-1"]').click();
    await visible(page.locator('[data-test="shop-list"]').getByText(DEMO.shops.peoplesSquare).first(), 10_000);
    await check(page, 'nearby');

    await page.locator('[data-test="tab-4"]').click();
    await visible(page.locator('[data-test="mypage"]'), 10_000);
    await page.locator('[data-test="login-link"]').click();
    await visible(page.locator('.login').getByPlaceholder('请输入手机号'));
    await check(page, 'login');
  });

  it('the login dialog takes the focus, keeps it through Tab, and gives it back to "点击登录" when closed', async () => {
    await page.goto('about:blank');
    await page.goto(server.url);
    await page.locator('[data-test="tab-4"]').click();
    await visible(page.locator('[data-test="mypage"]'), 10_000);
    const opener = page.locator('[data-test="user-box"]');
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '登录' });
    await visible(dialog);
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('登录');
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('.login'));
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
      seen.add(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent?.trim() || document.activeElement?.tagName || ''));
    }
    // the walk went through the dialog's controls, the close icon among them, and never reached the bottom bar
    expect(seen).toContain('关闭');
    expect([...seen].some((t) => /首页|门店|订单/.test(t))).toBe(false);
    expect(await page.locator('[data-test="bottom-bar"]').evaluate((el) => !!el.closest('[inert]'))).toBe(true);
    await dialog.getByRole('button', { name: '关闭' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('user-box');
    expect(await page.locator('[data-test="bottom-bar"]').evaluate((el) => !!el.closest('[inert]'))).toBe(false);
  });

  it('a page that comes to the top names the window and takes the focus on its heading', async () => {
    await openAddress(page, 'pages/page_assistant/VersionLog/VersionLog');
    await expect.poll(() => page.title()).toBe('版本日志 - Velmora');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName + ':' + document.activeElement?.textContent?.trim())).toBe('H1:版本日志');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.title()).toBe('首页 - Velmora');
    await page.locator('[data-test="tab-3"]').click();
    await expect.poll(() => page.title()).toBe('订单 - Velmora');
    expect(await page.locator('[data-test="tab-3"]').getAttribute('aria-current')).toBe('page');
  });

  it('"我的", orders, shop detail, recharge, write-off and the plate keyboard, logged in', async () => {
    await logIn(page, CUSTOMER);
    await visible(page.locator('[data-test="mypage"]'));
    await check(page, 'my');

    await page.locator('[data-test="tab-3"]').click();
    await visible(page.locator('[data-test="order-list"]'), 10_000);
    await check(page, 'orders');

    await page.locator('[data-test="tab-0"]').click();
    await page.locator('[data-test="tile-shop"]').click();
    await visible(page.locator('.wd-tabs'), 10_000);
    await check(page, 'shop');

    await openAddress(page, 'pages/activity/RechargeActivity/RechargeActivity');
    await visible(page.locator('[data-test=plans]'), 10_000);
    await check(page, 'recharge');

    await openAddress(page, 'pages/page_assistant/WriteoOff/WriteoOff');
    await check(page, 'write-off');

    await openAddress(page, 'pages/page_assistant/AddCarActivity/AddCarActivity');
    await page.locator('[data-test=plate-boxes]').click();
    await visible(page.locator('[data-test=plate-keyboard]'));
    await check(page, 'add-vehicle');
  });
});

describe('accessibility of the merchant pages', () => {
  let browser: Browser;
  let page: Page;
  let loggedIn = false;
  beforeAll(async () => {
    ({ browser, page } = await launchPhone());
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['merchant-home', ''],
    ['store-orders', '订单管理'],
    ['store-info', '门店信息'],
    ['bays', '工位管理'],
    ['charges', '自助收费'],
    ['recharge-plans', '充值活动'],
    ['finance', '财务管理'],
    ['members', '用户充值'],
    ['sales', '销售数据'],
    ['learning', '开店宝'],
    ['cabinets', '毛巾柜管理'],
  ])('%s', async (name, tile) => {
    if (!loggedIn) {
      await logIn(page, OPERATOR);
      loggedIn = true;
    }
    // each screen from a merchant home of its own, as a link opens it, so one screen's failure stays its own
    await openAddress(page, 'pages/page_assistant/AdminIndex/AdminIndex');
    const home = assistantPage(page, 'AdminIndex/AdminIndex');
    await visible(home.getByText(DEMO.shops.peoplesSquare).first(), 10_000);
    if (tile) {
      await home.locator(`[data-tile="${tile}"]`).click();
      // a tile opens a page or, for the charges, a sheet over the home
      await expect
        .poll(async () => (await page.locator('.vm-page:visible').getAttribute('data-route')) !== 'pages/page_assistant/AdminIndex/AdminIndex' || (await page.locator('.van-popup:visible').count()) > 0, { timeout: 10000 })
        .toBe(true);
      if (name === 'sales') await visible(page.locator('[data-test=chart-CardData][data-state=drawn]'), 10000);
    }
    await check(page, name);
  });
});
