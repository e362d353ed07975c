import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import { HOSTILE, TABLE, USER, settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import BalanceDisplay from './BalanceDisplay';
import { buildEntries, calculateRemainingDays, cardLine } from './balanceEntries';
import { atBusiness } from '@/testing/businessClock';

const ADDRESS = '/pages/page_assistant/BalanceDisplay/BalanceDisplay';
const SUMMARY = 'velmora/WxApi/getUserIdAndShopID';
const card = (merchantId: string, caedType: number, over: Record<string, unknown> = {}) => ({ merchantId, shopName: `商户${merchantId}`, caedType, number: 1, minutes: 20, createTime: '2026-12-01 10:00:00', ...over });

async function open(summary: Answer = ok({ userBalanceList: [{ id: 'm1', balance: 88.1, shopId: 'Velmora黄浦' }], userCardList: [] }), loggedIn = true) {
  const t = createTestApp({ table: TABLE });
  if (loggedIn) loginAs(t.platform, USER);
  t.platform.http.on('GET', SUMMARY, summary);
  const page = await openPage<BalanceDisplay>(t.app, ADDRESS);
  await settle();
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('balance entries', () => {
  it('groups cards by merchant: per-use cards of one kind and minutes add up, time cards stay apart', () => {
    const entries = buildEntries({
      userBalanceList: [{ id: 'm1', balance: 12.5, shopId: '黄浦' }],
      userCardList: [
        card('m1', 2, { number: 2 }),
        card('m1', 2, { number: 3 }),
        card('m1', 2, { minutes: 30 }),
        card('m1', 1),
        card('m1', 1),
        card('m2', 4, { shopName: '静安', number: 1 }),
        card('m2', 4, { number: 4 }),
      ],
    });
    expect(entries.map((e) => [e.id, e.balance, e.shopName, e.cardList.map((c) => [c.cardType, c.minutes, c.number])])).toEqual([
      ['m1', 12.5, '黄浦', [[2, 20, 5], [2, 30, 1], [1, 20, 1], [1, 20, 1]]],
      ['m2', 0, '静安', [[4, 20, 5]]],
    ]);
  });

  it.each([null, {}, { userBalanceList: 'x', userCardList: [null, 3] }])('an odd summary %j gives no entries', (r) => {
    expect(buildEntries(r)).toEqual([]);
  });

  const NOW = atBusiness(2026, 11, 24, 15, 0, 0).getTime();
  it.each<[string, string, number, number]>([
    ['a month card bought today', '2026-12-24 09:00:00', 1, 30],
    ['a month card bought 31 days ago', '2026-11-23 15:00:00', 1, 0],
    ['a month card bought 29 days ago, later in the day', '2026-11-25 18:00:00', 1, 2],
    ['a month card with no zeros in its date', '2026-12-1 15:00:00', 1, 7],
    ['a year card bought today', '2026-12-24 15:00:00', 6, 365],
    ['a card without a time', '', 1, 0],
    ['a card with a broken time', 'yesterday', 6, 0],
  ])('%s', (_n, createTime, kind, days) => {
    expect(calculateRemainingDays(createTime, kind, NOW)).toBe(days);
  });

  it('a year card counts 365 days even across a leap day', () => {
    const now = atBusiness(2028, 0, 1, 12, 0, 0).getTime();
    // Bought 2027-03-01: ends 2028-02-29 (365 days later, 2028 is a leap year).
    expect(calculateRemainingDays('2027-03-01 12:00:00', 6, now)).toBe(59);
  });

  it.each<[string, Record<string, unknown>, { name: string; left: string }]>([
    ['a month card', { cardType: 1, minutes: 30, number: 1, createTime: '2026-12-24 09:00:00' }, { name: '30分钟月卡', left: '剩余 30 天' }],
    ['a year card', { cardType: 6, minutes: 45, number: 1, createTime: '' }, { name: '45分钟年卡', left: '剩余 0 天' }],
    ['a shop card with minutes', { cardType: 2, minutes: 20, number: 3, createTime: '' }, { name: '门店20分钟次卡', left: '3 张' }],
    ['a shop card without minutes', { cardType: 2, minutes: null, number: 2, createTime: '' }, { name: '门店普通次卡', left: '2 张' }],
    ['a Douyin card', { cardType: 4, minutes: 20, number: 1, createTime: '' }, { name: '抖音20分钟次卡', left: '1 张' }],
  ])('line of %s', (_n, c, line) => {
    expect(cardLine(c as never, NOW)).toEqual(line);
  });
});

describe('BalanceDisplay', () => {
  it('asks for the stored user\'s summary and shows one entry per merchant', async () => {
    const { page, platform } = await open();
    expect(platform.http.to(SUMMARY)[0].data).toEqual({ pid: '7' });
    expect(page.state.balanceArr.map((e) => [e.shopName, page.balanceText(e)])).toEqual([['Velmora黄浦', '88.1 元']]);
  });

  it('"立即充值" opens the recharge page of that merchant', async () => {
    const { page, app } = await open();
    await page.recharge(page.state.balanceArr[0]);
    expect(app.stack.top?.address).toBe('/pages/activity/RechargeActivity/RechargeActivity?shopID=m1');
  });

  it.each<[string, Answer, boolean, string[]]>([
    ['401 opens the login dialog', reply(401, '请登录'), true, []],
    ['another code toasts msg', reply(500, '服务繁忙'), false, ['服务繁忙']],
    ['a transport failure says so', { transportError: 'x' }, false, ['余额获取失败']],
  ])('%s', async (_n, summary, login, toasts) => {
    const { page, platform } = await open(summary);
    expect(page.state.showLoginComponent).toBe(login);
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(page.state.loading).toBe(false);
  });

  it('logged out: no call; a login loads the balances', async () => {
    const { page, platform } = await open(undefined, false);
    expect(page.state.userLoggedIn).toBe(false);
    expect(platform.http.sent).toEqual([]);
    page.showLogin();
    loginAs(platform, USER);
    await page.onLoginSuccess();
    expect(page.state.userLoggedIn).toBe(true);
    expect(page.state.balanceArr).toHaveLength(1);
  });

  it.each(HOSTILE)('%s leaves no flag set', async (_n, summary) => {
    const { page } = await open(summary);
    expect(page.state.loading).toBe(false);
    expect(page.state.balanceArr).toEqual([]);
  });
});
