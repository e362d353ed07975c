import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchPhone, shot, visible } from './browser';
import { startServer, type RunningServer } from './server';
import { textContains } from './journeys';

const CUSTOMER = '13800000001';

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

/** What the seed gives the customer, read from the database the server uses. */
function seededCustomer() {
  const db = server.app.velmora.sqlite!;
  const user = db.prepare('SELECT id, nike_name AS nikeName FROM users WHERE phone = ?').get(CUSTOMER) as { id: string; nikeName: string };
  const fen = (db.prepare('SELECT COALESCE(SUM(balance_fen), 0) AS s FROM balances WHERE user_id = ?').get(user.id) as { s: number }).s;
  const cards = db.prepare('SELECT caed_type AS t, number AS n FROM cards WHERE user_id = ?').all(user.id) as Array<{ t: number; n: number }>;
  // Per-use kinds count their uses; month and year cards count one each.
  const uses = cards.filter((c) => [2, 3, 4, 5, 7].includes(c.t)).reduce((s, c) => s + c.n, 0);
  const months = cards.filter((c) => c.t === 1).length;
  const years = cards.filter((c) => c.t === 6).length;
  return { ...user, balance: (fen / 100).toFixed(2), cards: [`${uses}张次卡`, `${months}张月卡`, `${years}张年卡`] };
}

describe('first start and login', () => {
  it('shows the waiting animation, then the home tab and the bottom bar', async () => {
    // the app's script is held until the waiting screen has been seen: a fast start would hide it too soon to check
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      '**/static/index-*.js',
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    try {
      await page.goto(server.url, { waitUntil: 'commit' });
      await visible(page.getByText('正在加载 请稍候').first(), 10000);
      await shot(page, 'foundation-01-waiting');
    } finally {
      release();
    }
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 5000 });
    for (const label of ['首页', '门店', '订单', '我的']) await visible(page.locator('[data-test=bottom-bar]').getByText(label));
    await visible(page.getByText('欢迎，游客'));
    await shot(page, 'foundation-02-home');
  });

  it('renders a hostile agreement text without running any of its script', async () => {
    const db = server.app.velmora.sqlite!;
    const original = (db.prepare('SELECT content FROM agreements WHERE type = 0').get() as { content: string }).content;
    const hostile =
      '<p id="kept">条款正文</p><script>window.__xss = 1</script>' +
      '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onerror="window.__xss = 2" onload="window.__xss = 3">' +
      '<a id="link" href="javascript:window.__xss = 4">链接</a><iframe src="about:blank"></iframe>';
    db.prepare('UPDATE agreements SET content = ? WHERE type = 0').run(hostile);
    try {
      await page.goto(server.url);
      await page.locator('[data-test=tab-4]').click();
      await page.getByText('点击登录').click();
      await page.getByText('《用户服务协议》').click();
      await visible(page.locator('.agreement__body #kept'));
      await page.locator('.agreement__body #link').click();
      const body = page.locator('.agreement__body');
      expect(await body.locator('script, iframe, [onerror], [onload]').count()).toBe(0);
      expect(await body.locator('#link').getAttribute('href')).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
      await shot(page, 'foundation-03a-agreement');
      await page.locator('.agreement .van-popup__close-icon').click();
      await page.locator('.agreement__body').waitFor({ state: 'hidden' });
    } finally {
      db.prepare('UPDATE agreements SET content = ? WHERE type = 0').run(original);
    }
  });

  it('logs in on the "我的" tab with the SMS code and shows the seeded user', async () => {
    await page.goto(server.url);
    await page.locator('[data-test=tab-4]').click();
    await page.locator('[data-test=login-link]').click();
    await page.getByPlaceholder('请输入手机号').fill(CUSTOMER);
    await page.getByText('获取验证码').click();
    await expect.poll(() => server.app.velmora.lastSmsCode(CUSTOMER), { timeout: 5000 }).toMatch(/^\d{6}$/);
    await page.getByPlaceholder('请输入验证码').fill(server.app.velmora.lastSmsCode(CUSTOMER)!);
    await page.getByText('我已阅读并同意').click();
    await shot(page, 'foundation-03-login-filled');
    await page.locator('.login').getByRole('button', { name: /登\s*录/ }).click();
    const seeded = seededCustomer();
    await visible(page.getByText(seeded.nikeName).first(), 10000);
    await visible(page.getByText(seeded.balance).first());
    // the card counts come with the user's figures, which may be drawn after the name
    await textContains(page.locator('[data-test=money-box]'), seeded.cards);
    await shot(page, 'foundation-04-my-tab');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/.{20,}/);
  });

  it('opens a deep link as the only page, and its back control relaunches the entry page', async () => {
    await page.goto(`${server.url}/#/pages/page_assistant/ShareActivity/ShareActivity`);
    await page.reload();
    await page.locator('.navbar__side--active').first().waitFor({ timeout: 5000 });
    await shot(page, 'foundation-05-deep-link');
    await page.locator('.navbar__side--active').first().click();
    await page.locator('[data-test=bottom-bar]').waitFor({ timeout: 5000 });
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 5000 }).toBe('#/pages/index/index');
  });

  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
