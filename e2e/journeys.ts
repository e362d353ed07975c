import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot, visible } from './browser';
import type { RunningServer } from './server';
import { issueToken } from '../server/src/services/auth';

/** Ids of the demo seed that the journeys walk through. */
export const DEMO = {
  merchants: { huangpu: '1810000000000000001', jingan: '1810000000000000002' },
  shops: { peoplesSquare: 'Velmora人民广场店', nanjingRoad: 'Velmora南京东路店', jinganTemple: 'Velmora静安寺店', xintiandi: 'Velmora新天地店' },
} as const;

/** The login dialog, wherever it was opened: number, SMS code from the sandbox, agreement, "登录". */
export async function loginThroughDialog(page: Page, server: RunningServer, phone: string): Promise<void> {
  const dialog = page.locator('.login');
  await visible(dialog.getByPlaceholder('请输入手机号'));
  const before = server.app.velmora.lastSmsCode(phone);
  await dialog.getByPlaceholder('请输入手机号').fill(phone);
  await dialog.getByText('获取验证码').click();
  await expect.poll(() => server.app.velmora.lastSmsCode(phone), { timeout: 10000 }).not.toBe(before);
  await dialog.getByPlaceholder('请输入验证码').fill(server.app.velmora.lastSmsCode(phone)!);
  await dialog.getByText('我已阅读并同意').click();
  await dialog.getByRole('button', { name: /登\s*录/ }).click();
  await dialog.getByPlaceholder('请输入手机号').waitFor({ state: 'hidden', timeout: 10000 });
}

/**
 * Waits until no loading indicator shows and the short transitions (dialogs, sheets, toasts fading in or
 * out) have ended; endless or long decorative animations (map pulse, scrolling notice) are left running.
 */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number(a.effect?.getComputedTiming().endTime) < 2000)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** A screenshot of a settled screen. */
export async function snap(page: Page, name: string): Promise<void> {
  await settle(page);
  await shot(page, name);
}

/** A toast (loading indicator or message) showing `text`. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('.van-toast').filter({ hasText: text });
}

/** The open modal titled `title`. */
export function modal(page: Page, title: string): Locator {
  return page.locator('.van-dialog').filter({ has: page.locator('.van-dialog__header', { hasText: title }) });
}

/** Taps a modal's button by its text and waits until the modal has gone. */
export async function answerModal(dialog: Locator, button: string): Promise<void> {
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'hidden', timeout: 10000 });
}

/** The open screen of the operator's area at `path` (under pages/page_assistant/). */
export function assistantPage(page: Page, path: string): Locator {
  return page.locator(`.vm-page[data-route="pages/page_assistant/${path}"]`);
}

/** A bay card on the shop page. */
export function bay(page: Page, name: string): Locator {
  return page.locator('[data-test=bay]').filter({ hasText: name });
}

/** White space and the invisible joiners that keep a figure on its unit's line: what a reader sees of a text. */
const UNSEEN = /[\s\u2060]+/g;

/** The whole visible text of the page with white space removed, for texts split over several elements. */
export async function screenText(page: Page): Promise<string> {
  return (await page.innerText('body')).replace(UNSEEN, '');
}

/** The stored login token, as the browser platform keeps it (JSON text). */
export async function storedToken(page: Page): Promise<string> {
  // a page not opened yet (about:blank) has no storage of the app
  if (!/^https?:/.test(page.url())) return '';
  const raw = await page.evaluate(() => localStorage.getItem('token'));
  return raw ? (JSON.parse(raw) as string) : '';
}

/** What the database holds for a demo account, read from the server's own handle. */
export function account(server: RunningServer, phone: string) {
  const db = server.app.velmora.sqlite!;
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: string } | undefined;
  if (!user) throw new Error(`no user with phone ${phone}`);
  const id = user.id;
  return {
    id,
    balanceFen(merchantId: string): number {
      const row = db.prepare('SELECT balance_fen AS b FROM balances WHERE user_id = ? AND merchant_id = ?').get(id, merchantId) as { b: number } | undefined;
      return row?.b ?? 0;
    },
    ledger(merchantId: string, reason: string): Array<{ amount: number; refId: string | null }> {
      return db
        .prepare(`SELECT amount, ref_id AS refId FROM ledger WHERE user_id = ? AND merchant_id = ? AND kind = 'balance' AND reason = ? ORDER BY created_at`)
        .all(id, merchantId, reason) as Array<{ amount: number; refId: string | null }>;
    },
    payments(merchantId: string): Array<{ id: string; status: string; prepayId: string; amountFen: number }> {
      return db
        .prepare('SELECT id, status, prepay_id AS prepayId, amount_fen AS amountFen FROM payments WHERE user_id = ? AND merchant_id = ? ORDER BY created_at')
        .all(id, merchantId) as Array<{ id: string; status: string; prepayId: string; amountFen: number }>;
    },
    /** Orders created at or after `since` (server clock, ms). */
    orders(since: number): Array<{ id: string; status: string; kind: string; station: string; amountFen: number | null }> {
      return db
        .prepare(
          `SELECT o.id, o.status, o.kind, s.name AS station, o.amount_fen AS amountFen FROM wash_orders o JOIN stations s ON s.id = o.station_id
           WHERE o.user_id = ? AND o.created_at >= ? ORDER BY o.created_at`,
        )
        .all(id, since) as Array<{ id: string; status: string; kind: string; station: string; amountFen: number | null }>;
    },
  };
}

/** Yuan as the order cards write an amount: two decimals. */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** A locator's visible text with white space removed ('' while it is not drawn yet). */
export async function textOf(locator: Locator): Promise<string> {
  return (await locator.innerText()).replace(UNSEEN, '');
}

/**
 * Waits until the locator's text (white space removed) holds every part. Cards are drawn after their element
 * exists: a reply fills them, and with `content-visibility: auto` Chromium gives an `innerText` of '' until a
 * frame has drawn the card, and for good while it is off-screen. So a text is read only once it is there, and
 * a card not drawn is scrolled to, as a user would to read it.
 */
export async function textContains(locator: Locator, parts: Array<string | RegExp>, timeout = 10000): Promise<string> {
  await expect
    .poll(async () => {
      const text = await textOf(locator);
      if (!text) await locator.scrollIntoViewIfNeeded({ timeout: 1000 }).catch(() => undefined);
      return parts.filter((p) => (typeof p === 'string' ? !text.includes(p) : !p.test(text))).map(String);
    }, { timeout })
    .toEqual([]);
  return textOf(locator);
}

/** A shop page opened by its link, with the position given when it asks, once the shop's reply is drawn. */
export async function openShop(page: Page, server: RunningServer, shopId: string, shopName: string): Promise<Locator> {
  await page.goto(`${server.url}/#/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=${shopId}`);
  const shop = page.locator('[data-test=shop]');
  const noPosition = page.locator('[data-test=no-position]');
  await visible(shop.or(noPosition).first(), 10000);
  if (await noPosition.isVisible()) await noPosition.getByRole('button', { name: '查看附近门店' }).click();
  await visible(shop.getByText(shopName), 10000);
  await visible(page.locator('[data-test=bay]').first(), 10000);
  return shop;
}

/** Opens the "我的" tab afresh, logging in through its dialog unless this browser holds a login already. */
export async function openMyTab(page: Page, server: RunningServer, phone: string): Promise<void> {
  await page.goto(server.url);
  await page.locator('[data-test=tab-4]').click();
  const my = page.locator('[data-test=mypage]');
  await visible(my, 10000);
  if (!(await storedToken(page))) {
    await my.locator('[data-test=login-link]').click();
    await loginThroughDialog(page, server, phone);
  }
  await my.locator('[data-test=login-link]').waitFor({ state: 'detached', timeout: 10000 });
}

/**
 * The operator's merchant home opened from "我的" → "管理员" on a fresh start (the first shop chosen), so a
 * test starts from it whatever the one before it left open.
 */
export async function openMerchantHome(page: Page, server: RunningServer, phone: string): Promise<Locator> {
  await openMyTab(page, server, phone);
  await page.locator('[data-test="menu-管理员"]').click();
  const home = assistantPage(page, 'AdminIndex/AdminIndex');
  await visible(home.locator('[data-test=shop-name]', { hasText: DEMO.shops.peoplesSquare }), 10000);
  await visible(home.locator('[data-tile]').first(), 10000);
  return home;
}

/** Taps a picker column's item and waits until the column has it chosen (the cascade below follows it). */
export async function pickItem(picker: Locator, column: number, text: string | RegExp): Promise<void> {
  const col = picker.locator('.van-picker-column').nth(column);
  const item = col.locator('.van-picker-column__item', { hasText: text }).first();
  await item.click();
  await expect.poll(() => item.getAttribute('class'), { timeout: 5000 }).toContain('van-picker-column__item--selected');
}

/**
 * A running wash of the customer on the shop's bay, started through the API unless one runs already: a step
 * that ends a wash can so run without the step that started it.
 */
export async function runningWash(server: RunningServer, phone: string, shopName: string, bayName: string): Promise<void> {
  const db = server.app.velmora.sqlite!;
  const user = account(server, phone);
  const running = db.prepare(`SELECT 1 FROM wash_orders WHERE user_id = ? AND status = 'running'`).get(user.id);
  if (running) return;
  const station = db
    .prepare('SELECT st.id AS id FROM stations st JOIN shops s ON s.id = st.shop_id WHERE s.name = ? AND st.name = ?')
    .get(shopName, bayName) as { id: string } | undefined;
  if (!station) throw new Error(`no bay ${bayName} at ${shopName}`);
  const { token } = await issueToken(server.app.velmora.ctx, user.id);
  // confirm=2: the start goes on past the question whether the balance is enough
  const r = await server.app.inject({ method: 'GET', url: `/api/velmora/OrderApi/scanTheCodeToOrder?deskID=${station.id}&confirm=2`, headers: { 'x-access-token': token } });
  if (r.json().code !== 200) throw new Error(`the wash did not start: ${r.body}`);
}
