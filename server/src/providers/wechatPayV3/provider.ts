/**
 * WeChat Pay API v3, APP payments: orders, the app's payment request, order query and close, refunds,
 * and the checks of the notifications WeChat Pay sends to WXPAY_NOTIFY_URL.
 */
import { X509Certificate, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerSettings } from '../../settings';
import type { Clock } from '../../util/time';
import { jsonOf, providerCall } from '../http';
import {
  NoticeRefused,
  type PaymentNotice,
  type PaymentOrder,
  type PaymentOrderRequest,
  type PayProvider,
  type ProviderRefund,
  type ProviderTransaction,
  type RefundRequest,
} from '../types';
import { appPaySign, authorization, decryptResource, nonce, rfc3339China, rsaVerify, signedLines, type EncryptedResource } from './crypto';

/** A notification or reply signed longer ago than this is refused (a replay). */
export const MAX_SIGNATURE_AGE_S = 5 * 60;

export interface WechatPayV3Options {
  appId: string;
  mchId: string;
  mchSerialNo: string;
  mchPrivateKey: KeyObject;
  apiV3Key: string;
  /** WeChat Pay's key that signs replies and notifications, with the id (or certificate serial) it is named by. */
  wechatKey: KeyObject;
  wechatKeyId: string;
  notifyUrl: string;
  apiBase: string;
  timeoutMs: number;
  clock: Clock;
}

/** An error reply of WeChat Pay: its HTTP status and its `code` (PARAM_ERROR, ORDER_NOT_EXIST, SYSTEM_ERROR…). */
export class WechatPayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(`WeChat Pay ${status} ${code}: ${message}`);
  }
}

const TRADE_STATES: Record<string, ProviderTransaction['state']> = {
  SUCCESS: 'paid',
  NOTPAY: 'unpaid',
  USERPAYING: 'paying',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'failed',
  REFUND: 'refunded',
};

/** The refund reasons the server records, as the payer reads them in WeChat. */
const REFUND_REASONS: Record<string, string> = {
  'new-customer plan bought before': '新用户套餐仅限首次购买',
  'paid after it was cancelled': '订单已取消',
};

const REFUND_STATES: Record<string, ProviderRefund['state']> = { SUCCESS: 'done', PROCESSING: 'processing', CLOSED: 'failed', ABNORMAL: 'failed' };

type Headers = Record<string, string | string[] | undefined>;
const header = (h: Headers, name: string): string => {
  const v = h[name] ?? h[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/** The description WeChat Pay takes: at most 127 bytes of UTF-8, cut on a character boundary. */
export function clipDescription(s: string): string {
  let out = '';
  for (const ch of s) {
    if (Buffer.byteLength(out + ch, 'utf8') > 127) break;
    out += ch;
  }
  return out;
}

export class WechatPayV3 implements PayProvider {
  readonly name = 'wechatpay-v3';
  readonly sandbox = false;

  constructor(private readonly o: WechatPayV3Options) {}

  /** One signed call; the reply's signature is checked (a 2xx reply without one is refused as forged). */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = Math.floor(this.o.clock() / 1000);
    const auth = authorization({ mchId: this.o.mchId, serialNo: this.o.mchSerialNo, key: this.o.mchPrivateKey, method, url: path, body: text, timestamp, nonce: nonce() });
    const headers: Record<string, string> = { Authorization: auth, Accept: 'application/json', 'User-Agent': 'velmora-server' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const reply = await providerCall(`${this.o.apiBase.replace(/\/+$/, '')}${path}`, { method, headers, body: body === undefined ? undefined : text, timeoutMs: this.o.timeoutMs });
    const h: Headers = Object.fromEntries(reply.headers.entries());
    const signed = header(h, 'wechatpay-signature') !== '';
    if (reply.status < 300 || signed) this.checkSignature(h, reply.text, `reply to ${method} ${path.split('?')[0]}`);
    const json = jsonOf(reply.text);
    if (reply.status >= 300) {
      const e = (json ?? {}) as { code?: string; message?: string };
      throw new WechatPayError(reply.status, e.code ?? 'UNKNOWN', e.message ?? reply.text.slice(0, 200));
    }
    return { status: reply.status, json };
  }

  /** Signature, key id and age of a reply or a notification; throws NoticeRefused(401) when one fails. */
  private checkSignature(h: Headers, body: string, what: string): void {
    const ts = header(h, 'wechatpay-timestamp');
    const nonceStr = header(h, 'wechatpay-nonce');
    const signature = header(h, 'wechatpay-signature');
    const serial = header(h, 'wechatpay-serial');
    if (!ts || !nonceStr || !signature || !serial) throw new NoticeRefused(401, `${what}: signature headers missing`);
    if (serial !== this.o.wechatKeyId) throw new NoticeRefused(401, `${what}: signed with unknown key ${serial.slice(0, 64)}`);
    const age = Math.floor(this.o.clock() / 1000) - Number(ts);
    if (!/^\d{1,12}$/.test(ts) || Math.abs(age) > MAX_SIGNATURE_AGE_S) throw new NoticeRefused(401, `${what}: timestamp ${ts.slice(0, 20)} is ${age} s old`);
    if (!rsaVerify(this.o.wechatKey, signedLines(ts, nonceStr, body), signature)) throw new NoticeRefused(401, `${what}: wrong signature`);
  }

  async createOrder(req: PaymentOrderRequest): Promise<PaymentOrder> {
    const body = {
      appid: this.o.appId,
      mchid: this.o.mchId,
      description: clipDescription(req.description),
      out_trade_no: req.paymentId,
      ...(req.expiresAt ? { time_expire: rfc3339China(req.expiresAt) } : {}),
      notify_url: this.o.notifyUrl,
      amount: { total: req.amountFen, currency: 'CNY' },
    };
    const { json } = await this.call('POST', '/v3/pay/transactions/app', body);
    const prepayId = (json as { prepay_id?: unknown } | null)?.prepay_id;
    if (typeof prepayId !== 'string' || !prepayId) throw new Error('WeChat Pay answered the order without a prepay_id');
    const timeStamp = Math.floor(this.o.clock() / 1000);
    const nonceStr = nonce();
    const sign = appPaySign(this.o.mchPrivateKey, { appId: this.o.appId, timeStamp, nonceStr, prepayId });
    return { appId: this.o.appId, partnerId: this.o.mchId, prepayId, packageValue: 'Sign=WXPay', nonceStr, timeStamp, sign };
  }

  async query(paymentId: string): Promise<ProviderTransaction | null> {
    try {
      const { json } = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentId)}?mchid=${encodeURIComponent(this.o.mchId)}`);
      return this.transactionOf(json, `order query of ${paymentId}`);
    } catch (e) {
      if (e instanceof WechatPayError && e.code === 'ORDER_NOT_EXIST') return null;
      throw e;
    }
  }

  async close(paymentId: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(paymentId)}/close`, { mchid: this.o.mchId });
  }

  async refund(req: RefundRequest): Promise<{ reference: string }> {
    // One refund number per payment: asking again (a retry after a lost answer) is the same refund.
    const { json } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: req.paymentId,
      out_refund_no: `R${req.paymentId}`,
      // shown to the payer in WeChat: the payer's words, not our record's
      reason: REFUND_REASONS[req.reason] ?? '订单退款',
      notify_url: this.o.notifyUrl,
      amount: { refund: req.amountFen, total: req.totalFen ?? req.amountFen, currency: 'CNY' },
    });
    const r = (json ?? {}) as { refund_id?: string; status?: string };
    if (!r.refund_id || REFUND_STATES[r.status ?? ''] === 'failed') throw new Error(`WeChat Pay did not take the refund (status ${String(r.status)})`);
    return { reference: r.refund_id };
  }

  openNotice(headers: Headers, rawBody: string): PaymentNotice {
    this.checkSignature(headers, rawBody, 'notification');
    const n = jsonOf(rawBody) as { event_type?: unknown; resource_type?: unknown; resource?: EncryptedResource } | null;
    if (!n || typeof n.event_type !== 'string' || !n.resource || typeof n.resource !== 'object') throw new NoticeRefused(400, 'notification: not a notification body');
    let plain: string;
    try {
      plain = decryptResource(this.o.apiV3Key, n.resource);
    } catch (e) {
      throw new NoticeRefused(400, `notification: resource does not decrypt (${(e as Error).message})`);
    }
    const resource = jsonOf(plain);
    if (!resource || typeof resource !== 'object') throw new NoticeRefused(400, 'notification: resource is not JSON');
    if (n.event_type.startsWith('TRANSACTION.')) return { kind: 'transaction', transaction: this.transactionOf(resource, 'notification') };
    if (n.event_type.startsWith('REFUND.')) return { kind: 'refund', refund: this.refundOf(resource) };
    return { kind: 'other', eventType: n.event_type };
  }

  /** A transaction of our merchant and app; anything else is refused. */
  private transactionOf(json: unknown, what: string): ProviderTransaction {
    const t = (json ?? {}) as { mchid?: unknown; appid?: unknown; out_trade_no?: unknown; trade_state?: unknown; transaction_id?: unknown; amount?: { total?: unknown } };
    if (t.mchid !== this.o.mchId) throw new NoticeRefused(400, `${what}: mchid ${String(t.mchid)} is not ours`);
    if (t.appid !== this.o.appId) throw new NoticeRefused(400, `${what}: appid ${String(t.appid)} is not ours`);
    if (typeof t.out_trade_no !== 'string' || !t.out_trade_no) throw new NoticeRefused(400, `${what}: no out_trade_no`);
    const state = TRADE_STATES[String(t.trade_state)];
    if (!state) throw new NoticeRefused(400, `${what}: unknown trade_state ${String(t.trade_state)}`);
    const total = t.amount?.total;
    return {
      paymentId: t.out_trade_no,
      state,
      amountFen: typeof total === 'number' && Number.isInteger(total) ? total : null,
      reference: typeof t.transaction_id === 'string' ? t.transaction_id : null,
    };
  }

  private refundOf(json: object): ProviderRefund {
    const r = json as { mchid?: unknown; out_trade_no?: unknown; refund_id?: unknown; refund_status?: unknown; amount?: { refund?: unknown } };
    if (r.mchid !== this.o.mchId) throw new NoticeRefused(400, `refund notification: mchid ${String(r.mchid)} is not ours`);
    const state = REFUND_STATES[String(r.refund_status)];
    if (typeof r.out_trade_no !== 'string' || typeof r.refund_id !== 'string' || !state) throw new NoticeRefused(400, 'refund notification: fields missing');
    return { paymentId: r.out_trade_no, reference: r.refund_id, state, amountFen: typeof r.amount?.refund === 'number' ? r.amount.refund : null };
  }
}

/** The provider from the settings; says which setting is missing or which key file does not hold a key. */
export function wechatPayFromSettings(s: ServerSettings, clock: Clock): WechatPayV3 {
  const need: Array<[string, string]> = [
    ['WXPAY_APP_ID', s.wxpayAppId === 'wx-sandbox-app' ? '' : s.wxpayAppId],
    ['WXPAY_MCH_ID', s.wxpayMchId],
    ['WXPAY_MCH_SERIAL_NO', s.wxpayMchSerialNo],
    ['WXPAY_MCH_PRIVATE_KEY_FILE', s.wxpayMchPrivateKeyFile],
    ['WXPAY_API_V3_KEY', s.wxpayApiV3Key],
    ['WXPAY_NOTIFY_URL', s.wxpayNotifyUrl],
  ];
  const missing = need.filter(([, v]) => !v).map(([k]) => k);
  if (!s.wxpayPlatformCertFile && !(s.wxpayPublicKeyFile && s.wxpayPublicKeyId)) missing.push('WXPAY_PUBLIC_KEY_FILE + WXPAY_PUBLIC_KEY_ID (or WXPAY_PLATFORM_CERT_FILE)');
  if (missing.length) throw new Error(`WXPAY_PROVIDER=wechatpay-v3 needs ${missing.join(', ')}`);
  if (Buffer.byteLength(s.wxpayApiV3Key, 'utf8') !== 32) throw new Error('WXPAY_API_V3_KEY must be the 32 characters of the APIv3 key');
  if (!/^https:\/\//.test(s.wxpayNotifyUrl)) throw new Error('WXPAY_NOTIFY_URL must be an https:// address WeChat Pay can reach');
  const read = (setting: string, file: string): string => {
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`${setting} ${file} cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
  };
  const asKey = <T>(setting: string, text: string, make: (pem: string) => T): T => {
    try {
      return make(text);
    } catch {
      throw new Error(`${setting} does not hold a PEM key or certificate`);
    }
  };
  const mchPrivateKey = asKey('WXPAY_MCH_PRIVATE_KEY_FILE', read('WXPAY_MCH_PRIVATE_KEY_FILE', s.wxpayMchPrivateKeyFile), createPrivateKey);
  let wechatKey: KeyObject;
  let wechatKeyId: string;
  if (s.wxpayPublicKeyFile && s.wxpayPublicKeyId) {
    wechatKey = asKey('WXPAY_PUBLIC_KEY_FILE', read('WXPAY_PUBLIC_KEY_FILE', s.wxpayPublicKeyFile), createPublicKey);
    wechatKeyId = s.wxpayPublicKeyId;
  } else {
    const cert = asKey('WXPAY_PLATFORM_CERT_FILE', read('WXPAY_PLATFORM_CERT_FILE', s.wxpayPlatformCertFile), (pem) => new X509Certificate(pem));
    wechatKey = cert.publicKey;
    wechatKeyId = cert.serialNumber.toUpperCase();
  }
  return new WechatPayV3({
    appId: s.wxpayAppId,
    mchId: s.wxpayMchId,
    mchSerialNo: s.wxpayMchSerialNo,
    mchPrivateKey,
    apiV3Key: s.wxpayApiV3Key,
    wechatKey,
    wechatKeyId,
    notifyUrl: s.wxpayNotifyUrl,
    apiBase: s.wxpayApiBase,
    timeoutMs: s.wxpayTimeoutMs,
    clock,
  });
}
