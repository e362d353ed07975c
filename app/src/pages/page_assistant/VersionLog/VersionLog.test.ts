/*
 * Drives the version history page against a fake HTTP platform and checks paging, the guard
 * against overlapping loads, and recovery after failures. The helper registers an answer for the
 * list endpoint before it opens the page, because onLoad sends the first request by itself. The
 * tests then scroll with onReachBottom and compare the page state with the page numbers that were
 * sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import type { HttpRequest } from '@/platform/types';
import { createTestApp, openPage } from '@/testing/harness';
import { settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import VersionLog from './VersionLog';

const PATH = 'velmora/versionLog/pageVersionLog';
/**
 * With the default of 3 pages, page 2 leaves hasMore true (2 < 3) and page 3 makes it false (3 <
 * 3).
 */
const page = (n: number, pages = 3) => ok({ records: [{ id: `v${n}`, versionNumber: `1.0.${n}`, createTime: '2026-12-01 10:00:00', versionContent: `<p>${n}</p>` }], pages, total: pages });

async function open(answer: Answer = (req: HttpRequest) => page(Number(req.data.pageNo))) {
  const t = createTestApp();
  t.platform.http.on('GET', PATH, answer);
  const p = await openPage<VersionLog>(t.app, '/pages/page_assistant/VersionLog/VersionLog');
  // Brackets the text so a test can tell that html() passed it through this function. Setting it
  // after opening is early enough, since nothing is sanitized until html() is called.
  p.sanitize = (h) => `[${h}]`;
  await settle();
  return { ...t, page: p };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('VersionLog', () => {
  it('loads page 1, appends later pages and stops at the last one', async () => {
    const { page: p, platform } = await open();
    expect(p.state.versionList.map((v) => v.id)).toEqual(['v1']);
    await p.onReachBottom();
    await p.onReachBottom();
    expect(p.state).toMatchObject({ currentPage: 3, hasMore: false, loading: false });
    // hasMore is false by now, so this scroll returns before it sends anything.
    await p.onReachBottom();
    expect(platform.http.to(PATH).map((r) => r.data.pageNo)).toEqual([1, 2, 3]);
    expect(p.state.versionList.map((v) => v.id)).toEqual(['v1', 'v2', 'v3']);
    expect(p.html(p.state.versionList[0])).toBe('[<p>1</p>]');
    expect(p.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: '/pages/page_assistant/VersionLog/VersionLog' });
  });

  it('asks for nothing more while a page is loading', async () => {
    let answer!: (v: unknown) => void;
    const { page: p, platform } = await open();
    // Replaces the answer after page 1 has arrived, so only page 2 hangs until the test resolves
    // it by hand.
    platform.http.on('GET', PATH, () => new Promise((r) => (answer = r)) as never);
    const first = p.onReachBottom();
    await p.onReachBottom();
    answer(page(2));
    await first;
    expect(platform.http.to(PATH)).toHaveLength(2);
  });

  it('a transport failure toasts and the next scroll asks for the same page', async () => {
    const { page: p, platform } = await open();
    platform.http.on('GET', PATH, { transportError: 'x' });
    await p.onReachBottom();
    expect(platform.ui.toastTitles()).toEqual(['获取版本日志失败']);
    expect(p.state).toMatchObject({ currentPage: 1, loading: false, hasMore: true });
    platform.http.on('GET', PATH, (req: HttpRequest) => page(Number(req.data.pageNo)));
    await p.onReachBottom();
    // The failed load moved currentPage back from 2 to 1, so the next scroll requests page 2 again
    // instead of skipping to 3.
    expect(platform.http.to(PATH).map((r) => r.data.pageNo)).toEqual([1, 2, 2]);
  });

  it.each<[string, Answer]>([
    ['a refusal', reply(500, 'x')],
    ['an empty result', ok(null)],
  ])('%s shows nothing and clears the flag', async (_n, a) => {
    const { page: p, platform } = await open(a);
    expect(p.state.versionList).toEqual([]);
    expect(p.state.loading).toBe(false);
    expect(platform.ui.toasts).toEqual([]);
  });
});
