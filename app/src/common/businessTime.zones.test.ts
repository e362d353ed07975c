import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { businessDate, businessDayStart, formatBusinessTime, fromPickerDay, parseBusinessTime, pickerDate } from './businessTime';
import { calculateRemainingDays } from '@/pages/page_assistant/BalanceDisplay/balanceEntries';
import { daysLeft } from '@/pages/page_assistant/Compensate/Compensate';
import { dayWindow } from '@/pages/page_assistant/AdminIndex/AdminIndex';
import type SalesData from '@/pages/page_assistant/SalesData/SalesData';
import type StoreOrder from '@/pages/page_assistant/StoreOrder/StoreOrder';
import { ok } from '@/platform/fake';
import { createTestApp, openPage } from '@/testing/harness';

const HOUR = 3600000;
const DAY = 24 * HOUR;
/** Business (UTC+8) wall clock as an instant, written out by hand. */
const biz = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s);

// The phone's zone is the process zone: this file runs in a process of its own (see vitest.config.ts).
describe.each([
  { zone: 'UTC', offset: 0 },
  { zone: 'Asia/Shanghai', offset: -480 },
  { zone: 'America/New_York', offset: 300 },
])('business time on a phone set to $zone', ({ zone, offset }) => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
    // A zone that did not take would let every case below pass for the wrong reason.
    expect(new Date(2026, 0, 15).getTimezoneOffset()).toBe(offset);
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it.each<[unknown, number | null]>([
    ['2024-05-01 10:00:00', biz(2024, 5, 1, 10)],
    ['2024/5/1 10:07', biz(2024, 5, 1, 10, 7)],
    ['2024-05-01T23:59:59', biz(2024, 5, 1, 23, 59, 59)],
    ['2024-05-01', biz(2024, 5, 1)],
    [1714528800000, 1714528800000],
    ['2024-02-31 10:00:00', null],
    ['2024-05-01 25:00:00', null],
    ['10:00', null],
    ['', null],
    [null, null],
    [{}, null],
  ])('reads %j as business time', (text, ms) => {
    expect(parseBusinessTime(text)).toBe(ms);
  });

  it('writes instants and days in business time, the day turning at 16:00 UTC', () => {
    const lateUtc = Date.UTC(2026, 2, 5, 16, 30, 5);
    expect(formatBusinessTime(lateUtc)).toBe('2026-03-06 00:30:05');
    expect([businessDate(lateUtc), businessDate(lateUtc, false)]).toEqual(['2026-03-06', '2026-3-6']);
    expect(businessDate(Date.UTC(2026, 2, 5, 15, 59, 59))).toBe('2026-03-05');
    expect(businessDayStart(lateUtc)).toBe(biz(2026, 3, 6));
    expect(parseBusinessTime(formatBusinessTime(lateUtc))).toBe(lateUtc);
  });

  it('date pickers show the business day and give back its start', () => {
    const d = pickerDate(Date.UTC(2026, 2, 5, 17, 0));
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate()]).toEqual([2026, 3, 6]);
    expect(fromPickerDay(2026, 3, 6)).toBe(biz(2026, 3, 6));
    expect(fromPickerDay(2025, 2, 29)).toBe(biz(2025, 3, 1));
  });

  it.each([
    { name: 'a year card granted a minute ago', kind: 6, issued: -60000, days: 365 },
    { name: 'a month card granted a minute ago', kind: 1, issued: -60000, days: 30 },
    { name: 'a year card that expired 7 hours ago', kind: 6, issued: -(365 * DAY + 7 * HOUR), days: 0 },
    { name: 'a month card with 7 hours left', kind: 1, issued: -(30 * DAY - 7 * HOUR), days: 1 },
  ])('$name has $days days left on the balance and compensation pages', ({ kind, issued, days }) => {
    const now = Date.UTC(2026, 2, 5, 20, 0);
    const createTime = formatBusinessTime(now + issued);
    expect(calculateRemainingDays(createTime, kind, now)).toBe(days);
    expect(daysLeft(kind, createTime, now)).toBe(days);
  });

  it("the merchant home's figures ask for the business day", () => {
    expect(dayWindow(Date.UTC(2026, 2, 5, 17, 0))).toEqual({ startTime: '2026-3-6 00:00:00', endTime: '2026-3-6 23:59:59' });
  });

  it('the sales and order pages open on the business day, not the phone day', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 2, 5, 17, 0));
    const t = createTestApp();
    t.platform.http.on('*', '', ok({}));
    const sales = await openPage<SalesData>(t.app, '/pages/page_assistant/SalesData/SalesData?shopId=m1');
    await vi.dynamicImportSettled();
    expect([sales.state.startDate, sales.state.endDate]).toEqual(['2026-03-06', '2026-03-06']);
    const orders = await openPage<StoreOrder>(t.app, '/pages/page_assistant/StoreOrder/StoreOrder?shopId=s1&shopManager=m1');
    await vi.dynamicImportSettled();
    expect([orders.state.startDate, orders.state.endDate]).toEqual(['2026-03-06', '2026-03-06']);
    expect(orders.endMin.getDate()).toBe(6);
  });
});
