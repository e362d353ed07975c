import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { readCachedPosition } from '@/common/LocationService';
import { LoginExpiredError } from '@/common/ApiClient';

export const PERMISSION_KEY = 'feedback_box_media_permission_granted';
export const MAX_IMAGES = 3;
export const MAX_CONTENT = 500;
export const BACK_AFTER_SUBMIT_MS = 1500;
export const LOGIN_FIRST = '请先登录后再提交';
export const PERMISSION_NOTICE = {
  title: '权限使用说明',
  content: [
    '为便于在意见反馈中上传图片，我们将申请以下权限：',
    '· 相机权限：用于拍摄现场照片并上传',
    '· 相册/存储权限：用于从相册选择图片并上传',
    '',
    '上述权限仅用于您提交反馈时上传图片，我们不会用于其他目的。',
  ].join('\n'),
  showCancel: false,
  confirmText: '知道了',
} as const;

export interface ShopChoice {
  label: string;
  id: string;
}

export interface FeedbackState {
  nameOfShop: string;
  shopId: string;
  columns: ShopChoice[][];
  showPicker: boolean;
  feedbackContent: string;
  contactInfo: string;
  imageList: string[];
  uploading: boolean;
  submitting: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The feedback form: a shop, the text, a contact phone and up to three pictures. */
export default class FeedbackBox extends Page<FeedbackState> {
  readonly state = reactive<FeedbackState>({
    nameOfShop: '',
    shopId: '',
    columns: [],
    showPicker: false,
    feedbackContent: '',
    contactInfo: '',
    imageList: [],
    uploading: false,
    submitting: false,
  });

  override onLoad(): void {
    void this.loadShops();
  }

  get counter(): string {
    return `${Array.from(this.state.feedbackContent).length}/${MAX_CONTENT}`;
  }

  get canAddImage(): boolean {
    return this.state.imageList.length < MAX_IMAGES;
  }

  get shopChoices(): ShopChoice[] {
    return this.state.columns[0] ?? [];
  }

  async loadShops(): Promise<void> {
    const pos = readCachedPosition(this.platform.storage);
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/getMerchantShopListByPositioning', {
        latitude: pos ? String(pos.latitude) : '',
        longitude: pos ? String(pos.longitude) : '',
      });
    } catch {
      return;
    }
    if (r.code !== Code.OK || !Array.isArray(r.result)) return;
    const shops = r.result.filter(isRecord).map((s) => ({ label: String(s.nameOfShop ?? ''), id: String(s.id ?? '') }));
    if (!shops.length) return;
    this.state.columns = [shops];
    this.state.nameOfShop = shops[0].label;
    this.state.shopId = shops[0].id;
  }

  openPicker(): void {
    if (this.state.columns.length) this.state.showPicker = true;
  }

  closePicker(): void {
    this.state.showPicker = false;
  }

  confirmPicker(index: number): void {
    const c = this.shopChoices[index];
    if (c) {
      this.state.nameOfShop = c.label;
      this.state.shopId = c.id;
    }
    this.state.showPicker = false;
  }

  setContent(text: string): void {
    this.state.feedbackContent = Array.from(text).slice(0, MAX_CONTENT).join('');
  }

  setContact(text: string): void {
    this.state.contactInfo = text.replace(/\D/g, '').slice(0, 11);
  }

  async addImage(): Promise<void> {
    const s = this.state;
    if (s.uploading || !this.canAddImage) return;
    s.uploading = true;
    try {
      if (!this.platform.storage.get(PERMISSION_KEY)) {
        let read = false;
        try {
          read = (await this.platform.ui.showModal({ ...PERMISSION_NOTICE })).confirm;
        } catch {
          read = false;
        }
        if (!read) return;
        this.platform.storage.set(PERMISSION_KEY, true);
      }
      let picked;
      try {
        picked = await this.platform.media.chooseImage({ count: MAX_IMAGES - s.imageList.length, sourceType: ['album', 'camera'], sizeType: ['compressed'] });
      } catch {
        return;
      }
      for (const file of picked.slice(0, MAX_IMAGES - s.imageList.length)) await this.upload(file.path);
    } finally {
      s.uploading = false;
    }
  }

  private async upload(path: string): Promise<void> {
    const ui = this.platform.ui;
    ui.showLoading('上传中...');
    let base64: string;
    try {
      base64 = await this.platform.media.readFileBase64(path);
    } catch {
      // Nothing was sent, so no call will end the indicator.
      ui.hideLoading();
      this.$tools.showToast('图片读取失败');
      return;
    }
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('POST', 'velmora/WxApi/uploadAnImage', { base64File: `data:image/webp;base64,${base64}` });
    } catch (e) {
      // Only a lost login is worth saying; a transport failure adds nothing, quietly.
      if (e instanceof LoginExpiredError) this.$tools.showToast(LOGIN_FIRST);
      return;
    }
    if (r.code === Code.OK && typeof r.result === 'string' && r.result && this.state.imageList.length < MAX_IMAGES) {
      this.state.imageList.push(r.result);
    } else if (r.code !== Code.OK) {
      const m = replyText(r, 'message');
      if (m) this.$tools.showToast(m);
    }
  }

  deleteImage(index: number): void {
    this.state.imageList.splice(index, 1);
  }

  previewImage(index: number): void {
    const urls = [...this.state.imageList];
    void this.platform.media.previewImage({ urls, current: urls[index] }).catch(() => undefined);
  }

  async submit(): Promise<void> {
    const s = this.state;
    if (s.submitting) return;
    if (!s.feedbackContent.trim()) {
      this.$tools.showToast('请输入意见内容');
      return;
    }
    s.submitting = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('POST', 'velmora/opinionBox/add', {
        shopId: s.shopId,
        content: s.feedbackContent,
        phone: s.contactInfo,
        images: s.imageList.join(','),
      });
    } catch (e) {
      s.submitting = false;
      this.$tools.showToast(e instanceof LoginExpiredError ? LOGIN_FIRST : '提交失败');
      return;
    }
    if (r.code !== Code.OK) {
      s.submitting = false;
      this.$tools.showToast(replyText(r, 'message') || '提交失败');
      return;
    }
    this.platform.ui.showToast({ title: '提交成功', icon: 'success' });
    // Stays set while the page leaves, so a second tap cannot send the feedback twice.
    this.setTimeout(() => {
      if (this.app.stack.top?.page === this) void this.app.stack.navigateBack();
    }, BACK_AFTER_SUBMIT_MS);
  }
}
