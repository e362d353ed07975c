/**
 * Local stand-ins for the group-buy verification of Douyin's life-service open platform and of Meituan's
 * open platform, as far as their public documentation goes (the rest as written down in server/README.md).
 * Each checks credentials, tokens, signatures and parameters, keeps its codes' states, and answers with the
 * platform's reply shapes and refusals.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { meituanSign } from '../../providers/couponPlatforms/meituan';
import { closeLocally, listenLocally } from './localServer';

export interface ContractCode {
  title: string;
  fen: number;
  state: 'valid' | 'used' | 'expired';
}

export type PlatformFault = null | 'hang' | '5xx' | 'lose-verify-answer';

abstract class HttpContract {
  protected server: Server | null = null;
  base = '';
  fault: PlatformFault = null;
  readonly codes = new Map<string, ContractCode>();
  /** Paths asked, in order. */
  readonly calls: string[] = [];

  constructor(protected readonly clock: () => number = Date.now) {}

  async start(): Promise<this> {
    ({ server: this.server, base: this.base } = await listenLocally((req, res) => void this.receive(req, res)));
    return this;
  }

  async close(): Promise<void> {
    await closeLocally(this.server);
  }

  protected json(res: ServerResponse, body: unknown, status = 200): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  private async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', 'http://contract');
    this.calls.push(url.pathname);
    if (this.fault === 'hang') return;
    if (this.fault === '5xx') return this.json(res, { message: 'internal error' }, 502);
    this.serve(req, url, Buffer.concat(chunks).toString('utf8'), res);
  }

  protected abstract serve(req: IncomingMessage, url: URL, body: string, res: ServerResponse): void;
}

/** Douyin: client_token, certificate prepare / verify / get. */
export class DouyinContract extends HttpContract {
  readonly clientKey = `aw${randomBytes(8).toString('hex')}`;
  readonly clientSecret = randomBytes(16).toString('hex');
  readonly poiId = '7012345678901234567';
  /** The merchant's Douyin stores; a verify names one of them. */
  readonly pois = new Set([this.poiId, '7012345678901234568']);
  /** The store each code was verified at. */
  readonly verifiedAt = new Map<string, string>();
  /** Tokens still accepted; a new one retires all but the previous one. */
  private tokens: string[] = [];
  tokensIssued = 0;
  private readonly prepared = new Map<string, { code: string; encrypted: string }>();
  private readonly byEncrypted = new Map<string, string>();
  private readonly verified = new Map<string, string>();

  /** Douyin has let every token lapse (the next business call answers "access_token过期"). */
  expireTokens(): void {
    this.tokens = [];
  }

  private extra(code = 0, description = '') {
    return { error_code: code, description, sub_error_code: 0, sub_description: '', logid: randomBytes(8).toString('hex'), now: Math.floor(this.clock() / 1000) };
  }

  private fail(res: ServerResponse, code: number, description: string): void {
    this.json(res, { data: { error_code: code, description }, extra: this.extra(code, description) });
  }

  protected serve(req: IncomingMessage, url: URL, raw: string, res: ServerResponse): void {
    if (url.pathname === '/oauth/client_token/' && req.method === 'POST') {
      const b = JSON.parse(raw || '{}') as Record<string, string>;
      if (b.grant_type !== 'client_credential') return this.fail(res, 10003, 'grant_type 错误');
      if (b.client_key !== this.clientKey || b.client_secret !== this.clientSecret) return this.fail(res, 10013, 'client_key 或 client_secret 错误');
      const token = `clt.${randomBytes(16).toString('hex')}`;
      this.tokens = [...this.tokens.slice(-1), token];
      this.tokensIssued++;
      return this.json(res, { data: { access_token: token, expires_in: 7200, error_code: 0, description: '' }, message: 'success' });
    }
    if (req.headers['content-type'] !== 'application/json') return this.fail(res, 2100004, 'content-type 必须为 application/json');
    const token = String(req.headers['access-token'] ?? '');
    if (!token) return this.fail(res, 2190002, 'access_token无效');
    if (!this.tokens.includes(token)) return this.fail(res, 2190008, 'access_token过期,请刷新或重新授权');
    const now = Math.floor(this.clock() / 1000);
    if (url.pathname === '/goodlife/v1/fulfilment/certificate/prepare/' && req.method === 'GET') {
      const code = url.searchParams.get('code') ?? '';
      const c = this.codes.get(code);
      if (!c) return this.fail(res, 1, '券码不存在');
      const verifyToken = randomBytes(8).toString('hex');
      const encrypted = `${randomBytes(12).toString('base64url')}`;
      if (c.state !== 'used') {
        this.prepared.set(verifyToken, { code, encrypted });
        this.byEncrypted.set(encrypted, code);
      }
      const certificates = c.state === 'used' ? [] : [{ encrypted_code: encrypted, expire_time: c.state === 'expired' ? now - 3600 : now + 30 * 86400, amount: { original_amount: c.fen, pay_amount: c.fen - 10 }, sku: { title: c.title, sku_id: '1700000000000000001', groupon_type: 2 } }];
      return this.json(res, { data: { error_code: 0, description: '', verify_token: verifyToken, order_id: '1080000000000000001', certificates }, extra: this.extra() });
    }
    if (url.pathname === '/goodlife/v1/fulfilment/certificate/verify/' && req.method === 'POST') {
      const b = JSON.parse(raw || '{}') as { verify_token?: string; poi_id?: string; encrypted_codes?: string[] };
      const p = b.verify_token ? this.prepared.get(b.verify_token) : undefined;
      if (!p) return this.fail(res, 2119001, 'verify_token 无效');
      if (!b.poi_id || !this.pois.has(b.poi_id)) return this.fail(res, 2119002, '门店不匹配');
      if (!Array.isArray(b.encrypted_codes) || b.encrypted_codes.length !== 1 || b.encrypted_codes[0] !== p.encrypted) return this.fail(res, 2119003, 'encrypted_codes 无效');
      this.prepared.delete(b.verify_token!);
      const c = this.codes.get(p.code)!;
      let result = { result: 0, msg: '', verify_id: '', certificate_id: '7000000000000000001', origin_code: p.code };
      if (c.state === 'expired') result = { ...result, result: 1, msg: '券码已过期' };
      else if (c.state === 'used') result = { ...result, result: 2, msg: '券码已被使用' };
      else {
        c.state = 'used';
        result.verify_id = `70${randomBytes(8).toString('hex')}`;
        this.verified.set(p.encrypted, result.verify_id);
        this.verifiedAt.set(p.code, b.poi_id!);
      }
      if (this.fault === 'lose-verify-answer') return; // taken, but the answer never arrives
      return this.json(res, { data: { error_code: 0, description: '', verify_results: [result] }, extra: this.extra() });
    }
    if (url.pathname === '/goodlife/v1/fulfilment/certificate/get/' && req.method === 'GET') {
      const encrypted = url.searchParams.get('encrypted_code') ?? '';
      if (!this.byEncrypted.has(encrypted)) return this.fail(res, 1, '券码不存在');
      const verifyId = this.verified.get(encrypted);
      return this.json(res, { data: { error_code: 0, description: '', certificate: { encrypted_code: encrypted, verify: verifyId ? { verify_id: verifyId, verify_time: Math.floor(this.clock() / 1000) } : undefined } }, extra: this.extra() });
    }
    this.fail(res, 404, 'no such API');
  }
}

/** Meituan: signed form calls, appAuthToken with a refresh token that can be used once. */
export class MeituanContract extends HttpContract {
  readonly developerId = String(100000 + Math.floor(Math.random() * 800000));
  readonly signKey = randomBytes(12).toString('hex');
  readonly businessId = '58';
  appAuthToken = randomBytes(16).toString('hex');
  refreshToken = randomBytes(16).toString('hex');
  private expired = false;
  refreshes = 0;

  expireToken(): void {
    this.expired = true;
  }

  private reply(res: ServerResponse, code: string, msg: string, data?: unknown): void {
    this.json(res, { code, msg, ...(data === undefined ? {} : { data }) });
  }

  protected serve(req: IncomingMessage, url: URL, raw: string, res: ServerResponse): void {
    if (req.method !== 'POST' || !String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) return this.reply(res, 'OP_ERR_PARAM', 'form POST only');
    const p = Object.fromEntries(new URLSearchParams(raw)) as Record<string, string>;
    for (const k of ['developerId', 'timestamp', 'charset', 'version', 'businessId', 'sign']) if (!p[k]) return this.reply(res, 'OP_ERR_PARAM', `${k} is required`);
    if (p.developerId !== this.developerId) return this.reply(res, 'OP_ERR_DEVELOPER', 'unknown developerId');
    if (p.charset !== 'UTF-8' || p.version !== '2' || p.businessId !== this.businessId) return this.reply(res, 'OP_ERR_PARAM', 'charset, version, businessId');
    if (Math.abs(Math.floor(this.clock() / 1000) - Number(p.timestamp)) > 600) return this.reply(res, 'OP_ERR_TIMESTAMP', 'timestamp out of range');
    const { sign, ...rest } = p;
    if (meituanSign(this.signKey, rest) !== sign) return this.reply(res, 'OP_ERR_SIGN', 'sign error');
    if (url.pathname === '/oauth/refresh') {
      if (p.grantType !== 'refresh_token' || p.refreshToken !== this.refreshToken) return this.reply(res, 'OP_ERR_REFRESH_TOKEN', 'refresh token invalid');
      this.appAuthToken = randomBytes(16).toString('hex');
      this.refreshToken = randomBytes(16).toString('hex');
      this.expired = false;
      this.refreshes++;
      return this.reply(res, 'OP_SUCCESS', 'OK', { accessToken: this.appAuthToken, refreshToken: this.refreshToken, expireIn: 2592000 });
    }
    if (p.appAuthToken !== this.appAuthToken) return this.reply(res, 'OP_ERR_TOKEN_INVALID', 'appAuthToken invalid');
    if (this.expired) return this.reply(res, 'OP_ERR_TOKEN_EXPIRED', 'appAuthToken expired');
    let biz: { receiptCode?: string; count?: number; requestId?: string };
    try {
      biz = JSON.parse(p.biz ?? '') as typeof biz;
    } catch {
      return this.reply(res, 'OP_ERR_PARAM', 'biz is not JSON');
    }
    const code = String(biz.receiptCode ?? '');
    const c = this.codes.get(code);
    if (!c) return this.reply(res, 'OP_ERR_RECEIPT_NOT_FOUND', '券码不存在');
    if (url.pathname === '/ddzh/tuangou/receipt/prepare') {
      if (c.state === 'used') return this.reply(res, 'OP_ERR_RECEIPT_USED', '券码已使用');
      if (c.state === 'expired') return this.reply(res, 'OP_ERR_RECEIPT_EXPIRED', '券码已过期');
      return this.reply(res, 'OP_SUCCESS', 'OK', { receiptCode: code, count: 1, dealId: 100001, dealTitle: c.title, dealPrice: (c.fen - 10) / 100, dealValue: c.fen / 100, receiptEndDate: this.clock() + 30 * 86400_000 });
    }
    if (url.pathname === '/ddzh/tuangou/receipt/consume') {
      if (biz.count !== 1 || !biz.requestId) return this.reply(res, 'OP_ERR_PARAM', 'count and requestId');
      if (c.state === 'used') return this.reply(res, 'OP_ERR_RECEIPT_USED', '券码已使用');
      if (c.state === 'expired') return this.reply(res, 'OP_ERR_RECEIPT_EXPIRED', '券码已过期');
      c.state = 'used';
      if (this.fault === 'lose-verify-answer') return;
      return this.reply(res, 'OP_SUCCESS', 'OK', [{ receiptCode: code, dealId: 100001, dealTitle: c.title }]);
    }
    if (url.pathname === '/ddzh/tuangou/receipt/getconsumed') {
      if (c.state !== 'used') return this.reply(res, 'OP_ERR_RECEIPT_NOT_CONSUMED', '券码未核销');
      return this.reply(res, 'OP_SUCCESS', 'OK', { receiptCode: code, dealTitle: c.title });
    }
    this.reply(res, 'OP_ERR_NOT_FOUND', 'no such API');
  }
}
