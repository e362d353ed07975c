/*
 * Checks the usage page's polling with fake timers and a fake HTTP layer. open() loads the page
 * once and returns loads(), which counts the usage requests so far; the cases move the clock and
 * compare that count. Between them they cover slow, failed and refused answers, hiding, closing
 * and leaving for the price page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import { createTestApp, flush, openPage } from '@/testing/harness';
import CabinetInfo, { LOAD_FAILED, REFRESH_MS } from './CabinetInfo';

const USAGE = 'shopApi/WxApi/getDeviceStatusByCabinetNumber';
/**
 * The counters at 0 matter: they must be shown as 0 and not as blank.
 */
const RECORD = {
  cabinetName: '5号柜机', cabinetNumber: 'CB0105', freshWaterRunTime: 120, foamRunTime: 60, vacuumingRunTime: 30, handWashingRunTime: 5,
  glassWaterRunTime: 0, coatingRunTime: 0, blowingRunTimeSeconds: 0, disinfectionRunTimeSeconds: 0, occupancyTime: 600,
};

async function open(answer: Answer = ok(RECORD)) {
  vi.useFakeTimers();
  const t = createTestApp();
  t.platform.http.on('GET', USAGE, answer);
  const page = await openPage<CabinetInfo>(t.app, '/pages/page_assistant/CabinetInfo/CabinetInfo?Id=CB0105');
  await flush();
  // A function rather than a number, so that each call counts again after the clock has moved.
  const loads = () => t.platform.http.to(USAGE).length;
  return { ...t, page, loads };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('CabinetInfo', () => {
  it('shows the nine counters in seconds, without the loading indicator', async () => {
    const { page, platform } = await open();
    expect(platform.http.to(USAGE)[0].data).toEqual({ cabinetNumber: 'CB0105' });
    // The expected order is that of COUNTERS, not of the record's own keys.
    expect(page.counters.map((c) => `${c.label}${c.value}秒`)).toEqual([
      '清水使用120秒', '泡沫使用60秒', '吸尘使用30秒', '洗手使用5秒', '玻璃水使用0秒', '镀膜使用0秒', '吹气使用0秒', '消毒使用0秒', '占位时间600秒',
    ]);
    expect(platform.ui.loadingLog).toEqual([]);
  });

  it('loads again 30000 ms after each answer, also after a failed one', async () => {
    let n = 0;
    // n counts requests from 0, so only the second one fails; the third shows that the failure did
    // not end the polling.
    const { loads, platform } = await open(() => (n++ === 1 ? { transportError: 'x' } : ok(RECORD)));
    // Stopping 1 ms early and then adding that millisecond pins the interval to exactly 30000 ms.
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(2);
    expect(platform.ui.lastToast).toBe(LOAD_FAILED);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(loads()).toBe(3);
  });

  it('a refusal shows its message and still schedules the next load', async () => {
    const { loads, platform } = await open(reply(500, '设备不存在'));
    expect(platform.ui.lastToast).toBe('设备不存在');
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(loads()).toBe(2);
  });

  it('a slow answer never leads to two requests in flight; the next one comes 30000 ms after it', async () => {
    // Holds the resolver of the pending request, so the case itself decides when the answer
    // arrives.
    let answer: (r: HttpResponse) => void = () => undefined;
    const { page, loads } = await open(() => new Promise<HttpResponse>((r) => (answer = r)));
    await vi.advanceTimersByTimeAsync(5 * REFRESH_MS);
    // Neither call may send anything: onShow() books no timer while a load is running, and load()
    // returns at once.
    await page.onShow();
    await page.load();
    expect(loads()).toBe(1);
    answer(ok(RECORD));
    await flush();
    // 150000 ms have already passed without an answer, yet the full interval is counted from the
    // answer, not from the request.
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(2);
  });

  it('stops while hidden; shown again, the first reload comes 30000 ms later', async () => {
    const { app, loads } = await open();
    await app.stack.navigateTo('/pages/page_assistant/VersionLog/VersionLog');
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(loads()).toBe(1);
    await app.stack.navigateBack();
    // Returning books a full new interval; the time spent hidden is not credited, although it was
    // three intervals long.
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(2);
  });

  it('leaves no timer running once closed, even with an answer still on its way', async () => {
    let answer: (r: HttpResponse) => void = () => undefined;
    let n = 0;
    // The first request is answered at once, which books a timer; the second stays open until the
    // case answers it.
    const { app, loads, page } = await open(() => (n++ === 0 ? ok(RECORD) : new Promise<HttpResponse>((r) => (answer = r))));
    expect(page.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(loads()).toBe(2);
    await app.stack.reLaunch('/pages/page_assistant/VersionLog/VersionLog');
    // The answer reaches a page that is already closed, so load() must return without booking
    // another refresh.
    answer(ok(RECORD));
    await flush();
    // Counts every fake timer still pending, so a leftover refresh would show here even before it
    // fires.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * REFRESH_MS);
    expect(loads()).toBe(2);
  });

  it('" 修改收费标准 " stops the polling and opens the price page of the machine', async () => {
    const { page, app, loads } = await open();
    await page.editCharges();
    expect(app.stack.top!.address).toBe('/pages/page_assistant/Cabinet/Cabinet?id=CB0105');
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(loads()).toBe(1);
  });
});
