import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import type { ApiEnvelope } from '@/common/envelope';
import { LocationKeys, LocationService, isFresh, readCachedPosition } from '@/common/LocationService';
import { createMapService, type MapService } from '@/common/mapService';
import type { RegionChoice } from '@/components/RegionPicker/regions';

export const ROUTE = 'pages/page_assistant/WechatCode/WechatCode';
export const LOCATION_PROMPT = '需要获取您的位置信息以查看附近门店，请在设置中开启位置权限';
const MUNICIPALITIES = ['北京市', '天津市', '上海市', '重庆市'];

export interface AddressObj {
  latitude?: string;
  longitude?: string;
  cityName?: string;
  provinceCode?: string;
  cityCode?: string;
}

export interface GroupRecord {
  shopName?: string;
  qrCode?: string;
  shopId?: string | number;
  merchantId?: string | number;
}

export interface WechatCodeState {
  address_obj: AddressObj;
  areaCode: string[];
  wxGroup: GroupRecord[];
  currentStore: GroupRecord;
  showStoreList: boolean;
  regionPickerShow: boolean;
  isCityOnload: boolean;
  isOnload: boolean;
  saving: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A shop's customer group near the user: the city from the position, a region picker, a shop list, its QR picture. */
export default class WechatCode extends Page<WechatCodeState> {
  readonly state = reactive<WechatCodeState>({
    address_obj: {},
    areaCode: [],
    wxGroup: [],
    currentStore: {},
    showStoreList: false,
    regionPickerShow: false,
    isCityOnload: false,
    isOnload: false,
    saving: false,
  });

  private mapService: Promise<MapService> | null = null;
  /** Raised by each group load: an older city's reply is dropped. */
  private groupRun = 0;

  get cityLine(): string {
    return this.state.address_obj.cityName || '请选择';
  }

  override onLoad(): void {
    this.mapService = createMapService(this.platform, { key: this.app.settings.mapServiceKey, serviceUrl: this.app.settings.mapServiceUrl });
    void this.init();
  }

  override onUnload(): void {
    this.groupRun++;
  }

  private async init(): Promise<void> {
    const pos = await this.position();
    if (!pos) {
      this.state.isCityOnload = true;
      return;
    }
    this.state.address_obj = { ...this.state.address_obj, latitude: pos.latitude, longitude: pos.longitude };
    await this.city(pos);
  }

  private async position(): Promise<{ latitude: string; longitude: string } | null> {
    const storage = this.platform.storage;
    const cached = readCachedPosition(storage);
    if (cached && isFresh(storage, Date.now())) return { latitude: String(cached.latitude), longitude: String(cached.longitude) };
    try {
      const p = await new LocationService(this.platform).getLocationWithCheck({ customContent: LOCATION_PROMPT });
      return { latitude: String(p.latitude), longitude: String(p.longitude) };
    } catch (e) {
      const msg = isRecord(e) ? text(e.errMsg) : '';
      try {
        await this.platform.ui.showModal({ title: '定位错误', content: `无法获取您的位置: ${msg}`, showCancel: false, confirmText: '知道了' });
      } catch {
        // The modal only explains; the page goes on with what it has.
      }
      const old = readCachedPosition(storage);
      return old ? { latitude: String(old.latitude), longitude: String(old.longitude) } : null;
    }
  }

  private async city(pos: { latitude: string; longitude: string }): Promise<void> {
    let ad: Record<string, unknown> | null;
    try {
      const svc = await this.mapService!;
      const r = await svc.reverseGeocoder({ lat: Number(pos.latitude), lng: Number(pos.longitude) });
      ad = isRecord(r.result?.ad_info) ? (r.result.ad_info as unknown as Record<string, unknown>) : null;
    } catch {
      this.$tools.showToast('获取城市信息失败');
      // The picker is still offered, so the user can pick a city by hand.
      this.state.isCityOnload = true;
      return;
    }
    if (!ad) return;
    const adcode = text(ad.adcode);
    const city = text(ad.city);
    const province = text(ad.province);
    if (city) {
      Object.assign(this.state.address_obj, { cityName: city, provinceCode: adcode.slice(0, 2), cityCode: adcode.slice(0, 4) });
      this.state.areaCode = [adcode.slice(0, 2), adcode.slice(0, 4), ''];
    } else if (province) {
      Object.assign(this.state.address_obj, { cityName: province, provinceCode: adcode.slice(0, 2), cityCode: adcode.slice(0, 2) });
      this.state.areaCode = [adcode.slice(0, 2)];
    }
    // A place the service names no region for (the sea, abroad) leaves the picker without a start.
    this.state.isCityOnload = true;
    if (city || province) {
      this.platform.storage.set(LocationKeys.latitude, pos.latitude);
      this.platform.storage.set(LocationKeys.longitude, pos.longitude);
      await this.getWxGroup();
    }
  }

  async getWxGroup(): Promise<void> {
    const a = this.state.address_obj;
    if (!a.cityCode) return;
    const run = ++this.groupRun;
    let r: ApiEnvelope | null = null;
    try {
      r = await this.$axios.axiosToken('GET', 'shop/merchantShop/getWxGroup', { cityCode: a.cityCode, latitude: a.latitude ?? '', longitude: a.longitude ?? '' });
    } catch {
      r = null;
    }
    if (run !== this.groupRun) return;
    const list = r && r.code === 200 && Array.isArray(r.result) ? (r.result.filter(isRecord) as GroupRecord[]) : [];
    this.state.wxGroup = list;
    this.state.currentStore = list[0] ?? {};
  }

  // ---- handlers ----

  openRegionPicker(): void {
    if (this.state.isCityOnload) this.state.regionPickerShow = true;
  }

  setRegionPickerShow(v: boolean): void {
    this.state.regionPickerShow = v;
  }

  /** The picker's change event; the one it raises when created is not a choice. */
  onRegionChange(e: RegionChoice): void {
    if (!this.state.isOnload) {
      this.state.isOnload = true;
      return;
    }
    const municipality = MUNICIPALITIES.includes(e.province.label);
    Object.assign(this.state.address_obj, {
      cityName: municipality ? e.province.label : e.city.label,
      cityCode: municipality ? e.province.value : e.city.value,
      provinceCode: e.province.value.slice(0, 2),
    });
    this.state.currentStore = {};
    this.state.showStoreList = false;
    void this.getWxGroup();
  }

  toggleStoreList(): void {
    this.state.showStoreList = !this.state.showStoreList;
  }

  selectStore(index: number): void {
    const g = this.state.wxGroup[index];
    if (g) this.state.currentStore = g;
    this.state.showStoreList = false;
  }

  /** Saves the shown group picture to the phone (in a browser: a download). */
  async saveQrCode(): Promise<void> {
    const url = this.state.currentStore.qrCode;
    if (!url || this.state.saving) return;
    this.state.saving = true;
    try {
      const d = await this.platform.media.downloadFile(url);
      if (d.statusCode !== 200) throw new Error(String(d.statusCode));
      await this.platform.media.saveImageToPhotosAlbum(d.tempFilePath);
      this.$tools.showToast('保存成功');
    } catch {
      this.$tools.showToast('保存失败');
    } finally {
      this.state.saving = false;
    }
  }
}
