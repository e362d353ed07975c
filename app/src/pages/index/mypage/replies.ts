import { LoginExpiredError } from '@/common/ApiClient';
import { Code, replyText, type ApiEnvelope } from '@/common/envelope';
import type { ToolKit } from '@/common/ToolKit';

/** Turns a failed call into one toast; a lost login also asks the host for the login dialog. */
export class ReplyReporter {
  constructor(
    private readonly tools: ToolKit,
    private readonly askLogin: () => void,
  ) {}

  /** A refused reply: the server's text, or ours when it sends none. */
  refused(r: ApiEnvelope<unknown>, fallback: string): void {
    // A code-200 reply that lacks what the call needs still carries the server's success text.
    const text = r.code === Code.OK ? '' : replyText(r, 'msg');
    this.tools.showToast(text || fallback);
    if (r.code === Code.LOGIN) this.askLogin();
  }

  /**
   * A call that failed before any envelope came back, where a lost connection shows nothing: only a
   * lost login is worth a word, with the dialog to mend it.
   */
  failedQuietly(e: unknown): void {
    if (e instanceof LoginExpiredError) this.failed(e, '');
  }

  /** A call that failed before any envelope came back. */
  failed(e: unknown, fallback: string): void {
    if (e instanceof LoginExpiredError) {
      this.tools.showToast(e.message);
      this.askLogin();
    } else this.tools.showToast(fallback);
  }
}
