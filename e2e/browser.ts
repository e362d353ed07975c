import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const SHOTS = join(process.cwd(), 'e2e', 'screenshots');
export const FIX = { latitude: 31.2304, longitude: 121.4737 };

/** Debian's chromium at phone size, Chinese locale and time zone, and a granted position fix. */
export async function launchPhone(): Promise<{ browser: Browser; context: BrowserContext; page: Page; errors: string[] }> {
  const executablePath = process.env.CHROMIUM_PATH || 'chromium';
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // A phone in China; the app reads the server's business-time (UTC+8) texts the same in any zone.
    timezoneId: 'Asia/Shanghai',
    geolocation: FIX,
    permissions: ['geolocation'],
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) errors.push(`console: ${m.text()}`);
  });
  return { browser, context, page, errors };
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Waits until the element is visible; fails the test with the locator when it does not show. The default
 * leaves room for a busy machine: a wait on a condition ends as soon as it holds.
 */
export async function visible(locator: Locator, timeout = 10000): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}
