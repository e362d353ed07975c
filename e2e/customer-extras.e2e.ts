import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { DEMO, account, answerModal, loginThroughDialog, modal, openMyTab, snap, storedToken, textContains, toast } from './journeys';

/** The demo customer: cards and 88.10 at Velmora黄浦, nothing at Velmora静安, two plates. */
const CUSTOMER = '13800000001';
const CABINET = 'A1B2C3D4E5F6';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];

/** Opens an address as a link does: the page alone on the stack, with the customer logged in. */
async function openAddress(address: string): Promise<void> {
  if (!(await storedToken(page))) await openMyTab(page, server, CUSTOMER);
  await page.goto(`${server.url}/#/${address}`);
  const route = address.split('?')[0];
  await page.locator(`.vm-page[data-route="${route}"]`).waitFor({ state: 'visible', timeout: 10000 });
}

const db = () => server.app.velmora.sqlite!;

beforeAll(async () => {
  server = await startServer();
  ({ browser, page, errors } = await launchPhone());
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('scan result', () => {
  it('the customer logs in on "我的"', async () => {
    await page.goto(server.url);
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 10000 });
    await page.locator('[data-test=tab-4]').click();
    await page.getByText('点击登录').click();
    await loginThroughDialog(page, server, CUSTOMER);
  });

  it('a shop code opens the shop detail on its "工位" tab, and back skips the scan page', async () => {
    await page.goto(server.url);
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 10000 });
    await page.evaluate(() => {
      location.hash = '#/pages/activity/lodding/lodding?stationId=SHOP-PSQ';
    });
    await page.locator('.vm-page[data-route="pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity"]').waitFor({ state: 'visible', timeout: 10000 });
    // The shop page asks for the position the first time.
    const nearby = page.getByRole('button', { name: '查看附近门店' });
    await page.locator('[data-test=bays]').or(nearby).first().waitFor({ state: 'visible', timeout: 10000 });
    if (await nearby.isVisible()) await nearby.click();
    await visible(page.locator('[data-test=bays]'), 10000);
    await snap(page, 'extras-01-shop-code');
    await page.locator('.navbar__side--active').first().click();
    await page.locator('.vm-page[data-route="pages/index/index"]').waitFor({ state: 'visible', timeout: 5000 });
    expect(await page.locator('.vm-page[data-route="pages/activity/lodding/lodding"]').count()).toBe(0);
  });

  it('a bay of a shop where the customer has no balance shows "去充值", which leads to the "充值" tab', async () => {
    await openAddress('pages/activity/lodding/lodding?stationId=VM0301');
    await visible(page.getByText('扫码失败'), 10000);
    await visible(page.getByRole('button', { name: '去充值' }));
    expect(await page.getByRole('button', { name: '返回首页' }).count()).toBe(0);
    await snap(page, 'extras-02-no-balance');
    await page.getByRole('button', { name: '去充值' }).click();
    // the shop page asks for the position unless a fresh one is kept (a step before may have given it)
    const nearby = page.getByRole('button', { name: '查看附近门店' });
    await visible(page.locator('[data-test=plans]').or(nearby).first(), 10000);
    if (await nearby.isVisible()) await nearby.click();
    await visible(page.locator('[data-test=plans]'), 10000);
    await snap(page, 'extras-03-recharge-tab');
  });

  it('a towel cabinet opens the first stocked door, and the board records that door', async () => {
    const before = db().prepare('SELECT id, drawer_no AS no FROM cabinet_drawers WHERE cabinet_id = (SELECT id FROM towel_cabinets WHERE cabinet_device_id = ?) AND not_empty = 1 ORDER BY drawer_no').all(CABINET) as Array<{ id: string; no: number }>;
    await openAddress(`pages/activity/lodding/lodding?cabinetId=${CABINET}`);
    await expect.poll(() => page.locator('.navbar__title').first().innerText()).toBe('扫码取毛巾');
    await snap(page, 'extras-04-towel-linking');
    await visible(page.getByText('柜门已开启，请取毛巾'), 20000);
    await snap(page, 'extras-05-towel-open');
    const opened = () => page.evaluate(() => (globalThis as unknown as { __velmoraLockerBoards?: Array<{ name: string; openedDoors: number[] }> }).__velmoraLockerBoards?.find((b) => b.name === 'A1B2C3D4E5F6')?.openedDoors);
    await expect.poll(opened, { timeout: 5000 }).toEqual([before[0].no]);
    const drawer = () => db().prepare('SELECT not_empty AS n, last_user_id AS u FROM cabinet_drawers WHERE id = ?').get(before[0].id) as { n: number; u: string };
    await expect.poll(drawer, { timeout: 5000 }).toEqual({ n: 0, u: account(server, CUSTOMER).id });
    // the phone reported the voltage it read, as a customer's report with who and when
    const reports = () =>
      db()
        .prepare(`SELECT r.volts AS v, r.source AS source FROM cabinet_battery_reports r JOIN towel_cabinets c ON c.id = r.cabinet_id WHERE c.cabinet_device_id = ? AND r.user_id = ?`)
        .all(CABINET, account(server, CUSTOMER).id) as Array<{ v: number; source: string }>;
    await expect.poll(() => reports().map((r) => r.source), { timeout: 5000 }).toEqual(['customer']);
    expect(reports()[0].v).toBeGreaterThan(0);
  });

  it('an idle bay opened by its address starts a wash and returns to the orders tab', async () => {
    const since = server.app.velmora.ctx.clock();
    await openAddress('pages/activity/lodding/lodding?stationId=VM0101');
    await visible(page.getByText('扫码成功'), 10000);
    await snap(page, 'extras-06-wash-started');
    await visible(page.locator('[data-test=orders-tab]'), 10000);
    await expect.poll(() => page.locator('[data-test=order-card]').filter({ hasText: '洗车中' }).count(), { timeout: 10000 }).toBeGreaterThan(0);
    await snap(page, 'extras-07-orders-tab');
    expect(account(server, CUSTOMER).orders(since).map((o) => [o.station, o.status])).toEqual([['1号工位', 'running']]);
  });
});

describe('coupon write-off and the balance page', () => {
  it('a Douyin sandbox code is written off, the balance page shows the new balance, and the same code again is refused', async () => {
    const me = account(server, CUSTOMER);
    const before = me.balanceFen(DEMO.merchants.huangpu);
    // Without a recent position the page waits for the user to ask for one.
    if (!(await storedToken(page))) await openMyTab(page, server, CUSTOMER);
    await page.evaluate(() => localStorage.removeItem('locationTime'));
    await openAddress('pages/page_assistant/WriteoOff/WriteoOff');
    await snap(page, 'extras-08-writeoff-no-position');
    await page.getByRole('button', { name: '查看附近门店' }).click();
    await visible(page.locator('[data-test=shop-row]', { hasText: DEMO.shops.peoplesSquare }), 10000);
    await page.getByPlaceholder('请输入或扫描券码').fill('1188 0000 0002');
    await snap(page, 'extras-09-writeoff-form');
    await page.getByRole('button', { name: /^核\s*销$/ }).click();
    await visible(page.getByText('核销成功'), 10000);
    await snap(page, 'extras-10-writeoff-success');
    expect(me.balanceFen(DEMO.merchants.huangpu)).toBe(before + 1990);
    expect(me.ledger(DEMO.merchants.huangpu, 'writeoff').map((l) => l.amount)).toEqual([1990]);
    await page.getByRole('button', { name: '查看余额' }).click();
    const card = page.locator('[data-test=merchant]', { hasText: 'Velmora黄浦' });
    await visible(card, 10000);
    await expect.poll(() => card.locator('[data-test=balance]').innerText(), { timeout: 5000 }).toBe(`${(before + 1990) / 100} 元`);
    await snap(page, 'extras-11-balance');

    // The position found a moment ago is fresh: the form shows at once.
    await openAddress('pages/page_assistant/WriteoOff/WriteoOff');
    await visible(page.locator('[data-test=record]').first(), 10000);
    await page.getByPlaceholder('请输入或扫描券码').fill('118800000002');
    await page.getByRole('button', { name: /^核\s*销$/ }).click();
    await visible(toast(page, '该券码已核销'));
    await snap(page, 'extras-12-writeoff-refused');
    expect(me.ledger(DEMO.merchants.huangpu, 'writeoff')).toHaveLength(1);
  });

  it('a physical voucher ends in the modal and "查看余额"', async () => {
    await openAddress('pages/page_assistant/WriteoOff/WriteoOff');
    // without a recent position (the step before gives one) the page waits for the user to ask for it
    const tab = page.locator('.van-tab', { hasText: '实体券' });
    const nearby = page.getByRole('button', { name: '查看附近门店' });
    await visible(tab.or(nearby).first(), 10000);
    if (await nearby.isVisible()) await nearby.click();
    await tab.click();
    await page.getByPlaceholder('请输入或扫描券码').fill('660000000001');
    await page.getByRole('button', { name: /^核\s*销$/ }).click();
    const dialog = modal(page, '核销成功');
    await visible(dialog, 10000);
    await snap(page, 'extras-13-voucher-modal');
    await answerModal(dialog, '查看余额');
    await visible(page.locator('[data-test=merchant]').first(), 10000);
  });
});

describe('vehicles and the plate keyboard', () => {
  async function typePlate(keys: string): Promise<void> {
    for (const k of Array.from(keys)) {
      await page.locator('[data-test=plate-key]', { hasText: new RegExp(`^${k}$`) }).click();
    }
  }

  it('plates of both kinds typed on the keyboard are saved, listed and deleted', async () => {
    await openAddress('pages/page_assistant/BindCarListActivity/BindCarListActivity');
    await expect.poll(() => page.locator('[data-test=vehicle]').count(), { timeout: 10000 }).toBe(2);
    await snap(page, 'extras-14-vehicles');
    for (const [kind, plate] of [['普通车辆', '粤B12345'], ['新能源车辆', '京AD23456']] as const) {
      await page.getByRole('button', { name: '添加车辆' }).click();
      await page.locator('.vm-page[data-route="pages/page_assistant/AddCarActivity/AddCarActivity"]').waitFor({ state: 'visible' });
      await page.getByRole('button', { name: kind }).click();
      await page.locator('[data-test=plate-boxes]').click();
      await visible(page.locator('[data-test=plate-keyboard]'));
      await typePlate(plate);
      if (kind === '新能源车辆') await snap(page, 'extras-15-plate-keyboard');
      await page.locator('[data-test=plate-keyboard]').waitFor({ state: 'hidden', timeout: 5000 });
      expect((await page.locator('[data-test=plate-boxes]').innerText()).replace(/\s+/g, '')).toBe(plate);
      await page.getByPlaceholder('请输入姓名').fill('测试车主');
      await page.getByPlaceholder('请输入手机号').fill('13912345678');
      await snap(page, `extras-16-add-${plate.length}`);
      await page.getByRole('button', { name: '确认' }).click();
      await visible(toast(page, '绑定成功'));
      await page.locator('.vm-page[data-route="pages/page_assistant/BindCarListActivity/BindCarListActivity"]').waitFor({ state: 'visible', timeout: 5000 });
      await visible(page.locator('[data-test=vehicle]', { hasText: plate }));
    }
    await snap(page, 'extras-17-vehicles-added');
    await page.locator('[data-test=vehicle]', { hasText: '粤B12345' }).getByRole('button', { name: '删除车辆' }).click();
    await answerModal(modal(page, '温馨提示'), '确定');
    await expect.poll(() => page.locator('[data-test=vehicle]', { hasText: '粤B12345' }).count(), { timeout: 5000 }).toBe(0);
    const plates = (db().prepare('SELECT plate_number AS p FROM vehicles WHERE user_id = ? ORDER BY created_at').all(account(server, CUSTOMER).id) as Array<{ p: string }>).map((r) => r.p);
    expect(plates).toEqual(['沪A12345', '沪AD12345', '京AD23456']);
  });
});

describe('side pages', () => {
  it('feedback with a picture is submitted', async () => {
    await openAddress('pages/page_assistant/FeedbackBox/FeedbackBox');
    await visible(page.locator('[data-test=shop]', { hasText: DEMO.shops.peoplesSquare }), 10000);
    await page.getByPlaceholder('请详细描述您遇到的问题或建议...').fill('3号工位水压偏低');
    await expect.poll(() => page.locator('[data-test=counter]').innerText(), { timeout: 5000 }).toBe('8/500');
    await page.locator('[data-test=add-picture]').click();
    const notice = modal(page, '权限使用说明');
    await visible(notice);
    await snap(page, 'extras-18-permission');
    const chooser = page.waitForEvent('filechooser');
    await answerModal(notice, '知道了');
    await (await chooser).setFiles({ name: 'bay.png', mimeType: 'image/png', buffer: PNG });
    await visible(page.locator('[data-test=picture]'), 10000);
    await snap(page, 'extras-19-feedback');
    await page.getByRole('button', { name: '提交反馈' }).click();
    await visible(toast(page, '提交成功'));
    const row = db().prepare('SELECT content, images, shop_id AS shop FROM feedback').get() as { content: string; images: string; shop: string };
    expect(row).toMatchObject({ content: '3号工位水压偏低', shop: '1820000000000000001' });
    expect(row.images).toMatch(/^\/api\/uploads\/[0-9a-f]{32}\.png$/);
  });

  it('the version log pages as it scrolls, and the privacy policy shows', async () => {
    await openAddress('pages/page_assistant/VersionLog/VersionLog');
    await visible(page.locator('[data-test=version]').first(), 10000);
    await snap(page, 'extras-20-version-log');
    await page.locator('.vm-page[data-route="pages/page_assistant/VersionLog/VersionLog"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.locator('[data-test=version]').count(), { timeout: 10000 }).toBe(12);
    await openAddress('pages/activity/PrivacyPolicy/PrivacyPolicy');
    await visible(page.locator('[data-test=policy]'), 10000);
    await expect.poll(async () => (await page.locator('[data-test=policy]').innerText()).replace(/\s+/g, '').length, { timeout: 5000 }).toBeGreaterThan(20);
    await snap(page, 'extras-21-privacy');
  });

  it('left no page error behind', () => {
    expect(errors).toEqual([]);
  });
});

describe('a guest', () => {
  let guest: Page;
  let guestBrowser: Browser;
  let guestErrors: string[];

  beforeAll(async () => {
    ({ browser: guestBrowser, page: guest, errors: guestErrors } = await launchPhone());
  });

  afterAll(async () => {
    await guestBrowser?.close();
  });

  async function openAsGuest(address: string): Promise<void> {
    await guest.goto(`${server.url}/#/${address}`);
    await guest.locator(`.vm-page[data-route="${address.split('?')[0]}"]`).waitFor({ state: 'visible', timeout: 10000 });
  }

  it.each([
    ['pages/page_assistant/BalanceDisplay/BalanceDisplay', '点击登录查看余额', 'extras-22-guest-balance'],
    ['pages/page_assistant/BindCarListActivity/BindCarListActivity', '点击登录查看绑定车辆', 'extras-23-guest-vehicles'],
    [`pages/activity/lodding/lodding?cabinetId=${CABINET}`, '点击登录扫码取毛巾', 'extras-24-guest-towel'],
  ])('%s asks for a login', async (address, text, name) => {
    await openAsGuest(address);
    await visible(guest.getByText(text), 10000);
    await snap(guest, name);
  });

  it('logs in from the scan page and the start runs then; a start that would need consent ends in "扫码失败"', async () => {
    await openAsGuest('pages/activity/lodding/lodding?stationId=VM0201');
    await visible(guest.getByText('点击登录扫码洗车'), 10000);
    await snap(guest, 'extras-25-guest-scan');
    await guest.getByRole('button', { name: '登录' }).click();
    await loginThroughDialog(guest, server, '13800000005');
    await visible(guest.getByText('扫码失败'), 10000);
    await textContains(guest.locator('body'), ['余额']);
    await snap(guest, 'extras-26-scan-needs-consent');
    expect(account(server, '13800000005').orders(0).filter((o) => o.status === 'running')).toEqual([]);
  });

  it('left no page error behind', () => {
    expect(guestErrors).toEqual([]);
  });
});
