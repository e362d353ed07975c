/*
 * Checks the shared page helpers against a fake platform that records toasts, opened addresses and
 * dialled numbers, with the clock pinned so that every time-based result is exact. Tables of input
 * and expected output cover dialling, the phone and email patterns, order numbers and relative
 * times, mainly at the edges where a result changes. The last case runs through a complete test
 * app instead, because navigation is merely forwarded to callbacks and only a real page stack
 * shows its effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { createTestApp } from '@/testing/harness';
import { ToolKit } from './ToolKit';

/**
 * Built from local date parts (month 2 is March), so the expected strings hold in whatever time
 * zone the tests run.
 */
const NOW = new Date(2025, 2, 7, 9, 5, 0).getTime();
const DAY = 86400000;

function setup(native = true) {
  const platform = createFakePlatform();
  // Only the runtime flag is replaced; it decides whether a call opens a tel: address or uses the
  // platform's dialler.
  platform.system.infoValue = { ...platform.system.infoValue, isNativeRuntime: native };
  const tools = new ToolKit(platform, async () => {}, async () => {}, () => NOW);
  return { platform, tools };
}

describe('ToolKit', () => {
  afterEach(() => {
    // Puts the real Math.random back after the order number cases.
    vi.restoreAllMocks();
  });

  it.each([
    { duration: undefined, shown: 1500 },
    { duration: 2500, shown: 2500 },
  ])('showToast with duration $duration shows a toast without icon for $shown ms', ({ duration, shown }) => {
    const { platform, tools } = setup();
    tools.showToast('已保存', duration);
    expect(platform.ui.toasts).toEqual([{ title: '已保存', icon: 'none', duration: shown }]);
  });

  it.each<{ name: string; phone: string | number | null | undefined; native: boolean; opened: string[]; dialled: string[] }>([
    { name: 'blanks around and inside, native', phone: ' 138 0000 0001 ', native: true, opened: ['tel:13800000001'], dialled: [] },
    { name: 'a number value, native', phone: 4000000000, native: true, opened: ['tel:4000000000'], dialled: [] },
    { name: 'blanks outside the native runtime', phone: ' 138 0000 0001 ', native: false, opened: [], dialled: ['138 0000 0001'] },
    { name: 'an empty number', phone: '', native: true, opened: [], dialled: [] },
    { name: 'only blanks', phone: '   ', native: false, opened: [], dialled: [] },
    { name: 'no number', phone: null, native: true, opened: [], dialled: [] },
  ])('makePhoneCall with $name', async ({ phone, native, opened, dialled }) => {
    const { platform, tools } = setup(native);
    tools.makePhoneCall(phone);
    // makePhoneCall returns nothing to wait for, so one microtask turn passes before the records
    // are read.
    await Promise.resolve();
    expect(platform.system.opened).toEqual(opened);
    expect(platform.system.dialled).toEqual(dialled);
  });

  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000011', false],
    ['23800000001', false],
    ['1380000000a', false],
  ])('isphone(%s) is %s', (text, expected) => {
    expect(setup().tools.isphone(text)).toBe(expected);
  });

  // Each dot or dash must sit between word characters, which rules out "a..b" and "-b.cn"; the
  // trailing blank fails because the text isn't trimmed first.
  it.each([
    ['a@b.cn', true],
    ['first.last-x_1@mail-srv.example.com', true],
    ['a@b', false],
    ['@b.cn', false],
    ['a..b@c.cn', false],
    ['a b@c.cn', false],
    ['a@b.cn ', false],
    ['a@-b.cn', false],
  ])('isEmail(%s) is %s', (text, expected) => {
    expect(setup().tools.isEmail(text)).toBe(expected);
  });

  // The two rows give the ends of the added range: 0 yields 1 + 0, and 0.9999 yields 1 +
  // floor(99.99) = 100. The clock's 987 ms are dropped in both.
  it.each([
    { random: 0, added: 1 },
    { random: 0.9999, added: 100 },
  ])('getOrderNumber is the time cut to a whole second plus $added', ({ random, added }) => {
    const platform = createFakePlatform();
    const tools = new ToolKit(platform, async () => {}, async () => {}, () => 1_700_000_000_987);
    vi.spyOn(Math, 'random').mockReturnValue(random);
    expect(tools.getOrderNumber()).toBe(1_700_000_000_000 + added);
  });

  // Units are fixed lengths, so 364 days is floor(364 / 30) = 12 months, and 29 days is floor(29 /
  // 7) = 4 weeks. One millisecond in the future already gives the empty text.
  it.each([
    { ago: 400 * DAY, text: '1年前' },
    { ago: 365 * DAY, text: '1年前' },
    { ago: 364 * DAY, text: '12月前' },
    { ago: 30 * DAY, text: '1月前' },
    { ago: 29 * DAY, text: '4周前' },
    { ago: 7 * DAY, text: '1周前' },
    { ago: DAY, text: '1天前' },
    { ago: 5 * 3600000 + 1, text: '5小时前' },
    { ago: 60000, text: '1分钟前' },
    { ago: 59000, text: '刚刚' },
    { ago: 0, text: '刚刚' },
    { ago: -1, text: '' },
  ])('getDateDiff for $ago ms ago is "$text"', ({ ago, text }) => {
    expect(setup().tools.getDateDiff(NOW - ago)).toBe(text);
  });

  it('writes local dates with four-digit years and two-digit fields', () => {
    const { tools } = setup();
    expect(tools.timestampToTime(NOW)).toBe('2025-03-07 09:05:00');
    expect(tools.timeStampTo(new Date(2024, 11, 31, 23, 59, 59).getTime())).toBe('2024-12-31');
    // The trailing blank is part of the result.
    expect(tools.timestampToTimeYMD()).toBe('2025-03-07 ');
  });

  it('Router opens a page and navigateBack goes back one', async () => {
    const { app } = createTestApp();
    await app.$tools.Router('/pages/page_assistant/VersionLog/VersionLog');
    await app.$tools.Router('/pages/page_assistant/FeedbackBox/FeedbackBox?from=my');
    // The page stack holds the path without its leading slash and the query already parsed into an
    // object.
    expect(app.stack.items.map((i) => [i.entry.path, i.page.query])).toEqual([
      ['pages/page_assistant/VersionLog/VersionLog', {}],
      ['pages/page_assistant/FeedbackBox/FeedbackBox', { from: 'my' }],
    ]);
    await app.$tools.navigateBack();
    expect(app.stack.items.map((i) => i.entry.path)).toEqual(['pages/page_assistant/VersionLog/VersionLog']);
  });
});
