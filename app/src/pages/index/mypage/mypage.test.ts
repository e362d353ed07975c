import { describe, it, expect, beforeEach, vi } from 'vitest';
import { createTestApp, flush, loginAs } from '@/testing/harness';
import { ok, reply, type FakeShare } from '@/platform/fake';
import type { UserInfo } from '@/common/loginState';
import type { HttpResponse } from '@/platform/types';
import MyTab from './mypage';
import { PATHS, TEXTS } from './texts';
import { USER, IDLE, down, gate, hang, inFlight, moneyReply, setup, type Answer } from './testFixture';

beforeEach(() => {
  vi.useFakeTimers();
});

describe('MyTab guest view', () => {
  it('shows the guest view at once and sends nothing', async () => {
    const { tab, platform } = setup({ login: null });
    await flush();
    expect(tab.state.loding).toBe(true);
    expect(tab.nickname).toBe('你好，游客');
    expect(tab.avatarUrl).toBe(tab.app.images.icons.default_avatar_1);
    expect(platform.http.sent).toEqual([]);
  });

  it.each(['onUserBoxTap', 'onLoginTap'] as const)('%s asks the host for the login dialog from "mypage"', (handler) => {
    const { tab, events } = setup({ login: null });
    tab[handler]();
    expect(events).toEqual([['needLogin', 'mypage']]);
    expect(tab.state.popupShow).toBe(false);
  });

  it.each([
    ['the money box', (t: MyTab) => t.openBalance(), '/pages/page_assistant/BalanceDisplay/BalanceDisplay'],
    ['the banner', (t: MyTab) => t.openApplyShop(), '/pages/activity/ApplyShopActivity/ApplyShopActivity'],
    ['"我的车辆"', (t: MyTab) => t.clickDomain(t.filteredDomainList[0]), '/pages/page_assistant/BindCarListActivity/BindCarListActivity'],
    ['"意见箱"', (t: MyTab) => t.clickDomain(t.filteredDomainList.find((e) => e.label === '意见箱')!), '/pages/page_assistant/FeedbackBox/FeedbackBox'],
    ['"隐私政策"', (t: MyTab) => t.clickDomain(t.filteredDomainList.find((e) => e.label === '隐私政策')!), '/pages/activity/PrivacyPolicy/PrivacyPolicy'],
  ])('%s still opens its page for a guest', async (_n, tap, address) => {
    const { tab, app } = setup({ login: null });
    await tap(tab);
    expect(app.stack.top?.address).toBe(address);
  });

  it('reports a login view that differs from the host’s', async () => {
    const { app, platform } = createTestApp({ table: [] });
    const events: unknown[] = [];
    platform.storage.set('userCodeObj', { phone: '13800000001' }); // a login without a user record
    new MyTab({ app, props: { currentIndex: 4, tabIndex: 4, button_height: '', button_top: '', userLoggedIn: true }, emit: (e, p) => events.push([e, p]) });
    expect(events).toContainEqual(['loginStatusChanged', false]);
  });
});

describe('MyTab logged-in view', () => {
  it('waits for the user reply, then shows and stores the record', async () => {
    const held = gate();
    const { tab, platform } = setup({ user: held.responder });
    await flush();
    expect(tab.state.loding).toBe(false);
    expect(platform.http.to(PATHS.user)[0].data).toEqual({ phone: '13800000001' });
    expect(platform.http.to(PATHS.money)[0].data).toEqual({ pid: '7' });
    held.open(ok({ ...USER, nikeName: '新名字' }));
    await flush();
    expect(tab.state.loding).toBe(true);
    expect(tab.nickname).toBe('新名字');
    expect(tab.avatarUrl).toBe('https://img.test/a.png');
    expect(platform.storage.get<UserInfo>('userInfo')?.nikeName).toBe('新名字');
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it('counts punch, monthly and yearly cards and adds the balances to the cent', async () => {
    const money = moneyReply({
      userBalanceList: [{ balance: 0.1 }, { balance: 0.2 }, { balance: '10' }, { balance: null }],
      userCardList: [
        { caedType: 2, number: 3 },
        { caedType: 3, number: 0 },
        { caedType: 4, number: 5 },
        { caedType: 7, number: 2 },
        { caedType: 1, number: 30 },
        { caedType: 1, number: 30 },
        { caedType: 6, number: 365 },
        { caedType: 9, number: 50 },
      ],
    });
    const { tab } = setup({ money: ok(money) });
    await flush();
    expect([tab.balanceText, tab.dayCardText, tab.moneCardText, tab.yearCardText]).toEqual(['10.30', '10', '2', '1']);
  });

  it('shows zeros when the user has no balances or cards', async () => {
    const { tab } = setup({ money: ok(moneyReply({ userBalanceList: [], userCardList: null })) });
    await flush();
    expect([tab.balanceText, tab.dayCardText, tab.moneCardText, tab.yearCardText]).toEqual(['0.00', '0', '0', '0']);
  });

  it.each([
    [{ type: 0, isSiteSelect: 0 }, []],
    [{ type: 1, isSiteSelect: 0 }, ['管理员']],
    [{ type: 0, isSiteSelect: '1' }, ['选址专用']],
    [{ type: 1, isSiteSelect: 1 }, ['管理员', '选址专用']],
  ])('a user record %o adds %o to the end of the menu', async (flags, extra) => {
    const { tab } = setup({ user: ok({ ...USER, ...flags }) });
    expect(tab.filteredDomainList.map((e) => e.label)).toEqual(['我的车辆', '分享好友', '客服中心', '意见箱', '隐私政策']);
    await flush();
    expect(tab.filteredDomainList.map((e) => e.label)).toEqual(['我的车辆', '分享好友', '客服中心', '意见箱', '隐私政策', ...extra]);
  });

  it('sends one pair of calls when the host asks while its own load runs', async () => {
    const { tab, platform } = setup({ user: hang });
    void tab.getUserInfoByOpneID();
    void tab.getUserInfoByOpneID();
    await flush();
    expect(platform.http.to(PATHS.user)).toHaveLength(1);
    expect(platform.http.to(PATHS.money)).toHaveLength(1);
  });

  it('loads again behind the waiting animation when the host reports a login', async () => {
    const { tab, platform, props } = setup({ login: null });
    await flush();
    loginAs(platform, USER);
    props.userLoggedIn = true;
    expect(tab.state.loding).toBe(false);
    await flush();
    expect(platform.http.to(PATHS.user)).toHaveLength(1);
    expect(platform.http.to(PATHS.money)).toHaveLength(1);
    expect(tab.state.loding).toBe(true);
    expect(tab.nickname).toBe('小王');
  });
});

describe('MyTab merge of the user and balance replies', () => {
  it('keeps the stored user fields when the balance reply comes first', async () => {
    const held = gate();
    const { tab, platform } = setup({ user: held.responder });
    await flush();
    const afterMoney = platform.storage.get<UserInfo>('userInfo')!;
    expect(afterMoney).toMatchObject({ ...USER, calorieCount: 120, monthCard: 0 });
    expect(afterMoney.userCardList).toHaveLength(1);

    held.open(ok({ ...USER, nikeName: '新名字', type: 1 }));
    await flush();
    const final = platform.storage.get<UserInfo>('userInfo')!;
    expect(final).toMatchObject({ id: 7, phone: '13800000001', nikeName: '新名字', type: 1, calorieCount: 120 });
    expect(final.userBalanceList).toEqual([{ id: 1, balance: 12.5, shopId: 3 }]);
    expect(tab.state.userInfo).toEqual(final);
  });

  it('adds the balance fields to the fresh record when the user reply comes first', async () => {
    const held = gate();
    const { platform } = setup({ money: held.responder, user: ok({ ...USER, nikeName: '新名字' }) });
    await flush();
    held.open(ok(moneyReply()));
    await flush();
    expect(platform.storage.get<UserInfo>('userInfo')).toMatchObject({ id: 7, phone: '13800000001', nikeName: '新名字', calorieCount: 120 });
  });
});

describe('MyTab load failures', () => {
  it.each([
    ['a refusal with msg', reply(500, '账号异常'), '账号异常'],
    ['a refusal without msg', reply(500, ''), TEXTS.userFailed],
    ['code 200 without a record', ok(null), TEXTS.userFailed],
    ['code 200 without a record but with its success text', ok(null, { message: '操作成功', msg: '操作成功' }), TEXTS.userFailed],
    ['a body that is no envelope', { statusCode: 500, data: '<html>' }, TEXTS.userFailed],
    ['a transport failure', down, TEXTS.userFailed],
  ] as Array<[string, Answer, string]>)('%s toasts, leaves the waiting animation and shows the stored user', async (_n, answer, text) => {
    // A silent balance failure beside it, so only the user reply decides what shows.
    const { tab, platform, events } = setup({ user: answer, money: down });
    await flush();
    expect(platform.ui.toastTitles()).toEqual([text]);
    expect(tab.state.loding).toBe(true);
    expect(tab.nickname).toBe('小王');
    expect(platform.storage.get('userInfo')).toMatchObject(USER);
    expect(events.filter(([e]) => e === 'needLogin')).toEqual([]);
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it.each([
    ['envelope code 401', reply(401, '请重新登录'), '请重新登录'],
    ['HTTP 401', { statusCode: 401, data: '' }, '未登录或登录已过期'],
  ] as Array<[string, HttpResponse, string]>)('%s toasts and asks for a new login', async (_n, answer, text) => {
    const { tab, platform, events } = setup({ user: answer, money: answer });
    await flush();
    expect(platform.ui.toastTitles()[0]).toBe(text);
    expect(events).toContainEqual(['needLogin', 'mypage']);
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it.each([
    ['a refusal', reply(500, '余额服务忙'), ['余额服务忙']],
    ['code 200 without a result', ok(null), [TEXTS.moneyFailed]],
    ['code 200 without a result but with its success text', ok(null, { message: '操作成功', msg: '操作成功' }), [TEXTS.moneyFailed]],
    ['a transport failure', down, []],
  ] as Array<[string, Answer, string[]]>)('a balance call with %s keeps the zeros and hides the loading indicator', async (_n, answer, toasts) => {
    const { tab, platform } = setup({ money: answer, prepare: (p) => p.ui.showLoading('加载中...') });
    await flush();
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.ui.loading).toBeNull();
    expect(tab.balanceText).toBe('0.00');
    expect(platform.storage.get('userInfo')).toEqual(USER);
    expect(inFlight(tab)).toEqual(IDLE);
  });

  it('hides the loading indicator also when the stored user has no id to ask with', async () => {
    const { platform } = setup({ login: { ...USER, id: '' }, prepare: (p) => p.ui.showLoading('加载中...') });
    await flush();
    expect(platform.http.to(PATHS.money)).toEqual([]);
    expect(platform.ui.loading).toBeNull();
  });
});

describe('MyTab menu actions', () => {
  it('shares the app picture to a WeChat chat and reports nothing of the outcome', async () => {
    const { tab, platform } = setup();
    await tab.clickDomain(tab.filteredDomainList.find((e) => e.id === 'share')!);
    expect(platform.share.shared).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 2, title: 'Velmora自助洗车', imageUrl: tab.app.settings.sharePictureUrl, path: '/pages/index/index' },
    ]);
    expect(platform.ui.toasts).toEqual([]);
  });

  it.each<[string, string[], FakeShare['outcome'], string[], number]>([
    ['no provider exists', [], 'shared', [TEXTS.noWechat], 0],
    ['another provider only', ['qq'], 'shared', [TEXTS.noWechat], 0],
    ['only the link could be copied', ['weixin'], 'copied', ['链接已复制'], 1],
    ['the user backs out', ['weixin'], () => { throw Object.assign(new Error('cancelled'), { name: 'AbortError' }); }, [], 0],
    ['the share cannot start', ['weixin'], () => { throw new Error('refused'); }, [TEXTS.shareFailed], 0],
  ])('when %s the toasts are %o', async (_n, providers, outcome, toasts, sharedCount) => {
    const { tab, platform } = setup();
    platform.share.providers = providers;
    platform.share.outcome = outcome;
    await tab.share();
    expect(platform.ui.toastTitles()).toEqual(toasts);
    expect(platform.share.shared).toHaveLength(sharedCount);
  });

  it('dials the hotline and says so', async () => {
    const { tab, platform } = setup();
    await tab.clickDomain(tab.filteredDomainList.find((e) => e.id === 'service')!);
    await flush();
    expect(platform.system.opened).toEqual([`tel:${tab.app.settings.serviceHotline}`]);
    expect(platform.ui.lastToast).toBe('拨打成功');
  });

  it('opens the merchant area and site selection once revealed', async () => {
    const { tab, app } = setup({ user: ok({ ...USER, type: 1, isSiteSelect: 1 }) });
    await flush();
    await tab.clickDomain(tab.filteredDomainList.find((e) => e.id === 'admin')!);
    expect(app.stack.top?.address).toBe('/pages/page_assistant/AdminIndex/AdminIndex');
    await tab.clickDomain(tab.filteredDomainList.find((e) => e.id === 'selectsite')!);
    expect(app.stack.top?.address).toBe('/pages/page_assistant/SelectSite/SelectSite');
  });
});

