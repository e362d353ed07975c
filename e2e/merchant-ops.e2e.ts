import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { account, answerModal, assistantPage, loginThroughDialog, modal, openMerchantHome, pickItem, snap, textContains, toast } from './journeys';

const OPERATOR = '13800000002';
const CUSTOMER = '13800000001';
const FILTER_PHONE = '13900002101';
const HUANGPU = '1810000000000000001';
const PEOPLES_SQUARE = '1820000000000000001';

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

const tiles = (p: Page) => assistantPage(p, 'AdminIndex/AdminIndex').locator('[data-tile]');
const tileLabels = async (p: Page) => (await tiles(p).allInnerTexts()).map((t) => t.trim());

/** Moves a start-date picker one year back: the year column's item above the chosen one. */
async function pickYearBack(picker: Locator): Promise<void> {
  const year = picker.locator('.van-picker-column').nth(0);
  const chosen = await year.locator('.van-picker-column__item--selected').innerText();
  await pickItem(picker, 0, String(Number(chosen) - 1));
}

async function back(p: Page, from: string): Promise<void> {
  await assistantPage(p, from).locator('.navbar__side--active').first().click();
  await assistantPage(p, from).waitFor({ state: 'detached', timeout: 5000 });
}

// each test answers for the page errors it raised
afterEach(() => {
  expect(errors.splice(0)).toEqual([]);
});

describe('merchant area', () => {
  it('the operator opens "管理员" on "我的" and sees the first shop with its figures', async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    await visible(home.getByText('今日消费'));
    await expect.poll(() => tileLabels(page), { timeout: 5000 }).toEqual(['订单管理', '门店信息', '工位管理', '自助收费', '我的柜机', '充值活动', '财务管理', '用户充值', '销售数据', '开店宝', '版本日志', '毛巾柜管理']);
    await snap(page, 'merchant-01-home');
  });

  it('switching shops changes the tiles by shop type', async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    await home.getByText('切换门店').click();
    const sheet = page.locator('.ai-shops');
    await visible(sheet.getByText('当前门店'));
    await snap(page, 'merchant-02-shop-sheet');
    await sheet.getByText('Velmora南京东路店').click();
    await visible(home.locator('[data-test=shop-name]', { hasText: 'Velmora南京东路店' }));
    await expect.poll(() => tileLabels(page)).toEqual(['订单管理', '门店信息', '工位管理', '自助收费', '充值活动', '财务管理', '用户充值', '销售数据', '开店宝', '版本日志']);
    await home.getByText('切换门店').click();
    await sheet.getByText('Velmora静安寺店').click();
    await visible(home.locator('[data-test=shop-name]', { hasText: 'Velmora静安寺店' }));
    await expect.poll(() => tileLabels(page)).toEqual(['订单管理', '门店信息', '工位管理', '我的柜机', '充值活动', '财务管理', '用户充值', '销售数据', '开店宝', '版本日志', '毛巾柜管理']);
    await snap(page, 'merchant-03-cabinet-shop');
    await home.getByText('切换门店').click();
    await sheet.getByText('Velmora人民广场店').click();
    await visible(home.locator('[data-test=shop-name]', { hasText: 'Velmora人民广场店' }));
  });

  it('saves the charges, refusing an empty field by name', async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    await home.locator('[data-tile=自助收费]').click();
    const price = page.locator('input[data-field=basicPrice]');
    await visible(price);
    await expect.poll(() => price.inputValue()).toBe('6');
    await snap(page, 'merchant-04-charges');
    await price.fill('');
    await page.getByRole('button', { name: /保\s*存/ }).click();
    await visible(toast(page, '基础价格不能为空'));
    await price.fill('7');
    await page.getByRole('button', { name: /保\s*存/ }).click();
    await visible(toast(page, '保存成功'));
    await price.waitFor({ state: 'hidden', timeout: 5000 });
    const db = server.app.velmora.sqlite!;
    expect(db.prepare('SELECT basic_price_fen AS f FROM shop_charges WHERE shop_id = ?').get(PEOPLES_SQUARE)).toEqual({ f: 700 });
  });

  it('puts a bay under repair and back, and ends a running order without charging', async () => {
    await (await openMerchantHome(page, server, OPERATOR)).locator('[data-tile=工位管理]').click();
    const bays = assistantPage(page, 'WorkstationManagement/WorkstationManagement');
    const first = bays.locator('[data-bay="1号工位"]');
    await visible(first.locator('[data-test=state]', { hasText: '空闲' }));
    await visible(bays.locator('[data-bay="2号工位"] [data-test=state]', { hasText: '洗车中' }));
    await snap(page, 'merchant-05-bays');
    await first.getByText('工位维修').click();
    await visible(toast(page, '修改成功'));
    await visible(first.locator('[data-test=state]', { hasText: '维修中' }), 8000);
    await snap(page, 'merchant-06-bay-repair');
    await first.getByText('工位空闲').click();
    await visible(first.locator('[data-test=state]', { hasText: '空闲' }), 8000);

    const washer = account(server, '13800000003');
    const before = washer.balanceFen(HUANGPU);
    await bays.locator('[data-bay="2号工位"]').getByText('结束订单').click();
    const end = modal(page, '结束订单确认');
    await visible(end.getByText('是否扣除此用户在该订单中产生的费用？'));
    await snap(page, 'merchant-07-end-order');
    await answerModal(end, '不扣费');
    await visible(toast(page, '订单已结束（未扣费）'));
    await visible(bays.locator('[data-bay="2号工位"] [data-test=state]', { hasText: '空闲' }), 8000);
    expect(washer.balanceFen(HUANGPU)).toBe(before);
    await back(page, 'WorkstationManagement/WorkstationManagement');
  });

  it('lists store orders for a date range and a phone, then recharges the customer 10 yuan', async () => {
    await (await openMerchantHome(page, server, OPERATOR)).locator('[data-tile=订单管理]').click();
    const orders = assistantPage(page, 'StoreOrder/StoreOrder');
    await visible(orders.getByText('自助订单'));
    await orders.locator('[data-test=start-date]').click();
    const picker = page.locator('.van-picker').filter({ hasText: '选择开始时间' });
    await visible(picker);
    await pickYearBack(picker);
    await snap(page, 'merchant-08-date-picker');
    await picker.getByText('确认').click();
    await picker.waitFor({ state: 'hidden' });
    await orders.locator('[data-test=phone]').fill(FILTER_PHONE);
    await orders.getByRole('button', { name: '查询' }).click();
    // the cards of the whole range stay until the phone's reply replaces them: it has come once cards show
    // and every phone on them is the one asked for
    const listedPhones = async () => (await orders.locator('.so-card dd').allInnerTexts()).filter((t) => /^1\d{10}$/.test(t));
    await expect.poll(async () => { const phones = await listedPhones(); return phones.length > 0 && phones.every((t) => t === FILTER_PHONE); }, { timeout: 8000 }).toBe(true);
    const count = Number((await orders.locator('[data-test=count]').innerText()).replace(/\D/g, ''));
    expect(count).toBeGreaterThan(0);
    await snap(page, 'merchant-09-store-orders');

    const customer = account(server, FILTER_PHONE);
    const before = customer.balanceFen(HUANGPU);
    await orders.locator('.so-card').first().getByText('补偿与扣除').click();
    const comp = assistantPage(page, 'Compensate/Compensate');
    await visible(comp.getByText('账号余额'));
    await snap(page, 'merchant-10-compensate');
    await comp.locator('[data-test=amount]').fill('10');
    await comp.getByRole('button', { name: '充值', exact: true }).click();
    await visible(toast(page, '充值成功'));
    await expect.poll(() => customer.balanceFen(HUANGPU)).toBe(before + 1000);
    await expect.poll(async () => (await comp.locator('[data-test=balance]').innerText()).replace(/\s/g, '')).toBe(`${(before + 1000) / 100}元`);
    await comp.getByText('卡类充值').click();
    await visible(page.getByText('确认充值'));
    await page.locator('.cp-kinds').getByText('年卡').click();
    await snap(page, 'merchant-11-card-grant');
    await page.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } });
    await back(page, 'Compensate/Compensate');
    await back(page, 'StoreOrder/StoreOrder');
  });

  it('shows the store info with its read-only fields and the settlement rule', async () => {
    await (await openMerchantHome(page, server, OPERATOR)).locator('[data-tile=门店信息]').click();
    const info = assistantPage(page, 'StoreInfo/StoreInfo');
    await visible(info.getByText('上海市黄浦区西藏中路268号'));
    await textContains(info, ['开门时间00:00']);
    await info.locator('[data-test=rule]').click();
    await page.getByText('余额用尽/卡结束后 可继续洗车').last().click();
    await info.getByRole('button', { name: '保存门店' }).click();
    await visible(toast(page, '修改成功'));
    await snap(page, 'merchant-12-store-info');
    await back(page, 'StoreInfo/StoreInfo');
  });

  it('a cabinet-machine shop: restart a machine, see an offline one, read a finished order\'s function times', async () => {
    const home = await openMerchantHome(page, server, OPERATOR);
    await home.getByText('切换门店').click();
    await page.locator('.ai-shops').getByText('Velmora静安寺店').click();
    await visible(home.locator('[data-test=shop-name]', { hasText: 'Velmora静安寺店' }));
    await home.locator('[data-tile=工位管理]').click();
    const bays = assistantPage(page, 'WorkstationManagement/WorkstationManagement');
    await visible(bays.locator('[data-bay="3号柜机"] [data-test=offline]'));
    const machine = bays.locator('[data-bay="4号柜机"]');
    expect(await bays.locator('[data-bay="1号柜机"]').getByText('开门').count()).toBe(0);
    await machine.getByText('重启设备').click();
    await visible(toast(page, '重启成功'));
    await snap(page, 'merchant-14-cabinet-bays');
    await back(page, 'WorkstationManagement/WorkstationManagement');

    await home.locator('[data-tile=订单管理]').click();
    const orders = assistantPage(page, 'StoreOrder/StoreOrder');
    await orders.locator('[data-test=start-date]').click();
    const picker = page.locator('.van-picker').filter({ hasText: '选择开始时间' });
    await pickYearBack(picker);
    await picker.getByText('确认').click();
    await picker.waitFor({ state: 'hidden' });
    // a cabinet shop's orders: the details of a cabinet wash, none of the split bays' orders
    await visible(orders.getByText('查看订单详情').first(), 10000);
    expect(await orders.getByText('自助订单').count()).toBe(0);
    await orders.getByText('查看订单详情').first().click();
    const detail = page.locator('.so-detail');
    await visible(detail.getByText('清水时长：'));
    await snap(page, 'merchant-15-cabinet-order-detail');
    await detail.locator('[data-test=detail-close]').click();
    await detail.waitFor({ state: 'hidden' });
    await back(page, 'StoreOrder/StoreOrder');
  });
});

describe('a customer at a merchant address', () => {
  it('gets the refusal text, not data', async () => {
    const other = await launchPhone();
    try {
      const p = other.page;
      await p.goto(server.url);
      await p.locator('[data-test=tab-4]').click();
      await p.getByText('点击登录').click();
      await loginThroughDialog(p, server, CUSTOMER);
      await p.goto(`${server.url}/#/pages/page_assistant/StoreOrder/StoreOrder?shopId=${PEOPLES_SQUARE}&shopManager=${HUANGPU}&shopType=0`);
      await p.reload();
      await visible(toast(p, '无权操作该门店'), 8000);
      expect(await assistantPage(p, 'StoreOrder/StoreOrder').locator('.so-card').count()).toBe(0);
      await snap(p, 'merchant-13-customer-refused');
    } finally {
      await other.browser.close();
    }
  });
});
