import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import SalesData, { P } from './SalesData';
import { hasData } from './chartData';
import { atBusiness } from '@/testing/businessClock';

const ADDRESS = '/pages/page_assistant/SalesData/SalesData?shopId=m1';
// 5 July 2025, 10:00 local time.
const NOW = atBusiness(2025, 6, 5, 10, 0, 0).getTime();
const DAY = 86400000;

/** Eight days as the server sends them, the 1st to the 8th in reply order. */
const CONSUMPTION = Array.from({ length: 8 }, (_, i) => ({ date: `2025-07-0${i + 1}`, orderQuantity: i + 1, theAmountSpent: (i + 1) * 10 }));
const PAYMENTS = Array.from({ length: 7 }, (_, i) => ({ balance: i, secondaryCard: 1, monthlyPass: i % 2 === 0 ? 2 : null }));
const RECHARGES = Array.from({ length: 7 }, (_, i) => ({ topUpAmount: i * 100 }));

interface Replies {
  today?: Answer;
  range?: Answer;
  consumption?: Answer;
  payment?: Answer;
  recharge?: Answer;
}

async function open(r: Replies = {}, platform = 'android') {
  const t = createTestApp();
  loginAs(t.platform);
  t.app.globalData.platform = platform;
  t.platform.http
    .on('GET', P.today, r.today ?? ok({ carNumber: 12, todayConsumption: 15.5, todayRecharge: 200, groupBuyVerification: '3', userNumber: 88 }))
    .on('GET', P.range, r.range ?? ok({ washesNumber: 40, theAmountSpent: 1234.5, theTotalBalanceOfTheMerchant: 0 }))
    .on('GET', P.consumption, r.consumption ?? ok(CONSUMPTION))
    .on('GET', P.payment, r.payment ?? ok(PAYMENTS))
    .on('GET', P.recharge, r.recharge ?? ok(RECHARGES));
  const page = await openPage<SalesData>(t.app, ADDRESS);
  await flush(40);
  return { ...t, page };
}

const paths = (t: Awaited<ReturnType<typeof open>>) => t.platform.http.sent.map((s) => s.url.replace('https://api.test/', ''));

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});

describe('SalesData', () => {
  it('asks today, today as range and the consumption first; the two other charts after it', async () => {
    const t = await open();
    expect(paths(t).slice(0, 3)).toEqual([P.today, P.range, P.consumption]);
    expect(paths(t).slice(3).sort()).toEqual([P.payment, P.recharge].sort());
    for (const s of t.platform.http.sent) expect(s.data.Pid).toBe('m1');
    expect(t.platform.http.to(P.range)[0].data).toEqual({ Pid: 'm1', startTime: '2025-07-05 00:00:00', endTime: '2025-07-05 23:59:59' });
  });

  it('reverses the consumption days, drops the eighth, and lines the other charts up with the labels', async () => {
    const { page } = await open();
    const c = page.state.charts;
    expect(page.state.categories).toEqual(['07-08', '07-07', '07-06', '07-05', '07-04', '07-03', '07-02']);
    expect(c.consumption?.series).toEqual([
      { name: '消费金额', data: [80, 70, 60, 50, 40, 30, 20] },
      { name: '订单数量', data: [8, 7, 6, 5, 4, 3, 2] },
    ]);
    expect(c.payment?.categories).toEqual(page.state.categories);
    expect(c.payment?.series.map((s) => [s.name, s.data])).toEqual([
      ['余额', [0, 1, 2, 3, 4, 5, 6]],
      ['次卡', [1, 1, 1, 1, 1, 1, 1]],
      ['月卡', [2, 0, 2, 0, 2, 0, 2]],
    ]);
    expect(c.recharge?.series).toEqual([{ name: '充值金额', data: [0, 100, 200, 300, 400, 500, 600] }]);
  });

  it('a day without consumption figures counts 0 in both series', async () => {
    const days = CONSUMPTION.map((d, i) => (i === 3 ? { date: d.date } : d));
    const { page } = await open({ consumption: ok(days) });
    expect(page.state.charts.consumption?.series.map((s) => s.data[4])).toEqual([0, 0]);
  });

  it('refused chart queries still draw their labels, with seven zeros a series', async () => {
    const { page } = await open({ consumption: reply(500, 'x', CONSUMPTION.slice(0, 2)), payment: reply(500), recharge: reply(500) });
    expect(page.state.categories).toEqual(['07-01', '07-02']);
    expect(page.state.charts.consumption?.series.map((s) => s.data)).toEqual([[0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0]]);
    expect(page.state.charts.payment?.series.map((s) => s.data.length)).toEqual([7, 7, 7]);
    expect(page.state.charts.recharge?.series[0].data).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(hasData(page.state.charts.recharge)).toBe(false);
  });

  it('a lost consumption answer leaves the two other charts unloaded', async () => {
    const t = await open({ consumption: { transportError: 'x' } });
    expect(t.platform.http.to(P.payment)).toEqual([]);
    expect(t.page.state.charts).toEqual({ recharge: null, consumption: null, payment: null });
    expect(t.platform.ui.toastTitles()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['all figures', { carNumber: 12, todayConsumption: 15.5, todayRecharge: 200.5, groupBuyVerification: '3', userNumber: 88 }, ['12', '15.50', '200.5', '3', '88']],
    ['zero consumption, missing figures', { todayConsumption: 0 }, ['0', '0', '0', '0', '0']],
    ['a group-buy figure that is no number', { groupBuyVerification: 'n/a' }, ['0', '0', '0', '0', '0']],
  ])('today: %s', async (_n, result, shown) => {
    const { page } = await open({ today: ok(result) });
    expect([page.carNumber, ...page.todayFigures.map(([, v]) => v)]).toEqual(shown);
    expect(page.todayFigures.map(([c]) => c)).toEqual(['今日消费', '今日充值', '团购核销', '用户数(商)']);
  });

  it('shows the eight range figures in order, money with two decimals', async () => {
    const { page } = await open();
    expect(page.rangeFigures).toEqual([
      ['洗车数量', '40'],
      ['团购核销(商)', '0'],
      ['充值金额', '0'],
      ['消费金额', '1234.50'],
      ['余额订单数', '0'],
      ['月卡订单数', '0'],
      ['次卡订单数', '0'],
      ['商家总余额', '0'],
    ]);
  });

  it('a new end date reloads the range totals only', async () => {
    const t = await open();
    const before = t.platform.http.sent.length;
    t.platform.http.on('GET', P.range, ok({ washesNumber: 41 }));
    t.page.openPicker('end');
    expect(t.page.pickerTitle).toBe('选择结束时间');
    await t.page.confirmPicker(NOW + 3 * DAY);
    expect(paths(t).slice(before)).toEqual([P.range]);
    expect(t.platform.http.to(P.range).at(-1)?.data).toMatchObject({ startTime: '2025-07-05 00:00:00', endTime: '2025-07-08 23:59:59' });
    expect(t.page.state.endDate).toBe('2025-07-08');
    expect(t.page.state.picker).toBeNull();
    expect(t.page.rangeFigures[0]).toEqual(['洗车数量', '41']);
    expect(t.page.todayFigures[0]).toEqual(['今日消费', '15.50']);
  });

  it('the pickers keep the start before the end and the range within a year', async () => {
    const { page } = await open();
    page.openPicker('start');
    expect(new Date(page.pickerMax + 8 * 3600000).getUTCDate()).toBe(5);
    await page.confirmPicker(NOW + 10 * DAY);
    expect(page.state.startDate).toBe('2025-07-05');
    page.openPicker('start');
    await page.confirmPicker(NOW - 10 * 365 * DAY);
    expect(page.state.startDate).toBe('2024-07-05');
    page.openPicker('end');
    await page.confirmPicker(NOW - 400 * DAY);
    expect(page.state.endDate).toBe('2024-07-05');
  });

  it('a refused range says why, so old figures do not pass for the new dates', async () => {
    const t = await open();
    t.platform.http.on('GET', P.range, reply(500, '查询范围不能超过一年'));
    t.page.openPicker('start');
    await t.page.confirmPicker(NOW - DAY);
    expect(t.platform.ui.toastTitles()).toEqual(['查询范围不能超过一年']);
  });

  it.each([
    ['ios', 0.2],
    ['android', 0],
  ])('area fill on %s: %s', async (platform, opacity) => {
    const { page } = await open({}, platform);
    expect(page.fillOpacity).toBe(opacity);
  });

  it('the toggle only changes its text and what is shown', async () => {
    const t = await open();
    const sent = t.platform.http.sent.length;
    expect(t.page.toggleText).toBe('查看更多数据');
    t.page.toggle();
    expect(t.page.toggleText).toBe('收起数据');
    expect(t.platform.http.sent).toHaveLength(sent);
  });
});

describe('hasData', () => {
  it.each([
    ['no chart yet', null, false],
    ['no days', { categories: [], series: [{ name: 'a', data: [] }] }, false],
    ['only zeros', { categories: ['07-01'], series: [{ name: 'a', data: [0] }, { name: 'b', data: [0] }] }, false],
    ['one figure in the second series', { categories: ['07-01', '07-02'], series: [{ name: 'a', data: [0, 0] }, { name: 'b', data: [0, 3] }] }, true],
  ])('%s: %s', (_n, chart, drawn) => {
    expect(hasData(chart)).toBe(drawn);
  });
});
