import { reactive } from 'vue';
import { Page, SHARE_TITLE, type PageInit } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import { replyText, type ApiEnvelope } from '@/common/envelope';
import { readCachedPosition } from '@/common/LocationService';

export const ROUTE = 'pages/page_assistant/StoreInfo/StoreInfo';
export const NO_ADDRESS = '请选择门店地址';
export const NO_POSITION = '请选择门店位置';

export const RULES = [
  { value: 0, text: '余额用尽/卡结束后 不可继续洗车' },
  { value: 1, text: '余额用尽/卡结束后 可继续洗车' },
] as const;

type Id = string | number;

export interface StoreRecord {
  id?: Id;
  nameOfShop?: string;
  site?: string;
  latitude?: string | number;
  longitude?: string | number;
  phone?: string;
  doorPhotograph?: string;
  shopManager?: Id;
  [k: string]: unknown;
}

export interface StoreInfoState {
  shopId: string;
  record: StoreRecord;
  /** The photo on screen: a phone-local picture while it uploads. */
  shownPhoto: string;
  /** The only photo address that may be saved: one the server returned (or the record's own). */
  savedPhoto: string;
  rule: number;
  ruleSheet: boolean;
  saving: boolean;
}

/** When an upload fails without the server's own words (a lost connection). */
const UPLOAD_FAILED = '图片上传失败';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A shop's door photo, address and the merchant's settlement rule, with the fields it only shows. */
export default class StoreInfo extends Page<StoreInfoState> {
  readonly state: StoreInfoState;

  constructor(init: PageInit) {
    super(init);
    this.state = reactive<StoreInfoState>({
      shopId: '',
      record: { nameOfShop: '', site: NO_ADDRESS, phone: this.app.settings.serviceHotline, latitude: '', longitude: '' },
      shownPhoto: '',
      savedPhoto: '',
      rule: 0,
      ruleSheet: false,
      saving: false,
    });
  }

  override onLoad(query: Query): void {
    this.state.shopId = query.shopId ?? '';
    void this.load();
  }

  override onShareAppMessage(): ShareCard {
    const id = this.state.record.id;
    return { title: SHARE_TITLE, path: `/${ROUTE}?shopId=${id === undefined || id === null ? '' : String(id)}` };
  }

  get photo(): string {
    return this.state.shownPhoto || this.app.images.adminIndex.default_door_photo;
  }

  get ruleText(): string {
    return (RULES.find((r) => r.value === this.state.rule) ?? RULES[0]).text;
  }

  private async call(method: 'GET' | 'POST', path: string, params: Record<string, unknown>): Promise<ApiEnvelope | null> {
    try {
      return await this.$axios.axiosToken(method, path, params);
    } catch {
      return null;
    }
  }

  async load(): Promise<void> {
    const r = await this.call('GET', 'shop/merchantShop/queryById', { id: this.state.shopId });
    if (!r || r.code !== 200 || !isRecord(r.result)) return;
    const rec = { ...(r.result as StoreRecord) };
    if (!rec.site) rec.site = NO_POSITION;
    this.state.record = rec;
    if (rec.doorPhotograph) {
      this.state.shownPhoto = rec.doorPhotograph;
      this.state.savedPhoto = rec.doorPhotograph;
    }
    const m = await this.call('GET', 'shopApi/WxApi/getMerchantShopById', { id: rec.shopManager ?? '' });
    if (m && m.code === 200 && isRecord(m.result)) this.state.rule = Number(m.result.orderSettlement) === 1 ? 1 : 0;
  }

  async choosePhoto(): Promise<void> {
    let path: string;
    try {
      const picked = await this.platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'] });
      if (!picked[0]) return;
      path = picked[0].path;
    } catch {
      return;
    }
    this.state.shownPhoto = path;
    let base64: string;
    try {
      base64 = await this.platform.media.readFileBase64(path);
    } catch {
      this.state.shownPhoto = this.state.savedPhoto;
      return;
    }
    const r = await this.call('POST', 'velmora/WxApi/uploadAnImage', { base64File: `data:image/webp;base64,${base64}` });
    if (this.state.shownPhoto !== path) return;
    if (r && r.code === 200 && typeof r.result === 'string' && r.result) {
      this.state.shownPhoto = r.result;
      this.state.savedPhoto = r.result;
    } else {
      // The phone-local picture is never saved: the screen goes back to the photo that would be, and says why.
      this.state.shownPhoto = this.state.savedPhoto;
      this.$tools.showToast((r && r.code !== 200 && replyText(r, 'message')) || UPLOAD_FAILED);
    }
  }

  async chooseAddress(): Promise<void> {
    const at = readCachedPosition(this.platform.storage);
    let place;
    try {
      place = await this.platform.location.chooseLocation(at ? { latitude: at.latitude, longitude: at.longitude } : {});
    } catch {
      return;
    }
    if (!place.address) return;
    this.state.record.site = place.name;
    this.state.record.latitude = String(place.latitude);
    this.state.record.longitude = String(place.longitude);
  }

  async openRuleSheet(): Promise<void> {
    this.state.ruleSheet = true;
    try {
      const { tapIndex } = await this.platform.ui.showActionSheet({ title: '选择结算规则', itemList: RULES.map((r) => r.text) });
      const rule = RULES[tapIndex];
      if (rule) this.state.rule = rule.value;
    } catch {
      // Cancelled: the rule stays.
    } finally {
      this.state.ruleSheet = false;
    }
  }

  async save(): Promise<void> {
    if (this.state.saving) return;
    const rec = this.state.record;
    if (!rec.nameOfShop) return this.$tools.showToast('门店名称不能为空');
    if (!rec.site || rec.site === NO_ADDRESS || rec.site === NO_POSITION) return this.$tools.showToast('商家地址不能为空');
    this.state.saving = true;
    try {
      const r = await this.call('POST', 'shop/merchantShop/editMerchantShop', { ...rec, doorPhotograph: this.state.savedPhoto });
      if (!r) return;
      if (r.code !== 200) return this.$tools.showToast(r.message || r.msg || '保存失败');
      const m = await this.call('GET', 'shopApi/WxApi/updateMerchantUser', { orderSettlement: this.state.rule, ID: rec.shopManager ?? '' });
      if (!m) return;
      this.$tools.showToast(m.code === 200 ? '修改成功' : m.message || m.msg || '保存失败');
    } finally {
      this.state.saving = false;
    }
  }
}
