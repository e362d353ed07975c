import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const HERE = { latitude: 31.2304, longitude: 121.4737 };

interface ListShop {
  id: string;
  nameOfShop: string;
  states: number[];
  number: number;
}

describe('shops by position', () => {
  async function town() {
    const m = await h.fx.merchant('甲');
    const near = await h.fx.shop({ merchantId: m, name: '近', latitude: 31.231, longitude: 121.474 });
    const soon = await h.fx.shop({ merchantId: m, name: '更近但未开业', latitude: 31.2305, longitude: 121.4738, state: 2 });
    const far = await h.fx.shop({ merchantId: m, name: '远', latitude: 31.3, longitude: 121.6 });
    const mid = await h.fx.shop({ merchantId: m, name: '中', latitude: 31.25, longitude: 121.5 });
    const nowhere = await h.fx.shop({ merchantId: m, name: '无坐标', latitude: null, longitude: null });
    return { near, soon, far, mid, nowhere };
  }

  it('finds the nearest shop that operates, with its plans', async () => {
    const t = await town();
    await h.fx.plan(t.near.shopId, { cardType: 0, price: 1000, credit: 1200 });
    const r = await h.get<{ id: string; voucherCenterList: { rechargeAmount: number; actualAmount: number }[] }>(
      'shopApi/WxApi/getMerchantShopByPositioning', HERE,
    );
    expect(r.body.code).toBe(200);
    expect(r.body.result.id).toBe(t.near.shopId);
    expect(r.body.result.voucherCenterList).toEqual([expect.objectContaining({ rechargeAmount: 10, actualAmount: 12 })]);
  });

  it.each<{ name: string; q: Record<string, string | number> }>([
    { name: 'without a position', q: {} },
    { name: 'with text that is no number', q: { latitude: 'abc', longitude: '' } },
    { name: 'out of range', q: { latitude: 123, longitude: 500 } },
  ])('still answers a shop $name', async ({ q }) => {
    await town();
    const r = await h.get<{ id: string }>('shopApi/WxApi/getMerchantShopByPositioning', q);
    expect(r.body.code).toBe(200);
    expect(r.body.result.id).toBeTruthy();
  });

  it('lists shops nearest first, shops without coordinates last, in pages', async () => {
    const t = await town();
    const page = async (pageNo: number, pageSize = 2) =>
      (await h.get<ListShop[]>('shop/merchantShop/queryShopPageLists', { ...HERE, pageNo, pageSize })).body.result.map((s) => s.id);
    expect([...(await page(1)), ...(await page(2)), ...(await page(3))]).toEqual([
      t.soon.shopId, t.near.shopId, t.mid.shopId, t.far.shopId, t.nowhere.shopId,
    ]);
    expect(await page(4)).toEqual([]);
    expect(await page(1, 10)).toHaveLength(5);
  });

  it('counts bays and their states in the list', async () => {
    const { shopId, merchantId } = await h.fx.shop();
    await h.fx.station(shopId);
    const busy = await h.fx.station(shopId);
    await h.fx.station(shopId, { state: 3 });
    const user = await h.fx.user();
    await h.fx.balance(user, merchantId, 2000);
    await h.get('velmora/OrderApi/scanTheCodeToOrder', { deskID: busy, confirm: 1 }, await h.tokenFor(user));
    const [shop] = (await h.get<ListShop[]>('shop/merchantShop/queryShopPageLists', { ...HERE, pageNo: 1, pageSize: 10 })).body.result;
    expect(shop).toMatchObject({ number: 3, states: [0, 1, 3] });
  });

  it('serves the hours fields of a list row as times of day, not the contract dates', async () => {
    const { shopId } = await h.fx.shop();
    await h.all('UPDATE shops SET registration_date = ?, expiration_time = ? WHERE id = ?', Date.UTC(2026, 9, 6, 17, 2, 20), Date.UTC(2027, 9, 6, 17, 2, 20), shopId);
    const [shop] = (await h.get<Record<string, unknown>[]>('shop/merchantShop/queryShopPageLists', { ...HERE, pageNo: 1, pageSize: 10 })).body.result;
    expect([shop.registrationDate, shop.expirationTime]).toEqual(['00:00', '23:59']);
  });

  it("lists a merchant's shops in a stable order", async () => {
    const m = await h.fx.merchant();
    const b = await h.fx.shop({ merchantId: m, sort: 2 });
    const a = await h.fx.shop({ merchantId: m, sort: 1 });
    await h.fx.shop();
    const r = await h.get<{ id: string }[]>('velmora/WxApi/getShopByMerchantId', { merchantId: m });
    expect(r.body.result.map((s) => s.id)).toEqual([a.shopId, b.shopId]);
    expect((await h.get('velmora/WxApi/getShopByMerchantId', { merchantId: 'nope' })).body.code).toBe(500);
  });
});

describe('shop record', () => {
  it('carries bays, prices and charges with the names the pages read', async () => {
    const { shopId } = await h.fx.shop({ basicPriceFen: 650, baseDuration: 20, overtimeCostFen: 55, maximumDeductionFen: 3000, sessionDuration: 18, monthlyCardDuration: 33 });
    const bay = await h.fx.station(shopId, { type: 1, name: '柜机A' });
    const r = await h.get<Record<string, unknown>>('velmora/appletUser/getShopInfo', { shopId, userId: '' });
    expect(r.body.code).toBe(200);
    expect(r.body.result).toMatchObject({
      id: shopId,
      nameOfShop: '测试门店',
      shopManager: expect.any(String),
      state: 1,
      number: 1,
      stationList: [{ id: bay, stationName: '柜机A', stationType: 1, stationState: 0, minutes: 0 }],
      feeSet1: { basicPrice: 6.5, baseDuration: 20, overtimeCost: 0.55 },
      feeSet2: {
        placeholderBilling: 0.2, billingForCleanWater: 1, bubbleBilling: 0, vacuumingBilling: 0, handwashingBilling: 0, coatingBilling: 0,
      },
      merchantCharge: { sessionDuration: 18, monthlyCardDuration: 33, maximumDeduction: 30 },
      newUser: true,
      userBalance: 0,
      minuteCardCount: 0,
      monthCardCount: 0,
      yearCardCount: 0,
    });
  });

  it("shows the caller's own balance and cards at the shop's merchant, whatever userId says", async () => {
    const { shopId, merchantId } = await h.fx.shop();
    const other = await h.fx.merchant('别家');
    const me = await h.fx.user('13700000001');
    const rich = await h.fx.user('13700000002');
    await h.fx.balance(me, merchantId, 1234);
    await h.fx.balance(me, other, 99_900);
    await h.fx.balance(rich, merchantId, 88_800);
    await h.fx.card(me, merchantId, 1);
    await h.fx.card(me, merchantId, 6);
    await h.fx.card(me, merchantId, 2, { number: 3 });
    await h.fx.card(me, merchantId, 4, { number: 2 });
    await h.fx.card(me, merchantId, 2, { number: 0 });
    await h.fx.card(me, merchantId, 1, { createdAt: h.clock.ms - 31 * 86_400_000 });
    await h.fx.card(me, other, 2, { number: 5 });
    const r = await h.get('velmora/appletUser/getShopInfo', { shopId, userId: rich }, await h.tokenFor(me));
    expect(r.body.result).toMatchObject({ userBalance: 12.34, monthCardCount: 1, yearCardCount: 1, minuteCardCount: 5 });
  });

  it('lists the plans with their fields, keeping missing minutes empty', async () => {
    const { shopId } = await h.fx.shop();
    const a = await h.fx.plan(shopId, { cardType: 0, price: 990, credit: 3000, newOnly: true });
    const b = await h.fx.plan(shopId, { cardType: 2, price: 1500, minutes: null });
    const r = await h.get<unknown[]>('shopApi/WxApi/inquireAboutThePlan', { Pid: shopId });
    expect(r.body.result).toEqual([
      { id: a, shopId, cardType: 0, cardIdentification: 0, rechargeAmount: 9.9, actualAmount: 30, minutes: null, remark: '', cardName: '测试套餐' },
      { id: b, shopId, cardType: 2, cardIdentification: 1, rechargeAmount: 15, actualAmount: 0, minutes: null, remark: '', cardName: '测试套餐' },
    ]);
    const vc = await h.get<{ voucherCenterList: unknown[]; sessionDuration: number; monthlyCardDuration: number }>(
      'velmora/WxApi/getVoucherCenterByShopId', { shopId },
    );
    expect(vc.body.result).toMatchObject({ sessionDuration: 20, monthlyCardDuration: 30, voucherCenterList: r.body.result });
  });

  it.each([
    ['velmora/appletUser/getShopInfo', { shopId: "1' OR '1'='1" }],
    ['shopApi/WxApi/getShopInfoByShopId', { shopId: '' }],
    ['shopApi/WxApi/inquireAboutThePlan', { Pid: 'missing' }],
  ])('%s answers a refusal for an unknown shop', async (path, q) => {
    await h.fx.shop();
    expect((await h.get(path, q)).body).toMatchObject({ code: 500, msg: '门店不存在' });
  });

  it('treats a guest as a new customer', async () => {
    const { shopId, merchantId } = await h.fx.shop();
    expect((await h.get('velmora/appletUser/checkNewUser', { userId: '', shopId, merchantId })).body.result).toEqual({ isNewUser: true });
  });
});
