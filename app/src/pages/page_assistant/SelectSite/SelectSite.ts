import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { replyText, type ApiEnvelope } from '@/common/envelope';
import { LocationKeys, getDistance } from '@/common/LocationService';
import { createMapService } from '@/common/mapService';
import type { ShopRecord } from '@/pages/page_assistant/WashCarDeatilsActivity/shopRecord';

export const ROUTE = 'pages/page_assistant/SelectSite/SelectSite';
export const MAP_ROUTE = 'pages/page_assistant/Map/Map';
export const HOUSING_LIST_ROUTE = 'pages/page_assistant/SelectSite/HousingList';

export interface SelectSiteState {
  userInfo: { nikeName?: string };
  latitude: string;
  longitude: string;
  cityName: string;
  shop: ShopRecord & { juli?: string };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export const NONE = '--';
const orNone = (v: unknown) => (v === undefined || v === null || String(v).trim() === '' ? NONE : String(v));

/** The scouts' home: greeting, current city, nearest shop and the two tiles. */
export default class SelectSite extends Page<SelectSiteState> {
  readonly state = reactive<SelectSiteState>({ userInfo: {}, latitude: '', longitude: '', cityName: '', shop: {} });

  /** The lines under the greeting; a value the page does not have shows as "--", never a bare label or unit. */
  get cityLine(): string {
    return `当前所在城市：${orNone(this.state.cityName)}`;
  }

  get nearestLines(): { name: string; distance: string; site: string } {
    const s = this.state.shop;
    return { name: `最近门店：${orNone(s.nameOfShop)}`, distance: `距离：${s.juli ? `${s.juli}km` : NONE}`, site: `地址：${orNone(s.site)}` };
  }

  get greeting(): string {
    return `你好，${this.state.userInfo.nikeName ?? ''}老师`;
  }

  override onLoad(): void {
    const s = this.platform.storage;
    const u = s.get<Record<string, unknown>>('userInfo');
    this.state.userInfo = isRecord(u) ? { nikeName: text(u.nikeName) } : {};
    this.state.latitude = text(s.get(LocationKeys.latitude));
    this.state.longitude = text(s.get(LocationKeys.longitude));
    void this.nearestShop();
    void this.city();
  }

  private async nearestShop(): Promise<void> {
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/getMerchantShopByPositioning', { latitude: this.state.latitude, longitude: this.state.longitude });
    } catch {
      this.$tools.showToast('数据获取失败');
      return;
    }
    if (r.code !== 200) {
      this.$tools.showToast(replyText(r, 'msg') || '数据获取失败');
      return;
    }
    if (!isRecord(r.result)) return;
    const shop = r.result as ShopRecord;
    const known = (v: unknown) => v !== '' && v !== null && v !== undefined && Number.isFinite(Number(v));
    const juli = known(this.state.latitude) && known(shop.latitude) ? getDistance(this.state.latitude, this.state.longitude, shop.latitude as number, shop.longitude as number).toFixed(2) : '';
    this.state.shop = { ...shop, juli };
  }

  private async city(): Promise<void> {
    const lat = Number(this.state.latitude);
    const lng = Number(this.state.longitude);
    if (!this.state.latitude || !this.state.longitude) return;
    try {
      const svc = await createMapService(this.platform, { key: this.app.settings.mapServiceKey, serviceUrl: this.app.settings.mapServiceUrl });
      const r = await svc.reverseGeocoder({ lat, lng });
      this.state.cityName = text(r.result?.address_component?.city);
    } catch {
      // The city line simply stays empty.
    }
  }

  openMap(): Promise<void> {
    return this.$navigateTo(`/${MAP_ROUTE}`);
  }

  openHousingList(): Promise<void> {
    return this.$navigateTo(`/${HOUSING_LIST_ROUTE}`);
  }
}
