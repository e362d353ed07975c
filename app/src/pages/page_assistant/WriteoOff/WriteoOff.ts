import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import type { Query } from '@/framework/address';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { readUserInfo, userId, type UserInfo } from '@/common/loginState';
import { LocationKeys, LocationService, isFresh } from '@/common/LocationService';
import { channel, CHANNELS, type ChannelId } from './channels';
import { goWash, showBalance } from './goWash';

export const ROUTE = 'pages/page_assistant/WriteoOff/WriteoOff';
export const SUCCESS_PATH = 'pages/page_assistant/WriteoOff/WriteOffSuccess';
export const LOCATION_PROMPT = '需要获取您的位置信息以选择核销门店，请在设置中开启位置权限';
export const SUCCESS_TEXT = '已存入您的账户，可在“余额显示”中查看详情';
export const REFUSAL_TOAST_MS = 3000;
/** Where the form's top edge stands before any scroll. */
export const FORM_TOP = 474;
const SUBMIT_FAILED = '网络异常，核销未完成，请重试';

/** A shop of the picker (the fields this page uses). */
export interface WriteOffShop {
  id?: string | number;
  nameOfShop?: string;
  shopManager?: string | number;
  shopType?: number | string;
  shopWxGroup?: string | null;
  [k: string]: unknown;
}

/** One past write-off. */
export interface CouponRecord {
  shopName?: string;
  createTime?: string;
  dealTitle?: string;
  amount?: number | string;
}

export interface WriteOffState {
  active: ChannelId;
  code: string;
  value: string;
  shopId: string;
  selectId: string;
  shopType: number | string;
  shopWxGroup: string;
  columns: WriteOffShop[][];
  showPicker: boolean;
  list: CouponRecord[];
  locationReady: boolean;
  latitude: string;
  longitude: string;
  userInfo: UserInfo | '';
  showLoginComponent: boolean;
  targetTop: number;
  submitting: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Turns a Douyin or Meituan coupon, or a shop's physical voucher, into balance at a chosen shop. */
export default class WriteoOff extends Page<WriteOffState> {
  readonly state = reactive<WriteOffState>({
    active: 1,
    code: '',
    value: '',
    shopId: '',
    selectId: '',
    shopType: '',
    shopWxGroup: '',
    columns: [],
    showPicker: false,
    list: [],
    locationReady: false,
    latitude: '',
    longitude: '',
    userInfo: '',
    showLoginComponent: false,
    targetTop: FORM_TOP,
    submitting: false,
  });

  readonly channels = CHANNELS;
  /** The form's top edge in the page, as laid out; the view reports it. */
  private formTop = FORM_TOP;
  /** Replies of an older records load are dropped when the tab changed meanwhile. */
  private recordsRun = 0;

  override onLoad(query: Query): void {
    const s = this.state;
    s.shopId = text(query.shopId);
    s.userInfo = readUserInfo(this.platform.storage) ?? '';
    const st = this.platform.storage;
    if (isFresh(st, Date.now())) {
      s.latitude = text(st.get(LocationKeys.latitude));
      s.longitude = text(st.get(LocationKeys.longitude));
      s.locationReady = true;
      void this.getShopList();
      void this.getRecords();
    }
  }

  override onPageScroll(e: { scrollTop: number }): void {
    this.state.targetTop = this.formTop - e.scrollTop;
  }

  setFormTop(top: number): void {
    this.formTop = top;
  }

  /** The top bar's background opacity: clear over the header, solid once the form passes under it. */
  get barOpacity(): number {
    const g = this.app.globalData;
    const bar = g.navTop + g.navHeight || 1;
    return Math.min(1, Math.max(0, 1 - this.state.targetTop / bar));
  }

  get shopLabel(): string {
    return this.state.value || '请选择门店';
  }

  get pickerShops(): WriteOffShop[] {
    return this.state.columns[0] ?? [];
  }

  get nikeName(): string {
    const u = this.state.userInfo;
    return (u && typeof u.nikeName === 'string' && u.nikeName) || '--';
  }

  // ---- position and lists ----

  async getLocation(): Promise<void> {
    const s = this.state;
    try {
      const p = await new LocationService(this.platform).getLocationWithCheck({ userTriggered: true, customContent: LOCATION_PROMPT });
      s.latitude = String(p.latitude);
      s.longitude = String(p.longitude);
      s.locationReady = true;
      await Promise.all([this.getShopList(), this.getRecords()]);
    } catch (e) {
      s.locationReady = false;
      void this.getRecords();
      const msg = isRecord(e) ? text(e.errMsg ?? e.message) : text(e);
      this.$tools.showToast(`定位失败: ${msg}`);
    }
  }

  async getShopList(): Promise<void> {
    const s = this.state;
    if (!s.locationReady) return;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/getMerchantShopListByPositioning', { latitude: s.latitude, longitude: s.longitude });
    } catch {
      return;
    }
    if (r.code !== Code.OK) {
      const m = replyText(r, 'msg');
      if (m) this.$tools.showToast(m);
      return;
    }
    const shops = Array.isArray(r.result) ? (r.result.filter(isRecord) as WriteOffShop[]) : [];
    s.columns = [shops];
    if (shops.length) this.selectShop(shops[0]);
  }

  private selectShop(shop: WriteOffShop): void {
    const s = this.state;
    s.value = text(shop.nameOfShop);
    s.selectId = text(shop.shopManager);
    s.shopId = text(shop.id);
    s.shopType = (shop.shopType as number | string | undefined) ?? '';
    s.shopWxGroup = text(shop.shopWxGroup);
  }

  async getRecords(): Promise<void> {
    const uid = userId(this.platform.storage);
    if (!uid) return;
    const run = ++this.recordsRun;
    const active = this.state.active;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', channel(active).records, { userId: uid });
    } catch {
      return;
    }
    if (run !== this.recordsRun) return;
    if (r.code === Code.OK) {
      const rows = Array.isArray(r.result) ? r.result : isRecord(r.result) && Array.isArray(r.result.records) ? r.result.records : [];
      this.state.list = rows.filter(isRecord) as CouponRecord[];
    } else {
      const m = replyText(r, 'msg');
      if (m) this.$tools.showToast(m);
    }
  }

  // ---- handlers ----

  changeTab(active: ChannelId): Promise<void> {
    this.state.active = active;
    return this.getRecords();
  }

  openPicker(): void {
    if (this.state.columns.length) this.state.showPicker = true;
  }

  closePicker(): void {
    this.state.showPicker = false;
  }

  confirmPicker(index: number): void {
    const shop = this.pickerShops[index];
    if (shop) this.selectShop(shop);
    this.state.showPicker = false;
  }

  async scan(): Promise<void> {
    if (!this.state.selectId) {
      this.$tools.showToast('请选择门店');
      return;
    }
    let scanned: string;
    try {
      scanned = (await this.platform.scan.scanCode()).result;
    } catch {
      return;
    }
    if (typeof scanned !== 'string') return;
    this.state.code = scanned;
    await this.submit();
  }

  async submit(): Promise<void> {
    const s = this.state;
    if (s.submitting) return;
    if (!readUserInfo(this.platform.storage)) {
      s.showLoginComponent = true;
      return;
    }
    if (!s.selectId) {
      this.$tools.showToast('请选择门店');
      return;
    }
    const code = s.code.replace(/\s+/g, '');
    if (!code) {
      this.$tools.showToast('请输入券码');
      return;
    }
    const ch = channel(s.active);
    // The shop and channel of this submit, whatever the user picks while it runs.
    const shop = { shopId: s.shopId, shopType: s.shopType, wxGroup: s.shopWxGroup };
    s.submitting = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken(ch.submit.method, ch.submit.path, {
        merchantId: s.selectId,
        shopId: s.shopId,
        userId: userId(this.platform.storage),
        verificationCode: code,
      });
    } catch {
      this.$tools.showToast(SUBMIT_FAILED);
      return;
    } finally {
      s.submitting = false;
    }
    if (r.code !== Code.OK) {
      this.$tools.showToast(replyText(r, 'message') || '核销失败', REFUSAL_TOAST_MS);
      return;
    }
    // A redeemed code is spent: leaving it in the field only invites a refused second try.
    if (s.code.replace(/\s+/g, '') === code) s.code = '';
    if (ch.groupBuy && shop.wxGroup) {
      // What was credited travels along, so the success page can say it.
      const got = isRecord(r.result) ? r.result : {};
      const amount = Number(got.amount);
      const extra = got.amount !== null && got.amount !== '' && Number.isFinite(amount) && amount > 0
        ? `&amount=${encodeURIComponent(String(amount))}&dealTitle=${encodeURIComponent(text(got.dealTitle))}`
        : '';
      await this.app.stack.redirectTo(`/${SUCCESS_PATH}?shopId=${encodeURIComponent(shop.shopId)}&shopType=${encodeURIComponent(String(shop.shopType))}${extra}`);
      return;
    }
    void this.getRecords();
    let confirm = false;
    try {
      confirm = (await this.platform.ui.showModal({ title: '核销成功', content: SUCCESS_TEXT, confirmText: '去洗车', cancelText: '查看余额' })).confirm;
    } catch {
      return;
    }
    if (this.app.stack.top?.page !== this) return;
    if (confirm) await goWash(this, shop);
    else await showBalance(this);
  }

  showLogin(): void {
    this.state.showLoginComponent = true;
  }

  onLoginSuccess(): Promise<void> {
    this.state.showLoginComponent = false;
    this.state.userInfo = readUserInfo(this.platform.storage) ?? '';
    return this.getLocation();
  }

  onLoginCancel(): void {
    this.state.showLoginComponent = false;
  }
}
