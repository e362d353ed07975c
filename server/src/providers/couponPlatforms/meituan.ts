/**
 * Meituan group-buy codes through Meituan's open platform (in-store group-buy receipts): "prepare" reads a
 * code, "consume" uses it up, "getconsumed" says whether it was used. Every call carries the system
 * parameters and a SHA-1 signature over them with the developer's SignKey; the store's appAuthToken is
 * renewed with its refresh token when Meituan calls it expired, and the new pair is kept on disk, since
 * a refresh token can be used once.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Clock } from '../../util/time';
import { jsonOf, providerCall } from '../http';
import type { CouponCheck, CouponRedeem, CouponStatus } from '../types';
import { REFUSAL_TEXTS } from './texts';

export interface MeituanOptions {
  developerId: string;
  signKey: string;
  businessId: string;
  appAuthToken: string;
  refreshToken: string;
  apiBase: string;
  /** Where a renewed token pair is kept (owner-only); none: in memory only. */
  tokenFile: string | null;
  timeoutMs: number;
  clock: Clock;
}

export const MEITUAN_OK = 'OP_SUCCESS';
/** Answers that say the appAuthToken is no longer good. */
export const TOKEN_EXPIRED = new Set(['OP_ERR_TOKEN_EXPIRED', 'OP_ERR_TOKEN_INVALID']);
/** Refusals of a code, by Meituan's code, in the page's words. */
const REFUSALS: Record<string, string> = {
  OP_ERR_RECEIPT_USED: REFUSAL_TEXTS.used,
  OP_ERR_RECEIPT_EXPIRED: REFUSAL_TEXTS.expired,
  OP_ERR_RECEIPT_NOT_FOUND: REFUSAL_TEXTS.unknown,
};

/** SHA-1 of SignKey followed by every non-empty parameter but `sign`, as name and value, by name. */
export function meituanSign(signKey: string, params: Record<string, string>): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}${params[k]}`)
    .join('');
  return createHash('sha1').update(`${signKey}${text}`, 'utf8').digest('hex');
}

interface MeituanReply<T> {
  code?: string;
  msg?: string;
  data?: T;
}

export class MeituanError extends Error {}

export class MeituanGroupBuy {
  private tokens: { appAuthToken: string; refreshToken: string };
  private refreshing: Promise<void> | null = null;

  constructor(private readonly o: MeituanOptions) {
    this.tokens = { appAuthToken: o.appAuthToken, refreshToken: o.refreshToken };
    // a pair renewed by an earlier run is newer than the settings' one
    if (o.tokenFile && existsSync(o.tokenFile)) {
      const kept = jsonOf(readFileSync(o.tokenFile, 'utf8')) as { appAuthToken?: string; refreshToken?: string } | null;
      if (kept?.appAuthToken && kept.refreshToken) this.tokens = { appAuthToken: kept.appAuthToken, refreshToken: kept.refreshToken };
    }
  }

  private system(): Record<string, string> {
    return { developerId: this.o.developerId, timestamp: String(Math.floor(this.o.clock() / 1000)), charset: 'UTF-8', version: '2', businessId: this.o.businessId };
  }

  private async post<T>(path: string, params: Record<string, string>): Promise<MeituanReply<T>> {
    const signed = { ...params, sign: meituanSign(this.o.signKey, params) };
    const r = await providerCall(`${this.o.apiBase}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams(signed).toString(),
      timeoutMs: this.o.timeoutMs,
    });
    if (r.status >= 500) throw new MeituanError(`Meituan answered HTTP ${r.status}`);
    const reply = jsonOf(r.text) as MeituanReply<T> | null;
    if (!reply || typeof reply.code !== 'string') throw new MeituanError(`Meituan answered without a code (HTTP ${r.status})`);
    return reply;
  }

  private async refresh(): Promise<void> {
    this.refreshing ??= (async () => {
      try {
        const reply = await this.post<{ accessToken?: string; refreshToken?: string }>('/oauth/refresh', {
          ...this.system(),
          grantType: 'refresh_token',
          refreshToken: this.tokens.refreshToken,
        });
        const d = reply.data;
        if (reply.code !== MEITUAN_OK || !d?.accessToken || !d.refreshToken) throw new MeituanError(`Meituan token refresh refused: ${reply.code}`);
        this.tokens = { appAuthToken: d.accessToken, refreshToken: d.refreshToken };
        if (this.o.tokenFile) writeFileSync(this.o.tokenFile, JSON.stringify(this.tokens), { mode: 0o600 });
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** A business call; an expired token is renewed and the call made again, once. */
  private async call<T>(path: string, biz: Record<string, unknown>): Promise<MeituanReply<T>> {
    for (let attempt = 0; ; attempt++) {
      const reply = await this.post<T>(path, { ...this.system(), appAuthToken: this.tokens.appAuthToken, biz: JSON.stringify(biz) });
      if (TOKEN_EXPIRED.has(reply.code!) && attempt === 0) {
        await this.refresh();
        continue;
      }
      return reply;
    }
  }

  private refusal(reply: MeituanReply<unknown>): string {
    return REFUSALS[reply.code!] ?? (reply.msg || REFUSAL_TEXTS.unknown);
  }

  async check(code: string): Promise<CouponCheck> {
    const reply = await this.call<{ dealTitle?: string; dealValue?: number; count?: number; receiptEndDate?: number }>('/ddzh/tuangou/receipt/prepare', { receiptCode: code });
    if (reply.code !== MEITUAN_OK) {
      if (!REFUSALS[reply.code!] && !reply.code!.startsWith('OP_ERR_RECEIPT')) throw new MeituanError(`Meituan prepare failed: ${reply.code}`);
      return { valid: false, message: this.refusal(reply) };
    }
    const d = reply.data ?? {};
    if (d.receiptEndDate !== undefined && d.receiptEndDate <= this.o.clock()) return { valid: false, message: REFUSAL_TEXTS.expired };
    if ((d.count ?? 1) < 1) return { valid: false, message: REFUSAL_TEXTS.used };
    // dealValue is in yuan with up to two decimals
    const fen = Math.round(Number(d.dealValue) * 100);
    if (!Number.isInteger(fen) || fen <= 0) throw new MeituanError('Meituan gave the code no value');
    return { valid: true, title: d.dealTitle || '美团团购券', amountFen: fen };
  }

  async redeem(code: string): Promise<CouponRedeem> {
    // the request id makes a repeated consume of the same code the same consume
    const reply = await this.call<Array<{ receiptCode?: string; dealId?: number }>>('/ddzh/tuangou/receipt/consume', { receiptCode: code, count: 1, requestId: `velmora-${code}` });
    if (reply.code === MEITUAN_OK) return { ok: true, reference: `meituan:${code}` };
    if (REFUSALS[reply.code!] || reply.code!.startsWith('OP_ERR_RECEIPT')) return { ok: false, message: this.refusal(reply) };
    throw new MeituanError(`Meituan consume failed: ${reply.code}`);
  }

  async status(code: string): Promise<CouponStatus> {
    const reply = await this.call<{ receiptCode?: string; status?: number }>('/ddzh/tuangou/receipt/getconsumed', { receiptCode: code });
    if (reply.code === MEITUAN_OK && reply.data?.receiptCode === code) return { redeemed: true, reference: `meituan:${code}` };
    if (reply.code === 'OP_ERR_RECEIPT_NOT_CONSUMED') return { redeemed: false };
    throw new MeituanError(`Meituan getconsumed failed: ${reply.code}`);
  }
}
