import type { CouponPlatform, CouponVerifier } from './types';

/**
 * Sandbox group-buy coupons: a code of 10 to 16 digits is valid for one 20-minute wash, a code that
 * starts with "0" has been used already, anything else does not exist.
 */
export class SandboxCoupons implements CouponVerifier {
  readonly name = 'sandbox';

  async verify(_platform: CouponPlatform, code: string) {
    if (!/^\d{10,16}$/.test(code)) return { valid: false as const, message: '券码不存在' };
    if (code.startsWith('0')) return { valid: false as const, message: '券码已被使用' };
    return { valid: true as const, uses: 1, minutes: 20 };
  }
}
