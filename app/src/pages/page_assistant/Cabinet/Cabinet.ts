import { reactive } from 'vue';
import { Page, SHARE_TITLE } from '@/framework/Page';
import type { Query } from '@/framework/address';
import type { ShareCard } from '@/platform/types';
import { replyText, type ApiEnvelope } from '@/common/envelope';

export const ROUTE = 'pages/page_assistant/Cabinet/Cabinet';
export const BACK_AFTER_SAVE_MS = 1500;
/** Prices are typed as at most four characters. */
export const PRICE_MAX_LENGTH = 4;

/** The nine prices, yuan per minute, in the order shown. */
export const PRICE_FIELDS = [
  { key: 'placeholderBilling', label: '占位计费' },
  { key: 'billingForCleanWater', label: '清水计费' },
  { key: 'bubbleBilling', label: '泡沫计费' },
  { key: 'vacuumingBilling', label: '吸尘计费' },
  { key: 'handwashingBilling', label: '洗手计费' },
  { key: 'glassWaterBilling', label: '玻璃水计费' },
  { key: 'coatingBilling', label: '打蜡计费' },
  { key: 'disinfectionBilling', label: '消毒计费' },
  { key: 'blowingBilling', label: '吹气计费' },
] as const;

export type PriceKey = (typeof PRICE_FIELDS)[number]['key'];
export type PriceRecord = Partial<Record<PriceKey, string | number>> & Record<string, unknown>;

/** A price as the server takes it: a number of yuan, not negative, at most two decimals. */
export function isPrice(v: unknown): boolean {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return /^\d+(\.\d{1,2})?$/.test(text);
}

export interface CabinetState {
  id: string;
  form: PriceRecord;
  loaded: boolean;
  saving: boolean;
}

/** One machine's prices per function: loaded, edited and saved whole. */
export default class Cabinet extends Page<CabinetState> {
  readonly state = reactive<CabinetState>({ id: '', form: {}, loaded: false, saving: false });

  override onLoad(query: Query): void {
    this.state.id = query.id ?? '';
    void this.load();
  }

  override onShareAppMessage(): ShareCard {
    return { title: SHARE_TITLE, path: `/${ROUTE}?id=${this.state.id}` };
  }

  async load(): Promise<void> {
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/getDeviceChargesByCabinetNumber', { cabinetNumber: this.state.id });
    } catch {
      return;
    }
    if (r.code !== 200) {
      const text = replyText(r, 'message');
      if (text) this.$tools.showToast(text);
      return;
    }
    if (typeof r.result === 'object' && r.result !== null && !Array.isArray(r.result)) this.state.form = { ...(r.result as PriceRecord) };
    this.state.loaded = true;
  }

  /** Keeps what is typed to four characters, as the field does. */
  setPrice(key: PriceKey, text: string): void {
    this.state.form[key] = text.slice(0, PRICE_MAX_LENGTH);
  }

  /** The first field that the server would refuse, with what to tell the operator. */
  get invalidField(): string | null {
    for (const f of PRICE_FIELDS) {
      if (!isPrice(this.state.form[f.key])) return `${f.label}请填写不小于0的金额，最多两位小数`;
    }
    return null;
  }

  async save(): Promise<void> {
    if (this.state.saving) return;
    const bad = this.invalidField;
    if (bad) {
      this.$tools.showToast(bad);
      return;
    }
    this.state.saving = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('POST', 'shopApi/WxApi/updateDeviceChargesById', { ...this.state.form, state: 0 });
    } catch {
      this.state.saving = false;
      return;
    }
    if (r.code === 200) {
      this.platform.ui.showToast({ title: '修改成功', icon: 'success', duration: 1500 });
      // Stays in flight until the page leaves, so the save cannot be sent twice.
      this.setTimeout(() => void this.$tools.navigateBack(), BACK_AFTER_SAVE_MS);
      return;
    }
    this.state.saving = false;
    this.$tools.showToast(replyText(r, 'message') || '保存失败');
  }
}
