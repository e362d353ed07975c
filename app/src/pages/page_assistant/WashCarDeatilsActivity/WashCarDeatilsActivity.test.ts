/*
 * Opens the shop page on a fake platform and follows it through loading, location, plans, payment,
 * balance, scrolling, navigation and login. The shared helper prepares login, cached position and
 * server answers first, because onLoad reads the cache and starts requests immediately. Background
 * work is not awaited by the page, so tests let it settle before they compare state, toasts and
 * the log of sent requests. Failure cases check both what the user is told and that the earlier
 * state survives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Responder } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import WashCarDeatilsActivity, { locationToast } from './WashCarDeatilsActivity';
import { HOSTILE, PAY_PARAMS, PLANS, TABLE, USER, cachePosition, settle, shopRecord } from './testFixtures';
import type { ShopRecord } from './shopRecord';

const ADDRESS = '/pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity';

interface Options {
  query?: string;
  shop?: Responder | HttpResponse;
  plans?: Responder | HttpResponse;
  loggedIn?: boolean;
  /** Age of the cached position in ms; null for none. */
  cacheAge?: number | null;
  /** Open the page above the entry page instead of as the only page. */
  aboveEntry?: boolean;
}

/**
 * Defaults to a logged-in user, a position cached just now and shop id 5; each option overrides
 * one of these. Answers have to be registered before openPage, since the first requests leave
 * during onLoad.
 */
async function open(o: Options = {}) {
  const t = createTestApp({ table: TABLE });
  if (o.loggedIn !== false) loginAs(t.platform, USER);
  // An omitted age means 0 ms, while null skips the cache entirely, so the two must not be merged
  // into one falsy check.
  if (o.cacheAge !== null) cachePosition(t.platform, o.cacheAge ?? 0);
  t.platform.http.on('GET', 'velmora/appletUser/getShopInfo', o.shop ?? ok(shopRecord()));
  t.platform.http.on('GET', 'shopApi/WxApi/inquireAboutThePlan', o.plans ?? ok(PLANS));
  if (o.aboveEntry) await t.app.launch('/pages/index/index');
  const page = await openPage<WashCarDeatilsActivity>(t.app, ADDRESS + (o.query ?? '?id=5'));
  await settle();
  return { ...t, page };
}

const planIds = (p: WashCarDeatilsActivity) => p.state.RechareArr.map((x) => x.id);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('WashCarDeatilsActivity', () => {
  describe('loading', () => {
    // Only 2 and 3 are taken over from the query; a missing value and the unknown 7 both end on
    // tab 1.
    it.each([
      ['', 1],
      ['&tabIndex=2', 2],
      ['&tabIndex=3', 3],
      ['&tabIndex=7', 1],
    ])('query "%s" opens tab %i', async (extra, tab) => {
      const { page } = await open({ query: `?id=5${extra}` });
      expect(page.state.tab_index).toBe(tab);
    });

    it('with a fresh cached position loads the shop for the user, then its plans', async () => {
      const { page, platform } = await open();
      // Both ids are expected as text: the shop id comes from the query and is kept as a string in
      // the state.
      expect(platform.http.to('velmora/appletUser/getShopInfo').map((r) => r.data)).toEqual([{ userId: '7', shopId: '5' }]);
      expect(platform.http.to('shopApi/WxApi/inquireAboutThePlan').map((r) => r.data)).toEqual([{ Pid: '5' }]);
      expect(page.state.initialized).toBe(true);
      expect(page.showNoPosition).toBe(false);
      expect(page.distanceText).toBe('距离 111.32Km');
      // Not a field to look for in the server reply: the page counts it from the station list
      // before it stores the shop.
      expect(page.state.shopInfo.idle).toBe(2);
      expect(page.labels).toEqual(['24小时', '免费吸尘']);
      expect(page.shopStateLine).toEqual({ total: '共3个工位', idle: '2个空闲' });
      expect(page.banner).toEqual({ balance: '余额：￥12.50', minuteCards: '次卡：1张', monthCards: '月卡：0张', yearCards: '年卡：0张' });
    });

    // The age limit is exclusive. At exactly 300000 ms the position is already stale, so onLoad
    // skips loading although the shop id is known.
    it.each([
      ['no cached position', null],
      ['a cached position exactly 300000 ms old', 300000],
    ])('with an id but %s shows the no-position block and sends nothing', async (_n, age) => {
      const { page, platform } = await open({ cacheAge: age });
      expect(platform.http.sent).toEqual([]);
      expect(page.showNoPosition).toBe(true);
      expect(page.state.initialized).toBe(false);
    });

    it('a cached position just under 300000 ms old is used', async () => {
      const { page } = await open({ cacheAge: 299999 });
      expect(page.state.initialized).toBe(true);
    });

    // Without an id the page first sends its coordinates, stores the returned 9 as its shop id and
    // only then fetches the shop. The share link reads the same field, which is why it carries
    // id=9.
    it('without an id finds the nearest shop first and shares its id', async () => {
      const t = createTestApp({ table: TABLE });
      loginAs(t.platform, USER);
      cachePosition(t.platform);
      t.platform.http.on('GET', 'shopApi/WxApi/getMerchantShopByPositioning', ok({ id: 9 }));
      t.platform.http.on('GET', 'velmora/appletUser/getShopInfo', ok(shopRecord({ id: 9 })));
      t.platform.http.on('GET', 'shopApi/WxApi/inquireAboutThePlan', ok([]));
      const page = await openPage<WashCarDeatilsActivity>(t.app, `${ADDRESS}?tabIndex=2`);
      await settle();
      // Coordinates are held as strings in the state and are sent that way.
      expect(t.platform.http.to('shopApi/WxApi/getMerchantShopByPositioning')[0].data).toEqual({ latitude: '31.2304', longitude: '121.4737' });
      expect(t.platform.http.to('velmora/appletUser/getShopInfo')[0].data).toEqual({ userId: '7', shopId: '9' });
      expect(page.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: `${ADDRESS}?id=9&tabIndex=2` });
    });

    // Only the refusal carries a text for the user, and that text wins. The other rows fall back
    // to the general message.
    it.each<[string, Responder, string]>([
      ['a refusal shows the server text', () => reply(500, '附近暂无门店'), '附近暂无门店'],
      ['a transport failure', () => ({ transportError: 'timeout' }), '数据获取失败'],
      ['an empty result', () => ok(null), '数据获取失败'],
      ['a body that is no envelope', () => ({ statusCode: 502, data: '<html/>' }), '数据获取失败'],
    ])('nearest shop: %s', async (_n, responder, toast) => {
      const t = createTestApp({ table: TABLE });
      // No login is needed here, because the nearest-shop request carries only the coordinates.
      cachePosition(t.platform);
      t.platform.http.on('GET', 'shopApi/WxApi/getMerchantShopByPositioning', responder);
      const page = await openPage<WashCarDeatilsActivity>(t.app, ADDRESS);
      await settle();
      expect(t.platform.ui.toastTitles()).toEqual([toast]);
      expect(t.platform.http.to('velmora/appletUser/getShopInfo')).toEqual([]);
      expect(page.state.initialized).toBe(false);
    });

    // Plans are requested only after a shop was accepted, so a bad shop reply must also leave the
    // plan endpoint untouched.
    it.each(HOSTILE)('a shop fetch answered with %s changes nothing and says nothing', async (_n, responder) => {
      const { page, platform } = await open({ shop: responder });
      expect(page.state.initialized).toBe(false);
      expect(page.state.shopInfo).toEqual({});
      expect(platform.ui.toasts).toEqual([]);
      expect(platform.http.to('shopApi/WxApi/inquireAboutThePlan')).toEqual([]);
    });

    // null and an empty string must both count as no coordinate. Converted plainly with Number()
    // they would become 0 and yield a real-looking distance and destination.
    it('a shop without coordinates shows "--" and navigation opens nothing', async () => {
      const { page, platform } = await open({ shop: ok(shopRecord({ latitude: null, longitude: '' })) });
      expect(page.state.shopInfo.juli).toBe('--');
      await page.navigateToShop();
      expect(platform.system.opened).toEqual([]);
      expect(platform.ui.lastToast).toBe('导航失败，请重试');
    });

    it('a guest loads the shop without a user id', async () => {
      const { platform } = await open({ loggedIn: false });
      // The user id is sent as empty text rather than left out.
      expect(platform.http.to('velmora/appletUser/getShopInfo')[0].data).toEqual({ userId: '', shopId: '5' });
    });
  });

  describe('position', () => {
    // Starts without a cached position, so onLoad sends nothing and the requests seen here come
    // from requestPosition. The shop id is already in the query, which makes the load go straight
    // to the shop.
    it('"查看附近门店" asks for a position as the user, keeps it as text and loads', async () => {
      const { page, platform } = await open({ cacheAge: null });
      await page.requestPosition();
      await settle();
      expect(platform.location.calls).toContain('getCurrentPosition');
      expect(page.state.selfLatitude).toBe('31.2304');
      expect(page.state.locationReady).toBe(true);
      expect(page.state.initialized).toBe(true);
    });

    it('a refusal on Android leaves the no-position block with the failure toast', async () => {
      const { page, platform } = await open({ cacheAge: null });
      platform.location.androidAnswer = { granted: [], deniedAlways: ['fine'], deniedPresent: [] };
      await page.requestPosition();
      await settle();
      expect(page.state.locationReady).toBe(false);
      expect(page.showNoPosition).toBe(true);
      // This text comes from the default branch of locationToast, which puts its prefix before the
      // error's own message.
      expect(platform.ui.lastToast).toBe('定位失败: 用户拒绝位置权限');
      expect(platform.http.sent).toEqual([]);
    });

    // Known codes ignore the error's own text, as the 10008 row shows. For another code the text
    // is passed on, and without one the result is empty, which requestPosition takes as "show
    // nothing".
    it.each([
      [10023, '', '您已拒绝定位权限，可点击按钮重新获取'],
      [10006, '', '定位失败，请确保GPS已开启'],
      [10008, '请开启GPS后重试', '定位失败，请确保GPS已开启'],
      [10001, '', '您拒绝了位置授权，无法获取位置信息'],
      [10002, '', '您拒绝了位置授权，无法获取位置信息'],
      [10004, '', '您拒绝了位置授权，无法获取位置信息'],
      [10016, '获取位置超时', '定位失败: 获取位置超时'],
      [10016, '', ''],
    ])('failure code %i (%s) toasts "%s"', (code, errMsg, toast) => {
      expect(locationToast({ code, errMsg })).toBe(toast);
    });
  });

  describe('plans', () => {
    // The same server list is used twice and only newUser differs: false drops pn, true keeps it
    // at its place. The order p0, p2, p1, p6 must survive the filtering, as nothing is sorted by
    // id.
    it.each([
      ['a returning customer never sees new-customer plans', false, ['p0', 'p2', 'p1', 'p6']],
      ['a new customer sees every plan in server order', true, ['p0', 'p2', 'p1', 'p6', 'pn']],
    ])('%s', async (_n, newUser, ids) => {
      const { page } = await open({ shop: ok(shopRecord({ newUser })) });
      expect(planIds(page)).toEqual(ids);
    });

    it('cards fall back to the merchant durations and show the kind names', async () => {
      // newUser is set so that the last row, the only card flagged for new customers, is part of
      // the list.
      const { page } = await open({ shop: ok(shopRecord({ newUser: true })) });
      expect(page.planCards.map((c) => [c.line, c.kindName, c.newCustomer])).toEqual([
        ['100元代120元代金券', '储值卡', false],
        ['可用1次 20分钟券', '次卡', false],
        ['可用30天 每天40分钟', '月卡', false],
        ['可用365天 每天45分钟', '年卡', false],
        ['1元代10元代金券', '储值卡', true],
      ]);
    });

    it('a transport failure toasts "获取管理店面数据失败"', async () => {
      const { page, platform } = await open({ plans: () => ({ transportError: 'x' }) });
      // Comparing the whole list of toasts also proves that the failure is reported once.
      expect(platform.ui.toastTitles()).toEqual(['获取管理店面数据失败']);
      expect(page.state.RechareArr).toEqual([]);
    });

    // Only an array counts as a plan list, so a paged object holding records is not unwrapped.
    // Entries that are no objects are dropped, which leaves nothing of the list with holes.
    it.each([
      ['an empty result', ok(null)],
      ['a record instead of a list', ok({ records: PLANS })],
      ['a list with holes', ok([null, 3, 'x'])],
      ['a refusal', reply(500, 'x')],
    ])('%s offers nothing', async (_n, plans) => {
      const { page } = await open({ plans });
      expect(page.state.RechareArr).toEqual([]);
      expect(page.planCards).toEqual([]);
    });
  });

  describe('buying a plan', () => {
    // Follows the whole chain after a payment: the new-customer flag is cleared, the plans are
    // loaded again, the tab returns to 1, the success toast appears and the balance is fetched.
    it('a new customer pays, loses the new-customer plans, is back on "工位" with the new balance', async () => {
      const { page, platform } = await open({ query: '?id=5&tabIndex=2', shop: ok(shopRecord({ newUser: true })) });
      platform.http.on('POST', 'app/getWxPay', ok(PAY_PARAMS));
      // Registered before the purchase because the balance request leaves as part of the same
      // buyPlan call.
      platform.http.on('GET', 'velmora/WxApi/getUserIdAndShopID', ok({ userBalanceList: [{ id: 'm1', balance: 112.5 }], userCardList: [] }));
      expect(planIds(page)).toContain('pn');
      await page.buyPlan(page.planCards[0]);
      // The plan reload runs unawaited beside the balance request, so buyPlan can finish before
      // the new list is in.
      await settle();
      expect(platform.http.to('app/getWxPay')[0].data).toEqual({ userId: '7', goodsId: 'p0' });
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' });
      expect(page.state.tab_index).toBe(1);
      // One request from opening the page and one from the reload after the payment.
      expect(platform.http.to('shopApi/WxApi/inquireAboutThePlan')).toHaveLength(2);
      expect(planIds(page)).not.toContain('pn');
      expect(page.banner.balance).toBe('余额：￥112.50');
      expect(page.state.isPaying).toBe(false);
    });

    // An order that fails must never reach the payment step, and isPaying has to fall back to
    // false or the next tap would be blocked.
    it.each<[string, Responder]>([
      ['a refused order', () => reply(500, '商品已下架')],
      ['a body that is no envelope', () => ({ statusCode: 500, data: '<html/>' })],
    ])('%s shows "功能暂无法使用" and frees the next tap', async (_n, order) => {
      const { page, platform } = await open();
      platform.http.on('POST', 'app/getWxPay', order);
      await page.buyPlan(page.planCards[1]);
      expect(platform.ui.lastToast).toBe('功能暂无法使用');
      expect(page.state.isPaying).toBe(false);
      expect(platform.payment.requests).toEqual([]);
    });

    // A guest's tap ends in the login dialog before an order is created.
    it('without a user the login dialog opens and nothing is sent', async () => {
      const { page, platform } = await open({ loggedIn: false });
      await page.buyPlan(page.planCards[0]);
      expect(page.state.showLoginComponent).toBe(true);
      expect(platform.http.to('app/getWxPay')).toEqual([]);
    });
  });

  describe('getUserBalance', () => {
    it('sets the balance and card counts of the shop merchant and hides the indicator', async () => {
      const { page, platform } = await open();
      platform.http.on(
        'GET',
        'velmora/WxApi/getUserIdAndShopID',
        ok({
          userBalanceList: [{ id: 'm1', balance: 30 }],
          userCardList: [
            { merchantId: 'm1', caedType: 1, number: 1 },
            { merchantId: 'm1', caedType: 5, number: 2 },
          ],
        }),
      );
      await page.getUserBalance();
      expect(platform.http.to('velmora/WxApi/getUserIdAndShopID')[0].data).toEqual({ pid: '7' });
      // The caedType 5 entry with number 2 is shown as 次卡 and the caedType 1 entry as 月卡. The kind
      // without an entry in the reply becomes 0.
      expect(page.banner).toEqual({ balance: '余额：￥30.00', minuteCards: '次卡：2张', monthCards: '月卡：1张', yearCards: '年卡：0张' });
      // The last entry of the log is null once the indicator has been hidden.
      expect(platform.ui.loadingLog.at(-1)).toBeNull();
    });

    it('a refusal toasts the message and keeps the figures', async () => {
      const { page, platform } = await open();
      platform.http.on('GET', 'velmora/WxApi/getUserIdAndShopID', reply(500, '查询失败'));
      await page.getUserBalance();
      expect(platform.ui.lastToast).toBe('查询失败');
      // The figure from the shop reply stays; a refused refresh must not reset it to 0.00.
      expect(page.banner.balance).toBe('余额：￥12.50');
    });

    // Broken replies may or may not lead to a toast, but one with an empty title must not appear,
    // and the indicator has to be gone in every case.
    it.each(HOSTILE)('%s keeps the figures and the indicator hidden', async (_n, responder) => {
      const { page, platform } = await open();
      platform.http.on('GET', 'velmora/WxApi/getUserIdAndShopID', responder);
      await page.getUserBalance();
      expect(page.banner.balance).toBe('余额：￥12.50');
      expect(platform.ui.loading).toBeNull();
      expect(platform.ui.toasts.every((t) => t.title !== '')).toBe(true);
    });

    // Without a stored user id the method returns before it builds a request.
    it('a guest sends nothing', async () => {
      const { page, platform } = await open({ loggedIn: false });
      await page.getUserBalance();
      expect(platform.http.to('velmora/WxApi/getUserIdAndShopID')).toEqual([]);
    });
  });

  describe('top bar', () => {
    it('turns from the transparent "门店信息" bar to the grey bar with the shop name while scrolling', async () => {
      const { page } = await open();
      expect(page.topBar).toEqual({ kind: 'transparent', opacity: 1 });
      expect(page.navTitle).toBe('门店信息');
      // The bar ends at navTop 32 + navHeight 32 = 64 px: the block reaches it after 198 px.
      page.onPageScroll({ scrollTop: 198 });
      expect(page.topBar).toBeNull();
      // 230 is 32 px past the point where the bar was absent, and the grey bar is half opaque
      // there. The title changes together with the kind of bar.
      page.onPageScroll({ scrollTop: 230 });
      expect(page.topBar).toEqual({ kind: 'solid', opacity: 0.5 });
      expect(page.navTitle).toBe('星河湾自助洗车');
    });
  });

  describe('price lines and tabs', () => {
    // With shopType 2 there is no second price group, so the cabinet lines need no title of their
    // own and the split part is null.
    it('a cabinet-only shop heads its prices "计费标准：" and shows only the cabinet prices', async () => {
      const { page } = await open({ shop: ok(shopRecord({ shopType: 2 })) });
      expect(page.priceLines.heading).toBe('计费标准：');
      expect(page.priceLines.split).toBeNull();
      expect(page.priceLines.cabinet?.title).toBeNull();
    });

    // The control may hand over text or a number; both '3' and 2 have to end up as numeric tabs,
    // and the share link follows the current one.
    it('switches tabs by the name the tab control hands over', async () => {
      const { page } = await open();
      page.switchTab('3');
      expect(page.state.tab_index).toBe(3);
      expect(page.tutorialPictures).toEqual(['/assets/assistant/step_velmora.svg', '/assets/assistant/step_douyin.svg', '/assets/assistant/step_meituan.svg']);
      page.switchTab(2);
      expect(page.onShareAppMessage().path).toBe(`${ADDRESS}?id=5&tabIndex=2`);
    });
  });

  describe('bottom bar and shop block', () => {
    it('calls the shop, previews its photo and opens the vehicle and write-off pages', async () => {
      const { page, platform, app } = await open();
      page.callShop();
      page.previewPhoto();
      // The preview is started without being awaited, so its effect is checked only after
      // settling.
      await settle();
      expect(platform.system.opened).toEqual(['tel:021-55550000']);
      expect(platform.media.previews).toEqual([['https://img.test/door.jpg']]);
      await page.bindCar();
      expect(app.stack.top!.address).toBe('/pages/page_assistant/BindCarListActivity/BindCarListActivity');
      // Returns to the shop page first, so that the next address on top of the stack comes from
      // writeOff alone.
      await app.stack.navigateBack();
      await page.writeOff();
      expect(app.stack.top!.address).toBe('/pages/page_assistant/WriteoOff/WriteoOff?shopId=5');
    });

    it('navigates with Amap to the shop, with "商户地址" when it has no address', async () => {
      const { page, platform } = await open({ shop: ok(shopRecord({ site: null, latitude: '32.1', longitude: '121.5' })) });
      await page.navigateToShop();
      // The shop name is percent-encoded because it stands inside a query string; the coordinates
      // are the shop's, not the user's.
      expect(platform.system.opened).toEqual([`androidamap://navi?sourceApplication=Velmora&poiname=${encodeURIComponent('星河湾自助洗车')}&lat=32.1&lon=121.5&dev=0`]);
    });

    it('a navigation that fails on its fallback link toasts "导航失败，请重试"', async () => {
      const { page, platform } = await open();
      // Both the Amap app link and the web links are made to fail, so the navigation rejects only
      // after its fallback was tried.
      platform.system.unopenable = ['androidamap://', 'https://'];
      // The answers are prepared in advance because the dialogs come up while navigateToShop is
      // still being awaited.
      platform.ui.answerModal(true).answerSheet(1);
      await page.navigateToShop();
      expect(platform.ui.lastToast).toBe('导航失败，请重试');
    });
  });

  describe('login dialog', () => {
    // The login dialog is followed by a position request and then by the shop load. No position
    // was cached, so the single shop request proves that it came from the login.
    it('a successful login closes the dialog, asks for a position and reloads the shop', async () => {
      const { page, platform } = await open({ loggedIn: false, cacheAge: null });
      page.showLogin();
      // The user has to be in storage before onLoginSuccess runs, since the shop request reads the
      // user id from there.
      loginAs(platform, USER);
      await page.onLoginSuccess();
      await settle();
      expect(page.state.showLoginComponent).toBe(false);
      expect(platform.http.to('velmora/appletUser/getShopInfo').map((r) => r.data)).toEqual([{ userId: '7', shopId: '5' }]);
    });

    it('a cancel only closes it', async () => {
      const { page, platform } = await open({ loggedIn: false });
      page.showLogin();
      // Opening the page has already sent requests, so the count is compared instead of expecting
      // an empty log.
      const before = platform.http.sent.length;
      page.onLoginCancel();
      expect(page.state.showLoginComponent).toBe(false);
      expect(platform.http.sent).toHaveLength(before);
    });

    // The user is stored while the page is already open, and the state still holds null. Going to
    // another page and back triggers onShow, which picks the user up.
    it('every show re-reads the stored user', async () => {
      const { page, platform, app } = await open({ loggedIn: false });
      expect(page.state.userInfo).toBeNull();
      loginAs(platform, USER);
      await page.bindCar();
      await app.stack.navigateBack();
      expect((page.state.userInfo as ShopRecord | null)?.id).toBe(7);
    });
  });
});
