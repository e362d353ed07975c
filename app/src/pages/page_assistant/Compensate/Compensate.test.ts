import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import Compensate, { daysLeft, lineName, type CardLine } from './Compensate';
import { atBusiness } from '@/testing/businessClock';

const ADDRESS = '/pages/page_assistant/Compensate/Compensate';
const CHANGE = 'velmora/OrderApi/merchantOperationBalance';
const NOW = atBusiness(2025, 2, 20, 12, 0);
const daysAgo = (n: number) => {
  // Business wall clock (UTC+8) read off the UTC fields of a shifted instant.
  const d = new Date(NOW.getTime() + 8 * 3600000 - n * 86400000);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} 12:00:00`;
};
const HOLDINGS = {
  userBalanceList: [{ id: 'm2', balance: 99 }, { id: 'm1', balance: 25.5 }],
  userCardList: [
    { id: 'k1', merchantId: 'm1', caedType: 4, number: 2, minutes: 15, createTime: daysAgo(3) },
    { id: 'k2', merchantId: 'm1', caedType: 4, number: 1, minutes: 15, createTime: daysAgo(2) },
    { id: 'k3', merchantId: 'm1', caedType: 1, number: 1, minutes: 30, createTime: daysAgo(10) },
    { id: 'k4', merchantId: 'm1', caedType: 1, number: 1, minutes: 30, createTime: daysAgo(40) },
    { id: 'k5', merchantId: 'm1', caedType: 2, number: 1, minutes: null, createTime: daysAgo(1) },
    { id: 'k6', merchantId: 'm2', caedType: 6, number: 1, minutes: 20, createTime: daysAgo(1) },
  ],
};

async function open(o: { holdings?: Answer; change?: Answer; query?: string } = {}) {
  const t = createTestApp();
  loginAs(t.platform, { id: 9, phone: '13800000020', type: 1 });
  t.platform.http.on('GET', 'velmora/WxApi/getUserIdAndShopID', o.holdings ?? ok(HOLDINGS));
  t.platform.http.on('GET', CHANGE, o.change ?? ok(null));
  const page = await openPage<Compensate>(t.app, `${ADDRESS}${o.query ?? '?userId=u1&id=m1&phone=13900000001'}`);
  await flush(20);
  return { ...t, page };
}

const holdingCalls = (t: Awaited<ReturnType<typeof open>>) => t.platform.http.to('velmora/WxApi/getUserIdAndShopID').length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

describe('Compensate', () => {
  it('shows this merchant balance and cards only, merging per-use cards of equal kind and minutes', async () => {
    const { page, platform } = await open();
    expect(platform.http.to('velmora/WxApi/getUserIdAndShopID')[0].data).toEqual({ pid: 'u1' });
    expect(page.state.loaded).toBe(true);
    expect(page.balanceText).toBe('25.5');
    expect(page.cardRows.map((r) => [r.name, r.amount, r.line.cardId])).toEqual([
      ['抖音15分钟次卡', '3 张', 'k1'],
      ['30分钟月卡', '剩余 20 天', 'k3'],
      ['30分钟月卡', '剩余 0 天', 'k4'],
      ['门店普通次卡', '1 张', 'k5'],
    ]);
  });

  it.each<[string, Answer, string[]]>([
    ['no balance entry for this merchant shows 0', ok({ userBalanceList: [{ id: 'm2', balance: 5 }], userCardList: [] }), []],
    ['401 asks for a login', reply(401, 'x'), ['请先登录']],
    ['another code shows its msg', reply(500, '无权操作该门店'), ['无权操作该门店']],
    ['a transport failure', { transportError: 'x' }, ['获取用户信息失败']],
  ])('holdings: %s; the body shows anyway', async (_n, holdings, toasts) => {
    const { page, platform } = await open({ holdings });
    expect(page.state.loaded).toBe(true);
    expect(page.balanceText).toBe('0');
    expect(platform.ui.toastTitles()).toEqual(toasts);
  });

  it('without a customer id the page only becomes visible', async () => {
    const { page, platform } = await open({ query: '?id=m1' });
    expect(page.state.loaded).toBe(true);
    expect(platform.http.sent).toEqual([]);
  });

  it.each([
    ['', true, '请输入充值金额'],
    ['0', true, '充值金额必须大于0'],
    ['-1', false, '扣除金额必须大于0'],
    ['abc', true, '充值金额必须大于0'],
  ])('amount "%s" (recharge %s) is refused before any call', async (amount, recharge, toast) => {
    const t = await open();
    t.page.state.amount = amount;
    await t.page.changeBalance(recharge);
    expect(t.platform.ui.toastTitles()).toEqual([toast]);
    expect(t.platform.http.to(CHANGE)).toEqual([]);
  });

  it('a recharge sends the amount as typed, empties the field and reloads the holdings', async () => {
    const t = await open();
    t.page.state.amount = '10';
    await t.page.changeBalance(true);
    expect(t.platform.http.to(CHANGE)[0].data).toEqual({ shopID: 'm1', userID: 'u1', type: 0, state: 1, number: '10' });
    expect(t.platform.ui.toastTitles()).toEqual(['充值成功']);
    expect(t.page.state.amount).toBe('');
    expect(holdingCalls(t)).toBe(2);
  });

  it.each<[string, Answer, string]>([
    ['a refusal shows the message', reply(500, '余额不足，无法扣除'), '余额不足，无法扣除'],
    ['a transport failure', { transportError: 'x' }, '扣除失败'],
  ])('deduction: %s and keeps everything', async (_n, change, toast) => {
    const t = await open({ change });
    t.page.state.amount = '50';
    await t.page.changeBalance(false);
    expect(t.platform.ui.lastToast).toBe(toast);
    expect(t.page.state.amount).toBe('50');
    expect(t.page.state.busy).toBe(false);
    expect(holdingCalls(t)).toBe(1);
  });

  it('a reload lost in transport after a change keeps the card lines shown', async () => {
    const t = await open();
    const before = t.page.cardRows.map((l) => l.name);
    expect(before.length).toBeGreaterThan(0);
    t.platform.http.on('GET', 'velmora/WxApi/getUserIdAndShopID', { transportError: 'x' });
    t.page.state.amount = '10';
    await t.page.changeBalance(true);
    expect(holdingCalls(t)).toBe(2);
    expect(t.platform.ui.toastTitles()).toEqual(['充值成功', '获取用户信息失败']);
    expect(t.page.cardRows.map((l) => l.name)).toEqual(before);
  });

  it('a second tap while a change runs is dropped', async () => {
    const t = await open({ change: 'hang' });
    t.page.state.amount = '10';
    void t.page.changeBalance(true);
    void t.page.changeBalance(true);
    await flush();
    expect(t.platform.http.to(CHANGE)).toHaveLength(1);
  });

  it('deducting a merged card confirms by name and sends the first card id with type 2', async () => {
    const t = await open();
    t.platform.ui.answerModal(true);
    await t.page.deductCard(t.page.state.lines[0]);
    expect(t.platform.ui.modals[0]).toMatchObject({ title: '确认扣除', content: '确定扣除【抖音15分钟次卡】吗？' });
    expect(t.platform.http.to(CHANGE)[0].data).toEqual({ shopID: 'm1', userID: 'u1', type: 2, state: 0, cardID: 'k1' });
    expect(t.platform.ui.lastToast).toBe('扣除成功');
  });

  it.each<[string, Partial<CardLine>, boolean, string[]]>([
    ['an empty line is refused', { count: 0 }, true, ['该卡数量不足']],
    ['a line without card id', { cardId: '' }, true, ['未找到对应的卡信息']],
    ['a cancelled modal', {}, false, []],
  ])('card deduction: %s sends nothing', async (_n, over, confirm, toasts) => {
    const t = await open();
    t.platform.ui.answerModal(confirm);
    await t.page.deductCard({ ...t.page.state.lines[1], ...over });
    expect(t.platform.http.to(CHANGE)).toEqual([]);
    expect(t.platform.ui.toastTitles()).toEqual(toasts);
  });

  it('grants a year card of 20 minutes after its checks, closing the popup', async () => {
    const t = await open();
    t.page.openGrant();
    await t.page.grantCard();
    t.page.chooseGrantKind(6);
    expect(t.page.grantName).toBe('年卡');
    await t.page.grantCard();
    t.page.state.grantMinutes = '0';
    await t.page.grantCard();
    t.page.state.grantMinutes = '20';
    await t.page.grantCard();
    expect(t.platform.ui.toastTitles()).toEqual(['请选择卡类型', '请输入时长', '时长必须大于0', '充值成功']);
    expect(t.platform.http.to(CHANGE).map((r) => r.data)).toEqual([{ shopID: 'm1', userID: 'u1', type: 6, state: 1, minutes: '20' }]);
    expect(t.page.state.grantOpen).toBe(false);
  });

  it.each([
    [1, daysAgo(0), 30],
    [6, daysAgo(364), 1],
    [6, '', 0],
    [1, 'garbage', 0],
  ])('days left of kind %i issued %s: %i', (kind, created, left) => {
    expect(daysLeft(kind, created, NOW.getTime())).toBe(left);
  });

  it.each<[Partial<CardLine>, string]>([
    [{ kind: 2, minutes: 10 }, '门店10分钟次卡'],
    [{ kind: 3, minutes: 15 }, '线下15分钟次卡'],
    [{ kind: 6, minutes: 45 }, '45分钟年卡'],
  ])('names %o %s', (l, name) => {
    expect(lineName({ kind: 2, count: 1, minutes: null, createTime: '', cardId: 'x', ...l })).toBe(name);
  });
});
