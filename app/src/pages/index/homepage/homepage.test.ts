import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flush, loginAs } from '@/testing/harness';
import { ok, reply, type Responder } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import HomeTab, { FETCHING_SHOP_TEXT, LOCATION_PROMPT } from './homepage';
import { NOW, storePosition, tabFixture, topAddress } from './testFixture';

const SHOP_PATH = 'shopApi/WxApi/getMerchantShopByPositioning';
const BALANCE_PATH = 'velmora/WxApi/getUserIdAndShopID';
/** 0.01078° of latitude north of the fake fix: 1.20 km. */
const SHOP = { id: 5, nameOfShop: '滨江店', latitude: '31.24118', longitude: '121.4737', site: '滨江大道1号' };

function setup(host: { currentIndex?: number | string; userLoggedIn?: boolean } = {}) {
  const f = tabFixture(0, host);
  const make = () => new HomeTab({ app: f.app, props: f.props, emit: f.emit });
  return { ...f, make };
}

async function mounted(tab: HomeTab): Promise<void> {
  await tab.mounted();
  await flush();
}

describe('HomeTab', () => {
  describe('position and nearest shop on mount', () => {
    it.each([
      { age: 299999, adopted: true },
      { age: 300000, adopted: false },
    ])('a stored fix $age ms old is adopted: $adopted', async ({ age, adopted }) => {
      const { platform, make } = setup();
      storePosition(platform, age);
      platform.http.on('GET', SHOP_PATH, ok(SHOP));
      const tab = make();
      await mounted(tab);
      expect(platform.http.to(SHOP_PATH)).toHaveLength(adopted ? 1 : 0);
      // An automatic refresh never asks the platform for a new position.
      expect(platform.location.calls).not.toContain('getCurrentPosition');
      expect(tab.mapTitle).toBe(adopted ? '滨江店' : '点击获取位置以查看附近门店');
      expect(tab.distanceText).toBe(adopted ? '1.20 km' : '-- km');
    });

    it('sends the adopted position and caches the shop with its distance in two decimals', async () => {
      const { platform, make } = setup();
      storePosition(platform, 1000);
      platform.http.on('GET', SHOP_PATH, ok(SHOP));
      const tab = make();
      await mounted(tab);
      expect(platform.http.to(SHOP_PATH)[0].data).toEqual({ latitude: '31.2304', longitude: '121.4737' });
      expect(platform.storage.get('shopInfo')).toEqual({ ...SHOP, juli: '1.20' });
      expect(platform.storage.get('shopInfoTime')).toBe(NOW);
      expect(platform.ui.loadingLog).toEqual([]);
    });

    it.each([
      { age: 599999, fetched: false },
      { age: 600000, fetched: true },
    ])('a nearest-shop cache $age ms old is replaced by a backend call: $fetched', async ({ age, fetched }) => {
      const { platform, make } = setup();
      storePosition(platform, 1000);
      platform.storage.set('shopInfo', { id: 9, nameOfShop: '旧店', latitude: '30', longitude: '120', juli: '88.88' });
      platform.storage.set('shopInfoTime', NOW - age);
      platform.http.on('GET', SHOP_PATH, ok(SHOP));
      const tab = make();
      await mounted(tab);
      expect(platform.http.to(SHOP_PATH)).toHaveLength(fetched ? 1 : 0);
      // A fresh cache shows its stored distance unchanged, even though the user may have moved.
      expect(tab.mapTitle).toBe(fetched ? '滨江店' : '旧店');
      expect(tab.distanceText).toBe(fetched ? '1.20 km' : '88.88 km');
      expect(platform.storage.get('shopInfoTime')).toBe(fetched ? NOW : NOW - age);
    });

    it('does not consult the shop cache without an adopted position', async () => {
      const { platform, make } = setup();
      platform.storage.set('shopInfo', SHOP);
      platform.storage.set('shopInfoTime', NOW - 1000);
      const tab = make();
      await mounted(tab);
      expect(tab.state.shop_info).toBeNull();
      expect(tab.mapTitle).toBe('点击获取位置以查看附近门店');
    });

    it('runs neither the position step nor the balance when the host index arrives as text', async () => {
      const { platform, make } = setup({ currentIndex: '0' });
      loginAs(platform);
      const tab = make();
      await mounted(tab);
      expect(platform.http.to(BALANCE_PATH)).toHaveLength(0);
    });

    it('makes one shop call when the mount check and the position step overlap', async () => {
      const { platform, make } = setup();
      storePosition(platform, 1000);
      platform.http.on('GET', SHOP_PATH, ok(SHOP));
      const tab = make();
      await Promise.all([mounted(tab), tab.getShopInfo()]);
      expect(platform.http.to(SHOP_PATH)).toHaveLength(1);
    });
  });

  describe('shops without a usable position', () => {
    it.each([
      { name: 'null', latitude: null, longitude: null },
      { name: 'empty text', latitude: '', longitude: '' },
      { name: 'missing', latitude: undefined, longitude: undefined },
      { name: 'not a number', latitude: 'abc', longitude: '121.4' },
    ])('coordinates $name give no distance and no hand-off', async ({ latitude, longitude }) => {
      const { platform, make } = setup();
      storePosition(platform, 1000);
      platform.http.on('GET', SHOP_PATH, ok({ ...SHOP, latitude, longitude }));
      const tab = make();
      await mounted(tab);
      expect(tab.state.shop_info?.juli).toBe('NaN');
      expect(tab.distanceText).toBe('-- km');
      await tab.handleMapClick();
      expect(platform.system.opened).toEqual([]);
      expect(platform.ui.lastToast).toBe('导航失败，请重试');
    });
  });

  describe('map box', () => {
    it('with neither position nor shop asks LocationService as user-started, stores the fix and fetches the shop', async () => {
      const { platform, make } = setup();
      platform.storage.set('location_denied_by_user', true);
      platform.http.on('GET', SHOP_PATH, ok(SHOP));
      const tab = make();
      await mounted(tab);
      await tab.handleMapClick();
      await flush();
      // A user-started request forgets a remembered refusal and asks again.
      expect(platform.storage.get('location_denied_by_user')).toBeUndefined();
      expect(platform.storage.get('latitude')).toBe('31.2304');
      expect(platform.storage.get('locationTime')).toBe(NOW);
      expect(platform.http.to(SHOP_PATH)).toHaveLength(1);
      expect(tab.mapTitle).toBe('滨江店');
      expect(tab.state.isGettingLocation).toBe(false);
    });

    type LocCase = { name: string; arrange: (p: ReturnType<typeof setup>['platform']) => void; modal?: { title: string; content: string }; toast?: string };
    it.each<LocCase>([
      {
        name: 'Android refusal (10012)',
        arrange: (p) => (p.location.androidAnswer = { granted: [], deniedAlways: ['fine'], deniedPresent: [] }),
        modal: { title: '位置权限未开启', content: LOCATION_PROMPT },
      },
      {
        name: 'Android nothing granted (10013)',
        arrange: (p) => (p.location.androidAnswer = { granted: [], deniedAlways: [], deniedPresent: [] }),
        modal: { title: '位置权限未开启', content: LOCATION_PROMPT },
      },
      {
        name: 'iOS denied (10011)',
        arrange: (p) => {
          p.system.infoValue.osName = 'iOS';
          p.location.iosStatus = 'denied';
        },
        toast: '用户拒绝位置权限',
      },
      {
        name: 'fix time-out (10016)',
        arrange: (p) => (p.location.fix = { errorCode: 3 }),
        modal: { title: '定位失败', content: '获取位置超时，请检查GPS是否已开启' },
        toast: '定位失败: 获取位置超时',
      },
      {
        name: 'fix unavailable (10016)',
        arrange: (p) => (p.location.fix = { errorCode: 2 }),
        toast: '定位失败: 位置信息不可用',
      },
    ])('a location failure ($name) shows the service prompt and leaves the box as it was', async ({ arrange, modal, toast }) => {
      const { platform, make } = setup();
      arrange(platform);
      const tab = make();
      await mounted(tab);
      await tab.handleMapClick();
      await flush();
      if (modal) expect(platform.ui.modals).toContainEqual(expect.objectContaining(modal));
      if (toast) expect(platform.ui.lastToast).toBe(toast);
      expect(tab.state.isGettingLocation).toBe(false);
      expect(tab.mapTitle).toBe('点击获取位置以查看附近门店');
      expect(platform.http.to(SHOP_PATH)).toHaveLength(0);
    });

    it('with a position but no shop shows the loading toast for 2 s while fetching', async () => {
      const { platform, make } = setup();
      storePosition(platform, 1000);
      platform.http.on('GET', SHOP_PATH, reply(500, '服务繁忙'));
      const tab = make();
      await mounted(tab);
      platform.http.on('GET', SHOP_PATH, ok(SHOP));
      expect(tab.mapTitle).toBe('获取中...');
      await tab.handleMapClick();
      expect(platform.ui.toasts).toContainEqual({ title: FETCHING_SHOP_TEXT, icon: 'loading', duration: 2000 });
      expect(tab.mapTitle).toBe('滨江店');
    });

    it('with a shop hands it to Amap', async () => {
      const { platform, make } = setup();
      storePosition(platform, 1000);
      platform.http.on('GET', SHOP_PATH, ok({ ...SHOP, site: '' }));
      const tab = make();
      await mounted(tab);
      await tab.handleMapClick();
      expect(platform.system.opened).toEqual([
        `androidamap://navi?sourceApplication=Velmora&poiname=${encodeURIComponent('滨江店')}&lat=31.24118&lon=121.4737&dev=0`,
      ]);
    });

    it('reports a hand-off that fails with the retry text', async () => {
      const { platform, make } = setup();
      storePosition(platform, 1000);
      platform.http.on('GET', SHOP_PATH, ok(SHOP));
      platform.system.unopenable = ['androidamap://', 'https://'];
      platform.ui.answerModal(true).answerSheet(1);
      const tab = make();
      await mounted(tab);
      await expect(tab.handleMapClick()).resolves.toBeUndefined();
      expect(platform.ui.lastToast).toBe('导航失败，请重试');
    });

    it('"查看更多门店" asks the host for the nearby list and nothing else', async () => {
      const { platform, events, make } = setup();
      const tab = make();
      await mounted(tab);
      tab.showMoreShops();
      expect(events).toEqual([['go_fjmd', undefined]]);
      expect(platform.location.calls).toEqual([]);
    });
  });

  describe('tiles', () => {
    it.each([
      { tile: 'openNearestShop', withShop: '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=5', without: '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=' },
      { tile: 'openRecharge', withShop: '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=5&tabIndex=2', without: '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity?id=&tabIndex=2' },
      { tile: 'openWriteOff', withShop: '/pages/page_assistant/WriteoOff/WriteoOff', without: '/pages/page_assistant/WriteoOff/WriteoOff' },
      { tile: 'openBalance', withShop: '/pages/page_assistant/BalanceDisplay/BalanceDisplay', without: '/pages/page_assistant/BalanceDisplay/BalanceDisplay' },
      { tile: 'openBanner', withShop: '/pages/page_assistant/WechatCode/WechatCode', without: '/pages/page_assistant/WechatCode/WechatCode' },
    ] as const)('$tile opens its page, for a guest too, with or without a nearest shop', async ({ tile, withShop, without }) => {
      const { app, platform, events, make } = setup();
      const tab = make();
      await mounted(tab);
      await tab[tile]();
      expect(topAddress(app)).toBe(without);
      storePosition(platform, 1000);
      platform.http.on('GET', SHOP_PATH, ok(SHOP));
      await tab.refreshPageData();
      await tab[tile]();
      expect(topAddress(app)).toBe(withShop);
      expect(events).toEqual([]);
    });
  });

  describe('welcome card and balance', () => {
    it('greets a guest and asks for no balance', async () => {
      const { app, platform, make } = setup();
      const tab = make();
      await mounted(tab);
      expect(tab.welcomeText).toBe('欢迎，游客');
      expect(tab.balanceText).toBe('未登录');
      expect(tab.avatar).toBe(app.images.icons.default_avatar_1);
      expect(platform.http.to(BALANCE_PATH)).toHaveLength(0);
    });

    it.each([
      { list: [{ balance: 10.1 }, { balance: 2.2 }, { balance: '0.1' }], shown: '￥12.40' },
      { list: [{ balance: 0.1 }, { balance: 0.2 }], shown: '￥0.30' },
      { list: [], shown: '￥0.00' },
      { list: [{ balance: null }, { balance: 5 }], shown: '￥5.00' },
    ])('sums the balances over every merchant: $shown', async ({ list, shown }) => {
      const { platform, make } = setup();
      loginAs(platform, { id: 7, phone: '13800000001', nikeName: '阿洗', avatar: 'https://img.test/a.png' });
      let release!: (r: HttpResponse) => void;
      platform.http.on('GET', BALANCE_PATH, () => new Promise<HttpResponse>((r) => (release = r)));
      const tab = make();
      const done = mounted(tab);
      await flush();
      expect(tab.welcomeText).toBe('欢迎，阿洗');
      expect(tab.avatar).toBe('https://img.test/a.png');
      expect(tab.balanceText).toBe('￥0');
      expect(platform.http.to(BALANCE_PATH)[0].data).toEqual({ pid: 7 });
      release(ok({ userBalanceList: list, userCardList: [] }));
      await done;
      expect(tab.balanceText).toBe(shown);
    });

    it('re-reads the user and loads the balance when the host reports a login while shown', async () => {
      const { platform, host, make } = setup();
      const tab = make();
      await mounted(tab);
      loginAs(platform);
      platform.http.on('GET', BALANCE_PATH, ok({ userBalanceList: [{ balance: 3 }] }));
      host.userLoggedIn = true;
      await nextTick();
      await flush();
      expect(tab.welcomeText).toBe('欢迎，测试用户');
      expect(tab.balanceText).toBe('￥3.00');
    });

    it('ignores a login reported while another tab is current', async () => {
      const { platform, host, make } = setup();
      const tab = make();
      await mounted(tab);
      loginAs(platform);
      host.currentIndex = 1;
      host.userLoggedIn = true;
      await nextTick();
      await flush();
      expect(platform.http.to(BALANCE_PATH)).toHaveLength(0);
      tab.destroy();
    });
  });

  describe('hostile replies', () => {
    const hostile: Array<{ name: string; responder: Responder | HttpResponse; shopToast: string; balanceToast: string }> = [
      ...[201, 202, 203, 401, 500, 505].map((code) => ({ name: `code ${code}`, responder: reply(code, `拒绝${code}`), shopToast: `拒绝${code}`, balanceToast: `拒绝${code}` })),
      { name: 'a refusal without text', responder: reply(500, ''), shopToast: '数据获取失败', balanceToast: '获取余额信息失败' },
      { name: 'a transport failure', responder: () => ({ transportError: 'request:fail timeout' }), shopToast: '数据获取失败', balanceToast: '获取余额信息失败' },
      { name: 'HTTP 401', responder: { statusCode: 401, data: '' }, shopToast: '未登录或登录已过期', balanceToast: '未登录或登录已过期' },
      { name: 'HTTP 500 with a page', responder: { statusCode: 500, data: '<html>oops</html>' }, shopToast: '数据获取失败', balanceToast: '获取余额信息失败' },
      { name: 'a body that is no envelope', responder: { statusCode: 200, data: [1, 2] }, shopToast: '数据获取失败', balanceToast: '获取余额信息失败' },
      { name: 'an empty result', responder: ok(null), shopToast: '暂无门店数据', balanceToast: '获取余额信息失败' },
      { name: 'an empty record', responder: ok({}), shopToast: '暂无门店数据', balanceToast: '获取余额信息失败' },
    ];

    it.each(hostile)('$name: a toast, no flag left set, nothing stored, nothing shown wrongly', async ({ responder, shopToast, balanceToast }) => {
      const { platform, make } = setup();
      loginAs(platform);
      storePosition(platform, 1000);
      platform.http.on('GET', SHOP_PATH, responder).on('GET', BALANCE_PATH, responder);
      const tab = make();
      await mounted(tab);
      expect(platform.ui.toastTitles()).toEqual(expect.arrayContaining([shopToast, balanceToast]));
      expect(tab.state.isGettingShopInfo).toBe(false);
      expect(tab.state.isGettingLocation).toBe(false);
      expect(tab.state.shop_info).toBeNull();
      expect(platform.storage.get('shopInfo')).toBeUndefined();
      expect(tab.balanceText).toBe('￥0');
      expect(tab.mapTitle).toBe('获取中...');
    });

    it('keeps the previous shop when a later call fails', async () => {
      const { platform, make } = setup();
      storePosition(platform, 1000);
      platform.http.on('GET', SHOP_PATH, ok(SHOP));
      const tab = make();
      await mounted(tab);
      vi.setSystemTime(NOW + 600000);
      platform.http.on('GET', SHOP_PATH, () => ({ transportError: 'request:fail' }));
      await tab.getShopInfo();
      expect(platform.ui.lastToast).toBe('数据获取失败');
      expect(tab.mapTitle).toBe('滨江店');
      expect(platform.storage.get('shopInfoTime')).toBe(NOW);
    });

    it('still caches a shop that arrives after the tab was discarded, and shows no toast for a late failure', async () => {
      const { platform, make } = setup();
      storePosition(platform, 1000);
      let release!: (r: HttpResponse) => void;
      let fail!: () => void;
      platform.http.on('GET', SHOP_PATH, () => new Promise<HttpResponse>((r) => (release = r)));
      platform.http.on('GET', BALANCE_PATH, (() => new Promise<unknown>((r) => (fail = () => r({ transportError: 'late' })))) as Responder);
      loginAs(platform);
      const tab = make();
      const done = tab.mounted();
      await flush();
      tab.destroy();
      release(ok(SHOP));
      fail();
      await done;
      expect(platform.storage.get('shopInfo')).toEqual({ ...SHOP, juli: '1.20' });
      expect(platform.ui.toasts).toEqual([]);
    });
  });
});
