import { reactive } from 'vue';
import { Page } from '@/framework/Page';
import { Code, type ApiEnvelope } from '@/common/envelope';
import { sanitizeRichText } from '@/common/richText';

export const PolicyTexts = {
  loading: '加载中...',
  none: '暂无隐私政策内容',
  failed: '加载失败，请稍后重试',
} as const;

export interface PrivacyPolicyState {
  /** The policy's rich text as the server sent it; empty until known or when there is none. */
  content: string;
  /** The plain line shown instead of the content: loading, none, or the failure. */
  notice: string;
}

/** The privacy policy: the first agreement record of type 1, as sanitised rich text. */
export default class PrivacyPolicy extends Page<PrivacyPolicyState> {
  readonly state = reactive<PrivacyPolicyState>({ content: '', notice: PolicyTexts.loading });

  /** Replaced in tests that run without a DOM. */
  sanitize: (html: string) => string = sanitizeRichText;
  private sanitized = { raw: '', html: '' };

  override onLoad(): void {
    void this.load();
  }

  get html(): string {
    const raw = this.state.content;
    if (raw !== this.sanitized.raw) this.sanitized = { raw, html: raw ? this.sanitize(raw) : '' };
    return this.sanitized.html;
  }

  async load(): Promise<void> {
    let r: ApiEnvelope;
    try {
      r = await this.$axios.axiosToken('GET', 'shopApi/WxApi/list');
    } catch {
      this.state.notice = PolicyTexts.failed;
      return;
    }
    if (r.code !== Code.OK || !Array.isArray(r.result)) {
      this.state.notice = PolicyTexts.failed;
      return;
    }
    const policy = r.result.find((a: unknown) => typeof a === 'object' && a !== null && Number((a as { type?: unknown }).type) === 1) as { content?: unknown } | undefined;
    const content = policy && typeof policy.content === 'string' ? policy.content : '';
    this.state.content = content;
    this.state.notice = content ? '' : PolicyTexts.none;
  }
}
