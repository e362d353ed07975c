import type { SmsProvider } from './types';

/**
 * Keeps the codes in memory instead of sending them; in dev mode it prints each code to the console.
 * Browser tests read the code a login needs with `lastCode`.
 */
export class SandboxSms implements SmsProvider {
  readonly name = 'sandbox';
  private readonly codes = new Map<string, string>();

  constructor(private readonly print: ((line: string) => void) | null) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.codes.set(phone, code);
    this.print?.(`[sms] ${phone} 的验证码：${code}（5分钟内有效）`);
  }

  lastCode(phone: string): string | undefined {
    return this.codes.get(phone);
  }
}
