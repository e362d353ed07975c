import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import { replyText } from '@/common/envelope';
import { readUserInfo, userId, type UserInfo } from '@/common/loginState';
import { LocationService, getDistance, isFresh, readCachedPosition } from '@/common/LocationService';
import { payPlan, shopDetailPayTexts } from '@/common/WeChatPay';
import { openGaodeNavigation } from '@/common/navigation';
import { bayCards, idleCount, type BayCard } from './bays';
import { mergeBays, watchShopBays } from '@/common/bayEvents';
import { merchantFigures } from './balance';
import { planCard, planNotes, type PlanCard } from './planText';
import { priceLines, type PriceLines } from './priceLines';
import { isRecord, isSet, offeredPlans, orZero, toNum, type Plan, type ShopRecord, type Station } from './shopRecord';
import { SHOP_BLOCK_TOP, topBar, topBarLook, type TopBar, type TopBarLook } from './topBar';
import { startWash } from './washStart';

export const ROUTE = 'pages/page_assistant/WashCarDeatilsActivity/WashCarDeatilsActivity';
export const LOCATION_PROMPT = '需要获取您的位置信息以查看附近门店，请在设置中开启位置权限';
export const NAV_FAILED_TEXT = '导航失败，请重试';

export type TabIndex = 1 | 2 | 3;

export interface WashCarDetailsState {
  shopid: string;
  shopInfo: ShopRecord;
  tab_index: TabIndex;
  RechareArr: Plan[];
  buttonDisable: boolean;
  isPaying: boolean;
  selfLatitude: string;
  selfLongitude: string;
  locationReady: boolean;
  initialized: boolean;
  showLoginComponent: boolean;
  targetTop: number;
  userInfo: UserInfo | null;
}

/** Location failure codes and the hint each one gets on this page. */
export function locationToast(e: unknown): string {
  const err = isRecord(e) ? e : {};
  switch (Number(err.code)) {
    case 10023:
      return '您已拒绝定位权限，可点击按钮重新获取';
    case 10006:
    case 10008:
      return '定位失败，请确保GPS已开启';
    case 10001:
    case 10002:
    case 10004:
      return '您拒绝了位置授权，无法获取位置信息';
    default:
      return typeof err.errMsg === 'string' && err.errMsg ? `定位失败: ${err.errMsg}` : '';
  }
}

function parseTab(v: unknown): TabIndex {
  const n = Number(v);
  return n === 2 || n === 3 ? n : 1;
}

/** One shop: balance and cards at its merchant, its bays, plans, tutorial and prices. */
export default class WashCarDeatilsActivity extends Page<WashCarDetailsState> {
  readonly state = reactive<WashCarDetailsState>({
    shopid: '',
    shopInfo: {},
    tab_index: 1,
    RechareArr: [],
    buttonDisable: false,
    isPaying: false,
    selfLatitude: '',
    selfLongitude: '',
    locationReady: false,
    initialized: false,
    showLoginComponent: false,
    targetTop: SHOP_BLOCK_TOP,
    userInfo: null,
  });

  private readonly location = new LocationService(this.platform);
  private locating = false;
  /** Sequence numbers: a slow reply of an older load never overwrites a newer one. */
  private shopSeq = 0;
  private planSeq = 0;

  override onLoad(query: Query): void {
    this.state.shopid = query.id ? String(query.id) : '';
    this.state.tab_index = parseTab(query.tabIndex);
    const storage = this.platform.storage;
    if (isFresh(storage, Date.now())) {
      const p = readCachedPosition(storage);
      if (p) {
        this.state.selfLatitude = String(p.latitude);
        this.state.selfLongitude = String(p.longitude);
        this.state.locationReady = true;
        // Not awaited: the page stack waits for onLoad, and a slow reply must not hold up navigation.
        void this.load();
      }
    }
  }

  override onShow(): void {
    this.state.userInfo = readUserInfo(this.platform.storage) ?? null;
    this.shown = true;
    this.watchBays();
  }

  override onHide(): void {
    this.shown = false;
    this.unwatchBays();
  }

  override onUnload(): void {
    this.shown = false;
    this.unwatchBays();
  }

  /** The live stream of the shown shop's bays, while the page is on top; its states land on the loaded list. */
  private stopBays: (() => void) | null = null;
  private watchedShop = '';
  private shown = false;

  private watchBays(): void {
    const id = String(this.state.shopInfo.id ?? '');
    if (this.stopBays && this.watchedShop !== id) this.unwatchBays();
    if (this.stopBays || !this.shown || !this.state.initialized || !id) return;
    this.watchedShop = id;
    this.stopBays = watchShopBays(this.app, id, false, (bays) => {
      const list = this.state.shopInfo.stationList;
      if (Array.isArray(list) && mergeBays(list, bays)) this.state.shopInfo.idle = idleCount(list);
    });
  }

  private unwatchBays(): void {
    this.stopBays?.();
    this.stopBays = null;
  }

  override onPageScroll(e: { scrollTop: number }): void {
    const top = Number(e?.scrollTop);
    this.state.targetTop = SHOP_BLOCK_TOP - (Number.isFinite(top) ? top : 0);
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?id=${this.state.shopid}&tabIndex=${this.state.tab_index}` };
  }

  // ---- derived texts ----

  get barBottom(): number {
    return this.app.globalData.navTop + this.app.globalData.navHeight;
  }

  get topBar(): TopBar {
    return topBar(this.state.targetTop, this.barBottom);
  }

  get topBarLook(): TopBarLook | null {
    return topBarLook(this.topBar);
  }

  override get navTitle(): string {
    return this.topBar?.kind === 'solid' ? String(this.state.shopInfo.nameOfShop ?? '') : this.tableTitle;
  }

  get banner() {
    const s = this.state.shopInfo;
    return {
      // money is written with two decimals wherever the app shows an amount of yuan
      balance: `余额：￥${Number.isFinite(toNum(s.userBalance)) ? toNum(s.userBalance).toFixed(2) : '0.00'}`,
      minuteCards: `次卡：${orZero(s.minuteCardCount)}张`,
      monthCards: `月卡：${orZero(s.monthCardCount)}张`,
      yearCards: `年卡：${orZero(s.yearCardCount)}张`,
    };
  }

  get showNoPosition(): boolean {
    return !this.state.initialized && !this.state.locationReady;
  }

  get labels(): string[] {
    const l = this.state.shopInfo.storeLabel;
    return typeof l === 'string' && l ? l.split(',').map((x) => x.trim()).filter(Boolean) : [];
  }

  get distanceText(): string {
    return `距离 ${this.state.shopInfo.juli ?? '--'}Km`;
  }

  /** "共N个工位" and "M个空闲" for an open shop, "即将开业" for one opening soon. */
  get shopStateLine(): { total: string; idle: string } | { soon: string } | null {
    const s = this.state.shopInfo;
    const st = toNum(s.state);
    if (st === 1) return { total: `共${orZero(s.number)}个工位`, idle: `${s.idle ?? 0}个空闲` };
    if (st === 2) return { soon: '即将开业' };
    return null;
  }

  get bays(): BayCard[] {
    return bayCards(this.state.shopInfo.stationList, this.app.images.assistant);
  }

  get planCards(): PlanCard[] {
    const defaults = this.state.shopInfo.merchantCharge ?? {};
    return this.state.RechareArr.map((p) => planCard(p, defaults));
  }

  get planNotes(): string[] {
    return planNotes(this.state.shopInfo.nameOfShop);
  }

  get priceLines(): PriceLines {
    return priceLines(this.state.shopInfo);
  }

  get tutorialPictures(): string[] {
    const a = this.app.images.assistant;
    return [a.step_velmora, a.step_douyin, a.step_meituan];
  }

  // ---- position and loading ----

  /** "查看附近门店", and the follow-up of a login. */
  async requestPosition(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    let pos: { latitude: number | string; longitude: number | string };
    try {
      pos = await this.location.getLocationWithCheck({ customContent: LOCATION_PROMPT, userTriggered: true });
    } catch (e) {
      this.state.locationReady = false;
      const text = locationToast(e);
      if (text) this.$tools.showToast(text);
      return;
    } finally {
      this.locating = false;
    }
    this.state.selfLatitude = String(pos.latitude);
    this.state.selfLongitude = String(pos.longitude);
    this.state.locationReady = true;
    await this.load();
  }

  async load(): Promise<void> {
    if (this.state.shopid) return this.fetchShop();
    let r;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/getMerchantShopByPositioning', {
        latitude: this.state.selfLatitude,
        longitude: this.state.selfLongitude,
      });
    } catch {
      this.$tools.showToast('数据获取失败');
      return;
    }
    const id = r.code === 200 && isRecord(r.result) ? r.result.id : undefined;
    if ((typeof id === 'string' && id) || typeof id === 'number') {
      this.state.shopid = String(id);
      await this.fetchShop();
    } else {
      this.$tools.showToast(replyText(r, 'msg') || '数据获取失败');
    }
  }

  private async fetchShop(): Promise<void> {
    const seq = ++this.shopSeq;
    let r;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/appletUser/getShopInfo', {
        userId: userId(this.platform.storage),
        shopId: this.state.shopid,
      });
    } catch {
      return;
    }
    if (seq !== this.shopSeq || r.code !== 200 || !isRecord(r.result)) return;
    const shop: ShopRecord = { ...(r.result as ShopRecord) };
    this.state.initialized = true;
    shop.juli = this.distanceTo(shop);
    shop.idle = idleCount(shop.stationList);
    this.state.shopInfo = shop;
    this.watchBays();
    await this.loadPlans();
  }

  /** Kilometres with two decimals; "--" without a position of the user or of the shop. */
  private distanceTo(shop: ShopRecord): string {
    const coords = [this.state.selfLatitude, this.state.selfLongitude, shop.latitude, shop.longitude].map(toNum);
    if (!this.state.locationReady || !coords.every(Number.isFinite)) return '--';
    return getDistance(coords[0], coords[1], coords[2], coords[3]).toFixed(2);
  }

  async loadPlans(): Promise<void> {
    const seq = ++this.planSeq;
    this.state.RechareArr = [];
    let r;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/inquireAboutThePlan', { Pid: this.state.shopid });
    } catch {
      if (seq === this.planSeq) this.$tools.showToast('获取管理店面数据失败');
      return;
    }
    if (seq !== this.planSeq || r.code !== 200) return;
    this.state.RechareArr = offeredPlans(r.result, isSet(this.state.shopInfo.newUser));
  }

  /** Reloads the balance and card figures; the write-off pages call it before coming back. */
  async getUserBalance(): Promise<void> {
    const uid = userId(this.platform.storage);
    if (!uid) return;
    try {
      const r = await this.$axios.axiosToken('GET', 'velmora/WxApi/getUserIdAndShopID', { pid: uid });
      if (r.code === 200) {
        const f = merchantFigures(r.result, this.state.shopInfo.shopManager);
        if (f) Object.assign(this.state.shopInfo, f);
      } else {
        const text = replyText(r, 'message');
        if (text) this.$tools.showToast(text);
      }
    } catch {
      // The figures stay as they were; nothing to tell the user.
    } finally {
      this.platform.ui.hideLoading();
    }
  }

  // ---- handlers ----

  /** A tap on "工位", "充值" or "教程" (the tab control hands over its name, number or text). */
  switchTab(i: number | string): void {
    this.state.tab_index = parseTab(i);
  }

  startWash(station: Station): Promise<void> {
    return startWash(this, station);
  }

  showLogin(): void {
    this.state.showLoginComponent = true;
  }

  onLoginSuccess(): Promise<void> {
    this.state.showLoginComponent = false;
    return this.requestPosition();
  }

  onLoginCancel(): void {
    this.state.showLoginComponent = false;
  }

  buyPlan(plan: Plan | PlanCard): Promise<void> {
    return payPlan(this, plan.id, shopDetailPayTexts(() => this.afterPayment()));
  }

  private async afterPayment(): Promise<void> {
    if (isSet(this.state.shopInfo.newUser)) {
      // The first purchase ends the new-customer offers.
      this.state.shopInfo.newUser = false;
      void this.loadPlans();
    }
    this.state.tab_index = 1;
    this.platform.ui.showToast({ title: '支付成功', icon: 'success' });
    await this.getUserBalance();
  }

  previewPhoto(): void {
    const url = this.state.shopInfo.doorPhotograph;
    if (url) void this.platform.media.previewImage({ urls: [url], current: url }).catch(() => undefined);
  }

  callShop(): void {
    this.$tools.makePhoneCall(this.state.shopInfo.phone);
  }

  async navigateToShop(): Promise<void> {
    const s = this.state.shopInfo;
    const lat = toNum(s.latitude);
    const lon = toNum(s.longitude);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) {
      this.$tools.showToast(NAV_FAILED_TEXT);
      return;
    }
    try {
      await openGaodeNavigation(this.app, lat, lon, String(s.nameOfShop ?? ''), s.site ? String(s.site) : '商户地址');
    } catch {
      this.$tools.showToast(NAV_FAILED_TEXT);
    }
  }

  bindCar(): Promise<void> {
    return this.$navigateTo('/pages/page_assistant/BindCarListActivity/BindCarListActivity');
  }

  writeOff(): Promise<void> {
    return this.$navigateTo(`/pages/page_assistant/WriteoOff/WriteoOff?shopId=${this.state.shopInfo.id ?? this.state.shopid}`);
  }
}
