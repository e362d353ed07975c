import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import { sanitizeRichText } from '@/common/richText';

export const ROUTE = 'pages/activity/ApplyShopActivity/ApplyShopActivity';
export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const NAME_MAX = 30;

export interface ApplyForm {
  id?: string | number;
  nikeName: string;
  phone: string;
}

export interface ApplyShopState {
  userInfo: ApplyForm;
  button_show: boolean;
  UserAgreement: string;
  PrivacyAgreement: string;
  popShowType: 1 | 2;
  popShow: boolean;
  submitting: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Applying to run a shop: name, phone and both agreements; no login needed. */
export default class ApplyShopActivity extends Page<ApplyShopState> {
  readonly state = reactive<ApplyShopState>({
    userInfo: { nikeName: '', phone: '' },
    button_show: false,
    UserAgreement: '',
    PrivacyAgreement: '',
    popShowType: 1,
    popShow: false,
    submitting: false,
  });

  /** Replaced in tests that run without a DOM. */
  sanitize: (html: string) => string = sanitizeRichText;
  private sanitized = { raw: '', html: '' };

  override onLoad(): void {
    const u = this.platform.storage.get<Record<string, unknown>>('userInfo');
    if (isRecord(u)) {
      this.state.userInfo = { nikeName: text(u.nikeName), phone: text(u.phone) };
      if (u.id !== undefined && u.id !== null && u.id !== '') this.state.userInfo.id = u.id as string | number;
    }
    void this.loadAgreements();
  }

  private async loadAgreements(): Promise<void> {
    try {
      const r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/list');
      if (r.code !== Code.OK || !Array.isArray(r.result)) return;
      for (const rec of r.result) {
        if (!isRecord(rec) || typeof rec.content !== 'string') continue;
        if (Number(rec.type) === 0) this.state.UserAgreement = rec.content;
        else if (Number(rec.type) === 1) this.state.PrivacyAgreement = rec.content;
      }
    } catch {
      // The viewer then shows an empty area.
    }
  }

  get popTitle(): string {
    return this.state.popShowType === 2 ? '用户隐私协议' : '用户服务协议';
  }

  /** The shown agreement, sanitised. */
  get agreementHtml(): string {
    const raw = this.state.popShowType === 2 ? this.state.PrivacyAgreement : this.state.UserAgreement;
    if (raw !== this.sanitized.raw) this.sanitized = { raw, html: raw ? this.sanitize(raw) : '' };
    return this.sanitized.html;
  }

  toggleAgree(): void {
    this.state.button_show = !this.state.button_show;
  }

  openAgreement(kind: 1 | 2): void {
    this.state.popShowType = kind;
    this.state.popShow = true;
  }

  closeAgreement(): void {
    this.state.popShow = false;
  }

  /** "提交": the checks in order, then the application. */
  async submit(): Promise<void> {
    if (this.state.submitting) return;
    const phone = this.state.userInfo.phone.trim();
    const name = this.state.userInfo.nikeName.trim();
    if (!PHONE_RULE.test(phone)) return this.$tools.showToast('手机号不合规');
    if (!name) return this.$tools.showToast('名称不能为空');
    if (!this.state.button_show) return this.$tools.showToast('请先阅读并勾选协议');
    const body: Record<string, unknown> = { realName: name.slice(0, NAME_MAX), phone, state: 0 };
    if (this.state.userInfo.id !== undefined) body.id = this.state.userInfo.id;
    this.state.submitting = true;
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('POST', 'shopApi/WxApi/applyForJoin', body);
    } catch {
      return;
    } finally {
      this.state.submitting = false;
    }
    if (r.code === Code.OK) this.$tools.showToast('申请成功,请等待审核');
    else this.$tools.showToast(`申请失败:${replyText(r, 'message')}`);
  }
}
