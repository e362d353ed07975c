/*
 * Runs the recharge page against a scripted platform, from the first request to the return after a
 * payment. `open` registers a reply for each endpoint, logs a user in unless told otherwise, opens
 * the page and lets the set-up finish, so a test states only the reply that differs. The query
 * decides which set-up path is tested: with `shopID` the shop comes from the merchant, without it
 * from the position. Timers are fake, so the delay after a payment is stepped through by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type FakePlatform, type Responder } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import RechargeActivity, { locationModal } from './RechargeActivity';
import { HOSTILE, PAY_PARAMS, PLANS, TABLE, USER, cachePosition, settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';

const ADDRESS = '/pages/activity/RechargeActivity/RechargeActivity';
/**
 * The plan list is empty on purpose: plans seen on the merchant path can then only have come from
 * the separate plan reply.
 */
const SHOP = { id: 21, shopManager: 'm1', nameOfShop: '星河湾店', phone: '021-55550000', voucherCenterList: [] };

type Reply = Responder | HttpResponse;

/**
 * Each field replaces one default of `open`; a field left out means a logged-in user, a working
 * endpoint and a page opened with `?shopID=m1`.
 */
interface Options {
  query?: string;
  loggedIn?: boolean;
  merchantShops?: Reply;
  shopInfo?: Reply;
  vouchers?: Reply;
  nearest?: Reply;
  newUser?: Reply;
  prepare?: (p: FakePlatform) => void;
  /** Open above another page instead of as the only page. */
  below?: boolean;
}

/**
 * Replies have to be registered before the page opens, because opening it starts the requests at
 * once. `prepare` runs after the defaults, so it can override them as well as change location or
 * storage.
 */
async function open(o: Options = {}) {
  const t = createTestApp({ table: TABLE });
  const h = t.platform.http;
  if (o.loggedIn !== false) loginAs(t.platform, USER);
  h.on('GET', 'velmora/WxApi/getShopByMerchantId', o.merchantShops ?? ok([{ id: 21, nameOfShop: '星河湾店' }, { id: 22, nameOfShop: '滨江店' }]));
  h.on('GET', 'shopApi/WxApi/getShopInfoByShopId', o.shopInfo ?? ok(SHOP));
  // The session default is 20 minutes here and 18 in the position reply below, so a plan line
  // shows which reply its minutes came from.
  h.on('GET', 'velmora/WxApi/getVoucherCenterByShopId', o.vouchers ?? ok({ monthlyCardDuration: 30, sessionDuration: 20, voucherCenterList: PLANS }));
  h.on('GET', 'shopApi/WxApi/getMerchantShopByPositioning', o.nearest ?? ok({ ...SHOP, sessionDuration: 18, voucherCenterList: PLANS }));
  h.on('GET', 'velmora/appletUser/checkNewUser', o.newUser ?? ok({ isNewUser: false }));
  h.on('POST', 'app/getWxPay', ok(PAY_PARAMS));
  o.prepare?.(t.platform);
  if (o.below) await t.app.launch('/pages/index/index');
  const page = await openPage<RechargeActivity>(t.app, ADDRESS + (o.query ?? '?shopID=m1'));
  await settle();
  return { ...t, page };
}

const planIds = (p: RechargeActivity) => p.planCards.map((c) => c.id);
/**
 * Drops the host, so the requests can be compared as a plain list of paths in the order they were
 * sent.
 */
const paths = (p: FakePlatform) => p.http.sent.map((r) => r.url.replace('https://api.test/', ''));

beforeEach(() => {
  vi.useFakeTimers();
});

describe('RechargeActivity', () => {
  describe('shop by merchant', () => {
    it('takes the first of the merchant shops, its record, its plans and the new-customer test', async () => {
      const { page, platform } = await open();
      // The order is part of the contract, since the requests build on each other: the first reply
      // gives shop id 21, the next two ask for that shop, and the last sends the record's
      // `shopManager` along with it.
      expect(paths(platform)).toEqual([
        'velmora/WxApi/getShopByMerchantId',
        'shopApi/WxApi/getShopInfoByShopId',
        'velmora/WxApi/getVoucherCenterByShopId',
        'velmora/appletUser/checkNewUser',
      ]);
      expect(platform.http.sent.map((r) => r.data).slice(0, 2)).toEqual([{ merchantId: 'm1' }, { shopId: 21 }]);
      expect(platform.http.to('velmora/appletUser/checkNewUser')[0].data).toEqual({ userId: '7', shopId: 21, merchantId: 'm1' });
      expect(page.state.stationIdArr).toEqual([21, 22]);
      expect(page.state.stationArr).toEqual(['星河湾店', '滨江店']);
      // `loding` being true means that the data has arrived, which is why the waiting animation is
      // off.
      expect(page.state.loding).toBe(true);
      expect(page.showWaiting).toBe(false);
      expect(page.state.shop_info.nameOfShop).toBe('星河湾店');
      expect(page.phoneLine).toBe(' 联系电话：021-55550000');
    });

    // The shop record is on the page before the new-customer test is sent, but the plans are
    // merged in only when that test succeeds. A failed test therefore leaves shop 21 visible with
    // the record's own empty list, hence no ids in the last two rows.
    it.each([
      ['a customer who has bought before sees no new-customer plan', ok({ isNewUser: false }), ['p0', 'p2', 'p1', 'p6']],
      ['a new customer sees every plan', ok({ isNewUser: true }), ['p0', 'p2', 'p1', 'p6', 'pn']],
      ['a failed test keeps the shop record as it came', reply(500, 'x'), []],
      ['a test without a result keeps the shop record as it came', ok(null), []],
    ])('%s', async (_n, newUser, ids) => {
      const { page } = await open({ newUser });
      expect(planIds(page)).toEqual(ids);
      expect(page.state.shop_info.id).toBe(21);
    });

    it('the plan lines use the default minutes of the plan reply', async () => {
      const { page } = await open({ newUser: ok({ isNewUser: true }) });
      // The second line takes its 20 minutes from `sessionDuration` in the plan reply; the
      // position path gives 18 for the same plan.
      expect(page.planCards.map((c) => c.line)).toEqual(['100元代120元代金券', '可用1次 20分钟券', '可用30天 每天40分钟', '可用365天 每天45分钟', '1元代10元代金券']);
      expect(page.planCards.at(-1)?.newCustomer).toBe(true);
      expect(page.planNotes[4]).toBe('4. 套餐由商家 星河湾店提供，并提供相应的服务；');
    });

    // The third column lists the toasts expected. A refused shop list or record shows its
    // `message`, and a reply with only `msg` gets the page's own text, so that internal wording
    // never reaches the customer. Refused plans and transport failures on this path are silent. In
    // each row the set-up stops before `loding` is set.
    it.each<[string, Partial<Options>, string[]]>([
      ['merchant shops refused', { merchantShops: reply(500, '商户不存在') }, ['商户不存在']],
      ['merchant shops refused with a msg alone', { merchantShops: { statusCode: 200, data: { code: 500, msg: '内部编号 17' } } }, ['数据获取失败']],
      ['merchant without shops', { merchantShops: ok([]) }, ['数据获取失败']],
      ['merchant shops not a list', { merchantShops: ok(null) }, ['数据获取失败']],
      ['shop record refused', { shopInfo: reply(500, '门店已停用') }, ['门店已停用']],
      ['shop record empty', { shopInfo: ok(null) }, ['数据获取失败']],
      ['plans refused', { vouchers: reply(500, '无套餐') }, []],
      ['merchant shops in transport failure', { merchantShops: () => ({ transportError: 'x' }) }, []],
      ['shop record HTTP 401', { shopInfo: () => ({ statusCode: 401, data: '' }) }, []],
      ['plans in transport failure', { vouchers: () => ({ transportError: 'x' }) }, []],
    ])('%s: the page keeps waiting', async (_n, o, toasts) => {
      const { page, platform } = await open(o);
      expect(platform.ui.toastTitles()).toEqual(toasts);
      expect(page.state.loding).toBe(false);
      expect(page.showWaiting).toBe(true);
      // The new-customer test is the last step, so its absence shows that the chain really stopped
      // at the failure.
      expect(platform.http.to('velmora/appletUser/checkNewUser')).toEqual([]);
    });
  });

  describe('shop by position', () => {
    it('sends the query with the position just found, replacing query coordinates', async () => {
      const { page, platform } = await open({ query: '?latitude=1&longitude=2&from=home' });
      // The found position is laid over the query, so 1 and 2 give way to 31.2304 and 121.4737,
      // while `from` is passed on untouched. The coordinates travel as text.
      expect(platform.http.to('shopApi/WxApi/getMerchantShopByPositioning')[0].data).toEqual({ latitude: '31.2304', longitude: '121.4737', from: 'home' });
      expect(platform.http.to('velmora/appletUser/checkNewUser')[0].data).toEqual({ userId: '7', shopId: 21, merchantId: 'm1' });
      expect(planIds(page)).toEqual(['p0', 'p2', 'p1', 'p6']);
      // Default minutes come from the record itself on this path.
      expect(page.planCards[1].line).toBe('可用1次 18分钟券');
      // The query held no `shopID` here. The shared path gets it from the record's `shopManager`,
      // so whoever opens the card lands on the merchant path.
      expect(page.onShareAppMessage()).toEqual({ title: 'Velmora自助洗车', path: `${ADDRESS}?shopID=m1` });
    });

    it('a refused lookup shows its text and an empty page', async () => {
      const { page, platform } = await open({ query: '', nearest: reply(500, '附近暂无门店') });
      expect(platform.ui.toastTitles()).toEqual(['附近暂无门店']);
      // A refusal is still an answer, so the waiting ends even though there is no shop to show.
      // The transport failure in the next test keeps the animation.
      expect(page.state.loding).toBe(true);
      expect(page.state.shop_info).toEqual({});
      expect(platform.http.to('velmora/appletUser/checkNewUser')).toEqual([]);
    });

    it('a transport failure shows "数据获取失败" and keeps the waiting animation', async () => {
      const { page, platform } = await open({ query: '', nearest: () => ({ transportError: 'x' }) });
      expect(platform.ui.toastTitles()).toEqual(['数据获取失败']);
      expect(page.state.loding).toBe(false);
      expect(platform.ui.loading).toBeNull();
    });

    // Unlike the merchant path, this one stores the shop only after the new-customer test has
    // succeeded, so a failure leaves nothing of the record behind.
    it('a failed new-customer test leaves the shop box and plans empty', async () => {
      const { page } = await open({ query: '', newUser: reply(500) });
      expect(page.state.loding).toBe(true);
      expect(page.state.shop_info).toEqual({});
      expect(page.planCards).toEqual([]);
    });

    // Whatever shape the reply has, the page must not block later payments, show a blank toast or
    // leave the loading overlay up.
    it.each(HOSTILE)('the lookup answered with %s leaves no flag set and no empty toast', async (_n, nearest) => {
      const { page, platform } = await open({ query: '', nearest });
      expect(page.state.isPaying).toBe(false);
      expect(platform.ui.toasts.every((t) => t.title !== '')).toBe(true);
      expect(platform.ui.loading).toBeNull();
    });
  });

  describe('position', () => {
    // With neither a fix nor a cached position the set-up still goes on: both coordinates are sent
    // as empty texts instead of the lookup being skipped.
    it('with location refused and no cached position, explains and looks up with empty coordinates', async () => {
      const { platform } = await open({
        query: '',
        prepare: (p) => {
          p.location.androidAnswer = { granted: [], deniedAlways: ['fine'], deniedPresent: [] };
        },
      });
      expect(platform.ui.modals.at(-1)).toEqual({ title: '定位错误', content: '无法获取您的位置: 用户拒绝位置权限', showCancel: false, confirmText: '知道了' });
      expect(platform.http.to('shopApi/WxApi/getMerchantShopByPositioning')[0].data).toEqual({ latitude: '', longitude: '' });
    });

    it('with location refused uses the cached position when both values are stored', async () => {
      const { platform } = await open({
        query: '',
        prepare: (p) => {
          cachePosition(p, 3600000, { latitude: 30.5, longitude: 120.1 });
          p.location.androidAnswer = { granted: [], deniedAlways: [], deniedPresent: [] };
        },
      });
      // The cache holds the numbers 30.5 and 120.1; the request carries them as text, the same
      // form a fresh fix takes.
      expect(platform.http.to('shopApi/WxApi/getMerchantShopByPositioning')[0].data).toEqual({ latitude: '30.5', longitude: '120.1' });
    });

    // The same `errMsg` is passed for each code, but only the default branch quotes it. That is
    // why 10016 alone shows the timeout text, while the listed codes have fixed explanations.
    it.each([
      [10006, '定位失败', '请确保已开启手机GPS定位功能，否则将无法获取附近门店信息'],
      [10008, '定位失败', '请确保已开启手机GPS定位功能，否则将无法获取附近门店信息'],
      [10001, '授权提醒', '您拒绝了位置授权，无法获取附近门店信息，将使用默认门店'],
      [10002, '授权提醒', '您拒绝了位置授权，无法获取附近门店信息，将使用默认门店'],
      [10004, '授权提醒', '您拒绝了位置授权，无法获取附近门店信息，将使用默认门店'],
      [10016, '定位错误', '无法获取您的位置: 获取位置超时'],
    ])('failure code %i explains with "%s"', (code, title, content) => {
      expect(locationModal({ code, errMsg: '获取位置超时' })).toEqual({ title, content });
    });
  });

  describe('paying', () => {
    it('a completed payment toasts "支付成功" and goes back 1500 ms later', async () => {
      // A page underneath is needed here, because with a single page the same payment would
      // relaunch the entry page instead of going back.
      const { page, platform, app } = await open({ below: true });
      await page.go_pay(page.planCards[0]);
      expect(platform.http.to('app/getWxPay')[0].data).toEqual({ userId: '7', goodsId: 'p0' });
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title: '支付成功', icon: 'success' });
      expect(page.state.isPaying).toBe(false);
      // Stepping to 1499 ms and then one more pins the delay to exactly 1500 ms: still on this
      // page before, on the index page after.
      await vi.advanceTimersByTimeAsync(1499);
      expect(app.stack.top!.page).toBe(page);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.stack.top!.page.route).toBe('pages/index/index');
    });

    it('opened as the only page, a completed payment ends on the entry page instead of leaving the app', async () => {
      const { page, platform, app } = await open();
      await page.go_pay(page.planCards[0]);
      await vi.advanceTimersByTimeAsync(1500);
      // Going back from the only page would leave the app, so the exit counter must stay at 0.
      expect(platform.navigation.exited).toBe(0);
      expect(app.stack.items.map((i) => i.page.route)).toEqual(['pages/index/index']);
    });

    // The outcome is changed after the page has opened, so the set-up itself runs normally. Title
    // and icon are both checked because a cancelled payment and one reported without a message
    // share the text "支付失败" and differ only in the icon.
    it.each<[string, (p: FakePlatform) => void, string, string]>([
      ['a payment reported but not completed shows its message', (p) => (p.payment.outcome = { errMsg: 'requestPayment:fail', message: '余额不足' }), '余额不足', 'none'],
      ['a payment reported without a message', (p) => (p.payment.outcome = { errMsg: 'requestPayment:unknown' }), '支付失败', 'none'],
      ['a cancelled payment', (p) => (p.payment.outcome = { fail: 'requestPayment:fail cancel' }), '支付失败', 'error'],
      ['a refused order shows the server text', (p) => p.http.on('POST', 'app/getWxPay', reply(500, '套餐已下架')), '套餐已下架', 'none'],
      ['a transport failure', (p) => p.http.on('POST', 'app/getWxPay', () => ({ transportError: 'x' })), '拉起支付失败', 'none'],
    ])('%s and frees the next tap', async (_n, prepare, title, icon) => {
      const { page, platform, app } = await open({ below: true });
      prepare(platform);
      await page.go_pay(page.planCards[1]);
      expect(platform.ui.toasts.at(-1)).toMatchObject({ title, icon });
      expect(page.state.isPaying).toBe(false);
      // 2000 ms is past the 1500 ms return delay, so still being on this page proves that no
      // return was scheduled.
      await vi.advanceTimersByTimeAsync(2000);
      expect(app.stack.top!.page).toBe(page);
    });

    it('code 401 on the order opens the login dialog', async () => {
      const { page, platform } = await open();
      // Replaces the order reply registered in `open`; the code is in the envelope, so this is a
      // refused order rather than a failed request.
      platform.http.on('POST', 'app/getWxPay', reply(401, '请登录'));
      await page.go_pay(page.planCards[0]);
      expect(page.state.showLoginComponent).toBe(true);
      expect(page.state.isPaying).toBe(false);
    });

    it('a second tap while the payment is being prepared does nothing', async () => {
      const { page, platform } = await open();
      platform.http.on('POST', 'app/getWxPay', () => 'hang');
      // Not awaited, because the hanging order would never let the test continue. `settle` then
      // lets the first request go out, so the second tap meets `isPaying` already set.
      void page.go_pay(page.planCards[0]);
      await settle();
      await page.go_pay(page.planCards[1]);
      expect(platform.http.to('app/getWxPay')).toHaveLength(1);
    });

    // Plans load for a guest too, which is why there is a card to tap; only the payment asks for a
    // login.
    it('a guest gets the login dialog and nothing is sent', async () => {
      const { page, platform } = await open({ loggedIn: false, newUser: ok({ isNewUser: true }) });
      await page.go_pay(page.planCards[0]);
      expect(page.state.showLoginComponent).toBe(true);
      expect(page.showWaiting).toBe(false);
      expect(platform.http.to('app/getWxPay')).toEqual([]);
    });
  });

  describe('login dialog', () => {
    it('a successful login runs the set-up again without asking for the position again', async () => {
      const { page, platform } = await open({ query: '' });
      // The count is taken before the login and compared afterwards, so the test does not depend
      // on how many fixes the first set-up took. The coordinates kept in `address_obj` spare the
      // second one, while the shop lookup is sent twice.
      const fixes = platform.location.calls.filter((c) => c === 'getCurrentPosition').length;
      page.showLogin();
      await page.onLoginSuccess();
      await settle();
      expect(page.state.showLoginComponent).toBe(false);
      expect(platform.location.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(fixes);
      expect(platform.http.to('shopApi/WxApi/getMerchantShopByPositioning')).toHaveLength(2);
    });

    it('a cancel only hides it', async () => {
      const { page, platform } = await open();
      page.showLogin();
      // Comparing the number of requests before and after shows that a cancel does not run the
      // set-up again.
      const sent = platform.http.sent.length;
      page.onLoginCancel();
      expect(page.state.showLoginComponent).toBe(false);
      expect(platform.http.sent).toHaveLength(sent);
    });
  });

  it('"拨打电话" dials the shop', async () => {
    const { page, platform } = await open();
    page.callShop();
    await settle();
    expect(platform.system.opened).toEqual(['tel:021-55550000']);
  });
});
