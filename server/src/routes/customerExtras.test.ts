import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import type { CouponPlatform, CouponVerifier } from '../providers/types';
import { SandboxCoupons } from '../providers/couponVerifiers';
import { FEEDBACK_LIMIT } from '../services/feedback';
import { RESERVATION_GRACE_MS, recoverRedemptions } from '../services/coupons';

let h: Harness;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f6a2a10000000049454e44ae426082', 'hex');

async function customer() {
  const id = await h.fx.user();
  return { id, token: await h.tokenFor(id) };
}

describe('customer extras', () => {
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  describe('coupon write-off', () => {
    async function world() {
      const { shopId, merchantId } = await h.fx.shop();
      return { shopId, merchantId, a: await customer(), b: await customer() };
    }
    const douyin = (token: string, shopId: string, code: string, merchantId = '') =>
      h.get<{ amount: number; balance: number; dealTitle: string }>('velmora/ThirdPartyApi/authentication', { shopId, merchantId, userId: 'someone-else', verificationCode: code }, token);

    it('credits the chosen shop\'s merchant once, as a ledger row naming the redemption; the code is then refused for everyone', async () => {
      const w = await world();
      await h.fx.balance(w.a.id, w.merchantId, 500);
      const r = await douyin(w.a.token, w.shopId, '1188 0000 0001', w.merchantId);
      expect(r.body).toMatchObject({ code: 200, result: { amount: 19.9, balance: 24.9, dealTitle: '抖音·20分钟自助洗车券' } });
      const ledger = await h.all<{ amount: number; reason: string; ref_type: string; ref_id: string }>(
        "SELECT amount, reason, ref_type, ref_id FROM ledger WHERE user_id = ? AND reason = 'writeoff'", w.a.id);
      const red = await h.one<{ id: string; user_id: string; status: string }>('SELECT id, user_id, status FROM coupon_redemptions');
      expect(ledger).toEqual([{ amount: 1990, reason: 'writeoff', ref_type: 'redemption', ref_id: red!.id }]);
      expect(red).toMatchObject({ user_id: w.a.id, status: 'done' });
      for (const token of [w.a.token, w.b.token]) expect((await douyin(token, w.shopId, '118800000001')).body).toMatchObject({ code: 500, message: '该券码已核销' });
      expect(await h.fx.balanceFen(w.b.id, w.merchantId)).toBe(0);
      const rec = await h.get<unknown[]>('velmora/WxApi/getDYRecordsByUserId', { userId: w.b.id }, w.a.token);
      expect(rec.body.result).toEqual([expect.objectContaining({ shopName: '测试门店', dealTitle: '抖音·20分钟自助洗车券', amount: 19.9 })]);
      expect((await h.get<unknown[]>('velmora/WxApi/getDYRecordsByUserId', {}, w.b.token)).body.result).toEqual([]);
      expect((await h.get<unknown[]>('velmora/WxApi/getMTRecordsByUserId', {}, w.a.token)).body.result).toEqual([]);
    });

    it.each<[string, string]>([
      ['118800000090', '券码已被使用'],
      ['118800000091', '券码已过期'],
      ['118800009999', '券码不存在'],
      ['', '请输入券码'],
      ['   ', '请输入券码'],
      ['1188😀0001', '券码格式不正确'],
      ['abc123456', '券码格式不正确'],
      ['1'.repeat(10000), '券码格式不正确'],
    ])('Douyin code %j is refused with "%s" and nothing is credited', async (code, message) => {
      const w = await world();
      expect((await douyin(w.a.token, w.shopId, code)).body).toMatchObject({ code: 500, message });
      expect(await h.all('SELECT * FROM coupon_redemptions')).toEqual([]);
      expect(await h.all("SELECT * FROM ledger WHERE reason = 'writeoff'")).toEqual([]);
    });

    it('full-width digits are read as digits', async () => {
      const w = await world();
      const r = await h.post('velmora/ThirdPartyApi/meituanVerification', { shopId: w.shopId, verificationCode: '２２６６０００００００１' }, w.a.token);
      expect(r.body).toMatchObject({ code: 200, result: { amount: 25 } });
    });

    it('twenty users submitting one code at once: one credit, nineteen refusals', async () => {
      const w = await world();
      const users = await Promise.all(Array.from({ length: 20 }, () => customer()));
      const replies = await Promise.all(users.map((u) => douyin(u.token, w.shopId, '118800000003')));
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.body.message === '该券码已核销' || r.body.message === '券码已被使用')).toHaveLength(19);
      expect(await h.all("SELECT amount FROM ledger WHERE reason = 'writeoff'")).toEqual([{ amount: 3000 }]);
    });

    /** The sandbox behind a switch: the platform's answer can be lost before or after it redeemed the code. */
    function flakyPlatform(mode: { lose: 'before' | 'after' | null; refuse?: boolean }): CouponVerifier {
      const sandbox = new SandboxCoupons();
      return {
        name: 'flaky',
        check: (p: CouponPlatform, c: string) => sandbox.check(p, c),
        redeem: async (p: CouponPlatform, c: string) => {
          if (mode.lose === 'before') throw new Error('platform timeout');
          if (mode.refuse) return { ok: false as const, message: '券码已被使用' };
          const r = await sandbox.redeem(p, c);
          if (mode.lose === 'after') throw new Error('answer lost');
          return r;
        },
        status: (p: CouponPlatform, c: string) => sandbox.status(p, c),
      };
    }

    it.each<[string, 'before' | 'after', number]>([
      ['before the platform took the code: the reservation is freed', 'before', 0],
      ['after the platform took the code: the customer is credited, once', 'after', 3000],
    ])('an unanswered redemption, lost %s', async (_n, lose, credited) => {
      const w = await world();
      const mode: { lose: 'before' | 'after' | null } = { lose };
      h.app.velmora.ctx.providers.coupons = flakyPlatform(mode);
      expect((await douyin(w.a.token, w.shopId, '118800000004')).body).toMatchObject({ code: 500, message: '核销结果确认中，请稍后在核销记录中查看' });
      expect(await h.all('SELECT status FROM coupon_redemptions')).toEqual([{ status: 'reserved' }]);
      // Nobody else can take a code whose redemption is still open.
      expect((await douyin(w.b.token, w.shopId, '118800000004')).body.message).toBe('该券码已核销');
      expect(await recoverRedemptions(h.app.velmora.ctx)).toEqual({ credited: 0, freed: 0 });
      h.clock.advance(RESERVATION_GRACE_MS + 1);
      await recoverRedemptions(h.app.velmora.ctx);
      await recoverRedemptions(h.app.velmora.ctx);
      expect(await h.fx.balanceFen(w.a.id, w.merchantId)).toBe(credited);
      expect(await h.all("SELECT amount FROM ledger WHERE reason = 'writeoff'")).toHaveLength(credited ? 1 : 0);
      if (!credited) {
        mode.lose = null;
        expect((await douyin(w.a.token, w.shopId, '118800000004')).body.code).toBe(200);
        expect(await h.fx.balanceFen(w.a.id, w.merchantId)).toBe(3000);
      }
    });

    it('a platform refusal frees the reservation at once', async () => {
      const w = await world();
      h.app.velmora.ctx.providers.coupons = flakyPlatform({ lose: null, refuse: true });
      expect((await douyin(w.a.token, w.shopId, '118800000005')).body).toMatchObject({ code: 500, message: '券码已被使用' });
      expect(await h.all('SELECT * FROM coupon_redemptions')).toEqual([]);
    });

    it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Record<string, string>, string]>([
      ['no shop', () => ({ shopId: '' }), '请选择门店'],
      ['an unknown shop', () => ({ shopId: '1999999999999999999' }), '门店不存在'],
      ['a merchant that is not the shop\'s', (w) => ({ shopId: w.shopId, merchantId: '1999999999999999999' }), '门店与商户不符'],
    ])('%s is refused', async (_n, params, message) => {
      const w = await world();
      const r = await h.get('velmora/ThirdPartyApi/authentication', { verificationCode: '118800000005', ...params(w) }, w.a.token);
      expect(r.body.code).not.toBe(200);
      expect(r.body.message).toContain(message.slice(0, 2));
    });

    it('answers HTTP 401 without a token', async () => {
      const w = await world();
      expect((await douyin('', w.shopId, '118800000005')).status).toBe(401);
    });

    describe('physical vouchers', () => {
      async function vouchers() {
        const w = await world();
        const other = await h.fx.shop({ merchantId: w.merchantId, name: '另一门店' });
        const now = h.clock.ms;
        const add = (id: string, shopId: string, code: string, over: Record<string, unknown> = {}) =>
          h.app.velmora.ctx.db.insertInto('shop_vouchers').values({ id, shop_id: shopId, code, deal_title: '实体券', amount_fen: 1000, expires_at: null, used_at: null, used_by: null, created_at: now, ...over }).execute();
        await add('1', w.shopId, 'VC0001');
        await add('2', w.shopId, 'VC0002', { expires_at: now - 1 });
        await add('3', other.shopId, 'VC0003');
        return w;
      }
      const voucher = (token: string, shopId: string, code: string) => h.post('shopApi/WxApi/deleteVerificationCode', { shopId, verificationCode: code }, token);

      it.each<[string, string, number, string]>([
        ['its own shop\'s voucher, typed in lower case', 'vc0001', 200, '核销成功'],
        ['an expired voucher', 'VC0002', 500, '券码已过期'],
        ['another shop\'s voucher', 'VC0003', 500, '该券不属于所选门店'],
        ['an unknown voucher', 'VC9999', 500, '券码不存在'],
      ])('%s', async (_n, code, status, message) => {
        const w = await vouchers();
        expect((await voucher(w.a.token, w.shopId, code)).body).toMatchObject({ code: status, message });
        expect(await h.fx.balanceFen(w.a.id, w.merchantId)).toBe(status === 200 ? 1000 : 0);
      });

      it('submitted by two users at once: used once, credited once', async () => {
        const w = await vouchers();
        const [x, y] = await Promise.all([voucher(w.a.token, w.shopId, 'VC0001'), voucher(w.b.token, w.shopId, 'VC0001')]);
        expect([x.body.code, y.body.code].sort()).toEqual([200, 500]);
        expect(await h.all("SELECT amount FROM ledger WHERE reason = 'writeoff'")).toEqual([{ amount: 1000 }]);
        const rec = await h.get<unknown[]>('shopApi/WxApi/getVerificationCodeRecordsByUserId', {}, x.body.code === 200 ? w.a.token : w.b.token);
        expect(rec.body.result).toHaveLength(1);
      });
    });
  });

  describe('vehicles', () => {
    const bind = (token: string, body: Record<string, unknown>) =>
      h.post('velmora/appletUser/theUserBindsALicensePlate', { userName: '张三', phone: '13812345678', ...body }, token);

    it('binds ordinary and new-energy plates, lists and deletes only the caller\'s own', async () => {
      const a = await customer();
      const b = await customer();
      expect((await bind(a.token, { plateNumber: '沪A12345', pid: a.id })).body).toMatchObject({ code: 200, message: '绑定成功' });
      expect((await bind(a.token, { plateNumber: '沪AD12345' })).body.code).toBe(200);
      const list = (await h.get<Array<{ id: string; plateNumber: string }>>('velmora/appletUser/queryUserPlateNumberByMainId', { id: b.id }, a.token)).body.result;
      expect(list.map((v) => v.plateNumber)).toEqual(['沪A12345', '沪AD12345']);
      expect((await h.get('velmora/appletUser/delete', { id: list[0].id }, b.token)).body).toMatchObject({ code: 500, message: '车辆不存在' });
      expect((await h.get('velmora/appletUser/delete', { id: list[0].id }, a.token)).body.code).toBe(200);
      expect(await h.all('SELECT plate_number FROM vehicles WHERE user_id = ?', a.id)).toEqual([{ plate_number: '沪AD12345' }]);
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['a plate of six characters', { plateNumber: '沪A1234' }, '车牌号格式不正确'],
      ['a plate of nine characters', { plateNumber: '沪AD123456' }, '车牌号格式不正确'],
      ['a plate with I', { plateNumber: '沪I12345' }, '车牌号格式不正确'],
      ['a plate without a province', { plateNumber: 'AA12345' }, '车牌号格式不正确'],
      ['a final character in the middle', { plateNumber: '沪A1学345' }, '车牌号格式不正确'],
      ['a blank name', { plateNumber: '沪A12345', userName: '  ' }, '请输入姓名'],
      ['a phone beginning 165', { plateNumber: '沪A12345', phone: '16512345678' }, '请输入合法的手机号'],
      ['another user\'s id', { plateNumber: '沪A12345', pid: '1999999999999999999' }, '只能为自己绑定车辆'],
    ])('refuses %s', async (_n, body, message) => {
      const a = await customer();
      expect((await bind(a.token, body)).body).toMatchObject({ code: 500, message });
      expect(await h.all('SELECT * FROM vehicles')).toEqual([]);
    });

    it('refuses a duplicate plate and a sixth vehicle, also when they arrive at once', async () => {
      const a = await customer();
      expect((await bind(a.token, { plateNumber: '沪a12345' })).body.code).toBe(200);
      expect((await bind(a.token, { plateNumber: '沪A12345' })).body).toMatchObject({ code: 500, message: '该车牌已绑定' });
      const plates = ['沪B11111', '沪B22222', '沪B33333', '沪B44444', '沪B55555', '沪B66666'];
      const replies = await Promise.all(plates.map((p) => bind(a.token, { plateNumber: p })));
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(4);
      expect(replies.filter((r) => r.body.message === '最多可绑定5辆车')).toHaveLength(2);
      expect(await h.all('SELECT id FROM vehicles WHERE user_id = ?', a.id)).toHaveLength(5);
    });
  });

  describe('towels', () => {
    async function cabinet(type = 'towel', stocked = [0, 1]) {
      const { shopId } = await h.fx.shop();
      const db = h.app.velmora.ctx.db;
      await db.insertInto('towel_cabinets').values({ id: 'c1', shop_id: shopId, cabinet_device_id: 'A1B2C3D4E5F6', name: '毛巾柜', bluetooth_type: type, battery_power: null, battery_at: null, created_at: h.clock.ms }).execute();
      for (const [i, full] of stocked.entries()) {
        await db.insertInto('cabinet_drawers').values({ id: `d${i + 1}`, cabinet_id: 'c1', drawer_no: i + 1, not_empty: full, goods_name: '毛巾', goods_price_fen: 0, last_user_id: null, emptied_at: null }).execute();
      }
    }

    it('lists the drawers in door order and keeps the customer\'s reported voltage as a report, with who and when', async () => {
      await cabinet();
      const a = await customer();
      const r = await h.get('velmora/cabinetApi/getCabinetDrawerByCabinetCode', { cabinetCode: 'a1b2c3d4e5f6', batteryPower: '4.8' }, a.token);
      expect(r.body.result).toEqual([
        { id: 'd1', drawerNo: 1, notEmpty: 0, goodsName: '毛巾', goodsPrice: 0 },
        { id: 'd2', drawerNo: 2, notEmpty: 1, goodsName: '毛巾', goodsPrice: 0 },
      ]);
      // a customer's phone does not set the cabinet's own reading: that is the operator's link's
      expect(await h.one('SELECT battery_power, battery_at FROM towel_cabinets')).toEqual({ battery_power: null, battery_at: null });
      expect(await h.all('SELECT volts, user_id, reported_at, source FROM cabinet_battery_reports')).toEqual([{ volts: 4.8, user_id: a.id, reported_at: h.clock.ms, source: 'customer' }]);
      h.clock.advance(60_000);
      for (const v of ['0', 'abc', '99']) await h.get('velmora/cabinetApi/getCabinetDrawerByCabinetCode', { cabinetCode: 'A1B2C3D4E5F6', batteryPower: v }, a.token);
      expect(await h.all('SELECT volts FROM cabinet_battery_reports')).toEqual([{ volts: 4.8 }]);
      expect((await h.get('velmora/cabinetApi/getCabinetDrawerByCabinetCode', { cabinetCode: '000000000000' }, a.token)).body.message).toBe('柜子不存在');
    });

    it('two customers booking the last towel at once: one booking, one clear refusal, stock not below zero', async () => {
      await cabinet();
      const [a, b] = [await customer(), await customer()];
      const replies = await Promise.all([a, b].map((u) => h.post('velmora/cabinetApi/updateDrawerEmptyByDrawerId', { drawerId: 'd2', userId: 'x' }, u.token, true)));
      expect(replies.map((r) => r.body.code).sort()).toEqual([200, 500]);
      expect(replies.find((r) => r.body.code === 500)?.body.message).toBe('该柜门毛巾已被领取，请重新扫码');
      const d = await h.one<{ not_empty: number; last_user_id: string }>("SELECT not_empty, last_user_id FROM cabinet_drawers WHERE id = 'd2'");
      expect(d?.not_empty).toBe(0);
      expect([a.id, b.id]).toContain(d?.last_user_id);
    });

    it('a vending cabinet\'s drawer cannot be taken as a towel', async () => {
      await cabinet('sales', [1]);
      const a = await customer();
      const r = await h.post('velmora/cabinetApi/updateDrawerEmptyByDrawerId', { drawerId: 'd1' }, a.token, true);
      expect(r.body).toMatchObject({ code: 500, message: '该柜子不支持领取毛巾' });
      expect(await h.one("SELECT not_empty FROM cabinet_drawers WHERE id = 'd1'")).toEqual({ not_empty: 1 });
    });
  });

  describe('feedback and the version log', () => {
    async function upload(token: string): Promise<string> {
      return (await h.post<string>('velmora/WxApi/uploadAnImage', { base64File: `data:image/webp;base64,${PNG.toString('base64')}` }, token)).body.result;
    }

    it('stores the text as typed with the caller\'s own pictures', async () => {
      const a = await customer();
      const pic = await upload(a.token);
      const { shopId } = await h.fx.shop();
      const r = await h.post('velmora/opinionBox/add', { shopId, content: '  水枪没水', phone: '13800000001', images: pic }, a.token);
      expect(r.body).toMatchObject({ code: 200, message: '提交成功' });
      expect(await h.one('SELECT user_id, shop_id, content, images FROM feedback')).toEqual({ user_id: a.id, shop_id: shopId, content: '  水枪没水', images: pic });
    });

    it.each<[string, (pic: string, other: string) => Record<string, unknown>, string]>([
      ['a text of spaces', () => ({ content: '   ' }), '请输入意见内容'],
      ['501 characters', () => ({ content: '字'.repeat(501) }), '意见内容最多500字'],
      ['a phone with letters', () => ({ content: '好', phone: '1380000000a' }), '联系方式格式不正确'],
      ['four pictures', (p) => ({ content: '好', images: [p, p, p, p].join(',') }), '最多上传3张图片'],
      ['an outside address', () => ({ content: '好', images: 'https://evil.test/x.png' }), '图片地址无效，请重新上传'],
      ['another user\'s upload', (_p, other) => ({ content: '好', images: other }), '图片地址无效，请重新上传'],
    ])('refuses %s', async (_n, body, message) => {
      const a = await customer();
      const b = await customer();
      const [pic, other] = [await upload(a.token), await upload(b.token)];
      expect((await h.post('velmora/opinionBox/add', body(pic, other), a.token)).body).toMatchObject({ code: 500, message });
      expect(await h.all('SELECT * FROM feedback')).toEqual([]);
    });

    it('refuses a picture that is not a picture at upload', async () => {
      const a = await customer();
      const r = await h.post('velmora/WxApi/uploadAnImage', { base64File: `data:image/webp;base64,${Buffer.from('<svg onload=alert(1)>').toString('base64')}` }, a.token);
      expect(r.body.code).not.toBe(200);
    });

    it(`limits a user to ${FEEDBACK_LIMIT} entries in ten minutes`, async () => {
      const a = await customer();
      for (let i = 0; i < FEEDBACK_LIMIT; i++) expect((await h.post('velmora/opinionBox/add', { content: `第${i}条` }, a.token)).body.code).toBe(200);
      expect((await h.post('velmora/opinionBox/add', { content: '再来一条' }, a.token)).body).toMatchObject({ code: 429, message: '提交过于频繁，请稍后再试' });
      h.clock.advance(10 * 60_000 + 1);
      expect((await h.post('velmora/opinionBox/add', { content: '过了十分钟' }, a.token)).body.code).toBe(200);
    });

    it('pages the version log newest first', async () => {
      const db = h.app.velmora.ctx.db;
      for (let i = 1; i <= 12; i++) await db.insertInto('version_logs').values({ id: `v${String(i).padStart(2, '0')}`, version_number: `1.0.${i}`, version_content: '<p>x</p>', created_at: i * 1000 }).execute();
      const p1 = (await h.get<{ records: Array<{ versionNumber: string }>; pages: number; total: number }>('velmora/versionLog/pageVersionLog', { pageNo: 1 })).body.result;
      const p2 = (await h.get<{ records: Array<{ versionNumber: string }> }>('velmora/versionLog/pageVersionLog', { pageNo: 2 })).body.result;
      expect([p1.pages, p1.total, p1.records[0].versionNumber, p1.records.length, p2.records.length]).toEqual([2, 12, '1.0.12', 10, 2]);
    });
  });

  it('the scan-path start runs for the token\'s owner, whatever userID says', async () => {
    const { shopId, merchantId } = await h.fx.shop();
    const bay = await h.fx.station(shopId);
    const [a, b] = [await customer(), await customer()];
    await h.fx.balance(a.id, merchantId, 10_000);
    const r = await h.get('velmora/OrderApi/scanTheCodeToOrder', { deskID: bay, userID: b.id }, a.token);
    expect(r.body.code).toBe(200);
    expect(await h.all('SELECT user_id FROM wash_orders')).toEqual([{ user_id: a.id }]);
  });

  it('lists shops near a position with their WeChat group', async () => {
    const near = await h.fx.shop({ name: '近', latitude: 31.23, longitude: 121.47 });
    await h.fx.shop({ name: '远', latitude: 32.23, longitude: 121.47 });
    await h.app.velmora.ctx.db.updateTable('shops').set({ wx_group: '车友群' }).where('id', '=', near.shopId).execute();
    const r = await h.get<Array<{ nameOfShop: string; shopWxGroup: string; shopManager: string; shopType: number }>>('shopApi/WxApi/getMerchantShopListByPositioning', { latitude: 31.23, longitude: 121.47 });
    expect(r.body.result.map((s) => [s.nameOfShop, s.shopWxGroup, s.shopManager])).toEqual([['近', '车友群', near.merchantId], ['远', '', expect.any(String)]]);
  });
});
