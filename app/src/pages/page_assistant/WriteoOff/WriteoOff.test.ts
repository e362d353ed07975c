import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ok, reply, type Answer, type FakePlatform } from '@/platform/fake';
import { Page } from '@/framework/Page';
import { PAGE_TABLE } from '@/pages';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import { HOSTILE, USER, cachePosition, settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import WriteoOff from './WriteoOff';
import WriteOffSuccess from './WriteOffSuccess';
import { emptyRecordsText } from './channels';

const ADDRESS = '/pages/page_assistant/WriteoOff/WriteoOff';
const SHOPS = 'shopApi/WxApi/getMerchantShopListByPositioning';
const DY = 'velmora/ThirdPartyApi/authentication';
const DY_RECORDS = 'velmora/WxApi/getDYRecordsByUserId';
const shop = (id: number, over: Record<string, unknown> = {}) => ({ id, nameOfShop: `门店${id}`, shopManager: `m${id}`, shopType: 0, shopWxGroup: '', ...over });

/** Stand-ins for the pages the write-off page talks to. */
class Entry extends Page<{ calls: string[] }> {
  readonly state = reactive({ calls: [] as string[] });
  upPush(): void {
    this.state.calls.push('upPush');
  }
}
class ShopDetail extends Page<{ calls: string[] }> {
  readonly state = reactive({ calls: [] as string[] });
  getUserBalance(): void {
    this.state.calls.push('getUserBalance');
  }
}
const TABLE = PAGE_TABLE.map((e) =>
  e.path === 'pages/index/index' ? { ...e, load: async () => ({ default: Entry }) }
  : e.path === 'pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity' ? { ...e, load: async () => ({ default: ShopDetail }) }
  : e,
);

interface Options {
  query?: string;
  loggedIn?: boolean;
  positionAgeMs?: number | null;
  shops?: Answer;
  records?: Answer;
  submit?: Answer;
  /** Pages under the write-off page, bottom first. */
  below?: string[];
  prepare?: (p: FakePlatform) => void;
}

async function open(o: Options = {}) {
  const t = createTestApp({ table: TABLE });
  const h = t.platform.http;
  if (o.loggedIn !== false) loginAs(t.platform, USER);
  if (o.positionAgeMs !== null) cachePosition(t.platform, o.positionAgeMs ?? 1000);
  h.on('GET', SHOPS, o.shops ?? ok([shop(1), shop(2, { shopWxGroup: 'wx-group', shopType: 2 })]));
  h.on('GET', DY_RECORDS, o.records ?? ok([{ shopName: '门店1', createTime: '2026-12-24 10:00:00', dealTitle: '20分钟洗车', amount: 20 }]));
  h.on('GET', 'velmora/WxApi/getMTRecordsByUserId', ok([]));
  h.on('GET', 'shopApi/WxApi/getVerificationCodeRecordsByUserId', ok([]));
  for (const [m, p] of [['GET', DY], ['POST', 'velmora/ThirdPartyApi/meituanVerification'], ['POST', 'shopApi/WxApi/deleteVerificationCode']] as const) h.on(m, p, o.submit ?? ok(null));
  o.prepare?.(t.platform);
  const below = o.below ?? ['/pages/index/index'];
  if (below.length) await t.app.launch(below[0]);
  for (const b of below.slice(1)) await t.app.$navigateTo(b);
  const page = await openPage<WriteoOff>(t.app, ADDRESS + (o.query ?? ''));
  await settle();
  return { ...t, page };
}

const routes = (t: { app: { stack: { items: Array<{ page: { route: string } }> } } }) => t.app.stack.items.map((i) => i.page.route);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('WriteoOff', () => {
  describe('opening', () => {
    it('with a fresh position: the shop list selects its first shop (over the query\'s) and the Douyin records load', async () => {
      const { page, platform } = await open({ query: '?shopId=2' });
      expect(platform.http.to(SHOPS)[0].data).toEqual({ latitude: '31.2304', longitude: '121.4737' });
      expect(platform.http.to(DY_RECORDS)[0].data).toEqual({ userId: '7' });
      expect(page.state).toMatchObject({ active: 1, locationReady: true, value: '门店1', selectId: 'm1', shopId: '1', shopType: 0, shopWxGroup: '' });
      expect(page.state.list).toHaveLength(1);
      expect(page.nikeName).toBe('测试用户');
      expect(page.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: ADDRESS });
    });

    it('with a position older than five minutes: only the no-position panel, and no call', async () => {
      const { page, platform } = await open({ positionAgeMs: 300000, query: '?shopId=9' });
      expect(page.state.locationReady).toBe(false);
      expect(page.state.shopId).toBe('9');
      expect(platform.http.sent).toEqual([]);
    });

    it('"查看附近门店" fetches a position, then the shops and records', async () => {
      const { page, platform } = await open({ positionAgeMs: null });
      await page.getLocation();
      expect(page.state).toMatchObject({ locationReady: true, latitude: '31.2304', value: '门店1' });
      expect(platform.http.to(SHOPS)).toHaveLength(1);
    });

    it('a failed position fetch toasts why and still loads the records', async () => {
      const { page, platform } = await open({ positionAgeMs: null, prepare: (p) => (p.location.fix = { errorCode: 1 }) });
      await page.getLocation();
      expect(page.state.locationReady).toBe(false);
      expect(platform.ui.lastToast).toMatch(/^定位失败: /);
      expect(platform.http.to(DY_RECORDS)).toHaveLength(1);
      expect(platform.http.to(SHOPS)).toEqual([]);
    });

    it.each<[string, Answer, string[]]>([
      ['an empty shop list leaves no shop selected', ok([]), []],
      ['a refused shop list toasts msg', reply(500, '附近无门店'), ['附近无门店']],
    ])('%s', async (_n, shops, toasts) => {
      const { page, platform } = await open({ shops });
      expect(page.state.selectId).toBe('');
      expect(platform.ui.toastTitles()).toEqual(toasts);
      page.state.code = '123';
      await page.submit();
      expect(platform.ui.lastToast).toBe('请选择门店');
      expect(platform.http.to(DY)).toEqual([]);
    });

    it.each(HOSTILE)('lists answered with %s leave the page usable', async (_n, r) => {
      const { page } = await open({ shops: r, records: r });
      expect(page.state.submitting).toBe(false);
      expect(page.state.list).toEqual([]);
    });
  });

  describe('submitting', () => {
    it.each<[number, string, string]>([
      [1, 'GET', DY],
      [0, 'POST', 'velmora/ThirdPartyApi/meituanVerification'],
      [2, 'POST', 'shopApi/WxApi/deleteVerificationCode'],
    ])('channel %i sends %s %s with the code without white space', async (active, method, path) => {
      const { page, platform } = await open();
      await page.changeTab(active as 0 | 1 | 2);
      page.state.code = ' 1234 5678\t9012 ';
      await page.submit();
      expect(platform.http.to(path, method).map((r) => r.data)).toEqual([{ merchantId: 'm1', shopId: '1', userId: '7', verificationCode: '123456789012' }]);
    });

    it.each<[string, Partial<Options>, string, string | null]>([
      ['a code of spaces', {}, '   ', '请输入券码'],
      ['no login', { loggedIn: false }, '123', null],
    ])('%s sends nothing', async (_n, o, code, toast) => {
      const { page, platform } = await open(o);
      page.state.code = code;
      await page.submit();
      expect(platform.http.to(DY)).toEqual([]);
      if (toast) expect(platform.ui.lastToast).toBe(toast);
      else expect(page.state.showLoginComponent).toBe(true);
      expect(page.state.code).toBe(code);
    });

    it('a refused code toasts the server text for 3000 ms and stays in the field', async () => {
      const { page, platform } = await open({ submit: reply(500, '券码已被使用') });
      page.state.code = '123456';
      await page.submit();
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '券码已被使用', duration: 3000 });
      expect(page.state.code).toBe('123456');
      expect(page.state.submitting).toBe(false);
    });

    it('a transport failure says the write-off did not complete and clears the flag', async () => {
      const { page, platform } = await open({ submit: { transportError: 'x' } });
      page.state.code = '123456';
      await page.submit();
      expect(platform.ui.lastToast).toBe('网络异常，核销未完成，请重试');
      expect(page.state.submitting).toBe(false);
      expect(page.state.code).toBe('123456');
    });

    it('a second tap while the first submit runs is dropped', async () => {
      let answer!: (v: unknown) => void;
      const { page, platform } = await open({ submit: () => new Promise((r) => (answer = r)) as never });
      page.state.code = '123456';
      const first = page.submit();
      await settle();
      await page.submit();
      expect(platform.http.to(DY)).toHaveLength(1);
      answer(reply(500, '券码不存在'));
      await first;
      expect(page.state.submitting).toBe(false);
    });

    it('a Douyin code at a shop with a WeChat group replaces the page with the success page, carrying what was credited', async () => {
      const { page, app } = await open({ submit: ok({ dealTitle: '20分钟洗车', amount: 20, balance: 108.1 }) });
      page.confirmPicker(1);
      page.state.code = '123456';
      await page.submit();
      await settle();
      expect(app.stack.top?.address).toBe(`/pages/page_assistant/WriteoOff/WriteOffSuccess?shopId=2&shopType=2&amount=20&dealTitle=${encodeURIComponent('20分钟洗车')}`);
      expect(app.stack.items).toHaveLength(2);
      expect((app.stack.top?.page as WriteOffSuccess).creditedLine).toBe('到账 ¥20.00 · 20分钟洗车');
    });

    it.each<[string, number, number]>([
      ['a Douyin code at a shop without a group', 1, 0],
      ['a physical voucher at a shop with a group', 2, 1],
    ])('%s reloads the records and shows the modal', async (_n, active, shopIndex) => {
      const { page, platform } = await open();
      await page.changeTab(active as 1 | 2);
      page.confirmPicker(shopIndex);
      page.state.code = '123456';
      const recordsPath = active === 1 ? DY_RECORDS : 'shopApi/WxApi/getVerificationCodeRecordsByUserId';
      const before = platform.http.to(recordsPath).length;
      await page.submit();
      expect(platform.ui.modals).toEqual([{ title: '核销成功', content: '已存入您的账户，可在“余额显示”中查看详情', confirmText: '去洗车', cancelText: '查看余额' }]);
      expect(platform.http.to(recordsPath).length - before).toBe(1);
      expect(page.state.code).toBe('');
    });
  });

  describe('after the modal', () => {
    async function written(o: Options & { shopIndex?: number; confirm: boolean }) {
      const t = await open({ ...o, prepare: (p) => p.ui.answerModal(o.confirm) });
      await t.page.changeTab(2);
      t.page.confirmPicker(o.shopIndex ?? 0);
      t.page.state.code = '123456';
      await t.page.submit();
      await settle();
      return t;
    }

    it('"查看余额" replaces the page with the balance page', async () => {
      const t = await written({ confirm: false });
      expect(routes(t)).toEqual(['pages/index/index', 'pages/page_assistant/BalanceDisplay/BalanceDisplay']);
    });

    it.each<[string, string[], number, string[], string[]]>([
      ['from the home tab, cabinet-only shop: the scanner on the entry page', ['/pages/index/index'], 1, ['pages/index/index'], ['upPush']],
      ['from the home tab, other shop: the shop detail replaces the page', ['/pages/index/index'], 0, ['pages/index/index', 'pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity'], []],
      ['from the shop detail: its balance reloads and it shows again', ['/pages/index/index', '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=1'], 0, ['pages/index/index', 'pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity'], ['getUserBalance']],
      ['from any other page: nothing', ['/pages/page_assistant/BalanceDisplay/BalanceDisplay'], 0, ['pages/page_assistant/BalanceDisplay/BalanceDisplay', 'pages/page_assistant/WriteoOff/WriteoOff'], []],
    ])('"去洗车" %s', async (_n, below, shopIndex, after, calls) => {
      const t = await written({ below, shopIndex, confirm: true });
      expect(routes(t)).toEqual(after);
      const made = t.app.stack.items.flatMap((i) => ((i.page.state as { calls?: string[] }).calls ?? []));
      expect(made).toEqual(calls);
      if (after.at(-1)?.endsWith('WashCarDeatilsActivity') && !calls.length) expect(t.app.stack.top?.address).toBe('/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=1');
    });
  });

  describe('records and scanning', () => {
    it('changing the tab loads that channel\'s records; without a login the list stays', async () => {
      const { page, platform } = await open();
      await page.changeTab(0);
      expect(platform.http.to('velmora/WxApi/getMTRecordsByUserId')).toHaveLength(1);
      expect(page.state.list).toEqual([]);
      expect(emptyRecordsText(page.state.active)).toBe('暂无美团券核销记录');
      platform.storage.remove('userInfo');
      page.state.list = [{ shopName: 'x' }];
      await page.changeTab(2);
      expect(platform.http.to('shopApi/WxApi/getVerificationCodeRecordsByUserId')).toEqual([]);
      expect(page.state.list).toEqual([{ shopName: 'x' }]);
    });

    it('a late reply of the previous tab does not overwrite the new tab\'s list', async () => {
      let late!: (v: unknown) => void;
      const { page, platform } = await open();
      platform.http.on('GET', DY_RECORDS, () => new Promise((r) => (late = r)) as never);
      const slow = page.changeTab(1);
      await page.changeTab(0);
      late(ok([{ shopName: 'old' }]));
      await slow;
      expect(page.state.list).toEqual([]);
    });

    it('scanning needs a shop; a scanned code is submitted at once; a cancelled scan changes nothing', async () => {
      const { page, platform } = await open({ shops: ok([]) });
      await page.scan();
      expect(platform.ui.lastToast).toBe('请选择门店');
      expect(platform.scan.calls).toEqual([]);
      page.state.columns = [[shop(1)]];
      page.confirmPicker(0);
      await page.scan();
      expect(page.state.code).toBe('');
      platform.scan.answer({ result: '998877665544' });
      await page.scan();
      expect(platform.http.to(DY)[0].data).toMatchObject({ verificationCode: '998877665544' });
    });

    it('the bar fades in as the form scrolls under it', async () => {
      const { page } = await open();
      page.setFormTop(200);
      expect(page.barOpacity).toBe(0);
      page.onPageScroll({ scrollTop: 168 });
      expect(page.barOpacity).toBe(0.5);
      page.onPageScroll({ scrollTop: 400 });
      expect(page.barOpacity).toBe(1);
    });
  });
});

describe('WriteOffSuccess', () => {
  async function success(below: string[]) {
    const t = createTestApp({ table: TABLE });
    await t.app.launch(below[0]);
    for (const b of below.slice(1)) await t.app.$navigateTo(b);
    const page = await openPage<WriteOffSuccess>(t.app, '/pages/page_assistant/WriteoOff/WriteOffSuccess?shopId=5&shopType=2');
    return { ...t, page };
  }

  it('without a credited amount in its address it names none', async () => {
    const t = await success(['/pages/index/index']);
    expect(t.page.creditedLine).toBe('');
  });

  it('"查看余额" replaces it with the balance page', async () => {
    const t = await success(['/pages/index/index']);
    await t.page.showBalance();
    expect(routes(t)).toEqual(['pages/index/index', 'pages/page_assistant/BalanceDisplay/BalanceDisplay']);
  });

  it('"去洗车" at a cabinet-only shop opens the scanner on the entry page below', async () => {
    const t = await success(['/pages/index/index']);
    expect(t.page.state).toEqual({ shopId: '5', shopType: '2', amount: '', dealTitle: '' });
    await t.page.goWash();
    expect(routes(t)).toEqual(['pages/index/index']);
    expect((t.app.stack.top?.page.state as { calls: string[] }).calls).toEqual(['upPush']);
  });
});
