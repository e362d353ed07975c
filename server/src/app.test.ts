import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './testing/harness';

let h: Harness;
afterEach(async () => {
  await h?.close();
});

const PROTECTED: [string, string][] = [
  ['GET', 'velmora/WxApi/getUserInfoByOpneID'],
  ['GET', 'velmora/WxApi/getUserIdAndShopID'],
  ['POST', 'velmora/WxApi/updateUserInfo'],
  ['POST', 'velmora/WxApi/uploadAnImage'],
  ['GET', 'velmora/appletUser/getWashingStatus'],
  ['GET', 'velmora/appletUser/queryUserPlateNumberByMainId'],
  ['GET', 'velmora/OrderApi/scanTheCodeToOrder'],
  ['GET', 'velmora/OrderApi/theUserClosesTheOrder'],
  ['GET', 'velmora/OrderApi/openTheDoorAgain'],
  ['GET', 'shopApi/WxApi/userOrderInquiryPage'],
  ['GET', 'shopApi/WxApi/listCabinetmachineordersByUserIdPage'],
  ['GET', 'shopApi/WxApi/closeTheOrder'],
  ['POST', 'parking/coupon/get'],
  ['GET', 'app/logoff'],
  ['POST', 'app/getWxPay'],
  ['POST', 'app/wxpaySandbox/confirm'],
];

describe('buildServer', () => {
  beforeEach(async () => {
    h = await startHarness({ seed: true });
  });

  it.each(PROTECTED)('%s %s answers HTTP 401 without a token', async (method, path) => {
    const r = method === 'GET' ? await h.get(path) : await h.post(path, {});
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ code: 401, msg: '未登录或登录已过期' });
  });

  it.each([
    ['shopApi/WxApi/list', {}],
    ['shopApi/WxApi/getMerchantShopByPositioning', { latitude: 31.2304, longitude: 121.4737 }],
    ['shop/merchantShop/queryShopPageLists', { latitude: 31.2304, longitude: 121.4737, pageNo: 1, pageSize: 10 }],
    ['velmora/appletUser/getShopInfo', { shopId: '1820000000000000001', userId: '' }],
    ['shopApi/WxApi/inquireAboutThePlan', { Pid: '1820000000000000001' }],
    ['shopApi/WxApi/getShopInfoByShopId', { shopId: '1820000000000000001' }],
    ['velmora/WxApi/getShopByMerchantId', { merchantId: '1810000000000000001' }],
    ['velmora/WxApi/getVoucherCenterByShopId', { shopId: '1820000000000000001' }],
    ['velmora/appletUser/checkNewUser', { shopId: '1820000000000000001', merchantId: '1810000000000000001' }],
    ['velmora/OrderApi/getShopIdByQrCode', { qrCode: 'VM0101' }],
  ])('serves a guest %s', async (path, query) => {
    const r = await h.get(path, query as Record<string, string>);
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(200);
    expect(r.body.message).toBe(r.body.msg);
  });

  it.each([
    { name: 'an unknown API path', method: 'GET' as const, url: '/api/velmora/nothing/here', status: 404, code: 404, msg: '接口不存在' },
    { name: 'an unknown POST', method: 'POST' as const, url: '/api/nope', body: '{}', status: 404, code: 404, msg: '接口不存在' },
    { name: 'broken JSON', method: 'POST' as const, url: '/api/velmora/WxApi/updateUserInfo', body: '{"nikeName":', status: 400, code: 400, msg: '请求格式错误' },
    { name: 'an unknown content type', method: 'POST' as const, url: '/api/app/login', body: 'x', type: 'text/xml', status: 415, code: 415, msg: '不支持的请求格式' },
    { name: 'a plain-text body', method: 'POST' as const, url: '/api/app/login', body: 'mobile=13800000001&code=123456', type: 'text/plain', status: 415, code: 415, msg: '不支持的请求格式' },
    { name: 'a missing picture', method: 'GET' as const, url: '/assets/icons/none.svg', status: 404, code: 404, msg: '资源不存在' },
    { name: 'a broken escape in an API path', method: 'GET' as const, url: '/api/uploads/%E0%A4%A', status: 400, code: 400, msg: '请求格式错误' },
    { name: 'a broken escape under /assets', method: 'GET' as const, url: '/assets/%E0%A4%A', status: 400, code: 400, msg: '请求格式错误' },
    { name: 'an overlong path segment', method: 'GET' as const, url: `/api/uploads/${'a'.repeat(200)}.png`, status: 414, code: 414, msg: '请求格式错误' },
  ])('answers $name with the envelope', async ({ method, url, body, type, status, code, msg }) => {
    const r = await h.app.inject({ method, url, payload: body, headers: { 'content-type': type ?? 'application/json', 'x-access-token': await h.tokenFor('1800000000000000001') } });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ code, result: null, message: msg, msg });
  });

  it.each([
    // the order could not be stored (a provider's answer the database refuses): an internal fault
    ['an internal fault with a plain message', async () => ({ prepayId: null }) as never, 500, { code: 500, message: '服务器繁忙，请稍后再试' }],
    // the provider itself failed: the hand-off's own failure text
    ["a payment provider's failure with the hand-off's text", async () => Promise.reject(new Error('connect ECONNREFUSED secret-host:443')), 200, { code: 500, message: '拉起支付失败' }],
  ])('answers %s and no detail or stack trace', async (_n, createOrder, status, body) => {
    await h.close();
    h = await startHarness({ seed: true, providers: { pay: { name: 'broken', sandbox: false, createOrder } } });
    const r = await h.post('app/getWxPay', { goodsId: '1840000000000000003' }, await h.tokenFor('1800000000000000001'), true);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ ...body, result: null, msg: body.message });
    expect(r.raw).not.toMatch(/ECONNREFUSED|secret-host|NOT NULL|at .*\.ts/);
  });

  it('serves the catalogue pictures under /assets', async () => {
    const r = await h.app.inject({ method: 'GET', url: '/assets/icons/nodata.svg' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(r.body).toContain('<svg');
  });
});

describe('/assets', () => {
  let assets: string;
  beforeEach(async () => {
    assets = mkdtempSync(join(tmpdir(), 'velmora-assets-'));
    mkdirSync(join(assets, 'icons'));
    mkdirSync(join(assets, '.private'));
    writeFileSync(join(assets, 'icons', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(assets, 'icons', 'b.png'), 'png');
    writeFileSync(join(assets, 'generate.ts'), 'export const secret = 1;');
    writeFileSync(join(assets, 'notes.txt'), 'notes');
    writeFileSync(join(assets, '.env'), 'KEY=1');
    writeFileSync(join(assets, '.private', 'c.svg'), '<svg/>');
    h = await startHarness({ assetsDir: assets });
  });
  afterEach(() => {
    rmSync(assets, { recursive: true, force: true });
  });

  it.each([
    ['/assets/icons/a.svg', 200],
    ['/assets/icons/b.png', 200],
    ['/assets/generate.ts', 404],
    ['/assets/notes.txt', 404],
    ['/assets/.env', 404],
    ['/assets/.private/c.svg', 404],
    ['/assets/icons/..%2F.env', 404],
  ])('answers %s with %i', async (url, status) => {
    const r = await h.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
    if (status !== 200) expect(r.json()).toMatchObject({ code: status });
    expect(r.body).not.toMatch(/secret|KEY=1/);
  });
});

describe('buildServer with a built app', () => {
  let dist: string;
  beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    mkdirSync(join(dist, 'assets-app'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(dist, 'assets-app', 'main.js'), 'console.log(1)');
    h = await startHarness({ distDir: dist });
  });
  afterEach(() => {
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html'],
    ['/pages/index/index', 'text/html'],
    ['/assets-app/main.js', 'javascript'],
  ])('serves %s', async (url, type) => {
    const r = await h.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain(type);
  });

  it('keeps API misses as envelopes', async () => {
    const r = await h.app.inject({ method: 'GET', url: '/api/unknown' });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ code: 404 });
  });
});
