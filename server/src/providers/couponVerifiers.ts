import type { CouponCheck, CouponPlatform, CouponRedeem, CouponStatus, CouponVerifier } from './types';

/** One sandbox code: its deal and value, or the state that refuses it. */
interface SandboxCode {
  title: string;
  amountFen: number;
  state: 'valid' | 'used' | 'expired';
}

/**
 * The sandbox's own codes, per platform (printed by `npm start`). Anything else does not exist.
 * A valid code is used up once redeemed here, as the platform would do.
 */
export const SANDBOX_COUPON_CODES: Record<CouponPlatform, Record<string, SandboxCode>> = {
  douyin: {
    '118800000001': { title: '抖音·20分钟自助洗车券', amountFen: 1990, state: 'valid' },
    '118800000002': { title: '抖音·20分钟自助洗车券', amountFen: 1990, state: 'valid' },
    '118800000003': { title: '抖音·30元洗车代金券', amountFen: 3000, state: 'valid' },
    '118800000004': { title: '抖音·30元洗车代金券', amountFen: 3000, state: 'valid' },
    '118800000005': { title: '抖音·50元洗车代金券', amountFen: 5000, state: 'valid' },
    '118800000090': { title: '抖音·20分钟自助洗车券', amountFen: 1990, state: 'used' },
    '118800000091': { title: '抖音·20分钟自助洗车券', amountFen: 1990, state: 'expired' },
  },
  meituan: {
    '226600000001': { title: '美团·精洗20分钟套餐', amountFen: 2500, state: 'valid' },
    '226600000002': { title: '美团·精洗20分钟套餐', amountFen: 2500, state: 'valid' },
    '226600000003': { title: '美团·40元洗车代金券', amountFen: 4000, state: 'valid' },
    '226600000090': { title: '美团·精洗20分钟套餐', amountFen: 2500, state: 'used' },
    '226600000091': { title: '美团·精洗20分钟套餐', amountFen: 2500, state: 'expired' },
  },
};

const REFUSALS = { used: '券码已被使用', expired: '券码已过期', unknown: '券码不存在' } as const;

export class SandboxCoupons implements CouponVerifier {
  readonly name = 'sandbox';
  private readonly redeemed = new Set<string>();

  async check(platform: CouponPlatform, code: string): Promise<CouponCheck> {
    const c = SANDBOX_COUPON_CODES[platform][code];
    if (!c) return { valid: false, message: REFUSALS.unknown };
    if (c.state !== 'valid' || this.redeemed.has(`${platform}:${code}`)) return { valid: false, message: REFUSALS[c.state === 'expired' ? 'expired' : 'used'] };
    return { valid: true, title: c.title, amountFen: c.amountFen };
  }

  async redeem(platform: CouponPlatform, code: string): Promise<CouponRedeem> {
    const checked = await this.check(platform, code);
    if (!checked.valid) return { ok: false, message: checked.message };
    this.redeemed.add(`${platform}:${code}`);
    return { ok: true, reference: `sandbox-${platform}-${code}` };
  }

  /** What this sandbox redeemed since it started (it keeps no record across restarts). */
  async status(platform: CouponPlatform, code: string): Promise<CouponStatus> {
    return this.redeemed.has(`${platform}:${code}`) ? { redeemed: true, reference: `sandbox-${platform}-${code}` } : { redeemed: false };
  }
}
