import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchPhone, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { DEMO, answerModal, loginThroughDialog, modal, snap } from './journeys';

/** The demo customer. */
const CUSTOMER = '13800000001';

let server: RunningServer;
let browser: Browser;
let page: Page;
let errors: string[];

async function openAddress(address: string): Promise<void> {
  await page.goto(`${server.url}/#/${address}`);
  await page.locator(`.vm-page[data-route="${address.split('?')[0]}"]`).waitFor({ state: 'visible', timeout: 10000 });
}

/** What a tap at the centre of each element would reach: the element itself, or what covers it. */
function reached(selector: string): Promise<Array<{ text: string; covered: boolean }>> {
  return page.evaluate((sel) => {
    return [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { text: el.innerText.trim(), covered: !!hit && !el.contains(hit) };
    });
  }, selector);
}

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

describe('screens a new user meets', () => {
  it('the scan page opened without a code says so and leads back to the entry page', async () => {
    await openAddress('pages/activity/lodding/lodding');
    await visible(page.getByText('未识别到工位或柜机编号，请返回首页重新扫码'));
    await snap(page, 'fixes-01-scan-without-code');
    await page.getByRole('button', { name: '返回首页' }).click();
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 10000 });
  });

  it("the login dialog covers and blocks the shop page's bottom bar", async () => {
    await openAddress('pages/index/index');
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 10000 });
    const shops = await server.app.inject({ method: 'GET', url: '/api/shop/merchantShop/queryShopPageLists?latitude=31.2304&longitude=121.4737&pageNo=1&pageSize=1' });
    const id = (JSON.parse(shops.body) as { result: Array<{ id: string }> }).result[0].id;
    await page.evaluate((shopId) => {
      location.hash = `#/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=${shopId}`;
    }, id);
    const nearby = page.getByRole('button', { name: '查看附近门店' });
    await page.locator('[data-test=bays]').or(nearby).first().waitFor({ state: 'visible', timeout: 10000 });
    if (await nearby.isVisible()) await nearby.click();
    await visible(page.locator('[data-test=bays]'), 10000);
    // once the page's own loading has ended, each control takes a tap
    await expect.poll(async () => (await reached('.wd-bar > *')).map((x) => x.covered), { timeout: 10000 }).toEqual([false, false, false, false]);
    await page.getByRole('button', { name: '开始洗车' }).first().click();
    await visible(page.locator('.login').getByPlaceholder('请输入手机号'));
    const bar = await reached('.wd-bar > *');
    expect(bar.map((x) => x.text)).toEqual(['联系客服', '导航到店', '绑定车辆', '团购核销']);
    expect(bar.every((x) => x.covered)).toBe(true);
    await snap(page, 'fixes-02-login-over-shop-bar');
    await page.locator('.login .van-popup__close-icon').click();
    await page.locator('.login').waitFor({ state: 'hidden' });
  });

  it("the login dialog covers and blocks the entry page's tab bar", async () => {
    await openAddress('pages/index/index');
    await page.locator('[data-test=tab-4]').click();
    await expect.poll(async () => (await reached('.host__item')).map((x) => x.covered), { timeout: 10000 }).toEqual([false, false, false, false]);
    await page.getByText('点击登录').click();
    await visible(page.locator('.login').getByPlaceholder('请输入手机号'));
    expect((await reached('.host__item')).map((x) => x.covered)).toEqual([true, true, true, true]);
    await page.locator('.login .van-popup__close-icon').click();
    await page.locator('.login').waitFor({ state: 'hidden' });
  });

  it('a full-size phone photo is compressed before it is uploaded with the feedback', async () => {
    await openAddress('pages/index/index');
    await page.locator('[data-test=tab-4]').click();
    await page.getByText('点击登录').click();
    await loginThroughDialog(page, server, CUSTOMER);
    await openAddress('pages/page_assistant/FeedbackBox/FeedbackBox');
    await visible(page.locator('[data-test=shop]', { hasText: DEMO.shops.peoplesSquare }), 10000);
    // A 3000×2000 camera photo of noise: far above the server's 5 MB limit as it comes from the camera.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const c = document.createElement('canvas');
        c.width = 3000;
        c.height = 2000;
        const g = c.getContext('2d')!;
        const img = g.createImageData(3000, 2000);
        for (let i = 0; i < img.data.length; i += 65536) crypto.getRandomValues(img.data.subarray(i, i + 65536));
        g.putImageData(img, 0, 0);
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.98));
        // Base64 crosses to the test far faster than a list of numbers.
        return await new Promise<string>((r) => {
          const f = new FileReader();
          f.onload = () => r(String(f.result).split(',')[1]);
          f.readAsDataURL(blob);
        });
      }),
      'base64',
    );
    expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
    await page.locator('[data-test=add-picture]').click();
    const notice = modal(page, '权限使用说明');
    await visible(notice);
    const chooser = page.waitForEvent('filechooser');
    await answerModal(notice, '知道了');
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    const picture = page.locator('[data-test=picture] img');
    await visible(picture, 20000);
    const size = await picture.evaluate(async (img: HTMLImageElement) => {
      const b = await createImageBitmap(await (await fetch(img.src)).blob());
      return [b.width, b.height];
    });
    expect(size).toEqual([1600, 1067]);
  });
});
