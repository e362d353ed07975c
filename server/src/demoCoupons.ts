/** The coupon codes a demo can write off, by sandbox kind, for the start banner. */
import { SANDBOX_COUPON_CODES } from './providers/couponVerifiers';
import { DEMO_VOUCHERS } from './db/seeds/customerExtras';

const STATE_NAMES = { valid: '可核销', used: '已使用', expired: '已过期' } as const;

export function demoCouponLines(): string[] {
  const lines = ['Coupon codes to write off on "团购核销" (sandbox):'];
  for (const [platform, label] of [['douyin', 'Douyin  '], ['meituan', 'Meituan ']] as const) {
    const codes = SANDBOX_COUPON_CODES[platform];
    for (const state of ['valid', 'used', 'expired'] as const) {
      const list = Object.entries(codes).filter(([, c]) => c.state === state);
      if (list.length) lines.push(`  ${label} ${STATE_NAMES[state]}: ${list.map(([code, c]) => `${code} (${(c.amountFen / 100).toFixed(2)}元)`).join(', ')}`);
    }
    lines.push(`  ${label} 不存在: any other code, e.g. ${platform === 'douyin' ? '118800009999' : '226600009999'}`);
  }
  const V = DEMO_VOUCHERS;
  lines.push(`  Voucher  可核销 at Velmora人民广场店: ${V.valid.join(', ')}; 已使用: ${V.used}; 已过期: ${V.expired}; 静安寺店's: ${V.otherShop}`);
  return lines;
}
