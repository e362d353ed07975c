import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { replyText, type ApiEnvelope } from '@/common/envelope';
import type { RegionChoice } from '@/components/RegionPicker/regions';
import { MAX_ADDRESS_LENGTH, createMapService } from '@/common/mapService';
import { HOUSING_STATES, PAYMENT_TYPES, TEXT_MAX, emptyHousing, type HousingRecord } from './housing';

export const ROUTE = 'pages/page_assistant/SelectSite/HousingResources';
export const BACK_AFTER_SAVE_MS = 1500;
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const MOVED_TO_SITE = '已按地址更新坐标，请核对后再提交';
export const SITE_NOT_FOUND = '未找到该地址，请点击获取坐标在地图上选择';

export type PhotoSlot = 'doorPhotograph' | 'housePhotograph';

export interface HousingFormState {
  form: HousingRecord;
  /** The picked pictures, shown at once while they upload. */
  previews: Record<PhotoSlot, string>;
  uploading: Record<PhotoSlot, boolean>;
  regionShow: boolean;
  saving: boolean;
}

const DECIMAL = /^\d+(\.\d+)?$/;
const WHOLE = /^\d+$/;
const positive = (v: string) => DECIMAL.test(v) && Number(v) > 0;

/** Rounds a coordinate to 6 decimals, as text. */
export function coord6(v: number): string {
  return v.toFixed(6);
}

/** One premises offer: region, coordinates, size, photos, rent and landlord. */
export default class HousingResources extends Page<HousingFormState> {
  readonly state = reactive<HousingFormState>({
    form: emptyHousing(),
    previews: { doorPhotograph: '', housePhotograph: '' },
    uploading: { doorPhotograph: false, housePhotograph: false },
    regionShow: false,
    saving: false,
  });

  /** Raised per pick of a slot: the upload of a picture picked over is dropped. */
  private picks: Record<PhotoSlot, number> = { doorPhotograph: 0, housePhotograph: 0 };
  /** The address the coordinates were taken for: a different typed one must not be saved at them. */
  private placedSite = '';
  private left = false;

  override onUnload(): void {
    this.left = true;
  }

  get regionText(): string {
    const f = this.state.form;
    return f.province ? [f.province, f.city, f.district].filter(Boolean).join(' ') : '点击选择地区';
  }

  get coordText(): string {
    const f = this.state.form;
    return f.latitude ? `${f.latitude} ${f.longitude}` : '点击获取坐标';
  }

  // ---- region and place ----

  openRegion(): void {
    this.state.regionShow = true;
  }

  setRegionShow(v: boolean): void {
    this.state.regionShow = v;
  }

  onRegion(c: RegionChoice): void {
    if (!c.province.label) return;
    Object.assign(this.state.form, { province: c.province.label, city: c.city.label, district: c.area.label });
  }

  async chooseLocation(): Promise<void> {
    const f = this.state.form;
    const at = f.latitude ? { latitude: Number(f.latitude), longitude: Number(f.longitude) } : {};
    let place: { address?: string; latitude?: number; longitude?: number };
    try {
      place = await this.platform.location.chooseLocation(at);
    } catch {
      return;
    }
    if (!place?.address || !Number.isFinite(place.latitude) || !Number.isFinite(place.longitude)) return;
    Object.assign(f, { site: place.address, latitude: coord6(place.latitude!), longitude: coord6(place.longitude!) });
    this.placedSite = place.address.trim();
  }

  /**
   * A typed address that is not the one the coordinates came with is looked up first: found, the coordinates
   * follow it and the user sees them before saving; not found, the map chooser has to place it.
   */
  private async placeTypedSite(): Promise<boolean> {
    const f = this.state.form;
    const site = f.site.trim();
    if (site === this.placedSite) return true;
    let at: { lat: number; lng: number } | null = null;
    if (site.length <= MAX_ADDRESS_LENGTH) {
      try {
        const svc = await createMapService(this.platform, { key: this.app.settings.mapServiceKey, serviceUrl: this.app.settings.mapServiceUrl });
        const { lat, lng } = (await svc.geocoder(site)).result.location;
        if (Number.isFinite(lat) && Number.isFinite(lng)) at = { lat, lng };
      } catch {
        // not found, or the service did not answer: the chooser places it
      }
    }
    if (!at) {
      this.$tools.showToast(SITE_NOT_FOUND, 2500);
      return false;
    }
    Object.assign(f, { latitude: coord6(at.lat), longitude: coord6(at.lng) });
    this.placedSite = site;
    this.$tools.showToast(MOVED_TO_SITE, 2500);
    return false;
  }

  // ---- sheets ----

  async choosePaymentType(): Promise<void> {
    const i = await this.sheet([...PAYMENT_TYPES], '选择租赁方式');
    if (i !== null) this.state.form.paymentType = PAYMENT_TYPES[i];
  }

  async chooseStatus(): Promise<void> {
    const i = await this.sheet([...HOUSING_STATES], '选择房屋状态');
    if (i !== null) this.state.form.housingStatus = HOUSING_STATES[i];
  }

  private async sheet(items: string[], title: string): Promise<number | null> {
    try {
      const { tapIndex } = await this.platform.ui.showActionSheet({ itemList: items, title });
      return tapIndex >= 0 && tapIndex < items.length ? tapIndex : null;
    } catch {
      return null;
    }
  }

  // ---- photos ----

  async pickPhoto(slot: PhotoSlot): Promise<void> {
    let picked;
    try {
      [picked] = await this.platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'] });
    } catch {
      return;
    }
    if (!picked) return;
    if (!picked.mimeType.startsWith('image/')) return this.$tools.showToast('请选择图片文件');
    if (picked.size > MAX_PHOTO_BYTES) return this.$tools.showToast('图片不能超过5MB');
    const pick = ++this.picks[slot];
    this.state.previews[slot] = picked.path;
    // Only an address the upload returns may be sent: until then the photo counts as missing.
    this.state.form[slot] = '';
    this.state.uploading[slot] = true;
    let address = '';
    try {
      const b64 = await this.platform.media.readFileBase64(picked.path);
      const r: ApiEnvelope = await this.$axios.axiosToken('POST', 'velmora/WxApi/uploadAnImage', { base64File: `data:image/webp;base64,${b64}` });
      if (r.code === 200 && typeof r.result === 'string' && r.result) address = r.result;
      else if (pick === this.picks[slot]) this.$tools.showToast(replyText(r, 'message') || '图片上传失败');
    } catch {
      if (pick === this.picks[slot]) this.$tools.showToast('图片上传失败');
    }
    if (pick !== this.picks[slot]) return;
    this.state.uploading[slot] = false;
    this.state.form[slot] = address;
    if (!address) this.state.previews[slot] = '';
  }

  // ---- submit ----

  /** The first failing check's text, or null when the form can be sent. */
  check(): string | null {
    const f = this.state.form;
    const t = (v: string) => v.trim();
    if (!f.province) return '请选择所属地区';
    if (!f.latitude) return '请获取精准坐标';
    if (!t(f.site)) return '请输入详细地址';
    if (!t(f.lengthM)) return '请输入房屋尺寸';
    if ([f.lengthM, f.widthM, f.heightM].some((v) => t(v) !== '' && !positive(t(v)))) return '房屋尺寸请输入大于0的数字';
    if (!t(f.number)) return '请输入工位数量';
    if (!WHOLE.test(t(f.number)) || Number(f.number) < 1) return '工位数量请输入正整数';
    if (!t(f.conditions)) return '请输入工程条件';
    if (f.conditions.length > TEXT_MAX) return `工程条件不能超过${TEXT_MAX}字`;
    if (this.state.uploading.doorPhotograph || this.state.uploading.housePhotograph) return '图片上传中，请稍候';
    if (!f.doorPhotograph) return '请上传门头照片';
    if (!f.housePhotograph) return '请上传室内照片';
    if (!t(f.rent)) return '请输入房屋租金';
    if (!DECIMAL.test(t(f.rent))) return '房屋租金请输入数字';
    if (!f.housingStatus) return '请选择房屋状态';
    if (!t(f.ownerInfo)) return '请输入房东信息';
    if (!t(f.createBy)) return '请输入提交人姓名';
    if (f.remarks.length > TEXT_MAX) return `备注不能超过${TEXT_MAX}字`;
    return null;
  }

  async submit(): Promise<void> {
    if (this.state.saving) return;
    const problem = this.check();
    if (problem) return this.$tools.showToast(problem);
    this.state.saving = true;
    const placed = await this.placeTypedSite().finally(() => (this.state.saving = false));
    if (!placed) return;
    const f = this.state.form;
    const body: Record<string, string> = {};
    for (const [k, v] of Object.entries(f)) if (k !== 'id') body[k] = String(v).trim();
    this.state.saving = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('POST', 'velmora/housingApi/submitHousingCollection', body);
    } catch {
      this.state.saving = false;
      return;
    }
    if (r.code !== 200) {
      this.state.saving = false;
      return this.$tools.showToast(`保存失败:${replyText(r, 'message')}`);
    }
    this.$tools.showToast('保存成功');
    // Stays "saving" until it leaves, so a second tap cannot record the offer twice.
    this.setTimeout(() => void this.leave(), BACK_AFTER_SAVE_MS);
  }

  private async leave(): Promise<void> {
    const stack = this.app.stack;
    if (this.left || stack.top?.page !== this) return;
    const below = stack.pageBelow() as unknown as { getList?: () => unknown } | undefined;
    if (below && typeof below.getList === 'function') {
      try {
        void Promise.resolve(below.getList()).catch(() => undefined);
      } catch {
        // The list's own failure must not keep this page open.
      }
    }
    await stack.navigateBack();
  }
}

