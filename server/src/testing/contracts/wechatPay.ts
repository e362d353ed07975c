/**
 * A local stand-in for WeChat Pay API v3, built from its public documentation, that checks our requests as
 * WeChat Pay does (the Authorization signature with the merchant's certificate, its serial, mchid and age;
 * Accept, User-Agent and Content-Type; the body of each call) and answers with its documented replies and
 * errors, each signed with a platform key the test made. It also writes the notifications WeChat Pay would
 * send, and can be told to stall or fail.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { encryptResource, nonce, parseAuthorization, rfc3339China, rsaSign, rsaVerify, signedLines } from '../../providers/wechatPayV3/crypto';
import { MAX_SIGNATURE_AGE_S, WechatPayV3 } from '../../providers/wechatPayV3/provider';
import { closeLocally, listenLocally } from './localServer';

export interface ContractOrder {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  notify_url: string;
  time_expire?: string;
  total: number;
  prepay_id: string;
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  transaction_id: string | null;
}

export interface ContractRefund {
  refund_id: string;
  out_refund_no: string;
  out_trade_no: string;
  refund: number;
  total: number;
  reason?: string;
  notify_url?: string;
}

export interface Notification {
  headers: Record<string, string>;
  body: string;
}

/** What the test can spoil in a notification, one way at a time. */
export interface NotificationSpoil {
  amount?: number;
  mchid?: string;
  appid?: string;
  tradeState?: string;
  /** Seconds before now the notification claims to be signed. */
  ageSeconds?: number;
  /** Signed with another key than the platform key the merchant holds. */
  foreignKey?: boolean;
  /** Signed with the right key but the body changed afterwards. */
  tamper?: boolean;
  serial?: string;
  /** Encrypted with another APIv3 key. */
  wrongApiV3Key?: boolean;
}

/** 'hang': never answers; '5xx': SYSTEM_ERROR; 'forged': answers, signed with a key that is not WeChat Pay's. */
export type Fault = null | 'hang' | '5xx' | 'forged';

const keyPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

export class WechatPayContract {
  readonly appId = 'wx8888888888888888';
  readonly mchId = '1900000109';
  readonly mchSerialNo = randomBytes(20).toString('hex').toUpperCase();
  readonly publicKeyId = `PUB_KEY_ID_0119${randomBytes(12).toString('hex').toUpperCase()}`;
  readonly apiV3Key = randomBytes(16).toString('hex');
  readonly merchant = keyPair();
  private readonly platform = keyPair();
  private readonly foreign = keyPair();
  readonly orders = new Map<string, ContractOrder>();
  readonly refunds = new Map<string, ContractRefund>();
  /** Every request that passed the signature check, in order. */
  readonly requests: Array<{ method: string; path: string; body: unknown }> = [];
  /** Every request refused before its handler, with the error code. */
  readonly refused: Array<{ path: string; code: string }> = [];
  fault: Fault = null;
  private server: Server | null = null;
  base = '';

  constructor(private readonly clock: () => number = Date.now) {}

  get platformPublicKey(): KeyObject {
    return this.platform.publicKey;
  }

  async start(): Promise<this> {
    ({ server: this.server, base: this.base } = await listenLocally((req, res) => void this.serve(req, res)));
    return this;
  }

  async close(): Promise<void> {
    await closeLocally(this.server);
  }

  /** The real provider, pointed at this server. */
  provider(o: { clock: () => number; timeoutMs?: number }): WechatPayV3 {
    return new WechatPayV3({
      appId: this.appId,
      mchId: this.mchId,
      mchSerialNo: this.mchSerialNo,
      mchPrivateKey: this.merchant.privateKey,
      apiV3Key: this.apiV3Key,
      wechatKey: this.platform.publicKey,
      wechatKeyId: this.publicKeyId,
      notifyUrl: 'https://shop.example.com/api/pay/wechat/notify',
      apiBase: this.base,
      timeoutMs: o.timeoutMs ?? 2000,
      clock: o.clock,
    });
  }

  private now = () => Math.floor(this.clock() / 1000);

  private signedHeaders(body: string, o: { ageSeconds?: number; foreignKey?: boolean; serial?: string } = {}): Record<string, string> {
    const ts = String(this.now() - (o.ageSeconds ?? 0));
    const n = nonce();
    return {
      'Wechatpay-Timestamp': ts,
      'Wechatpay-Nonce': n,
      'Wechatpay-Signature': rsaSign(o.foreignKey ? this.foreign.privateKey : this.platform.privateKey, signedLines(ts, n, body)),
      'Wechatpay-Serial': o.serial ?? this.publicKeyId,
      'Request-ID': randomBytes(8).toString('hex'),
    };
  }

  private send(res: ServerResponse, status: number, json: unknown): void {
    const body = json === null ? '' : JSON.stringify(json);
    res.writeHead(status, { ...(body ? { 'Content-Type': 'application/json' } : {}), ...this.signedHeaders(body, { foreignKey: this.fault === 'forged' }) });
    res.end(body);
  }

  private error(res: ServerResponse, path: string, status: number, code: string, message: string): void {
    this.refused.push({ path, code });
    this.send(res, status, { code, message });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '/';
    const path = url.split('?')[0];
    if (this.fault === 'hang') return; // never answers; the caller's time limit ends it
    if (this.fault === '5xx') return this.error(res, path, 500, 'SYSTEM_ERROR', '系统错误');
    // the documented preconditions of every call
    if (!String(req.headers.accept ?? '').includes('application/json')) return this.error(res, path, 406, 'PARAM_ERROR', 'Accept must be application/json');
    if (!req.headers['user-agent']) return this.error(res, path, 400, 'PARAM_ERROR', 'User-Agent is required');
    if (raw && !String(req.headers['content-type'] ?? '').startsWith('application/json')) return this.error(res, path, 415, 'PARAM_ERROR', 'Content-Type must be application/json');
    const auth = parseAuthorization(req.headers.authorization);
    if (!auth) return this.error(res, path, 401, 'SIGN_ERROR', 'Authorization missing or not WECHATPAY2-SHA256-RSA2048');
    if (auth.mchid !== this.mchId) return this.error(res, path, 401, 'SIGN_ERROR', 'unknown mchid');
    if (auth.serial_no !== this.mchSerialNo) return this.error(res, path, 401, 'SIGN_ERROR', 'certificate serial_no does not match');
    if (Math.abs(this.now() - Number(auth.timestamp)) > MAX_SIGNATURE_AGE_S) return this.error(res, path, 401, 'SIGN_ERROR', 'timestamp expired');
    if (!rsaVerify(this.merchant.publicKey, signedLines(req.method ?? '', url, auth.timestamp, auth.nonce_str, raw), auth.signature)) {
      return this.error(res, path, 401, 'SIGN_ERROR', '签名错误');
    }
    let body: Record<string, unknown> = {};
    if (raw) {
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        return this.error(res, path, 400, 'PARAM_ERROR', 'body is not JSON');
      }
    }
    this.requests.push({ method: req.method ?? '', path: url, body: raw ? body : null });
    const query = new URLSearchParams(url.split('?')[1] ?? '');
    let m: RegExpMatchArray | null;
    if (req.method === 'POST' && path === '/v3/pay/transactions/app') return this.createOrder(res, path, body);
    if (req.method === 'GET' && (m = path.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/))) {
      if (query.get('mchid') !== this.mchId) return this.error(res, path, 400, 'PARAM_ERROR', 'mchid is required');
      const o = this.orders.get(decodeURIComponent(m[1]));
      if (!o) return this.error(res, path, 404, 'ORDER_NOT_EXIST', '订单不存在');
      return this.send(res, 200, this.transaction(o));
    }
    if (req.method === 'POST' && (m = path.match(/^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/))) {
      if (body.mchid !== this.mchId) return this.error(res, path, 400, 'PARAM_ERROR', 'mchid is required');
      const o = this.orders.get(decodeURIComponent(m[1]));
      if (!o) return this.error(res, path, 404, 'ORDER_NOT_EXIST', '订单不存在');
      if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') return this.error(res, path, 400, 'ORDERPAID', '订单已支付');
      o.trade_state = 'CLOSED';
      return this.send(res, 204, null);
    }
    if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') return this.refund(res, path, body);
    return this.error(res, path, 404, 'NOT_FOUND', 'no such API');
  }

  private createOrder(res: ServerResponse, path: string, b: Record<string, unknown>): void {
    const amount = b.amount as { total?: unknown; currency?: unknown } | undefined;
    const bad = (why: string) => this.error(res, path, 400, 'PARAM_ERROR', why);
    if (b.appid !== this.appId) return bad('appid does not belong to this mchid');
    if (b.mchid !== this.mchId) return bad('mchid');
    if (typeof b.description !== 'string' || !b.description || Buffer.byteLength(b.description, 'utf8') > 127) return bad('description: 1 to 127 bytes');
    if (typeof b.out_trade_no !== 'string' || !/^[0-9A-Za-z_|*-]{6,32}$/.test(b.out_trade_no)) return bad('out_trade_no: 6 to 32 letters, digits, _-|*');
    if (typeof b.notify_url !== 'string' || !/^https:\/\/[^?#]+$/.test(b.notify_url)) return bad('notify_url: an https address without query');
    if (b.time_expire !== undefined && (typeof b.time_expire !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(b.time_expire))) return bad('time_expire: rfc3339');
    if (!amount || !Number.isInteger(amount.total) || (amount.total as number) < 1) return bad('amount.total: fen, at least 1');
    if (amount.currency !== undefined && amount.currency !== 'CNY') return bad('amount.currency: CNY');
    const known = this.orders.get(b.out_trade_no);
    if (known) {
      if (known.total !== amount.total || known.description !== b.description) return this.error(res, path, 400, 'INVALID_REQUEST', '201 商户订单号重复');
      return this.send(res, 200, { prepay_id: known.prepay_id });
    }
    const o: ContractOrder = {
      appid: b.appid, mchid: b.mchid, description: b.description, out_trade_no: b.out_trade_no, notify_url: b.notify_url,
      time_expire: b.time_expire as string | undefined, total: amount.total as number,
      prepay_id: `wx${randomBytes(14).toString('hex')}`, trade_state: 'NOTPAY', transaction_id: null,
    };
    this.orders.set(o.out_trade_no, o);
    this.send(res, 200, { prepay_id: o.prepay_id });
  }

  private refund(res: ServerResponse, path: string, b: Record<string, unknown>): void {
    const amount = b.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined;
    const o = typeof b.out_trade_no === 'string' ? this.orders.get(b.out_trade_no) : undefined;
    if (typeof b.out_refund_no !== 'string' || !/^[0-9A-Za-z_|*@-]{1,64}$/.test(b.out_refund_no)) return this.error(res, path, 400, 'PARAM_ERROR', 'out_refund_no');
    if (!o) return this.error(res, path, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (o.trade_state !== 'SUCCESS' && o.trade_state !== 'REFUND') return this.error(res, path, 400, 'INVALID_REQUEST', '订单未支付');
    if (!amount || amount.total !== o.total || !Number.isInteger(amount.refund) || (amount.refund as number) < 1 || (amount.refund as number) > o.total || amount.currency !== 'CNY') {
      return this.error(res, path, 400, 'PARAM_ERROR', 'amount: refund ≤ total, total as paid, currency CNY');
    }
    let r = this.refunds.get(b.out_refund_no);
    if (!r) {
      r = { refund_id: `50${randomBytes(14).toString('hex')}`, out_refund_no: b.out_refund_no, out_trade_no: o.out_trade_no, refund: amount.refund as number, total: o.total, reason: b.reason as string | undefined, notify_url: b.notify_url as string | undefined };
      this.refunds.set(r.out_refund_no, r);
      o.trade_state = 'REFUND';
    }
    this.send(res, 200, {
      refund_id: r.refund_id, out_refund_no: r.out_refund_no, transaction_id: o.transaction_id, out_trade_no: o.out_trade_no, channel: 'ORIGINAL',
      status: 'PROCESSING', create_time: rfc3339China(this.clock()), amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    });
  }

  private transaction(o: ContractOrder): Record<string, unknown> {
    return {
      appid: o.appid, mchid: o.mchid, out_trade_no: o.out_trade_no, transaction_id: o.transaction_id ?? undefined, trade_type: o.trade_state === 'NOTPAY' ? undefined : 'APP',
      trade_state: o.trade_state, trade_state_desc: o.trade_state === 'SUCCESS' ? '支付成功' : '未支付', bank_type: 'OTHERS', attach: '',
      success_time: o.trade_state === 'SUCCESS' ? rfc3339China(this.clock()) : undefined, payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
      amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  /** The customer pays in WeChat: the order is paid here, and the notification is handed back to deliver. */
  pay(outTradeNo: string): Notification {
    const o = this.orders.get(outTradeNo);
    if (!o) throw new Error(`no order ${outTradeNo}`);
    o.trade_state = 'SUCCESS';
    o.transaction_id ??= `42${randomBytes(14).toString('hex')}`;
    return this.notification(outTradeNo);
  }

  /** A TRANSACTION.SUCCESS notification of an order, as WeChat Pay sends it, spoilt as the test asks. */
  notification(outTradeNo: string, spoil: NotificationSpoil = {}): Notification {
    const o = this.orders.get(outTradeNo);
    if (!o) throw new Error(`no order ${outTradeNo}`);
    const t = { ...this.transaction({ ...o, trade_state: 'SUCCESS', transaction_id: o.transaction_id ?? `42${randomBytes(14).toString('hex')}` }) };
    if (spoil.amount !== undefined) t.amount = { total: spoil.amount, payer_total: spoil.amount, currency: 'CNY', payer_currency: 'CNY' };
    if (spoil.mchid) t.mchid = spoil.mchid;
    if (spoil.appid) t.appid = spoil.appid;
    if (spoil.tradeState) t.trade_state = spoil.tradeState;
    return this.envelope('TRANSACTION.SUCCESS', 'transaction', '支付成功', t, spoil);
  }

  /** A refund's REFUND.* notification. */
  refundNotification(outRefundNo: string, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED' = 'SUCCESS'): Notification {
    const r = this.refunds.get(outRefundNo);
    if (!r) throw new Error(`no refund ${outRefundNo}`);
    const o = this.orders.get(r.out_trade_no)!;
    const resource = {
      mchid: this.mchId, out_trade_no: r.out_trade_no, transaction_id: o.transaction_id, out_refund_no: r.out_refund_no, refund_id: r.refund_id,
      refund_status: status, success_time: rfc3339China(this.clock()), user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    };
    return this.envelope(`REFUND.${status}`, 'refund', '退款成功', resource, {});
  }

  private envelope(eventType: string, originalType: string, summary: string, resource: unknown, spoil: NotificationSpoil): Notification {
    const key = spoil.wrongApiV3Key ? randomBytes(16).toString('hex') : this.apiV3Key;
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: rfc3339China(this.clock()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: encryptResource(key, JSON.stringify(resource), { nonce: randomBytes(6).toString('hex'), associatedData: originalType, originalType }),
    });
    const headers = { ...this.signedHeaders(body, spoil), 'Content-Type': 'application/json' };
    return { headers, body: spoil.tamper ? body.replace('"summary":"', '"summary":"x') : body };
  }
}
