import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, type Harness } from '../../testing/harness';
import { DouyinContract, MeituanContract } from '../../testing/contracts/couponPlatforms';
import { CouponTexts, RESERVATION_GRACE_MS, recoverRedemptions } from '../../services/coupons';
import { readSettings } from '../../settings';
import { DouyinGroupBuy } from './douyin';
import { MeituanGroupBuy, meituanSign } from './meituan';
import { PlatformCoupons, platformCouponsFromSettings, poiMap } from './provider';

describe('Meituan signature', () => {
  it('hashes SignKey and the non-empty parameters but sign, by name', () => {
    // sha1("k" + "a1" + "b2") — c is empty and sign is left out
    expect(meituanSign('k', { b: '2', a: '1', c: '', sign: 'x' })).toBe('7996bf123512dad342791516ba19e4ecbba216f3');
  });
});

describe('group-buy codes against the platforms\' contract servers', () => {
  let h: Harness;
  let dy: DouyinContract;
  let mt: MeituanContract;
  const clock = () => h.clock.now();

  beforeEach(async () => {
    dy = await new DouyinContract(clock).start();
    mt = await new MeituanContract(clock).start();
    h = await startHarness();
    const meituan = new MeituanGroupBuy({
      developerId: mt.developerId, signKey: mt.signKey, businessId: mt.businessId, appAuthToken: mt.appAuthToken, refreshToken: mt.refreshToken,
      apiBase: mt.base, tokenFile: join(h.dir, 'meituan-token.json'), timeoutMs: 500, clock,
    });
    const douyin = new DouyinGroupBuy({ clientKey: dy.clientKey, clientSecret: dy.clientSecret, poiId: dy.poiId, apiBase: dy.base, timeoutMs: 500, clock });
    h.app.velmora.ctx.providers.coupons = new PlatformCoupons({ douyin, meituan });
    for (const c of [dy, mt]) {
      c.codes.set('100000000001', { title: '30元洗车代金券', fen: 3000, state: 'valid' });
      c.codes.set('100000000002', { title: '30元洗车代金券', fen: 3000, state: 'used' });
      c.codes.set('100000000003', { title: '30元洗车代金券', fen: 3000, state: 'expired' });
    }
  });
  afterEach(async () => {
    await h.close();
    await dy.close();
    await mt.close();
  });

  async function world() {
    const { shopId, merchantId } = await h.fx.shop();
    const user = await h.fx.user();
    return { shopId, merchantId, user, token: await h.tokenFor(user) };
  }
  const submit = {
    douyin: (w: Awaited<ReturnType<typeof world>>, code: string) => h.get<{ amount: number }>('velmora/ThirdPartyApi/authentication', { shopId: w.shopId, merchantId: w.merchantId, verificationCode: code }, w.token),
    meituan: (w: Awaited<ReturnType<typeof world>>, code: string) => h.post<{ amount: number }>('velmora/ThirdPartyApi/meituanVerification', { shopId: w.shopId, merchantId: w.merchantId, verificationCode: code }, w.token),
  };
  const platforms = ['douyin', 'meituan'] as const;
  const contract = (p: (typeof platforms)[number]) => (p === 'douyin' ? dy : mt);

  it.each(platforms)('%s: a valid code is used up at the platform and credited once', async (p) => {
    const w = await world();
    expect((await submit[p](w, '100000000001')).body).toMatchObject({ code: 200, result: { amount: 30 } });
    expect(contract(p).codes.get('100000000001')!.state).toBe('used');
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(3000);
    // Douyin wants one prepare per verify: the check's is the one the verify uses
    if (p === 'douyin') expect(dy.calls.filter((c) => c.includes('/certificate/')).map((c) => c.split('/').at(-2))).toEqual(['prepare', 'verify']);
    expect((await submit[p](w, '100000000001')).body).toMatchObject({ code: 500, message: CouponTexts.taken });
  });

  it.each([
    ['douyin', '100000000002', '券码已被使用'],
    ['douyin', '100000000003', '券码已过期'],
    ['douyin', '100000009999', '券码不存在'],
    ['meituan', '100000000002', '券码已被使用'],
    ['meituan', '100000000003', '券码已过期'],
    ['meituan', '100000009999', '券码不存在'],
  ] as const)('%s: code %s is refused with "%s" and nothing is credited or kept', async (p, code, message) => {
    const w = await world();
    expect((await submit[p](w, code)).body).toMatchObject({ code: 500, message });
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(0);
    expect(await h.all('SELECT id FROM coupon_redemptions')).toHaveLength(0);
  });

  it("Douyin: a code is written off at the shop's own Douyin store; a shop without one is refused as unavailable", async () => {
    const w = await world();
    const other = await h.fx.shop();
    const douyin = new DouyinGroupBuy({ clientKey: dy.clientKey, clientSecret: dy.clientSecret, poiId: '', poiIds: new Map([[w.shopId, '7012345678901234568']]), apiBase: dy.base, timeoutMs: 500, clock });
    h.app.velmora.ctx.providers.coupons = new PlatformCoupons({ douyin });
    expect((await submit.douyin(w, '100000000001')).body.code).toBe(200);
    expect(dy.verifiedAt.get('100000000001')).toBe('7012345678901234568');
    dy.codes.set('100000000004', { title: '洗车券', fen: 1990, state: 'valid' });
    const r = await submit.douyin({ ...w, shopId: other.shopId, merchantId: other.merchantId }, '100000000004');
    expect(r.body).toMatchObject({ code: 500, message: CouponTexts.unavailable });
    expect(dy.codes.get('100000000004')!.state).toBe('valid');
  });

  it('reads the shop-to-store list and refuses a malformed one', () => {
    expect([...poiMap(' s1:p1, s2:p2 ')]).toEqual([['s1', 'p1'], ['s2', 'p2']]);
    expect(() => poiMap('s1')).toThrow(/"s1" is not shopId:poiId/);
  });

  it('Douyin: a token that expired mid-use is fetched again and the call repeated, once', async () => {
    const w = await world();
    expect((await submit.douyin(w, '100000000001')).body.code).toBe(200);
    expect(dy.tokensIssued).toBe(1);
    dy.expireTokens();
    dy.codes.set('100000000004', { title: '洗车券', fen: 1990, state: 'valid' });
    expect((await submit.douyin(w, '100000000004')).body.code).toBe(200);
    expect(dy.tokensIssued).toBe(2);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(4990);
  });

  it('Meituan: an expired appAuthToken is refreshed once, the call repeated, and the new pair kept for the next start', async () => {
    const w = await world();
    mt.expireToken();
    expect((await submit.meituan(w, '100000000001')).body.code).toBe(200);
    expect(mt.refreshes).toBe(1);
    const kept = JSON.parse(readFileSync(join(h.dir, 'meituan-token.json'), 'utf8')) as { appAuthToken: string; refreshToken: string };
    expect(kept).toEqual({ appAuthToken: mt.appAuthToken, refreshToken: mt.refreshToken });
  });

  it.each(platforms)('%s: a redemption whose answer was lost is credited by the recovery once the platform says it was used', async (p) => {
    const w = await world();
    contract(p).fault = 'lose-verify-answer';
    expect((await submit[p](w, '100000000001')).body).toMatchObject({ code: 500, message: CouponTexts.pending });
    contract(p).fault = null;
    h.clock.advance(RESERVATION_GRACE_MS + 1);
    expect(await recoverRedemptions(h.app.velmora.ctx)).toEqual({ credited: 1, freed: 0 });
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(3000);
  });

  it.each([
    ['douyin', 'does not answer', 'hang'],
    ['douyin', 'answers 5xx', '5xx'],
    ['meituan', 'does not answer', 'hang'],
    ['meituan', 'answers 5xx', '5xx'],
  ] as const)('%s: a platform that %s gives the page its "unavailable" text and keeps nothing', async (p, _how, fault) => {
    const w = await world();
    contract(p).fault = fault;
    expect((await submit[p](w, '100000000001')).body).toMatchObject({ code: 500, message: CouponTexts.unavailable });
    expect(await h.all('SELECT id FROM coupon_redemptions')).toHaveLength(0);
  });

  it('needs the settings of at least one platform, and all of a platform it names', () => {
    expect(() => platformCouponsFromSettings(readSettings({}), Date.now)).toThrow(/needs the Douyin .* or the Meituan/);
    expect(() => platformCouponsFromSettings(readSettings({ DOUYIN_CLIENT_KEY: 'k' }), Date.now)).toThrow(/DOUYIN_CLIENT_SECRET, DOUYIN_POI_ID \(or DOUYIN_POI_IDS\) for Douyin/);
    expect(platformCouponsFromSettings(readSettings({ DOUYIN_CLIENT_KEY: 'k', DOUYIN_CLIENT_SECRET: 's', DOUYIN_POI_ID: '1', DB_PATH: join(h.dir, 'x.db') }), Date.now).name).toBe('platforms');
  });
});
