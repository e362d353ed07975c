import { effectScope, reactive, watch } from 'vue';
import { Tab, type TabInit } from '@/framework/Tab';
import { LocationService, isFresh, readCachedPosition } from '@/common/LocationService';
import { LoginExpiredError, LOGIN_EXPIRED_TEXT } from '@/common/ApiClient';
import { Code, replyText } from '@/common/envelope';
import { readUserInfo, type UserInfo } from '@/common/loginState';
import { asShopRecord, isShownDistance, juliText, shopDetailAddress, type ShopRecord } from './shopRecord';
import { navigateToShop } from './shopNavigation';
import { isShopCacheFresh, readShopCache, writeShopCache } from './shopCache';
import { sumBalances } from './balance';

export const LOCATION_PROMPT = '需要获取您的位置信息以查看附近门店，请在设置中开启位置权限';
export const SHOP_FAILED_TEXT = '数据获取失败';
export const NO_SHOP_TEXT = '暂无门店数据';
export const BALANCE_FAILED_TEXT = '获取余额信息失败';
export const FETCHING_SHOP_TEXT = '正在获取门店信息...';
export const FETCHING_SHOP_TOAST_MS = 2000;

export const WECHAT_CODE_ADDRESS = '/pages/page_assistant/WechatCode/WechatCode';
export const WRITE_OFF_ADDRESS = '/pages/page_assistant/WriteoOff/WriteoOff';
export const BALANCE_ADDRESS = '/pages/page_assistant/BalanceDisplay/BalanceDisplay';
/** The shop detail's "充值" tab. */
export const RECHARGE_TAB_INDEX = 2;

export interface HomeState {
  latitude: string;
  longitude: string;
  shop_info: ShopRecord | null;
  userInfo: UserInfo;
  isGettingLocation: boolean;
  isGettingShopInfo: boolean;
  /** 0 until a balance reply arrives, then text with two decimals. */
  userBalance: number | string;
}

/** Tab 0: welcome card, entry tiles, the nearest shop with its distance. */
export default class HomeTab extends Tab<HomeState> {
  readonly state = reactive<HomeState>({
    latitude: '',
    longitude: '',
    shop_info: null,
    userInfo: readUserInfo(this.platform.storage) ?? {},
    isGettingLocation: false,
    isGettingShopInfo: false,
    userBalance: 0,
  });

  private readonly location = new LocationService(this.platform);
  private readonly scope = effectScope(true);
  private destroyed = false;

  constructor(init: TabInit) {
    super(init);
    this.scope.run(() => {
      watch(
        () => this.props.userLoggedIn,
        (now, before) => {
          if (now && !before && this.isCurrent) void this.refreshPageData();
        },
      );
    });
  }

  /** The view calls this once it is on screen; tests call it in its place. */
  async mounted(): Promise<void> {
    const work = [this.checkLocationPermission()];
    // A launch option can hand the host's index over as text; only a real match counts as "shown".
    if (this.props.currentIndex === this.props.tabIndex) work.push(this.getLocation(false), this.getUserMoney());
    await Promise.all(work);
  }

  override destroy(): void {
    this.destroyed = true;
    this.scope.stop();
    super.destroy();
  }

  private get isCurrent(): boolean {
    return String(this.props.currentIndex) === String(this.props.tabIndex);
  }

  // ---- derived texts ----

  get hasPosition(): boolean {
    return this.state.latitude !== '' && this.state.longitude !== '';
  }

  get avatar(): string {
    const a = this.state.userInfo.avatar;
    return typeof a === 'string' && a ? a : this.app.images.icons.default_avatar_1;
  }

  get welcomeText(): string {
    const n = this.state.userInfo.nikeName;
    return `欢迎，${typeof n === 'string' && n ? n : '游客'}`;
  }

  get hasUserId(): boolean {
    const id = this.state.userInfo.id;
    return id !== undefined && id !== null && id !== '';
  }

  get balanceText(): string {
    return this.hasUserId ? `￥${this.state.userBalance}` : '未登录';
  }

  get mapTitle(): string {
    if (this.state.shop_info) return String(this.state.shop_info.nameOfShop ?? '');
    return this.hasPosition ? '获取中...' : '点击获取位置以查看附近门店';
  }

  get distanceText(): string {
    const j = this.state.shop_info?.juli;
    return `${isShownDistance(j) ? j : '--'} km`;
  }

  // ---- host operation ----

  override async refreshPageData(): Promise<void> {
    this.state.userInfo = readUserInfo(this.platform.storage) ?? {};
    const work: Promise<void>[] = [this.getUserMoney()];
    if (!this.hasPosition) work.push(this.getLocation(false));
    else if (!this.state.shop_info) work.push(this.getShopInfo());
    await Promise.all(work);
  }

  // ---- position and nearest shop ----

  /** Adopts a fresh stored position; only a user-started call asks the platform for a new one. */
  async getLocation(userTriggered = false): Promise<void> {
    if (this.state.isGettingLocation) return;
    this.state.isGettingLocation = true;
    let adopted = false;
    try {
      adopted = this.adoptStoredPosition() || (userTriggered && (await this.freshPosition()));
    } finally {
      this.state.isGettingLocation = false;
    }
    // The shop fetch has its own mark; the position mark is already clear while it runs.
    if (adopted && !this.state.shop_info) await this.getShopInfo();
  }

  private async freshPosition(): Promise<boolean> {
    let pos: { latitude: number; longitude: number };
    try {
      pos = await this.location.getLocationWithCheck({ userTriggered: true, customContent: LOCATION_PROMPT });
    } catch {
      // LocationService has already told the user; a new tap retries.
      return false;
    }
    this.state.latitude = String(pos.latitude);
    this.state.longitude = String(pos.longitude);
    const s = this.platform.storage;
    s.set('latitude', this.state.latitude);
    s.set('longitude', this.state.longitude);
    s.set('locationTime', Date.now());
    return true;
  }

  /** Mount check: a fresh stored position is adopted, nothing else is asked for. */
  async checkLocationPermission(): Promise<void> {
    if (this.adoptStoredPosition() && !this.state.shop_info) await this.getShopInfo();
  }

  private adoptStoredPosition(): boolean {
    const s = this.platform.storage;
    const cached = isFresh(s, Date.now()) ? readCachedPosition(s) : undefined;
    if (!cached) return false;
    this.state.latitude = String(cached.latitude);
    this.state.longitude = String(cached.longitude);
    return true;
  }

  async getShopInfo(): Promise<void> {
    if (this.state.isGettingShopInfo) return;
    this.state.isGettingShopInfo = true;
    try {
      const s = this.platform.storage;
      const now = Date.now();
      const cached = readShopCache(s);
      if (cached && isShopCacheFresh(cached, now)) {
        this.state.shop_info = cached.shop;
        return;
      }
      if (!this.hasPosition) return;
      const latitude = this.state.latitude;
      const longitude = this.state.longitude;
      const r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/getMerchantShopByPositioning', { latitude, longitude });
      if (r.code !== Code.OK) {
        this.toast(replyText(r, 'msg') || SHOP_FAILED_TEXT);
        return;
      }
      const shop = asShopRecord(r.result);
      if (!shop) {
        this.toast(NO_SHOP_TEXT);
        return;
      }
      const record: ShopRecord = { ...shop, juli: juliText((...a) => this.location.getDistance(...a), { latitude, longitude }, shop) };
      // The cache is written even when the tab has gone: the next visit benefits.
      writeShopCache(s, record, Date.now());
      if (!this.destroyed) this.state.shop_info = record;
    } catch (e) {
      this.toast(e instanceof LoginExpiredError ? LOGIN_EXPIRED_TEXT : SHOP_FAILED_TEXT);
    } finally {
      this.state.isGettingShopInfo = false;
    }
  }

  // ---- balance ----

  async getUserMoney(): Promise<void> {
    const id = readUserInfo(this.platform.storage)?.id;
    if (id === undefined || id === null || id === '') return;
    try {
      const r = await this.$axios.axiosToken('GET', 'velmora/WxApi/getUserIdAndShopID', { pid: id });
      if (r.code !== Code.OK) {
        this.toast(replyText(r, 'msg') || BALANCE_FAILED_TEXT);
        return;
      }
      const total = sumBalances(r.result);
      if (total === null) {
        this.toast(BALANCE_FAILED_TEXT);
        return;
      }
      if (!this.destroyed) this.state.userBalance = total;
    } catch (e) {
      this.toast(e instanceof LoginExpiredError ? LOGIN_EXPIRED_TEXT : BALANCE_FAILED_TEXT);
    }
  }

  // ---- taps ----

  async handleMapClick(): Promise<void> {
    const shop = this.state.shop_info;
    if (shop) {
      await navigateToShop(this.app, shop);
    } else if (this.hasPosition) {
      const fetching = this.getShopInfo();
      this.platform.ui.showToast({ title: FETCHING_SHOP_TEXT, icon: 'loading', duration: FETCHING_SHOP_TOAST_MS });
      await fetching;
    } else {
      await this.getLocation(true);
    }
  }

  /** "查看更多门店": the nearby list, without the map box's own action. */
  showMoreShops(): void {
    this.emit('go_fjmd');
  }

  openBanner(): Promise<void> {
    return this.open(WECHAT_CODE_ADDRESS);
  }

  openNearestShop(): Promise<void> {
    return this.open(shopDetailAddress(this.state.shop_info?.id));
  }

  openRecharge(): Promise<void> {
    return this.open(shopDetailAddress(this.state.shop_info?.id, RECHARGE_TAB_INDEX));
  }

  openWriteOff(): Promise<void> {
    return this.open(WRITE_OFF_ADDRESS);
  }

  openBalance(): Promise<void> {
    return this.open(BALANCE_ADDRESS);
  }

  private async open(address: string): Promise<void> {
    try {
      await this.app.$navigateTo(address);
    } catch {
      // The stack shows its own "not available" page; a failed open leaves the tab as it was.
    }
  }

  private toast(text: string): void {
    if (!this.destroyed) this.$tools.showToast(text);
  }
}
