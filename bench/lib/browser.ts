import { execFileSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MissingTarget } from './report';

/** Debian's chromium from PATH; never a downloaded browser. */
export function chromiumPath(): string {
  try {
    const p = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (p) return p;
  } catch {
    // not installed
  }
  throw new MissingTarget('no chromium on PATH (install it with: apt-get install -y chromium)');
}

/** `extraArgs`: further chromium switches, after the usual ones. */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export async function phoneContext(browser: Browser, position: { latitude: number; longitude: number }): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: position,
    permissions: ['geolocation'],
  });
}

export interface LongTask {
  start: number;
  duration: number;
}

/*
 * Code that runs in the page is kept as source text: tsx rewrites named inner functions with a helper
 * that does not exist in the page.
 */

/**
 * Installed before any page script: records every long task (over 50 ms, as the browser defines them)
 * and the gap between consecutive animation frames, with their page times.
 */
export const PROBES = `
(() => {
  const b = (window.__bench = { longTasks: [], frameGaps: [], observing: false });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    b.observing = true;
  } catch (e) {}
  let last = 0;
  const frame = (t) => {
    if (last) b.frameGaps.push({ at: t, gap: t - last });
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

export async function observing(page: Page): Promise<boolean> {
  return page.evaluate('!!(window.__bench && window.__bench.observing)') as Promise<boolean>;
}

/** Blocks the main thread for `ms` in a task of its own, and tells whether the long-task observer saw it. */
export async function plantedTaskSeen(page: Page, ms: number): Promise<boolean> {
  const since = (await page.evaluate(`(() => {
    const t = performance.now();
    setTimeout(() => { const end = performance.now() + ${ms}; while (performance.now() < end) {} }, 0);
    return t;
  })()`)) as number;
  await page.waitForTimeout(300);
  return page.evaluate(`window.__bench.longTasks.some((t) => t.start >= ${since} && t.duration >= ${ms * 0.9})`) as Promise<boolean>;
}

export const pageNow = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

/** Two animation frames: whatever the last task changed has been laid out and painted. */
export const settle = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))');

export interface WindowProbe {
  longTasks: LongTask[];
  /** Longest gap between two animation frames in the window, in ms. */
  longestFrame: number;
  frames: number;
}

/** What the probes recorded between two page times. */
export async function probeWindow(page: Page, from: number, to: number): Promise<WindowProbe> {
  return page.evaluate(`(() => {
    const b = window.__bench;
    const longTasks = b.longTasks.filter((t) => t.start >= ${from} && t.start <= ${to});
    const gaps = b.frameGaps.filter((g) => g.at >= ${from} && g.at <= ${to});
    return { longTasks, longestFrame: gaps.reduce((m, g) => Math.max(m, g.gap), 0), frames: gaps.length };
  })()`) as Promise<WindowProbe>;
}
