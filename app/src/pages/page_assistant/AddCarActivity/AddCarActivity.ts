import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { ENTRY_PATH } from '@/framework/PageStack';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { userId } from '@/common/loginState';
import type { PlateKind } from '@/components/plateInput/plateKeys';

export const BACK_AFTER_SAVE_MS = 1500;

/** 13x, 14x, 15x, 17x, 18x, 19x or 166, then eight digits. */
const MOBILE = /^(?:1[345789]\d|166)\d{8}$/;

export interface AddCarState {
  /** 0 ordinary, 1 new energy. */
  type: 0 | 1;
  plateNo: string;
  plateShow: boolean;
  userName: string;
  phone: string;
  saving: boolean;
}

/** Adds a vehicle: the plate from the plate keyboard, the driver's name and phone. */
export default class AddCarActivity extends Page<AddCarState> {
  readonly state = reactive<AddCarState>({
    type: 0,
    plateNo: '',
    plateShow: false,
    userName: '',
    phone: '',
    saving: false,
  });

  override onLoad(): void {
    this.app.globalData.showTypes = 1;
  }

  /** One text per plate box: seven, or eight for new energy. */
  get plateBoxes(): string[] {
    const chars = Array.from(this.state.plateNo);
    return Array.from({ length: this.state.type === 1 ? 8 : 7 }, (_, i) => chars[i] ?? '');
  }

  changeType(type: 0 | 1): void {
    this.state.type = type;
    this.state.plateNo = '';
    this.app.globalData.showTypes = type + 1;
  }

  openKeyboard(): void {
    this.state.plateShow = true;
  }

  /** The kind chosen inside the keyboard. */
  onTypeChange(kind: PlateKind): void {
    this.state.type = kind === 2 ? 1 : 0;
    this.app.globalData.showTypes = kind;
    this.state.plateNo = '';
  }

  onExport(text: string): void {
    if (typeof text === 'string' && Array.from(text).length >= 7) this.state.plateNo = text;
    this.state.plateShow = false;
  }

  onClose(): void {
    this.state.plateShow = false;
  }

  async save(): Promise<void> {
    const s = this.state;
    if (s.saving) return;
    const name = s.userName.trim();
    const phone = s.phone.trim();
    if (!name) return this.$tools.showToast('请输入姓名');
    if (!phone) return this.$tools.showToast('请输入手机号');
    if (!MOBILE.test(phone)) return this.$tools.showToast('请输入合法的手机号');
    if (!s.plateNo) return this.$tools.showToast('请输入车牌');
    s.saving = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('POST', 'velmora/appletUser/theUserBindsALicensePlate', {
        plateNumber: s.plateNo,
        pid: userId(this.platform.storage),
        phone,
        userName: name,
      });
    } catch {
      s.saving = false;
      this.$tools.showToast('绑定失败');
      return;
    }
    if (r.code !== Code.OK) {
      s.saving = false;
      this.$tools.showToast(replyText(r, 'message') || '绑定失败');
      return;
    }
    this.$tools.showToast('绑定成功');
    // Stays set: the page is leaving, and a second tap must not bind the plate twice.
    this.setTimeout(() => void this.leave(), BACK_AFTER_SAVE_MS);
  }

  private async leave(): Promise<void> {
    const stack = this.app.stack;
    if (stack.top?.page !== this) return;
    const below = stack.pageBelow();
    if (below && below.route === ENTRY_PATH) {
      const reload = (below as unknown as { getUserPlateNumber?: () => unknown }).getUserPlateNumber;
      if (typeof reload === 'function') {
        try {
          void Promise.resolve(reload.call(below)).catch(() => undefined);
        } catch {
          // The orders tab's own failure must not keep this page open.
        }
      }
    }
    await stack.navigateBack();
  }
}
