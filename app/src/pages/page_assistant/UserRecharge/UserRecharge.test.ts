import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer } from '@/platform/fake';
import { createTestApp, flush, loginAs, openPage } from '@/testing/harness';
import UserRecharge, { P, RELOAD_AFTER_MS, T, isBlocked, type Member } from './UserRecharge';

const ADDRESS = '/pages/page_assistant/UserRecharge/UserRecharge?shopId=s1&shopManager=m1&shopType=0';
const member = (i: number, over: Partial<Member> = {}): Member => ({ userId: `u${i}`, userName: `会员${i}`, userPhone: `1390000000${i}`, isBadMan: 0, ...over });
const members = (list: Member[], total = list.length, totalPage = 1) => ok({ list, total, totalPage });

async function open(list: Answer = members([member(1), member(2, { isBadMan: 1, reason: '恶意占用工位' })], 12, 2)) {
  const t = createTestApp();
  loginAs(t.platform);
  t.platform.http.on('GET', P.list, list);
  const page = await openPage<UserRecharge>(t.app, ADDRESS);
  await flush(20);
  return { ...t, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('UserRecharge', () => {
  it('lists the merchant members with the count in the title', async () => {
    const { page, platform } = await open();
    expect(platform.http.to(P.list)[0].data).toEqual({ phone: '', merchantId: 'm1', pageNo: 1 });
    expect(page.navTitle).toBe('用户充值(12)');
    expect(page.members.map((m) => [m.name, m.phone, m.blocked])).toEqual([
      ['会员1', '13900000001', false],
      ['会员2', '13900000002', true],
    ]);
    expect(page.state.more).toBe(true);
  });

  it('with no members the title stands alone and the list is empty', async () => {
    const { page } = await open(members([], 0, 0));
    expect(page.navTitle).toBe('用户充值');
    expect(page.members).toEqual([]);
    expect(page.showNoMore).toBe(false);
  });

  it('pages on to the last page once, even when the end is reached twice quickly', async () => {
    const { page, platform } = await open();
    platform.http.on('GET', P.list, members([member(3)], 12, 2));
    await Promise.all([page.onReachBottom(), page.onReachBottom()]);
    expect(platform.http.to(P.list).map((r) => r.data.pageNo)).toEqual([1, 2]);
    expect(page.members.map((m) => m.name)).toEqual(['会员1', '会员2', '会员3']);
    expect(page.showNoMore).toBe(true);
    await page.onReachBottom();
    expect(platform.http.to(P.list)).toHaveLength(2);
  });

  it('a search replaces the list with page 1 of the matches', async () => {
    const { page, platform } = await open();
    await page.onReachBottom();
    platform.http.on('GET', P.list, members([member(7)], 1, 1));
    page.state.message = '13900000007';
    await page.search();
    expect(platform.http.to(P.list).at(-1)?.data).toEqual({ phone: '13900000007', merchantId: 'm1', pageNo: 1 });
    expect(page.members.map((m) => m.name)).toEqual(['会员7']);
    expect(page.state.pageNo).toBe(1);
  });

  it.each<[string, Answer, string]>([
    ['a refusal', reply(500, '参数错误'), '参数错误'],
    ['an expired login', () => ({ statusCode: 401, data: '' }), '未登录或登录已过期'],
    ['a transport failure', { transportError: 'x' }, T.listFailed],
  ])('a list that fails (%s) says why and stops paging', async (_n, answer, toast) => {
    const { page, platform } = await open(answer);
    expect(platform.ui.toastTitles()).toEqual([toast]);
    expect(page.state.more).toBe(false);
    expect(page.state.listing).toBe(false);
  });

  describe('adding a member', () => {
    it('an empty phone is refused before anything is sent', async () => {
      const { page, platform } = await open();
      page.openAdd();
      page.state.addPhone = '  ';
      await page.confirmAdd();
      expect(platform.ui.toastTitles()).toEqual([T.phoneNeeded]);
      expect(platform.http.to(P.add)).toEqual([]);
      expect(page.state.addOpen).toBe(true);
    });

    it('a known phone is added, the popup closes and the list reloads a second later', async () => {
      const { page, platform } = await open();
      platform.http.on('POST', P.add, ok(null));
      page.openAdd();
      page.state.addPhone = '13900000009';
      await Promise.all([page.confirmAdd(), page.confirmAdd()]);
      expect(platform.http.to(P.add).map((r) => r.data)).toEqual([{ phone: '13900000009', merchantId: 'm1' }]);
      expect(platform.ui.toastTitles()).toEqual([T.added]);
      expect(page.state.addOpen).toBe(false);
      await vi.advanceTimersByTimeAsync(RELOAD_AFTER_MS - 1);
      expect(platform.http.to(P.list)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.http.to(P.list)).toHaveLength(2);
    });

    it.each<[string, Answer, string]>([
      ['an unknown phone', reply(500, '该手机号尚未注册'), '该手机号尚未注册'],
      ['a transport failure', { transportError: 'x' }, T.addFailed],
    ])('%s keeps the popup open with a clear text', async (_n, answer, toast) => {
      const { page, platform } = await open();
      platform.http.on('POST', P.add, answer);
      page.openAdd();
      page.state.addPhone = '13900000009';
      await page.confirmAdd();
      expect(platform.ui.toastTitles()).toEqual([toast]);
      expect(page.state.addOpen).toBe(true);
      expect(page.state.sending).toBe(false);
      await vi.advanceTimersByTimeAsync(RELOAD_AFTER_MS);
      expect(platform.http.to(P.list)).toHaveLength(1);
    });
  });

  describe('blocking', () => {
    it.each([
      ['empty', '', T.reasonNeeded],
      ['only spaces', '   \n ', T.reasonNeeded],
      ['longer than the field allows', '占'.repeat(10000), T.reasonTooLong],
    ])('a reason that is %s is refused before anything is sent', async (_n, reason, toast) => {
      const { page, platform } = await open();
      page.openBlock(page.members[0].record);
      page.state.block.reason = reason;
      await page.confirmBlock();
      expect(platform.ui.toastTitles()).toEqual([toast]);
      expect(platform.http.to(P.block)).toEqual([]);
    });

    it('blocks with the trimmed reason, then the reloaded card shows 查看详情', async () => {
      const { page, platform } = await open();
      platform.http.on('POST', P.block, ok(null));
      page.openBlock(page.members[0].record);
      expect(page.blockTitle).toBe('会员拉黑（13900000001）');
      page.state.block.reason = '  多次逃单 ';
      await page.confirmBlock();
      expect(platform.http.to(P.block)[0].data).toEqual({ userId: 'u1', reason: '多次逃单', merchantId: 'm1' });
      expect(platform.ui.toastTitles()).toEqual([T.blocked]);
      expect(page.state.blockOpen).toBe(false);
      platform.http.on('GET', P.list, members([member(1, { isBadMan: true, reason: '多次逃单' })]));
      await vi.advanceTimersByTimeAsync(RELOAD_AFTER_MS);
      expect(page.members[0].blocked).toBe(true);
    });

    it('a blocked member shows the stored reason and lifts the block', async () => {
      const { page, platform } = await open();
      platform.http.on('POST', P.lift, ok(null));
      page.openBlock(page.members[1].record);
      expect(page.state.block).toMatchObject({ blocked: true, reason: '恶意占用工位' });
      await page.liftBlock();
      expect(platform.http.to(P.lift)[0].data).toEqual({ userId: 'u2', merchantId: 'm1' });
      expect(platform.ui.toastTitles()).toEqual([T.lifted]);
      expect(page.state.blockOpen).toBe(false);
    });

    it.each<[string, 'confirmBlock' | 'liftBlock', string, Answer, string]>([
      ['block refused', 'confirmBlock', P.block, reply(500, '用户不存在'), '用户不存在'],
      ['block lost', 'confirmBlock', P.block, { transportError: 'x' }, T.blockFailed],
      ['lift refused', 'liftBlock', P.lift, reply(500, '该用户未被拉黑'), '该用户未被拉黑'],
      ['lift lost', 'liftBlock', P.lift, { transportError: 'x' }, T.liftFailed],
    ])('%s: says so and keeps the popup', async (_n, action, path, answer, toast) => {
      const { page, platform } = await open();
      platform.http.on('POST', path, answer);
      page.openBlock(page.members[action === 'liftBlock' ? 1 : 0].record);
      page.state.block.reason = '原因';
      await page[action]();
      expect(platform.ui.toastTitles()).toEqual([toast]);
      expect(page.state.blockOpen).toBe(true);
      expect(page.state.sending).toBe(false);
    });
  });

  it('opens the fund change of a member with the merchant id', async () => {
    const { app, page } = await open();
    await page.openFunds(page.members[0].record);
    expect(app.stack.top?.address).toBe('/pages/page_assistant/Compensate/Compensate?userId=u1&id=m1&phone=13900000001');
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    [2, true],
    [false, false],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isBadMan %j counts as blocked: %s', (v, blocked) => {
    expect(isBlocked(v)).toBe(blocked);
  });
});
