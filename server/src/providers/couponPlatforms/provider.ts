import { dirname, join, resolve } from 'node:path';
import type { ServerSettings } from '../../settings';
import type { Clock } from '../../util/time';
import type { CouponCheck, CouponPlatform, CouponRedeem, CouponStatus, CouponVerifier } from '../types';
import { DouyinGroupBuy } from './douyin';
import { MeituanGroupBuy } from './meituan';

interface Platform {
  check(code: string, shopId?: string): Promise<CouponCheck>;
  redeem(code: string, shopId?: string): Promise<CouponRedeem>;
  status(code: string): Promise<CouponStatus>;
}

/** Douyin and Meituan codes through their own platforms; a platform left unconfigured cannot be asked. */
export class PlatformCoupons implements CouponVerifier {
  readonly name = 'platforms';

  constructor(private readonly platforms: Partial<Record<CouponPlatform, Platform>>) {}

  private of(platform: CouponPlatform): Platform {
    const p = this.platforms[platform];
    // thrown: the write-off page shows its "service unavailable" text
    if (!p) throw new Error(`${platform} verification is not configured`);
    return p;
  }

  check(platform: CouponPlatform, code: string, shopId?: string): Promise<CouponCheck> {
    return this.of(platform).check(code, shopId);
  }

  redeem(platform: CouponPlatform, code: string, shopId?: string): Promise<CouponRedeem> {
    return this.of(platform).redeem(code, shopId);
  }

  status(platform: CouponPlatform, code: string): Promise<CouponStatus> {
    return this.of(platform).status(code);
  }
}

/** "shopId:poiId,shopId:poiId" → the Douyin store of each shop. */
export function poiMap(setting: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const pair of setting.split(',').map((p) => p.trim()).filter(Boolean)) {
    const [shop, poi] = pair.split(':').map((x) => x.trim());
    if (!shop || !poi) throw new Error(`DOUYIN_POI_IDS: "${pair}" is not shopId:poiId`);
    map.set(shop, poi);
  }
  return map;
}

export function platformCouponsFromSettings(s: ServerSettings, clock: Clock): PlatformCoupons {
  const platforms: Partial<Record<CouponPlatform, Platform>> = {};
  if (s.douyinClientKey || s.douyinClientSecret) {
    const poiIds = poiMap(s.douyinPoiIds);
    const missing = [['DOUYIN_CLIENT_KEY', s.douyinClientKey], ['DOUYIN_CLIENT_SECRET', s.douyinClientSecret], ['DOUYIN_POI_ID (or DOUYIN_POI_IDS)', s.douyinPoiId || (poiIds.size ? 'set' : '')]]
      .filter(([, v]) => !v)
      .map(([k]) => k);
    if (missing.length) throw new Error(`COUPON_VERIFIER=platforms needs ${missing.join(', ')} for Douyin`);
    platforms.douyin = new DouyinGroupBuy({ clientKey: s.douyinClientKey, clientSecret: s.douyinClientSecret, poiId: s.douyinPoiId, poiIds, apiBase: s.douyinApiBase, timeoutMs: s.couponTimeoutMs, clock });
  }
  if (s.meituanDeveloperId || s.meituanSignKey) {
    const missing = [['MEITUAN_DEVELOPER_ID', s.meituanDeveloperId], ['MEITUAN_SIGN_KEY', s.meituanSignKey], ['MEITUAN_APP_AUTH_TOKEN', s.meituanAppAuthToken], ['MEITUAN_REFRESH_TOKEN', s.meituanRefreshToken]]
      .filter(([, v]) => !v)
      .map(([k]) => k);
    if (missing.length) throw new Error(`COUPON_VERIFIER=platforms needs ${missing.join(', ')} for Meituan`);
    platforms.meituan = new MeituanGroupBuy({
      developerId: s.meituanDeveloperId, signKey: s.meituanSignKey, businessId: s.meituanBusinessId, appAuthToken: s.meituanAppAuthToken, refreshToken: s.meituanRefreshToken,
      apiBase: s.meituanApiBase, tokenFile: s.dbPath === ':memory:' ? null : join(dirname(resolve(s.dbPath)), 'meituan-token.json'), timeoutMs: s.couponTimeoutMs, clock,
    });
  }
  if (!platforms.douyin && !platforms.meituan) throw new Error('COUPON_VERIFIER=platforms needs the Douyin (DOUYIN_*) or the Meituan (MEITUAN_*) settings');
  return new PlatformCoupons(platforms);
}
