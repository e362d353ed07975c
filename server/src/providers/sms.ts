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
    this.print?.(`[sms] login code for ${phone}: ${code} (valid for 5 minutes)`);
  }

  lastCode(phone: string): string | undefined {
    return this.codes.get(phone);
  }
}
