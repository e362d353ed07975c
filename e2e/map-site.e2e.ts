import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { openMyTab, pickItem, snap, storedToken, toast } from './journeys';

const SCOUT = '13800000002';
// A 1x1 PNG, for the photo pickers.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const QR_DIR = join(process.cwd(), 'node_modules', 'qr-scanner');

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

/** Opens an address afresh, with the scout logged in and the position cached as the home tab keeps it. */
async function open(address: string): Promise<void> {
  if (!(await storedToken(page))) await scoutLoggedIn();
  await page.goto(`${server.url}/#/${address}`);
  await page.reload();
}

async function scoutLoggedIn(): Promise<void> {
  await openMyTab(page, server, SCOUT);
  // The home tab caches the phone's position; the scout's pages read that cache.
  await page.locator('[data-test=tab-1]').click();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('latitude')), { timeout: 10000 }).not.toBeNull();
}

/** The shop map of the site selection home, its markers and rows drawn. */
async function openMap(): Promise<void> {
  if (await page.locator('[data-test=list-mode]').isVisible()) return;
  await open('pages/page_assistant/SelectSite/SelectSite');
  await page.locator('[data-test=tile-map]').click();
  await expect.poll(() => page.locator('[data-test=row]').count(), { timeout: 8000 }).toBeGreaterThanOrEqual(4);
}

/** Picks a region in the open area picker, column by column, and confirms. */
async function pickRegion(names: string[]): Promise<void> {
  const picker = page.locator('.van-picker');
  await visible(picker);
  const columns = picker.locator('.van-picker-column');
  for (const [i, name] of names.entries()) {
    await expect.poll(() => columns.nth(i).locator('.van-picker-column__item', { hasText: name }).count(), { timeout: 5000 }).toBeGreaterThan(0);
    await pickItem(picker, i, name);
  }
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden', timeout: 5000 });
}

describe('site selection home and the shop map', () => {
  it('greets the scout with the city of the position and the nearest shop', async () => {
    await scoutLoggedIn();
    await open('pages/page_assistant/SelectSite/SelectSite');
    await expect.poll(() => page.locator('[data-test=city]').innerText(), { timeout: 8000 }).toContain('上海市');
    await expect.poll(() => page.locator('[data-test=greeting]').innerText(), { timeout: 5000 }).toBe('你好，门店老板老师');
    await expect.poll(() => page.locator('[data-test=nearest]').innerText(), { timeout: 5000 }).toContain('Velmora人民广场店');
    await snap(page, 'map-site-01-home');
  });

  it('the map shows a marker per shop on drawn street tiles, with the list below', async () => {
    if (!(await page.locator('[data-test=tile-map]').isVisible())) await open('pages/page_assistant/SelectSite/SelectSite');
    await page.locator('[data-test=tile-map]').click();
    await expect.poll(() => page.locator('.mv-icon').count(), { timeout: 8000 }).toBeGreaterThanOrEqual(4);
    await expect.poll(() => page.locator('img.leaflet-tile-loaded').count(), { timeout: 8000 }).toBeGreaterThan(3);
    const src = await page.locator('img.leaflet-tile-loaded').first().getAttribute('src');
    expect(src).toMatch(/\/api\/tiles\/\d+\/\d+\/\d+\.svg$/);
    await expect.poll(() => page.locator('.mv-callout', { hasText: 'Velmora人民广场店' }).count(), { timeout: 5000 }).toBe(1);
    await expect.poll(() => page.locator('[data-test=row]').count()).toBeGreaterThanOrEqual(4);
    await snap(page, 'map-site-02-map-list');
  });

  it('choosing a shop enlarges its marker, opens the panel with the figures and draws the route', async () => {
    await openMap();
    await page.locator('[data-test=row]', { hasText: 'Velmora南京东路店' }).click();
    await visible(page.locator('[data-test=panel]'));
    await expect.poll(() => page.locator('[data-test=panel]').innerText(), { timeout: 5000 }).toContain('今日消费');
    await expect.poll(() => page.locator('path.mv-route').count(), { timeout: 5000 }).toBe(1);
    const d = await page.locator('path.mv-route').getAttribute('d');
    expect((d ?? '').split('L').length).toBeGreaterThanOrEqual(3);
    const big = await page.locator('.mv-icon img[width]').evaluateAll((imgs) => imgs.map((i) => Number((i as HTMLImageElement).width)));
    expect(big.filter((w) => w > 40)).toHaveLength(1);
    await snap(page, 'map-site-03-panel-route');
    await page.locator('[data-test=close]').click();
    await visible(page.locator('[data-test=list-mode]'));
    expect(await page.locator('path.mv-route').count()).toBe(0);
  });

  it('a search for a demo address moves the map there; an unknown one says 请输入详细地址', async () => {
    await openMap();
    await page.locator('[data-test=search]').fill('杭州市西湖区文三路100号');
    await page.locator('[data-test=search]').press('Enter');
    await expect.poll(() => page.locator('[data-test=row]').first().innerText(), { timeout: 8000 }).toContain('Velmora西湖文三路店');
    expect(await page.locator('[data-test=row]').first().innerText()).toContain('距离0.00Km');
    await expect.poll(() => page.locator('.mv-callout', { hasText: 'Velmora西湖文三路店' }).count(), { timeout: 5000 }).toBe(1);
    await snap(page, 'map-site-04-search');
    await page.locator('[data-test=search]').fill('<b>火星基地</b>');
    await page.locator('[data-test=search]').press('Enter');
    await visible(toast(page, '请输入详细地址'));
    await snap(page, 'map-site-05-search-unknown');
  });
});

describe('community group code', () => {
  it('shows the city of the position and the first group QR picture; the region picker changes the shops', async () => {
    await open('pages/page_assistant/WechatCode/WechatCode');
    await expect.poll(() => page.locator('[data-test=city]').innerText(), { timeout: 8000 }).toContain('上海市');
    await visible(page.locator('[data-test=qr]'));
    await expect.poll(() => page.locator('[data-test=qr]').evaluate((i) => (i as HTMLImageElement).naturalWidth), { timeout: 5000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-test=shop]').innerText(), { timeout: 5000 }).toMatch(/Velmora/);
    await snap(page, 'map-site-06-group-code');
    await page.locator('[data-test=shop]').click();
    await visible(page.locator('[data-test=shops]'));
    await snap(page, 'map-site-07-group-shops');
    await page.locator('[data-test=shop]').click();
    await page.locator('[data-test=city]').click();
    await pickRegion(['浙江省', '杭州市']);
    await expect.poll(() => page.locator('[data-test=shop]').innerText(), { timeout: 5000 }).toMatch(/Velmora(西湖文三路店|滨江江南大道店)/);
    await expect.poll(() => page.locator('[data-test=city]').innerText(), { timeout: 5000 }).toContain('杭州市');
    await snap(page, 'map-site-08-group-hangzhou');
  });
});

describe('share page', () => {
  it("shows a QR picture that decodes to the app's address", async () => {
    await page.route('**/__qr/*', (route) => {
      const file = new URL(route.request().url()).pathname.split('/').pop()!;
      return route.fulfill({ path: join(QR_DIR, file), contentType: 'text/javascript' });
    });
    await open('pages/page_assistant/ShareActivity/ShareActivity');
    await visible(page.locator('[data-test=qr]'));
    // A string, so the test runner leaves the page's own dynamic import alone.
    const text = await page.evaluate(`(async () => {
      const { default: QrScanner } = await import(location.origin + '/__qr/qr-scanner.min.js');
      const img = document.querySelector('[data-test=qr]');
      // The picture as it would be printed or saved: on paper white.
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d');
      g.fillStyle = '#fff';
      g.fillRect(0, 0, c.width, c.height);
      g.drawImage(img, 0, 0);
      const r = await QrScanner.scanImage(c, { returnDetailedScanResult: true });
      return r.data;
    })()`);
    expect(text).toBe(`${server.url}/#/pages/index/index`);
    await snap(page, 'map-site-09-share');
  });
});

describe('applying to open a shop', () => {
  it('a guest applies without logging in; the application waits for review', async () => {
    const guest = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', isMobile: true, hasTouch: true });
    const g = await guest.newPage();
    try {
      await g.goto(`${server.url}/#/pages/activity/ApplyShopActivity/ApplyShopActivity`);
      await g.reload();
      await visible(g.locator('[data-test=name]'));
      expect(await g.locator('[data-test=name]').inputValue()).toBe('');
      await g.locator('[data-test=user-agreement]').click();
      await expect.poll(() => g.locator('[data-test=agreement]').innerText(), { timeout: 5000 }).not.toBe('');
      await snap(g, 'map-site-10-apply-agreement');
      await g.getByRole('button', { name: '关闭' }).click();
      await g.locator('[data-test=name]').fill('赵加盟');
      await g.locator('[data-test=phone]').fill('13612345678');
      await g.locator('[data-test=submit]').click();
      await visible(toast(g, '请先阅读并勾选协议'));
      await g.locator('[data-test=agree]').click();
      await g.locator('[data-test=submit]').click();
      await visible(toast(g, '申请成功,请等待审核'));
      await snap(g, 'map-site-11-apply-done');
      const row = server.app.velmora.sqlite!.prepare('SELECT real_name, user_id, state FROM shop_applications WHERE phone = ?').get('13612345678');
      expect(row).toEqual({ real_name: '赵加盟', user_id: null, state: 0 });
    } finally {
      await guest.close();
    }
  });
});

describe('housing offers', () => {
  it('the scout adds an offer with two photos and finds it in the list', async () => {
    await open('pages/page_assistant/SelectSite/HousingList');
    await expect.poll(() => page.locator('[data-test=housing]').count(), { timeout: 8000 }).toBe(3);
    await snap(page, 'map-site-12-housing-list');
    await page.locator('[data-test=add]').click();
    await visible(page.locator('[data-test=region]'));
    await page.locator('[data-test=region]').click();
    await pickRegion(['上海市', '上海市', '黄浦区']);
    expect(await page.locator('[data-test=region]').innerText()).toContain('上海市 上海市 黄浦区');

    await page.locator('[data-test=coord]').click();
    // The place chooser: a map dragged under the pin, the address of the pin from the map service.
    const chooser = page.locator('[data-test=location-chooser]');
    await visible(chooser);
    await expect.poll(() => chooser.locator('img.leaflet-tile-loaded').count(), { timeout: 8000 }).toBeGreaterThan(3);
    await expect.poll(() => chooser.locator('[data-test=chooser-address]').inputValue(), { timeout: 8000 }).toContain('上海市黄浦区');
    const box = (await chooser.locator('.lc-map').boundingBox())!;
    const centre = await chooser.locator('[data-test=chooser-coord]').innerText();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 + 60, { steps: 8 });
    await page.mouse.up();
    // the map reports its new centre once the drag has moved it
    await expect.poll(() => chooser.locator('[data-test=chooser-coord]').innerText(), { timeout: 8000 }).not.toBe(centre);
    await snap(page, 'map-site-13a-location-chooser');
    await chooser.locator('[data-test=chooser-address]').fill('上海市黄浦区西藏中路300号');
    // A typed address is looked up first and the pin shown where it is; the second "确定" takes the pin's place.
    await chooser.locator('[data-test=chooser-ok]').click();
    await expect.poll(() => chooser.locator('[data-test=chooser-hint]').innerText(), { timeout: 8000 }).toMatch(/已按地址移动图钉|未找到该地址/);
    await chooser.locator('[data-test=chooser-ok]').click();
    await chooser.waitFor({ state: 'hidden', timeout: 5000 });
    await expect.poll(() => page.locator('[data-test=coord]').innerText(), { timeout: 8000 }).toMatch(/\d+\.\d{6} \d+\.\d{6}/);
    expect(await page.locator('[data-test=coord]').innerText()).not.toContain('31.230400 121.473700');
    expect(await page.locator('[data-test=site]').inputValue()).toBe('上海市黄浦区西藏中路300号');

    await page.locator('[data-test=length]').fill('abc');
    await page.locator('[data-test=number]').fill('4');
    await page.locator('[data-test=conditions]').fill('地面已硬化，三相电，可排水');
    await page.locator('[data-test=save]').click();
    await visible(toast(page, '房屋尺寸请输入大于0的数字'));
    await page.locator('[data-test=length]').fill('22');

    for (const slot of ['doorPhotograph', 'housePhotograph']) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator(`[data-test=${slot}]`).click();
      await (await chooser).setFiles({ name: `${slot}.png`, mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => page.locator(`[data-test=${slot}] .hr-up__busy`).count(), { timeout: 8000 }).toBe(0);
      await visible(page.locator(`[data-test=${slot}] img`));
    }
    await page.locator('[data-test=rent]').fill('9000');
    await page.locator('[data-test=period]').click();
    await page.locator('.van-action-sheet__item', { hasText: '季度' }).click();
    await page.locator('[data-test=status]').click();
    await page.locator('.van-action-sheet__item', { hasText: '空闲' }).click();
    await page.locator('[data-test=owner]').fill('孙先生 13500000000');
    await page.locator('[data-test=creator]').fill('门店老板');
    await snap(page, 'map-site-13-housing-form');
    await page.locator('[data-test=save]').click();
    await visible(toast(page, '保存成功'));
    await expect.poll(() => page.locator('[data-test=housing]').count(), { timeout: 8000 }).toBe(4);
    const card = page.locator('[data-test=housing]').first();
    expect(await card.innerText()).toContain('上海市上海市黄浦区');
    expect(await card.innerText()).toContain('9000元 / 季度');
    await snap(page, 'map-site-14-housing-added');
    const photos = server.app.velmora.sqlite!.prepare('SELECT door_photograph AS d, house_photograph AS h FROM housing_offers WHERE site LIKE ?').get('%西藏中路300号') as { d: string; h: string };
    expect(photos.d).toMatch(/^\/api\/uploads\/[0-9a-f]{32}\.png$/);
    expect(photos.h).toMatch(/^\/api\/uploads\/[0-9a-f]{32}\.png$/);
  });
});

describe('health', () => {
  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
