import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { replyText, type ApiEnvelope } from '@/common/envelope';
import type { HousingRecord } from './housing';

export const ROUTE = 'pages/page_assistant/SelectSite/HousingList';
export const FORM_ROUTE = 'pages/page_assistant/SelectSite/HousingResources';

export interface HousingListState {
  list: Partial<HousingRecord>[];
  loaded: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const NONE = '--';
const orNone = (v: unknown) => (str(v).trim() === '' ? NONE : str(v));
const withUnit = (v: unknown, unit: string) => (str(v).trim() === '' ? NONE : `${str(v)}${unit}`);

/** Every premises offer collected so far. */
export default class HousingList extends Page<HousingListState> {
  readonly state = reactive<HousingListState>({ list: [], loaded: false });
  private run = 0;

  override onLoad(): void {
    void this.getList();
  }

  /** Also called by the form above after a save. */
  async getList(): Promise<void> {
    const run = ++this.run;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'velmora/housingApi/getHousingCollectionList');
    } catch (e) {
      if (run === this.run) this.$tools.showToast(isRecord(e) && typeof e.errMsg === 'string' && e.errMsg ? e.errMsg : '数据获取失败');
      return;
    } finally {
      if (run === this.run) this.state.loaded = true;
    }
    if (run !== this.run) return;
    if (r.code !== 200) {
      this.$tools.showToast(replyText(r, 'message') || '数据获取失败');
      return;
    }
    this.state.list = Array.isArray(r.result) ? (r.result.filter(isRecord) as Partial<HousingRecord>[]) : [];
  }

  title(h: Partial<HousingRecord>): string {
    return `${str(h.province)}${str(h.city)}${str(h.district)}`;
  }

  rentLine(h: Partial<HousingRecord>): string {
    return `${withUnit(h.rent, '元')} / ${orNone(h.paymentType)}`;
  }

  /** Sizes with their unit; a size not given shows "--", not a bare "m". */
  sizeLine(h: Partial<HousingRecord>): string {
    return `长度${withUnit(h.lengthM, 'm')}　宽度${withUnit(h.widthM, 'm')}　高度${withUnit(h.heightM, 'm')}　工位数${orNone(h.number)}`;
  }

  coordLine(h: Partial<HousingRecord>): string {
    return `经：${orNone(h.longitude)}　纬：${orNone(h.latitude)}`;
  }

  /** Green for a free premises, orange for anything else. */
  badgeTone(h: Partial<HousingRecord>): 'green' | 'orange' {
    return h.housingStatus === '空闲' ? 'green' : 'orange';
  }

  preview(h: Partial<HousingRecord>): void {
    const urls = [h.doorPhotograph, h.housePhotograph].filter((u): u is string => typeof u === 'string' && u !== '');
    if (urls.length) void this.platform.media.previewImage({ urls, current: urls[0] }).catch(() => undefined);
  }

  addHousing(): Promise<void> {
    return this.$navigateTo(`/${FORM_ROUTE}`);
  }
}
