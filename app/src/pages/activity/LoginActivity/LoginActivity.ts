import { reactive } from 'vue';
import { Widget, type Emit } from '@/framework/Widget';
import type { AppContext } from '@/framework/context';
import { FORM_TYPE } from '@/common/ApiClient';
import { Code, type ApiEnvelope } from '@/common/envelope';

/** The dialog reports a refusal by its `msg` alone, then its own text. */
function msgOf(r: Partial<ApiEnvelope> | undefined): string {
  return typeof r?.msg === 'string' ? r.msg : '';
}
import { Keys, readUserCodeObj, storeLogin, type UserCodeObj } from '@/common/loginState';
import { sanitizeRichText } from '@/common/richText';

export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const COUNTDOWN_SECONDS = 60;
export const CODE_TIPS_START = '获取验证码';
export const CODE_TIPS_AGAIN = '重新获取';

/** Viewer contents: 1 the user agreement, 2 the privacy agreement. */
export type AgreementKind = 1 | 2;

export interface LoginState {
  popupShow: boolean;
  phone: string;
  verifyCode: string;
  codeTips: string;
  canGetCode: boolean;
  appAgreeChecked: boolean;
  isLoading: boolean;
  UserAgreement: string;
  PrivacyAgreement: string;
  agreementShow: boolean;
  popShowType: AgreementKind;
}

interface AgreementRecord {
  type?: number | string;
  content?: string;
}

export interface LoginActivityOptions {
  now?: () => number;
  /** Makes the server's agreement HTML safe; DOMPurify unless a test swaps it. */
  sanitize?: (html: string) => string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The SMS login dialog a host page lays over itself. Emits 'login-success' once `userCodeObj`, `token`,
 * `token_expire` and `userInfo` are stored, and 'login-cancel' when closed.
 */
export class LoginActivity extends Widget<LoginState> {
  readonly state = reactive<LoginState>({
    popupShow: true,
    phone: '',
    verifyCode: '',
    codeTips: CODE_TIPS_START,
    canGetCode: true,
    appAgreeChecked: false,
    isLoading: false,
    UserAgreement: '',
    PrivacyAgreement: '',
    agreementShow: false,
    popShowType: 1,
  });
  private countdown: ReturnType<typeof setInterval> | null = null;
  private sendingCode = false;
  private sanitized = { raw: '', html: '' };

  private readonly now: () => number;
  private readonly sanitize: (html: string) => string;

  constructor(app: AppContext, emit?: Emit, opts: LoginActivityOptions = {}) {
    super(app, emit);
    this.now = opts.now ?? (() => Date.now());
    this.sanitize = opts.sanitize ?? sanitizeRichText;
  }

  /** Runs when the dialog is created: loads the agreement texts; failures leave them empty. */
  async onCreate(): Promise<void> {
    try {
      const r = await this.$axios.axiosToken<AgreementRecord[]>('GET', 'shopApi/WxApi/list');
      if (r.code !== Code.OK || !Array.isArray(r.result)) return;
      for (const rec of r.result) {
        if (!isRecord(rec) || typeof rec.content !== 'string') continue;
        if (Number(rec.type) === 0) this.state.UserAgreement = rec.content;
        else if (Number(rec.type) === 1) this.state.PrivacyAgreement = rec.content;
      }
    } catch {
      // The viewer then shows an empty text.
    }
  }

  get canLogin(): boolean {
    const s = this.state;
    return s.phone.length === 11 && s.verifyCode.length >= 4 && s.appAgreeChecked;
  }
  get codeButtonDisabled(): boolean {
    return !this.state.canGetCode || this.state.phone.length !== 11;
  }
  get loginButtonDisabled(): boolean {
    return this.state.isLoading || !this.canLogin;
  }
  /** The shown agreement, sanitised. */
  get agreementHtml(): string {
    const raw = this.state.popShowType === 2 ? this.state.PrivacyAgreement : this.state.UserAgreement;
    if (raw !== this.sanitized.raw) this.sanitized = { raw, html: raw ? this.sanitize(raw) : '' };
    return this.sanitized.html;
  }

  private phoneValid(): boolean {
    return this.state.phone.length === 11 && PHONE_RULE.test(this.state.phone);
  }

  /** The SMS button. The agreement need not be ticked for this. */
  async getCode(): Promise<void> {
    if (!this.state.canGetCode || this.sendingCode) return;
    if (!this.phoneValid()) {
      this.$tools.showToast('请输入正确的手机号');
      return;
    }
    this.sendingCode = true;
    try {
      const r = await this.$axios.axiosToken('GET', 'app/getCode', { mobile: this.state.phone });
      if (r.code === Code.OK) {
        this.$tools.showToast('验证码已发送');
        this.startCountdown();
      } else {
        this.$tools.showToast(msgOf(r) || '验证码发送失败');
      }
    } catch {
      this.$tools.showToast('验证码发送失败，请重试');
    } finally {
      this.sendingCode = false;
    }
  }

  private startCountdown(): void {
    this.timers.clear(this.countdown);
    let left = COUNTDOWN_SECONDS;
    this.state.canGetCode = false;
    this.state.codeTips = `${left}秒重新获取`;
    this.countdown = this.timers.interval(() => {
      left -= 1;
      if (left > 0) {
        this.state.codeTips = `${left}秒重新获取`;
        return;
      }
      this.timers.clear(this.countdown);
      this.countdown = null;
      this.state.codeTips = CODE_TIPS_AGAIN;
      this.state.canGetCode = true;
    }, 1000);
  }

  /** The login button: checks in order, then the login call and the user record. */
  async login(): Promise<void> {
    const s = this.state;
    if (s.isLoading) return;
    if (!s.appAgreeChecked) return this.$tools.showToast('请先阅读并同意用户协议');
    if (!this.phoneValid()) return this.$tools.showToast('请输入正确的手机号');
    if (!s.verifyCode || s.verifyCode.length < 4) return this.$tools.showToast('请输入验证码');

    s.isLoading = true;
    try {
      const r = await this.$axios.axiosToken<UserCodeObj | null>('POST', 'app/login', { mobile: s.phone, code: s.verifyCode }, FORM_TYPE);
      if (r.code !== Code.OK) {
        this.$tools.showToast(msgOf(r) || '登录失败');
        s.isLoading = false;
        return;
      }
      if (!isRecord(r.result)) {
        // Storing nothing keeps an earlier login from being mistaken for this one.
        this.$tools.showToast('登录信息异常，请重新登录');
        s.isLoading = false;
        return;
      }
      storeLogin(this.platform.storage, r.result, this.now());
    } catch {
      this.$tools.showToast('登录失败，请重试');
      s.isLoading = false;
      return;
    }
    await this.fetchUserInfo();
  }

  private async fetchUserInfo(): Promise<void> {
    const s = this.state;
    const phone = readUserCodeObj(this.platform.storage)?.phone;
    if (!phone) {
      this.$tools.showToast('登录信息异常，请重新登录');
      s.isLoading = false;
      return;
    }
    try {
      const r = await this.$axios.axiosToken('GET', 'velmora/WxApi/getUserInfoByOpneID', { phone });
      if (r.code === Code.OK) {
        this.platform.storage.set(Keys.userInfo, r.result ?? null);
        this.emit('login-success');
        s.popupShow = false;
      } else {
        this.$tools.showToast(msgOf(r) || '获取用户信息失败');
      }
    } catch {
      this.$tools.showToast('登录失败，请重试');
    }
    s.isLoading = false;
  }

  /** The close control. Nothing stored changes. */
  close(): void {
    this.state.popupShow = false;
    this.emit('login-cancel');
  }

  openAgreement(kind: AgreementKind): void {
    this.state.popShowType = kind;
    this.state.agreementShow = true;
  }

  closeAgreement(): void {
    this.state.agreementShow = false;
  }

  toggleAgree(): void {
    this.state.appAgreeChecked = !this.state.appAgreeChecked;
  }
}
