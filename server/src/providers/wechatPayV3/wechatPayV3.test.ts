import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { X509Certificate, createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { startHarness, type Harness } from '../../testing/harness';
import { WechatPayContract, type Notification, type NotificationSpoil } from '../../testing/contracts/wechatPay';
import { recoverPayments, NOTICE_GRACE_MS } from '../../services/paymentNotices';
import { startOrderRecovery } from '../../services/orderRecovery';
import { PREPAY_LIFETIME_MS, PAY_ORDER_FAILED, retryRefunds } from '../../services/payments';
import { appPaySign, authorization, decryptResource, encryptResource, parseAuthorization, rsaSign, rsaVerify, signedLines } from './crypto';
import { clipDescription, wechatPayFromSettings } from './provider';
import { readSettings } from '../../settings';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PaymentOrder } from '../types';

describe('WeChat Pay API v3 signatures and encryption', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

  it('signs a request so that the five documented lines verify, and reads its own header back', () => {
    const h = authorization({ mchId: '1900009191', serialNo: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', key: privateKey, method: 'GET', url: '/v3/certificates', body: '', timestamp: 1554208460, nonce: '593BEC0C930BF1AFEB40B4A08C8FB242' });
    const p = parseAuthorization(h)!;
    expect(p).toMatchObject({ mchid: '1900009191', serial_no: '1DDE55AD98ED71D6EDD4A4A16996DE7B47773A8C', nonce_str: '593BEC0C930BF1AFEB40B4A08C8FB242', timestamp: '1554208460' });
    expect(rsaVerify(publicKey, 'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n', p.signature)).toBe(true);
    expect(rsaVerify(publicKey, 'GET\n/v3/certificates\n1554208461\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n', p.signature)).toBe(false);
    expect(parseAuthorization('Bearer abc')).toBeNull();
  });

  it("signs the app's payment request over appid, timestamp, noncestr and prepayid", () => {
    const sign = appPaySign(privateKey, { appId: 'wx8888888888888888', timeStamp: 1414561699, nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', prepayId: 'WX1217752501201407033233368018' });
    expect(rsaVerify(publicKey, signedLines('wx8888888888888888', '1414561699', '5K8264ILTKCH16CQ2502SI8ZNMTM67VS', 'WX1217752501201407033233368018'), sign)).toBe(true);
  });

  const key = 'a'.repeat(32);
  const sealed = encryptResource(key, '{"out_trade_no":"1"}', { nonce: 'fdasflkja484', associatedData: 'transaction', originalType: 'transaction' });
  it.each([
    ['another key', { key: 'b'.repeat(32) }],
    ['another nonce', { nonce: 'fdasflkja485' }],
    ['other associated data', { associated_data: 'refund' }],
    ['a changed cipher text', { ciphertext: Buffer.from(Buffer.from(sealed.ciphertext, 'base64').map((b, i) => (i === 0 ? b ^ 1 : b))).toString('base64') }],
    ['a cut cipher text', { ciphertext: Buffer.from(sealed.ciphertext, 'base64').subarray(0, 10).toString('base64') }],
    ['another algorithm', { algorithm: 'AES_128_CBC' }],
  ])('refuses a resource with %s', (_n, change: Record<string, string>) => {
    const { key: k = key, ...rest } = change;
    expect(() => decryptResource(k, { ...sealed, ...rest })).toThrow();
  });

  it('opens a resource sealed with the APIv3 key', () => {
    expect(decryptResource(key, sealed)).toBe('{"out_trade_no":"1"}');
  });

  it('cuts a description to 127 bytes on a character boundary', () => {
    const cut = clipDescription('洗'.repeat(60));
    expect(Buffer.byteLength(cut)).toBe(126);
    expect(clipDescription('Velmora人民广场店-月卡')).toBe('Velmora人民广场店-月卡');
  });
});

describe('WeChat Pay API v3 settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-wxpay-'));
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  writeFileSync(join(dir, 'apiclient_key.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  writeFileSync(join(dir, 'pub_key.pem'), pair.publicKey.export({ type: 'spki', format: 'pem' }));
  writeFileSync(join(dir, 'not-a-key.pem'), 'hello');
  const good = {
    WXPAY_APP_ID: 'wx8888888888888888', WXPAY_MCH_ID: '1900000109', WXPAY_MCH_SERIAL_NO: 'ABC', WXPAY_MCH_PRIVATE_KEY_FILE: join(dir, 'apiclient_key.pem'),
    WXPAY_API_V3_KEY: 'k'.repeat(32), WXPAY_PUBLIC_KEY_FILE: join(dir, 'pub_key.pem'), WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1', WXPAY_NOTIFY_URL: 'https://shop.example.com/api/pay/wechat/notify',
  };
  it('builds the provider from complete settings', () => {
    expect(wechatPayFromSettings(readSettings(good), Date.now).name).toBe('wechatpay-v3');
  });
  const openssl = spawnSync('openssl', ['version']).status === 0;
  it.skipIf(!openssl)('takes a platform certificate instead of the public key, named by its serial', () => {
    const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=platform', '-days', '2', '-keyout', join(dir, 'pf_key.pem'), '-out', join(dir, 'pf_cert.pem')]);
    expect(r.status).toBe(0);
    const provider = wechatPayFromSettings(readSettings({ ...good, WXPAY_PUBLIC_KEY_FILE: '', WXPAY_PUBLIC_KEY_ID: '', WXPAY_PLATFORM_CERT_FILE: join(dir, 'pf_cert.pem') }), Date.now);
    const serial = new X509Certificate(readFileSync(join(dir, 'pf_cert.pem'))).serialNumber.toUpperCase();
    const resource = encryptResource(good.WXPAY_API_V3_KEY, JSON.stringify({ mchid: good.WXPAY_MCH_ID, appid: good.WXPAY_APP_ID, out_trade_no: '1234567890', trade_state: 'SUCCESS', amount: { total: 1 } }), { nonce: 'abcdefabcdef', associatedData: 'transaction', originalType: 'transaction' });
    const body = JSON.stringify({ id: '1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource });
    const ts = String(Math.floor(Date.now() / 1000));
    const key = createPrivateKey(readFileSync(join(dir, 'pf_key.pem')));
    const headers = { 'wechatpay-timestamp': ts, 'wechatpay-nonce': 'n1', 'wechatpay-serial': serial, 'wechatpay-signature': rsaSign(key, signedLines(ts, 'n1', body)) };
    expect(provider.openNotice(headers, body)).toEqual({ kind: 'transaction', transaction: { paymentId: '1234567890', state: 'paid', amountFen: 1, reference: null } });
    expect(() => provider.openNotice({ ...headers, 'wechatpay-serial': 'PUB_KEY_ID_1' }, body)).toThrow(/unknown key/);
  });

  it.each([
    ['no merchant id nor key id', { WXPAY_MCH_ID: '', WXPAY_PUBLIC_KEY_ID: '' }, /needs WXPAY_MCH_ID, WXPAY_PUBLIC_KEY_FILE \+ WXPAY_PUBLIC_KEY_ID/],
    ['an APIv3 key of the wrong length', { WXPAY_API_V3_KEY: 'short' }, /32 characters/],
    ['a notify URL without https', { WXPAY_NOTIFY_URL: 'http://shop.example.com/n' }, /https:/],
    ['a key file that is missing', { WXPAY_MCH_PRIVATE_KEY_FILE: join(dir, 'gone.pem') }, /WXPAY_MCH_PRIVATE_KEY_FILE .*gone.pem cannot be read: ENOENT/],
    ['a key file without a key', { WXPAY_PUBLIC_KEY_FILE: join(dir, 'not-a-key.pem') }, /WXPAY_PUBLIC_KEY_FILE does not hold a PEM key/],
  ])('refuses to start with %s, naming the setting and not the secret', (_n, change, message) => {
    expect(() => wechatPayFromSettings(readSettings({ ...good, ...change }), Date.now)).toThrow(message);
    try {
      wechatPayFromSettings(readSettings({ ...good, ...change }), Date.now);
    } catch (e) {
      expect((e as Error).message).not.toContain('k'.repeat(32));
    }
  });
});

describe('WeChat Pay API v3 against its contract server', () => {
  let h: Harness;
  let wx: WechatPayContract;

  beforeEach(async () => {
    wx = await new WechatPayContract(() => h.clock.now()).start();
    h = await startHarness({ providers: { pay: wx.provider({ clock: () => h.clock.now() }) } });
  });
  afterEach(async () => {
    await h.close();
    await wx.close();
  });

  async function world(o: { newOnly?: boolean } = {}) {
    const { shopId, merchantId } = await h.fx.shop();
    const plan = await h.fx.plan(shopId, { cardType: 0, price: 19900, credit: 25000, newOnly: o.newOnly });
    const user = await h.fx.user();
    return { shopId, merchantId, plan, user, token: await h.tokenFor(user) };
  }
  const order = (token: string, goodsId: string) => h.post<PaymentOrder>('app/getWxPay', { goodsId }, token, true);
  const deliver = (n: Notification) => h.app.inject({ method: 'POST', url: '/api/pay/wechat/notify', headers: n.headers, payload: n.body });
  const paymentOf = async (prepayId: string) => (await h.one<{ id: string; status: string }>('SELECT id, status FROM payments WHERE prepay_id = ?', prepayId))!;
  const credits = async (user: string) => (await h.fx.ledger(user)).filter((l) => l.ref_type === 'payment');

  it('creates the order as documented, hands the app a payment request it can verify, and credits the paid notification once', async () => {
    const w = await world();
    const r = await order(w.token, w.plan);
    expect(r.body.code).toBe(200);
    const p = r.body.result;
    const payment = await paymentOf(p.prepayId);
    expect(wx.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v3/pay/transactions/app',
      body: { appid: wx.appId, mchid: wx.mchId, out_trade_no: payment.id, notify_url: expect.stringMatching(/^https:\/\//), amount: { total: 19900, currency: 'CNY' }, time_expire: expect.stringMatching(/\+08:00$/) },
    });
    expect(p).toMatchObject({ appId: wx.appId, partnerId: wx.mchId, packageValue: 'Sign=WXPay' });
    expect(rsaVerify(wx.merchant.publicKey, signedLines(p.appId, String(p.timeStamp), p.nonceStr, p.prepayId), p.sign)).toBe(true);

    const reply = await deliver(wx.pay(payment.id));
    expect(reply.statusCode).toBe(204);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(25000);
    expect((await paymentOf(p.prepayId)).status).toBe('paid');
  });

  it('credits once when the notification comes five times at once while the recovery asks the order query', async () => {
    const w = await world();
    const p = (await order(w.token, w.plan)).body.result;
    const { id } = await paymentOf(p.prepayId);
    const n = wx.pay(id);
    h.clock.advance(NOTICE_GRACE_MS + 1);
    const ctx = h.app.velmora.ctx;
    const [replies] = await Promise.all([Promise.all(Array.from({ length: 5 }, () => deliver(n))), recoverPayments(ctx), recoverPayments(ctx)]);
    expect(replies.map((x) => x.statusCode)).toEqual([204, 204, 204, 204, 204]);
    expect(await credits(w.user)).toHaveLength(1);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(25000);
  });

  const spoils: Array<[string, NotificationSpoil | ((n: Notification) => Notification), number]> = [
    ['a tampered body', { tamper: true }, 401],
    ['a signature by another key', { foreignKey: true }, 401],
    ['an unknown key serial', { serial: 'PUB_KEY_ID_0000' }, 401],
    ['a timestamp older than 5 minutes', { ageSeconds: 301 }, 401],
    ['a wrong amount', { amount: 1 }, 400],
    ['a wrong mchid', { mchid: '1900000999' }, 400],
    ['a wrong appid', { appid: 'wx0000000000000000' }, 400],
    ['a resource sealed with another APIv3 key', { wrongApiV3Key: true }, 400],
    ['no signature headers', (n) => ({ body: n.body, headers: { 'Content-Type': 'application/json' } }), 401],
  ];
  it.each(spoils)('refuses a notification with %s, credits nothing, and takes the good one after it', async (_n, spoil, status) => {
    const w = await world();
    const { id } = await paymentOf((await order(w.token, w.plan)).body.result.prepayId);
    wx.pay(id);
    const bad = typeof spoil === 'function' ? spoil(wx.notification(id)) : wx.notification(id, spoil);
    const reply = await deliver(bad);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) });
    expect(await credits(w.user)).toHaveLength(0);
    expect((await h.one<{ status: string }>('SELECT status FROM payments WHERE id = ?', id))!.status).toBe('pending');
    expect((await deliver(wx.notification(id))).statusCode).toBe(204);
    expect(await credits(w.user)).toHaveLength(1);
  });

  it('refuses a notification of a payment it never made', async () => {
    await world();
    wx.orders.set('9999999999999999999', { appid: wx.appId, mchid: wx.mchId, description: 'x', out_trade_no: '9999999999999999999', notify_url: 'https://x', total: 100, prepay_id: 'wx1', trade_state: 'SUCCESS', transaction_id: '42' });
    expect((await deliver(wx.notification('9999999999999999999'))).statusCode).toBe(400);
  });

  it('finds a payment whose notification was lost in the recovery round, and only after the grace period', async () => {
    const w = await world();
    const { id } = await paymentOf((await order(w.token, w.plan)).body.result.prepayId);
    wx.pay(id); // never delivered
    const ctx = h.app.velmora.ctx;
    expect(await recoverPayments(ctx)).toEqual({ credited: 0, cancelled: 0 });
    expect(wx.requests.filter((r) => r.method === 'GET')).toHaveLength(0);
    h.clock.advance(NOTICE_GRACE_MS + 1);
    // the server's own recovery round (its first run starts at once; stopping waits for it)
    await startOrderRecovery(ctx)();
    expect(await credits(w.user)).toHaveLength(1);
    expect(wx.requests.at(-1)).toMatchObject({ method: 'GET', path: `/v3/pay/transactions/out-trade-no/${id}?mchid=${wx.mchId}` });
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(25000);
    expect(await recoverPayments(ctx)).toEqual({ credited: 0, cancelled: 0 });
  });

  it('asks about an abandoned payment at growing intervals, and once more at the end of its lifetime', async () => {
    const w = await world();
    const { id } = await paymentOf((await order(w.token, w.plan)).body.result.prepayId);
    const queries = () => wx.requests.filter((r) => r.method === 'GET').length;
    for (let minute = 1; minute < 120; minute++) {
      h.clock.advance(60_000);
      await recoverPayments(h.app.velmora.ctx);
    }
    expect(queries()).toBeGreaterThanOrEqual(8);
    expect(queries()).toBeLessThanOrEqual(20);
    h.clock.advance(60_000);
    expect(await recoverPayments(h.app.velmora.ctx)).toEqual({ credited: 0, cancelled: 1 });
    expect(wx.orders.get(id)!.trade_state).toBe('CLOSED');
  });

  it('closes an order unpaid at the end of its lifetime; money that still arrives for it is refunded, not credited', async () => {
    const w = await world();
    const { id } = await paymentOf((await order(w.token, w.plan)).body.result.prepayId);
    const ctx = h.app.velmora.ctx;
    h.clock.advance(NOTICE_GRACE_MS + 1);
    expect(await recoverPayments(ctx)).toEqual({ credited: 0, cancelled: 0 });
    h.clock.advance(PREPAY_LIFETIME_MS);
    expect(await recoverPayments(ctx)).toEqual({ credited: 0, cancelled: 1 });
    expect(wx.requests.at(-1)).toMatchObject({ method: 'POST', path: `/v3/pay/transactions/out-trade-no/${id}/close`, body: { mchid: wx.mchId } });
    expect(wx.orders.get(id)!.trade_state).toBe('CLOSED');
    // a payment made just before the close reaches us late
    wx.orders.get(id)!.trade_state = 'NOTPAY';
    expect((await deliver(wx.pay(id))).statusCode).toBe(204);
    expect(await credits(w.user)).toHaveLength(0);
    expect([...wx.refunds.values()]).toEqual([expect.objectContaining({ out_trade_no: id, refund: 19900, total: 19900 })]);
  });

  it('refunds a new-customer plan bought twice through the refund API, and notes the refund notification', async () => {
    const w = await world({ newOnly: true });
    const ordinary = await h.fx.plan(w.shopId, { cardType: 0, price: 10000 });
    const first = await paymentOf((await order(w.token, w.plan)).body.result.prepayId);
    const second = await paymentOf((await order(w.token, ordinary)).body.result.prepayId);
    expect((await deliver(wx.pay(second.id))).statusCode).toBe(204);
    expect((await deliver(wx.pay(first.id))).statusCode).toBe(204);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(10000);
    const refund = wx.refunds.get(`R${first.id}`)!;
    expect(refund).toMatchObject({ out_trade_no: first.id, refund: 19900, total: 19900, reason: '新用户套餐仅限首次购买' });
    expect(await h.one('SELECT refunded_at IS NOT NULL AS done, provider_ref FROM payment_refunds WHERE payment_id = ?', first.id)).toMatchObject({ provider_ref: refund.refund_id });
    expect((await deliver(wx.refundNotification(refund.out_refund_no))).statusCode).toBe(204);
    // asked again by the recovery: the same refund number, no second refund
    expect(await retryRefunds(h.app.velmora.ctx)).toBe(0);
    expect(wx.refunds.size).toBe(1);
  });

  it('asks again for a refund WeChat Pay failed to take, as the same refund', async () => {
    const w = await world({ newOnly: true });
    const ordinary = await h.fx.plan(w.shopId, { cardType: 0, price: 10000 });
    const first = await paymentOf((await order(w.token, w.plan)).body.result.prepayId);
    const second = await paymentOf((await order(w.token, ordinary)).body.result.prepayId);
    await deliver(wx.pay(second.id));
    const late = wx.pay(first.id);
    wx.fault = '5xx';
    expect((await deliver(late)).statusCode).toBe(204);
    expect(wx.refunds.size).toBe(0);
    wx.fault = null;
    expect(await retryRefunds(h.app.velmora.ctx)).toBe(1);
    expect(await retryRefunds(h.app.velmora.ctx)).toBe(0);
    expect([...wx.refunds.values()]).toEqual([expect.objectContaining({ out_refund_no: `R${first.id}`, refund: 19900 })]);
    expect(await h.fx.balanceFen(w.user, w.merchantId)).toBe(10000);
  });

  it.each([
    ['answers 5xx', '5xx' as const],
    ['does not answer', 'hang' as const],
  ])('gives the hand-off its failure text and stores nothing when WeChat Pay %s', async (_n, fault) => {
    const w = await world();
    wx.fault = fault;
    h.app.velmora.ctx.providers.pay = wx.provider({ clock: () => h.clock.now(), timeoutMs: 300 });
    const r = await order(w.token, w.plan);
    expect(r.body).toMatchObject({ code: 500, msg: PAY_ORDER_FAILED });
    expect(await h.all('SELECT id FROM payments')).toHaveLength(0);
  });

  it('leaves a payment pending while the order query fails, and credits it once the query answers', async () => {
    const w = await world();
    const { id } = await paymentOf((await order(w.token, w.plan)).body.result.prepayId);
    wx.pay(id);
    h.clock.advance(NOTICE_GRACE_MS + 1);
    wx.fault = '5xx';
    expect(await recoverPayments(h.app.velmora.ctx)).toEqual({ credited: 0, cancelled: 0 });
    wx.fault = null;
    expect(await recoverPayments(h.app.velmora.ctx)).toEqual({ credited: 1, cancelled: 0 });
  });

  it('refuses a reply that is not signed by WeChat Pay, and stores nothing', async () => {
    const w = await world();
    wx.fault = 'forged';
    const r = await order(w.token, w.plan);
    expect(r.body).toMatchObject({ code: 500, msg: PAY_ORDER_FAILED });
    expect(wx.orders.size).toBe(1);
    expect(await h.all('SELECT id FROM payments')).toHaveLength(0);
  });

  it('does not serve the sandbox confirmation route with the real provider', async () => {
    const w = await world();
    const r = await h.post('app/wxpaySandbox/confirm', { prepayId: 'x', action: 'pay' }, w.token);
    expect(r.status).toBe(404);
  });
});
