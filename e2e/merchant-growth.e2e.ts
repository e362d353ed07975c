import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { answerModal, assistantPage, bay, loginThroughDialog, modal, openMerchantHome, pickItem, snap, toast } from './journeys';

const OPERATOR = '13800000002';
/** Seeded members of Velmora黄浦 (server/src/db/seeds/merchantGrowth.ts). */
const MEMBER = '13800001003';
const FEW_RECHARGES = '13800001002';
const PEOPLES_SQUARE = '1820000000000000001';
const NANJING_ROAD = '1820000000000000002';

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

// each test answers for the page errors it raised
afterEach(() => {
  expect(errors.splice(0)).toEqual([]);
});

async function back(p: Page, from: string): Promise<void> {
  await assistantPage(p, from).locator('.navbar__side--active').first().click();
  await assistantPage(p, from).waitFor({ state: 'detached', timeout: 5000 });
}

/** How many pixels of a canvas are not blank: a chart that was drawn has lines and fills on it. */
async function inkedPixels(p: Page, canvasId: string): Promise<number> {
  return p.evaluate((id) => {
    const c = document.getElementById(id) as HTMLCanvasElement | null;
    if (!c || !c.width) return 0;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  }, canvasId);
}

/** A second phone for the customer's side. */
async function customerPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
    geolocation: { latitude: 31.2304, longitude: 121.4737 }, permissions: ['geolocation'], hasTouch: true, isMobile: true,
  });
  return { context, page: await context.newPage() };
}

/** A shop page opened by its link asks for the position first: give it, then wait for the shop. */
async function shopReady(p: Page): Promise<void> {
  await p.locator('[data-test=no-position], .wd-tabs').first().waitFor({ timeout: 10000 });
  const noPosition = p.locator('[data-test=no-position]');
  if (await noPosition.isVisible()) await noPosition.getByRole('button', { name: '查看附近门店' }).click();
  await visible(p.locator('.wd-tabs'), 10000);
}

const yuanOf = (t: string) => Number(t.replace(/[^\d.]/g, ''));

/** The sales data page opened from a fresh merchant home, once today's and the range's figures are drawn. */
async function openSales() {
  const home = await openMerchantHome(page, server, OPERATOR);
  // the code's message of the login is not part of the charts' screenshots
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
  const reply = (path: string) => page.waitForResponse((r) => r.url().includes(path), { timeout: 10000 }).then((r) => r.json());
  const replies = Promise.all([reply('/queryTodayRecordsByMerchantID'), reply('/getCountByMerchantID')]);
  await home.locator('[data-tile=销售数据]').click();
  const [today, range] = (await replies) as Array<{ result: Record<string, unknown> }>;
  const sales = assistantPage(page, 'SalesData/SalesData');
  // the figures shown are the ones the replies carried, not the zeros shown before them
  await expect.poll(() => sales.locator('[data-test=car-number]').innerText(), { timeout: 5000 }).toBe(String(today.result.carNumber ?? 0));
  return { sales, todayWashes: Number(range.result.washesNumber ?? 0) };
}

describe('merchant growth', () => {
  it('the operator opens sales data and sees the three charts drawn', async () => {
    const { sales } = await openSales();
    for (const id of ['RechargeData', 'ConsumptionData', 'CardData']) {
      await visible(sales.locator(`[data-test=chart-${id}][data-state=drawn] canvas`), 10000);
      await expect.poll(() => inkedPixels(page, id), { timeout: 5000 }).toBeGreaterThan(2000);
    }
    // the chart library came with this page, not with the entry page
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /areaChart/.test(n)));
    expect(scripts).toHaveLength(1);
    await snap(page, 'growth-01-sales');
    await sales.locator('[data-test=chart-CardData]').scrollIntoViewIfNeeded();
    await snap(page, 'growth-02-sales-charts');
  });

  it('narrows the date range: the totals change, today and the charts do not', async () => {
    const { sales, todayWashes } = await openSales();
    await sales.locator('[data-test=toggle]').click();
    const washes = sales.locator('[data-test=range-figures] .sd-fig').first().locator('b');
    await expect.poll(async () => Number(await washes.innerText()), { timeout: 5000 }).toBe(todayWashes);
    const todayOnly = todayWashes;
    const todayCars = await sales.locator('[data-test=car-number]').innerText();
    await sales.locator('[data-test=start-date]').click();
    const picker = page.locator('.van-picker').filter({ hasText: '选择开始时间' });
    await visible(picker);
    const month = picker.locator('.van-picker-column').nth(1);
    const chosen = await month.locator('.van-picker-column__item--selected').innerText();
    const previous = Number(chosen) === 1 ? '12' : String(Number(chosen) - 1).padStart(2, '0');
    if (previous === '12') {
      const year = picker.locator('.van-picker-column').nth(0);
      await pickItem(picker, 0, await year.locator('.van-picker-column__item').first().innerText());
    }
    await pickItem(picker, 1, previous);
    await snap(page, 'growth-03-sales-picker');
    await picker.getByText('确认').click();
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(async () => Number(await washes.innerText()), { timeout: 5000 }).toBeGreaterThan(todayOnly);
    expect(await sales.locator('[data-test=car-number]').innerText()).toBe(todayCars);
    await snap(page, 'growth-04-sales-range');
    await back(page, 'SalesData/SalesData');
  });

  it('adds a plan that the customer sees on the shop page, moves it up and deletes it', async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    await home.locator('[data-tile=充值活动]').click();
    const plans = assistantPage(page, 'RechargeActivityShop/RechargeActivityShop');
    await visible(plans.locator('[data-test=plan]').first());
    const before = await plans.locator('[data-test=plan]').count();
    await snap(page, 'growth-05-plans');
    await plans.locator('[data-test=add]').click();
    const editor = page.locator('[data-test=editor]');
    await visible(editor.locator('[data-test=name]'));
    await editor.locator('[data-test=name]').fill('周末特惠');
    await editor.locator('[data-test=save]').click();
    await visible(toast(page, '套餐金额不能为空'));
    await editor.locator('[data-test=kind]').click();
    await page.locator('.van-action-sheet').getByText('余额', { exact: true }).click();
    await editor.locator('[data-test=price]').fill('50');
    await editor.locator('[data-test=credit]').fill('45');
    await editor.locator('[data-test=range]').click();
    await page.locator('.van-action-sheet').getByText('全体用户').click();
    await snap(page, 'growth-06-plan-editor');
    await editor.locator('[data-test=save]').click();
    await visible(toast(page, '到账金额不能低于套餐金额'));
    await editor.locator('[data-test=credit]').fill('60');
    await editor.locator('[data-test=save]').click();
    await visible(toast(page, '新增成功'));
    await expect.poll(() => plans.locator('[data-test=plan]').count(), { timeout: 5000 }).toBe(before + 1);
    await expect.poll(async () => (await plans.locator('[data-test=plan]').last().innerText()).includes('50元代60元代金券')).toBe(true);
    await snap(page, 'growth-07-plan-added');

    const { context, page: shopper } = await customerPhone();
    await shopper.goto(`${server.url}/#/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=${PEOPLES_SQUARE}`);
    await shopReady(shopper);
    await shopper.locator('.wd-tabs').getByText('充值').click();
    await visible(shopper.locator('[data-test=plans]').getByText('50元代60元代金券'), 10000);
    await snap(shopper, 'growth-08-customer-sees-plan');
    await context.close();

    await plans.locator('[data-test=manage]').last().click();
    await visible(editor.locator('[data-test=move-up]'));
    await editor.locator('[data-test=move-up]').click();
    await visible(toast(page, '排序成功'));
    await expect.poll(async () => (await plans.locator('[data-test=plan]').nth(before - 1).innerText()).includes('50元代60元代金券'), { timeout: 5000 }).toBe(true);
    await snap(page, 'growth-09-plan-moved');
    await plans.locator('[data-test=manage]').nth(before - 1).click();
    await editor.locator('[data-test=delete]').click();
    const confirm = modal(page, '温馨提示');
    await visible(confirm.getByText('确定要删除吗？'));
    await answerModal(confirm, '确定');
    await visible(toast(page, '删除成功'));
    await expect.poll(() => plans.locator('[data-test=plan]').count(), { timeout: 5000 }).toBe(before);
    expect(await plans.innerText()).not.toContain('50元代60元代金券');
    await back(page, 'RechargeActivityShop/RechargeActivityShop');
  });

  it('blocks a member, who is then refused a wash start, and lifts the block', async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    await home.locator('[data-tile=用户充值]').click();
    const members = assistantPage(page, 'UserRecharge/UserRecharge');
    await visible(members.locator('[data-test=member]').first());
    await snap(page, 'growth-10-members');
    await members.locator('[data-test=phone]').fill(MEMBER);
    await members.locator('[data-test=search]').click();
    await expect.poll(() => members.locator('[data-test=member]').count(), { timeout: 5000 }).toBe(1);
    await members.locator('[data-test=member]').getByText('拉黑').click();
    const sheet = page.locator('[data-test=block-popup]');
    await visible(sheet.getByText(`会员拉黑（${MEMBER}）`));
    await sheet.locator('[data-test=reason]').fill('   ');
    await sheet.locator('[data-test=block-confirm]').click();
    await visible(toast(page, '请输入拉黑原因'));
    await sheet.locator('[data-test=reason]').fill('多次超时占用工位');
    await snap(page, 'growth-11-block-sheet');
    await sheet.locator('[data-test=block-confirm]').click();
    await visible(toast(page, '拉黑成功'));
    await visible(members.locator('[data-test=member]').getByText('查看详情'), 5000);
    await snap(page, 'growth-12-member-blocked');

    const { context, page: washer } = await customerPhone();
    await washer.goto(`${server.url}/#/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=${NANJING_ROAD}`);
    await shopReady(washer);
    await bay(washer, '1号工位').getByRole('button', { name: '开始洗车' }).click();
    await loginThroughDialog(washer, server, MEMBER);
    await bay(washer, '1号工位').getByRole('button', { name: '开始洗车' }).click();
    await visible(toast(washer, '您已被该商家限制使用，请联系商家'), 8000);
    await snap(washer, 'growth-13-blocked-start');

    await members.locator('[data-test=member]').getByText('查看详情').click();
    await visible(sheet.locator('[data-test=reason]'));
    expect(await sheet.locator('[data-test=reason]').inputValue()).toBe('多次超时占用工位');
    await snap(page, 'growth-14-block-details');
    await sheet.locator('[data-test=lift]').click();
    await visible(toast(page, '恢复成功'));
    await visible(members.locator('[data-test=member]').getByText('拉黑'), 5000);

    await bay(washer, '1号工位').getByRole('button', { name: '开始洗车' }).click();
    await visible(toast(washer, '欢迎使用'), 8000);
    await context.close();
    await back(page, 'UserRecharge/UserRecharge');
  });

  it('reads both finance tabs, whose totals match the listed records', async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    await home.locator('[data-tile=财务管理]').click();
    const fin = assistantPage(page, 'FinancialManagement/FinancialManagement');
    await visible(fin.locator('[data-test=record]').first());
    await snap(page, 'growth-15-finance-recharges');
    // who the seed credited with write-offs depends on the day it ran, so the filter takes one it did
    const redeemer = server.app.velmora
      .sqlite!.prepare(
        `SELECT u.phone AS phone FROM coupon_redemptions c JOIN users u ON u.id = c.user_id
         WHERE c.status = 'done' AND c.merchant_id = (SELECT merchant_id FROM shops WHERE id = ?)
         GROUP BY u.phone ORDER BY COUNT(*), u.phone LIMIT 1`,
      )
      .get(PEOPLES_SQUARE) as { phone: string };
    for (const [tab, phone, name] of [['1', FEW_RECHARGES, 'growth-16-finance-recharges-filtered'], ['2', redeemer.phone, 'growth-17-finance-writeoffs']] as const) {
      if (tab === '2') await fin.locator('[data-test=tab-2]').click();
      await fin.locator('[data-test=phone]').fill(phone);
      await fin.locator('[data-test=search]').click();
      // the list empties while the search is on its way: the reply has come once no loading shows and every
      // record listed is the phone's (an empty list passes that check, so it is counted too)
      await expect
        .poll(async () => {
          const texts = await fin.locator('[data-test=record]').allInnerTexts();
          const loading = await fin.locator('.van-loading').count();
          return loading === 0 && texts.length > 0 && texts.every((t) => t.includes(phone));
        }, { timeout: 10000 })
        .toBe(true);
      const records = await fin.locator('[data-test=record]').count();
      expect(records).toBeLessThan(10);
      const amounts = await fin.locator('[data-test=record] .fm-card__money').allInnerTexts();
      const listed = amounts.reduce((s, t) => s + Math.round(yuanOf(t) * 100), 0);
      const shown = Math.round(yuanOf(await fin.locator('[data-test=total]').innerText()) * 100);
      expect(shown).toBe(listed);
      await snap(page, name);
    }
    await back(page, 'FinancialManagement/FinancialManagement');
  });

  it('opens a learning document in the in-app PDF viewer at the phone width, with zoom and a way back', async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    await home.locator('[data-tile=开店宝]').click();
    const lib = assistantPage(page, 'ShopTreasure/ShopTreasure');
    await visible(lib.locator('[data-test=doc]').first());
    await snap(page, 'growth-18-library');
    await lib.locator('[data-test=stage-3]').click();
    await visible(lib.getByText('日常运营手册'));
    await snap(page, 'growth-19-library-after-opening');
    await lib.getByText('日常运营手册').click();
    const viewer = page.locator('[data-test=pdf-viewer]');
    const first = viewer.locator('canvas[data-page="1"]');
    await expect.poll(() => first.evaluate((c: HTMLCanvasElement) => c.width), { timeout: 20000 }).toBeGreaterThan(0);
    expect(await viewer.locator('.pv-title').innerText()).toBe('日常运营手册');
    expect(await first.evaluate((c) => c.getBoundingClientRect().width)).toBe(390);
    await snap(page, 'growth-20-pdf-viewer');
    await viewer.locator('[data-test=pdf-zoom-in]').click();
    await expect.poll(() => viewer.locator('[data-test=pdf-zoom]').innerText()).toBe('125%');
    await expect.poll(() => first.evaluate((c) => c.getBoundingClientRect().width)).toBe(487);
    await viewer.locator('[data-test=pdf-back]').click();
    await viewer.waitFor({ state: 'detached' });
    await visible(lib.getByText('日常运营手册'));
  });
});
