import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeStorage, ok, type FakePlatform, type Responder } from '@/platform/fake';
import type { HttpResponse } from '@/platform/types';
import { ApiClient, FORM_TYPE, JSON_TYPE, QUIET_PATHS } from './ApiClient';

const NOW = 1_700_000_000_000;
const BASE = 'https://api.test/api';

function setup(platform: FakePlatform = createFakePlatform()) {
  return { platform, client: new ApiClient(platform, BASE, () => NOW) };
}

function storeToken(p: FakePlatform, token: unknown = 'tok', expire: unknown = NOW + 1000) {
  p.storage.set('token', token);
  p.storage.set('token_expire', expire);
}

describe('ApiClient', () => {
  describe('request as sent', () => {
    it.each(['/velmora/appletUser/theUserBindsALicensePlate', 'velmora/appletUser/theUserBindsALicensePlate'])('joins "%s" to the base with one "/"', async (path) => {
      const { platform, client } = setup();
      await client.axiosToken('POST', path, { plate: '沪A12345' });
      expect(platform.http.sent[0].url).toBe(`${BASE}/velmora/appletUser/theUserBindsALicensePlate`);
    });

    it.each<{ name: string; method: 'GET' | 'POST' | ''; params?: Record<string, unknown>; type?: string; sent: { method: string; data: unknown; type: string } }>([
      { name: 'an empty method as GET with an empty map', method: '', sent: { method: 'GET', data: {}, type: JSON_TYPE } },
      { name: 'GET parameters as given', method: 'GET', params: { pid: 7 }, sent: { method: 'GET', data: { pid: 7 }, type: JSON_TYPE } },
      { name: 'a JSON body with a list', method: 'POST', params: { ids: [1, 2] }, sent: { method: 'POST', data: { ids: [1, 2] }, type: JSON_TYPE } },
      { name: 'a form body', method: 'POST', params: { mobile: '1' }, type: FORM_TYPE, sent: { method: 'POST', data: { mobile: '1' }, type: FORM_TYPE } },
    ])('sends $name', async ({ method, params, type, sent }) => {
      const { platform, client } = setup();
      await client.axiosToken(method, 'shop/x', params, type);
      const req = platform.http.sent[0];
      expect({ method: req.method, data: req.data, type: req.headers['Content-Type'] }).toEqual(sent);
      expect(req.timeout).toBe(60000);
    });

    it.each<{ name: string; store: (p: FakePlatform) => void; header: string }>([
      { name: 'the stored token', store: (p) => storeToken(p, 'abc'), header: 'abc' },
      { name: 'an expired token as stored', store: (p) => storeToken(p, 'old', NOW - 1), header: 'old' },
      { name: 'empty text without a token', store: () => {}, header: '' },
      { name: 'empty text for a malformed token', store: (p) => p.storage.setRaw('token', '{bad'), header: '' },
    ])('sends X-Access-Token as $name, on login calls too', async ({ store, header }) => {
      const { platform, client } = setup();
      store(platform);
      await client.axiosToken('POST', 'app/login', { mobile: '1' }, FORM_TYPE);
      expect(platform.http.sent[0].headers).toHaveProperty('X-Access-Token', header);
    });
  });

  describe('loading indicator', () => {
    const substringQuiet = [
      'shopApi/WxApi/listByAdminUser',
      'shopApi/WxApi/listCabinetmachineordersByUserIdPage',
      'shopApi/WxApi/listDeviceManagementByPid',
      'shopApi/WxApi/listDeviceStatusByShopId',
      'shopApi/WxApi/userOrderInquiryPage',
      '/velmora/WxApi/getUserIdAndShopID',
    ];
    it.each([...QUIET_PATHS, ...substringQuiet])('is not shown for %s', async (path) => {
      const { platform, client } = setup();
      await client.axiosToken('GET', path);
      expect(platform.ui.loadingLog).toEqual([]);
    });

    it.each<{ name: string; responder: Responder }>([
      { name: 'a reply', responder: () => ok(1) },
      { name: 'a transport failure', responder: () => ({ transportError: 'request:fail' }) },
      { name: 'HTTP 401', responder: () => ({ statusCode: 401, data: '' }) },
    ])('is shown as "加载中..." and hidden after $name', async ({ responder }) => {
      const { platform, client } = setup();
      platform.http.on('GET', 'velmora/OrderApi/endOrder', responder);
      await client.axiosToken('GET', 'velmora/OrderApi/endOrder').catch(() => undefined);
      expect(platform.ui.loadingLog).toEqual(['加载中...', null]);
      expect(platform.ui.loading).toBeNull();
    });

    it('is not counted: the first of two overlapping calls to finish hides it', async () => {
      const { platform, client } = setup();
      platform.http.on('GET', 'slow', 'hang').on('GET', 'fast', ok(1));
      void client.axiosToken('GET', 'slow');
      await client.axiosToken('GET', 'fast');
      expect(platform.ui.loading).toBeNull();
      expect(platform.ui.loadingLog).toEqual(['加载中...', '加载中...', null]);
    });
  });

  describe('token validity', () => {
    it.each<{ name: string; token?: unknown; expire?: unknown; valid: boolean }>([
      { name: 'an expiry after now', token: 't', expire: NOW + 1, valid: true },
      { name: 'an expiry equal to now', token: 't', expire: NOW, valid: false },
      { name: 'an expiry before now', token: 't', expire: NOW - 1, valid: false },
      { name: 'an expiry stored as text', token: 't', expire: String(NOW + 1), valid: true },
      { name: 'an empty token', token: '', expire: NOW + 1, valid: false },
      { name: 'no token', expire: NOW + 1, valid: false },
      { name: 'no expiry', token: 't', valid: false },
      { name: 'an empty expiry', token: 't', expire: '', valid: false },
    ])('$name is valid: $valid', async ({ token, expire, valid }) => {
      const { platform, client } = setup();
      platform.storage.set('userCodeObj', { phone: '13800000001', token: 't' });
      if (token !== undefined) platform.storage.set('token', token);
      if (expire !== undefined) platform.storage.set('token_expire', expire);
      expect(client.isLoggedIn()).toBe(valid);
      expect(await client.ensureLogin()).toEqual(valid ? { phone: '13800000001', token: 't' } : undefined);
    });

    it('ensureLogin yields nothing for a valid token without a stored login result; login reads it regardless', async () => {
      const { platform, client } = setup();
      storeToken(platform);
      expect(await client.ensureLogin()).toBeUndefined();
      platform.storage.set('token_expire', NOW);
      platform.storage.set('userCodeObj', { phone: '1' });
      expect(await client.login()).toEqual({ phone: '1' });
      expect(platform.http.sent).toEqual([]);
      expect(platform.ui.loadingLog).toEqual([]);
    });
  });

  describe('replies', () => {
    it('settles with the body of an HTTP 500 reply that carries an envelope', async () => {
      const { platform, client } = setup();
      const body = { code: 500, result: null, message: '服务器异常', msg: '服务器异常' };
      platform.http.on('GET', 'shop/x', { statusCode: 500, data: body });
      await expect(client.axiosToken('GET', 'shop/x')).resolves.toEqual(body);
    });

    it.each<{ name: string; data: unknown }>([
      { name: 'an HTML page', data: '<html>502</html>' },
      { name: 'a JSON list', data: [1, 2] },
      { name: 'a code that is text', data: { code: '200', result: 1 } },
      { name: 'no body', data: null },
    ])('turns a malformed body ($name) into a refusal the caller handles', async ({ data }) => {
      const { platform, client } = setup();
      platform.http.on('GET', 'shop/x', { statusCode: 200, data });
      const r = await client.axiosToken('GET', 'shop/x');
      expect(r.code).not.toBe(200);
      expect(r.result).toBeNull();
    });

    it("fails a transport failure with the platform's error record and shows nothing", async () => {
      const { platform, client } = setup();
      platform.http.on('GET', 'shop/x', { transportError: 'request:fail timeout' });
      await expect(client.axiosToken('GET', 'shop/x')).rejects.toEqual({ errMsg: 'request:fail timeout', kind: 'network' });
      expect(platform.ui.toasts).toEqual([]);
    });
  });

  describe('HTTP 401', () => {
    it('removes the token and its expiry, keeps the login result and user, and fails with "未登录或登录已过期"', async () => {
      const { platform, client } = setup();
      storeToken(platform);
      platform.storage.set('userCodeObj', { phone: '13800000001', token: 'tok' });
      platform.storage.set('userInfo', { id: 7 });
      platform.http.on('GET', 'shop/x', { statusCode: 401, data: { code: 401 } });
      await expect(client.axiosToken('GET', 'shop/x')).rejects.toThrow('未登录或登录已过期');
      expect(platform.storage.get('token')).toBeUndefined();
      expect(platform.storage.get('token_expire')).toBeUndefined();
      expect(platform.storage.get('userCodeObj')).toEqual({ phone: '13800000001', token: 'tok' });
      expect(platform.storage.get('userInfo')).toEqual({ id: 7 });
      expect(platform.http.sent).toHaveLength(1);
    });

    it('sends the request once more when another part stored a fresh login in between', async () => {
      // Another writer (a login finishing elsewhere) puts a new token back as soon as the old one goes.
      class RefillingStorage extends FakeStorage {
        override remove(key: string): void {
          super.remove(key);
          if (key === 'token_expire' && this.get('userCodeObj')) {
            this.set('token', 'fresh');
            this.set('token_expire', NOW + 5000);
          }
        }
      }
      const platform = createFakePlatform();
      platform.storage = new RefillingStorage();
      const { client } = setup(platform);
      storeToken(platform, 'stale');
      platform.storage.set('userCodeObj', { phone: '1', token: 'fresh' });
      const replies: HttpResponse[] = [{ statusCode: 401, data: {} }, ok('second')];
      platform.http.on('POST', 'shop/x', () => replies.shift()!);
      const r = await client.axiosToken('POST', 'shop/x', { a: 1 }, FORM_TYPE);
      expect(r.result).toBe('second');
      expect(platform.http.sent.map((s) => [s.headers['X-Access-Token'], s.headers['Content-Type'], s.data])).toEqual([
        ['stale', FORM_TYPE, { a: 1 }],
        ['fresh', FORM_TYPE, { a: 1 }],
      ]);
      expect(platform.ui.loading).toBeNull();
    });

    it('runs a call that serves guests once more without the lapsed token', async () => {
      const { platform, client } = setup();
      storeToken(platform, 'lapsed');
      platform.storage.set('userInfo', { id: 7 });
      platform.http.on('GET', 'velmora/OrderApi/getShopIdByQrCode', (req) =>
        req.headers['X-Access-Token'] ? { statusCode: 401, data: { code: 401, result: { guest: true } } } : ok({ type: 2, shopId: 's1' }),
      );
      const r = await client.axiosToken('GET', 'velmora/OrderApi/getShopIdByQrCode', { qrCode: 'Q1' });
      expect(r).toMatchObject({ code: 200, result: { type: 2, shopId: 's1' } });
      expect(platform.http.sent.map((s) => [s.headers['X-Access-Token'], s.data])).toEqual([['lapsed', { qrCode: 'Q1' }], ['', { qrCode: 'Q1' }]]);
      expect([platform.storage.get('token'), platform.storage.get('token_expire')]).toEqual([undefined, undefined]);
      expect(platform.ui.loading).toBeNull();
    });

    it('a guest call refused again without a token fails once, with no third try', async () => {
      const { platform, client } = setup();
      storeToken(platform, 'lapsed');
      platform.http.on('GET', 'shop/merchantShop/queryShopPageLists', { statusCode: 401, data: { code: 401, result: { guest: true } } });
      await expect(client.axiosToken('GET', 'shop/merchantShop/queryShopPageLists')).rejects.toThrow('未登录或登录已过期');
      expect(platform.http.sent).toHaveLength(2);
    });
  });
});
