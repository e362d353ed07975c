import { describe, it, expect, beforeAll, beforeEach, afterAll, afterEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchPhone, shot, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { openMerchantHome, openMyTab, openShop, settle, snap, toast } from './journeys';

const CUSTOMER = '13800000001';
const OPERATOR = '13800000002';

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];

/** Width and height of every element the selector finds, with a name to tell them apart in a failure. */
function sizes(selector: string): Promise<Array<{ name: string; width: number; height: number }>> {
  return page.evaluate((sel) => {
    return [...document.querySelectorAll<HTMLElement>(sel)]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const r = el.getBoundingClientRect();
        const name = el.getAttribute('aria-label') || el.innerText.trim() || el.className;
        return { name: `${sel} ${name}`, width: Math.round(r.width), height: Math.round(r.height) };
      });
  }, selector);
}

/** The sizes under 44 px high (and, unless only the height is asked for, under 44 px wide). */
async function small(selector: string, heightOnly = false): Promise<string[]> {
  const found = await sizes(selector);
  expect(found.length, `no ${selector} on the screen`).toBeGreaterThan(0);
  return found.filter((s) => s.height < 44 || (!heightOnly && s.width < 44)).map((s) => `${s.name}: ${s.width}x${s.height}`);
}

async function openLoginDialog(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto(server.url);
  await page.locator('[data-test=tab-4]').click();
  await page.locator('[data-test=login-link]').click();
  await visible(page.locator('.login').getByPlaceholder('请输入手机号'));
}

beforeAll(async () => {
  server = await startServer();
  ({ browser, page, errors } = await launchPhone());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// each test starts logged out, whoever the one before it logged in
beforeEach(async () => {
  await page.goto(server.url);
  await page.evaluate(() => localStorage.clear());
  await page.goto('about:blank');
});

afterEach(() => {
  expect(errors.splice(0)).toEqual([]);
});

describe('what a tap reaches and what shows on top', () => {
  it('the code toast shows above the login dialog, and above the agreement opened while it shows', async () => {
    // on a phone of its own: the toast's timer is held while the agreement opens, so it cannot fade before it
    // is looked at, and a held clock must not outlast this test
    const own = await launchPhone();
    const page = own.page;
    try {
      await page.clock.install();
      await openLoginDialog(page);
      const dialog = page.locator('.login');
      await dialog.getByPlaceholder('请输入手机号').fill(CUSTOMER);
      await dialog.getByText('获取验证码').click();
      const sent = toast(page, '验证码已发送');
      await visible(sent);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
      // the topmost element at the toast's centre is the toast itself, not a dialog's overlay
      const onTop = () =>
        sent.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && el.contains(hit) ? 'toast' : `${hit?.className} ${getComputedStyle(el).zIndex}`;
        });
      expect(await onTop()).toBe('toast');
      await dialog.getByText('《用户服务协议》').click();
      await visible(page.locator('.agreement'));
      await settle(page);
      expect(await onTop()).toBe('toast');
      await shot(page, 'layers-01-toast-over-dialogs');
      expect(own.errors).toEqual([]);
    } finally {
      await own.browser.close();
    }
  });

  it('at 200 % text the code field and its button stay apart, the placeholder whole', async () => {
    await openLoginDialog(page);
    const measured = await page.evaluate(() => {
      // every size read before any is set, as text zoom doubles each text once
      const all = Array.from(document.querySelectorAll<HTMLElement>('.login *'));
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
      all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'));
      const input = document.querySelector<HTMLInputElement>('.login input[placeholder="请输入验证码"]')!;
      const button = document.querySelector<HTMLElement>('.login .login__code')!;
      const label = button.querySelector<HTMLElement>('.van-button__text') ?? button;
      const a = input.getBoundingClientRect();
      const b = button.getBoundingClientRect();
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = getComputedStyle(input).font;
      return {
        overlap: a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
        inputWidth: a.width,
        placeholderWidth: ctx.measureText(input.placeholder).width,
        buttonClipped: label.scrollWidth > label.clientWidth + 1 || b.right > innerWidth,
      };
    });
    await snap(page, 'layers-02-login-text200');
    expect(measured.overlap).toBe(false);
    expect(measured.inputWidth).toBeGreaterThanOrEqual(measured.placeholderWidth);
    expect(measured.buttonClipped).toBe(false);
  });

  it('the bottom bar tabs, the top bar back button and the login close icon are 44 px or more', async () => {
    await openLoginDialog(page);
    expect(await small('.login .van-popup__close-icon')).toEqual([]);
    expect(await small('[data-test=bottom-bar] .host__item')).toEqual([]);
    await page.goto('about:blank');
    await page.goto(`${server.url}/#/pages/page_assistant/VersionLog/VersionLog`);
    await visible(page.locator('.navbar__side--active'));
    expect(await small('.navbar__side--active')).toEqual([]);
  });

  it("the shop page's bottom bar buttons and the plate keys are 44 px high or more", async () => {
    await openMyTab(page, server, CUSTOMER);
    const shops = await server.app.inject({ method: 'GET', url: '/api/shop/merchantShop/queryShopPageLists?latitude=31.2304&longitude=121.4737&pageNo=1&pageSize=1' });
    const first = (JSON.parse(shops.body) as { result: Array<{ id: string; nameOfShop: string }> }).result[0];
    await openShop(page, server, first.id, first.nameOfShop);
    expect(await small('.wd-bar > *', true)).toEqual([]);
    await snap(page, 'layers-03-shop-bar');

    await page.goto('about:blank');
    await page.goto(`${server.url}/#/pages/page_assistant/AddCarActivity/AddCarActivity`);
    await page.locator('[data-test=plate-boxes]').click();
    await visible(page.locator('[data-test=plate-keyboard]'));
    expect(await small('[data-test=plate-key]', true)).toEqual([]);
    expect(await small('.pk__act', true)).toEqual([]);
    await snap(page, 'layers-04-plate-keys');
  });
});

describe('screens to look at', () => {
  it("the customer's order cards keep each figure on the line of its unit", async () => {
    await openMyTab(page, server, CUSTOMER);
    await page.locator('[data-test=tab-3]').click();
    const card = page.locator('[data-test=order-card]').filter({ hasText: '元' }).first();
    await visible(card);
    // every figure with its unit ("×0.40元", "14分钟") drawn on one line: its characters' boxes share a top
    // (every card drawn on the screen: one further down is not laid out until scrolled to)
    const split = await page.locator('[data-test=order-card] dd').evaluateAll((dds) => {
      const found: string[] = [];
      let figures = 0;
      for (const dd of dds) {
        const node = dd.firstChild;
        if (!node || node.nodeType !== Node.TEXT_NODE) continue;
        for (const m of node.textContent!.matchAll(/×?\u2060?[\d.]+\u2060?(元|分钟)/g)) {
          figures++;
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) found.push(m[0]);
        }
      }
      return { figures, found };
    });
    expect(split.figures).toBeGreaterThan(0);
    expect(split.found).toEqual([]);
    await snap(page, 'layers-06-order-cards');
  });

  it("the merchant home's shop switch is drawn whole", async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    const sw = home.locator('.ai-shop__switch');
    // a picture drawn to cover a box of other proportions loses its edges: the box takes the picture's
    const { box, art, right, edge } = await sw.evaluate(async (el) => {
      const picture = new Image();
      picture.src = getComputedStyle(el).backgroundImage.replace(/^url\("?|"?\)$/g, '');
      await picture.decode();
      const r = el.getBoundingClientRect();
      return { box: r.width / r.height, art: picture.naturalWidth / picture.naturalHeight, right: r.right, edge: innerWidth };
    });
    expect(Math.abs(box - art)).toBeLessThan(0.05);
    expect(right).toBeLessThanOrEqual(edge);
    await snap(page, 'layers-05-merchant-home');
  });
});
