/*
 * Finds the shop to sell recharge plans for, shows its plans and takes the payment. Each set-up
 * first settles on a position, then loads the shop by merchant id if the query has one and by
 * position otherwise; both ways end in the new-customer test, which stores the shop with the plans
 * on offer. The card and note texts are derived from that stored shop. Set-up can run again after
 * a login, so every run has a number, and a reply is used only while its run is the latest.
 */
import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import { ENTRY_PATH } from '@/framework/PageStack';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import type { ApiEnvelope } from '@/common/envelope';
import { userId } from '@/common/loginState';
import { LocationService, readCachedPosition } from '@/common/LocationService';
import { payPlan, rechargePayTexts } from '@/common/WeChatPay';
import { CARD_KIND_NAMES, planCard, planNotes, type PlanCard } from '@/pages/page_assistant/WashCarDeatilsActivity/planText';
import { isRecord, isSet, offeredPlans, type Num, type Plan, type ShopRecord } from '@/pages/page_assistant/WashCarDeatilsActivity/shopRecord';

/**
 * Has no leading slash, so whoever builds an address from it has to add one, as the share card
 * does.
 */
export const ROUTE = 'pages/activity/RechargeActivity/RechargeActivity';
export const LOCATION_PROMPT = '需要获取您的位置信息以查看附近门店，请在设置中开启位置权限';
export const BACK_AFTER_PAYMENT_MS = 1500;
const LOAD_FAILED = '数据获取失败';

/** The shop as this page shows it: the record with its plans and default minutes. */
export interface RechargeShop extends ShopRecord {
  voucherCenterList?: Plan[] | null;
  monthlyCardDuration?: Num;
  sessionDuration?: Num;
}

export interface RechargeState {
  /**
   * The query as the page was opened. Its `shopID` is sent as the merchant id, and its presence
   * picks the set-up path.
   */
  savedParams: Query;
  /**
   * The query with the position laid over it. It is the body of the position lookup, and it also
   * remembers the coordinates for a later set-up run.
   */
  address_obj: Record<string, string>;
  shop_info: RechargeShop;
  /**
   * Runs parallel to `stationArr`: the same index means the same shop, so both must be filled from
   * the same list.
   */
  stationIdArr: Array<string | number>;
  stationArr: string[];
  /**
   * True once the data has arrived, not while it is loading.
   */
  loding: boolean;
  isPaying: boolean;
  showLoginComponent: boolean;
  rangObj: Readonly<Record<number, string>>;
}

/**
 * Unlike a plain truth test this accepts 0, so a coordinate of 0 counts as known.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The code is converted with `Number`, so "10006" matches as well as 10006. Anything that is not
 * an object yields NaN, which falls to the default text with nothing after the colon.
 */
export function locationModal(e: unknown): { title: string; content: string } {
  const err = isRecord(e) ? e : {};
  switch (Number(err.code)) {
    case 10006:
    case 10008:
      return { title: '定位失败', content: '请确保已开启手机GPS定位功能，否则将无法获取附近门店信息' };
    case 10001:
    case 10002:
    case 10004:
      return { title: '授权提醒', content: '您拒绝了位置授权，无法获取附近门店信息，将使用默认门店' };
    default:
      return { title: '定位错误', content: `无法获取您的位置: ${typeof err.errMsg === 'string' ? err.errMsg : ''}` };
  }
}

/** Sells a merchant's recharge plans: the shop comes from the merchant id in the query, or from the position. */
export default class RechargeActivity extends Page<RechargeState> {
  readonly state = reactive<RechargeState>({
    savedParams: {},
    address_obj: {},
    shop_info: {},
    stationIdArr: [],
    stationArr: [],
    loding: false,
    isPaying: false,
    showLoginComponent: false,
    rangObj: CARD_KIND_NAMES,
  });

  /** Each set-up run; replies of an older run are dropped. */
  private run = 0;

  override onLoad(query: Query): void {
    this.state.savedParams = { ...query };
    // Not awaited: the page stack waits for onLoad, and a slow reply must not hold up navigation.
    void this.initPage();
  }

  override onShareAppMessage(): ShareCard {
    const m = this.state.shop_info.shopManager;
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopID=${present(m) ? m : ''}` };
  }

  // ---- derived texts ----

  get showWaiting(): boolean {
    // The login dialog also hides the animation, so the two are never shown together.
    return !this.state.loding && !this.state.showLoginComponent;
  }

  get phoneLine(): string {
    const p = this.state.shop_info.phone;
    return ` 联系电话：${present(p) ? p : ''}`;
  }

  get planCards(): PlanCard[] {
    const s = this.state.shop_info;
    // A missing list counts as no plans, and entries that are not objects are dropped, because the
    // text functions read fields from each plan. The shop is passed along for its default minutes.
    const plans = Array.isArray(s.voucherCenterList) ? s.voucherCenterList.filter(isRecord) : [];
    return plans.map((p) => planCard(p as Plan, s));
  }

  get planNotes(): string[] {
    return planNotes(this.state.shop_info.nameOfShop);
  }

  // ---- set-up ----

  async initPage(): Promise<void> {
    // The number is taken before the first wait. A second call raises `this.run`, and the older
    // call then fails its comparison after its next await and writes nothing more.
    const run = ++this.run;
    const coords = await this.getLocationInfo();
    if (run !== this.run) return;
    // The coordinates come last so that they win over any in the query. When they are empty texts,
    // the next run does not count them as known and tries to locate again.
    this.state.address_obj = { ...this.state.savedParams, ...coords };
    if (present(this.state.savedParams.shopID)) await this.byMerchant(run);
    else await this.byPosition(run);
  }

  /** The known position, a fresh fix, or after a refusal the cached one (else empty texts). */
  private async getLocationInfo(): Promise<{ latitude: string; longitude: string }> {
    const a = this.state.address_obj;
    // Both values are needed, or a new fix is taken. After a login this is what keeps the customer
    // from being asked for the position twice.
    if (present(a.latitude) && present(a.longitude)) return { latitude: a.latitude, longitude: a.longitude };
    try {
      const p = await new LocationService(this.platform).getLocationWithCheck({ customContent: LOCATION_PROMPT });
      return { latitude: String(p.latitude), longitude: String(p.longitude) };
    } catch (e) {
      try {
        await this.platform.ui.showModal({ ...locationModal(e), showCancel: false, confirmText: '知道了' });
      } catch {
        // The explanation is all the modal adds; set-up goes on either way.
      }
      // Read only after the explanation has been closed, because the modal above is awaited.
      const c = readCachedPosition(this.platform.storage);
      return c ? { latitude: String(c.latitude), longitude: String(c.longitude) } : { latitude: '', longitude: '' };
    }
  }

  private async get(path: string, params: Record<string, unknown>): Promise<ApiEnvelope | null> {
    try {
      return await this.$axios.axiosToken('GET', path, params);
    } catch {
      // Null stands for a request that got no usable envelope. Callers stop on it without a toast,
      // whereas a refusal comes back as an envelope and can be shown.
      return null;
    }
  }

  /** A refusal speaks through its `message`; only an empty one falls back to the page's own text. */
  private refusal(r: ApiEnvelope): void {
    this.$tools.showToast((typeof r.message === 'string' && r.message) || LOAD_FAILED);
  }

  private async byMerchant(run: number): Promise<void> {
    const list = await this.get('velmora/WxApi/getShopByMerchantId', { merchantId: this.state.savedParams.shopID });
    // Repeated after each request in this chain: a null reply ends the run silently, and an
    // outdated run must not overwrite the state of a newer one.
    if (!list || run !== this.run) return;
    if (list.code !== 200) return this.refusal(list);
    const shops = Array.isArray(list.result) ? list.result.filter(isRecord) : [];
    this.state.stationIdArr = shops.map((s) => s.id as string | number);
    this.state.stationArr = shops.map((s) => (typeof s.nameOfShop === 'string' ? s.nameOfShop : ''));
    const first = shops[0];
    if (!first) {
      // A merchant without shops would leave the page waiting for ever.
      this.$tools.showToast(LOAD_FAILED);
      return;
    }
    const rec = await this.get('shopApi/WxApi/getShopInfoByShopId', { shopId: first.id });
    if (!rec || run !== this.run) return;
    if (rec.code !== 200 || !isRecord(rec.result)) return this.refusal(rec);
    const record = rec.result as RechargeShop;
    // Shown before the plans are known, so the shop box stays filled even if a later request
    // fails.
    this.state.shop_info = record;
    const vc = await this.get('velmora/WxApi/getVoucherCenterByShopId', { shopId: first.id });
    if (!vc || run !== this.run || vc.code !== 200) return;
    // Set before the new-customer test, so the waiting ends even when that test fails.
    this.state.loding = true;
    const v = isRecord(vc.result) ? vc.result : {};
    await this.newCustomerTest(run, {
      ...record,
      voucherCenterList: Array.isArray(v.voucherCenterList) ? (v.voucherCenterList as Plan[]) : [],
      monthlyCardDuration: v.monthlyCardDuration as Num,
      sessionDuration: v.sessionDuration as Num,
    });
  }

  private async byPosition(run: number): Promise<void> {
    let r: ApiEnvelope;
    try {
      // Calls the request directly instead of through `get`, because a transport failure has to be
      // told to the customer on this path.
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/getMerchantShopByPositioning', { ...this.state.address_obj });
    } catch {
      if (run !== this.run) return;
      this.platform.ui.hideLoading();
      this.$tools.showToast(LOAD_FAILED);
      return;
    }
    if (run !== this.run) return;
    this.platform.ui.hideLoading();
    // Any answer ends the waiting, a refusal included; only the transport failure above leaves the
    // animation running.
    this.state.loding = true;
    if (r.code === 200 && isRecord(r.result)) await this.newCustomerTest(run, r.result as RechargeShop);
    else this.refusal(r);
  }

  /** New customers see every plan; others none of the new-customer ones. A failed test changes nothing. */
  private async newCustomerTest(run: number, shop: RechargeShop): Promise<void> {
    const r = await this.get('velmora/appletUser/checkNewUser', {
      userId: userId(this.platform.storage),
      shopId: shop.id ?? '',
      merchantId: shop.shopManager ?? '',
    });
    if (!r || run !== this.run || r.code !== 200 || !isRecord(r.result)) return;
    // Replaces the whole shop, so `shop` has to carry the record, plans and default minutes
    // together. For the position path this is the only place that stores the shop, so an early
    // return above leaves the box empty.
    this.state.shop_info = { ...shop, voucherCenterList: offeredPlans(shop.voucherCenterList, isSet(r.result.isNewUser)) };
  }

  // ---- handlers ----

  callShop(): void {
    this.$tools.makePhoneCall(this.state.shop_info.phone);
  }

  showLogin(): void {
    this.state.showLoginComponent = true;
  }

  /**
   * Returns nothing when a payment is already under way or when no user is stored; the second case
   * opens the login dialog instead. A plan and its card carry the same `id`, so either can be
   * passed.
   */
  go_pay(plan: Plan | PlanCard): Promise<void> | void {
    if (this.state.isPaying) return;
    if (!userId(this.platform.storage)) {
      this.showLogin();
      return;
    }
    return payPlan(this, plan.id, rechargePayTexts(() => this.afterPayment()));
  }

  private afterPayment(): void {
    this.platform.ui.showToast({ title: '支付成功', icon: 'success' });
    // The stack is looked at when the timer fires, not when it is set: in those 1500 ms the
    // customer may have moved to another page, which must not be closed under them.
    this.setTimeout(() => {
      const stack = this.app.stack;
      if (stack.top?.page !== this) return;
      // Opened from a shared link this is the only page: going back would leave the app.
      if (stack.items.length <= 1) void stack.reLaunch(`/${ENTRY_PATH}`);
      else void stack.navigateBack();
    }, BACK_AFTER_PAYMENT_MS);
  }

  onLoginSuccess(): Promise<void> {
    this.state.showLoginComponent = false;
    // Starts a new run, which outdates replies still on their way from before the login. Known
    // coordinates are reused; the shop and its plans are fetched again for the new user.
    return this.initPage();
  }

  onLoginCancel(): void {
    this.state.showLoginComponent = false;
  }
}
