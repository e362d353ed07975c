/**
 * Douyin group-buy codes through Douyin's life-service open platform: an app-level client_token, the
 * "prepare" call that reads a code (its deal, value, expiry and encrypted form), "verify" that uses it up at
 * our Douyin store (POI), and the certificate query for a verification left unanswered.
 */
import type { Clock } from '../../util/time';
import { jsonOf, providerCall } from '../http';
import type { CouponCheck, CouponRedeem, CouponStatus } from '../types';
import { REFUSAL_TEXTS } from './texts';

export interface DouyinOptions {
  clientKey: string;
  clientSecret: string;
  /** The Douyin store codes are written off at, unless the shop has its own in `poiIds`. */
  poiId: string;
  /** Our shop id → its Douyin store (POI) id. */
  poiIds?: Map<string, string>;
  apiBase: string;
  timeoutMs: number;
  clock: Clock;
}

/** client_token answers that say the token is no longer good: fetch a new one and ask again, once. */
export const TOKEN_EXPIRED_CODES = new Set([2190002, 2190008]);
/** A token is renewed this long before Douyin says it ends (it keeps the previous one 5 minutes too). */
const TOKEN_MARGIN_S = 300;
/** How long a check's prepare stays good for the verify that follows it. */
const PREPARE_REUSE_S = 60;

interface DouyinReply<T> {
  data?: T & { error_code?: number; description?: string };
  extra?: { error_code?: number; description?: string; logid?: string };
}

interface Certificate {
  encrypted_code?: string;
  expire_time?: number;
  amount?: { original_amount?: number; pay_amount?: number };
  sku?: { title?: string; sku_id?: string };
}

interface Prepared {
  verify_token?: string;
  order_id?: string;
  certificates?: Certificate[];
}

export class DouyinError extends Error {}

export class DouyinGroupBuy {
  private token: { value: string; until: number } | null = null;
  private tokenFetch: Promise<string> | null = null;
  /** The encrypted code each code had when we verified it: the certificate query takes only that. */
  private readonly encrypted = new Map<string, string>();
  /** The check's prepare, used by the verify that follows it: Douyin wants one prepare per verify. */
  private readonly checked = new Map<string, { at: number; prepared: Prepared; certificate: Certificate }>();

  constructor(private readonly o: DouyinOptions) {}

  private now = () => Math.floor(this.o.clock() / 1000);

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > this.now()) return this.token.value;
    // one fetch at a time: a new client_token retires all but the last two
    this.tokenFetch ??= (async () => {
      try {
        const r = await providerCall(`${this.o.apiBase}/oauth/client_token/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ client_key: this.o.clientKey, client_secret: this.o.clientSecret, grant_type: 'client_credential' }),
          timeoutMs: this.o.timeoutMs,
        });
        const d = (jsonOf(r.text) as DouyinReply<{ access_token?: string; expires_in?: number }> | null)?.data;
        if (r.status !== 200 || !d?.access_token || d.error_code) throw new DouyinError(`Douyin client_token refused: ${d?.error_code ?? r.status} ${d?.description ?? ''}`.trim());
        this.token = { value: d.access_token, until: this.now() + Math.max(60, (d.expires_in ?? 7200) - TOKEN_MARGIN_S) };
        return d.access_token;
      } finally {
        this.tokenFetch = null;
      }
    })();
    return this.tokenFetch;
  }

  /** One call with the token; a token Douyin calls expired is replaced and the call made again, once. */
  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<NonNullable<DouyinReply<T>['data']>> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken();
      const r = await providerCall(`${this.o.apiBase}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', 'access-token': token },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: this.o.timeoutMs,
      });
      if (r.status >= 500) throw new DouyinError(`Douyin answered HTTP ${r.status}`);
      const reply = jsonOf(r.text) as DouyinReply<T> | null;
      const code = reply?.data?.error_code ?? reply?.extra?.error_code;
      if (code !== undefined && TOKEN_EXPIRED_CODES.has(code) && attempt === 0) {
        this.token = null;
        continue;
      }
      if (!reply?.data) throw new DouyinError(`Douyin answered without data (HTTP ${r.status})`);
      return reply.data;
    }
  }

  private poiOf(shopId: string | undefined): string {
    const poi = (shopId && this.o.poiIds?.get(shopId)) || this.o.poiId;
    // thrown: the page shows its "unavailable" text; a code is never written off at another shop's store
    if (!poi) throw new DouyinError(`shop ${shopId ?? '?'} has no Douyin store (DOUYIN_POI_IDS)`);
    return poi;
  }

  private async prepare(code: string, poiId?: string): Promise<{ refusal: string } | { prepared: Prepared; certificate: Certificate }> {
    const q = new URLSearchParams({ code, ...(poiId ? { poi_id: poiId } : {}) });
    const d = await this.call<Prepared>('GET', `/goodlife/v1/fulfilment/certificate/prepare/?${q}`);
    if (d.error_code) return { refusal: d.description || REFUSAL_TEXTS.unknown };
    // prepare lists only the codes not used yet; expired ones stay listed until Douyin clears them
    const certificate = d.certificates?.[0];
    if (!certificate?.encrypted_code) return { refusal: REFUSAL_TEXTS.used };
    if (certificate.expire_time !== undefined && certificate.expire_time <= this.now()) return { refusal: REFUSAL_TEXTS.expired };
    return { prepared: d, certificate };
  }

  async check(code: string, shopId?: string): Promise<CouponCheck> {
    const p = await this.prepare(code, this.poiOf(shopId));
    if ('refusal' in p) return { valid: false, message: p.refusal };
    const now = this.now();
    for (const [k, v] of this.checked) if (v.at < now - PREPARE_REUSE_S) this.checked.delete(k);
    this.checked.set(code, { at: now, ...p });
    const amount = p.certificate.amount?.original_amount;
    if (!Number.isInteger(amount) || (amount as number) <= 0) throw new DouyinError('Douyin gave the code no amount');
    return { valid: true, title: p.certificate.sku?.title || '抖音团购券', amountFen: amount as number };
  }

  async redeem(code: string, shopId?: string): Promise<CouponRedeem> {
    const poiId = this.poiOf(shopId);
    // the check's prepare when it is fresh, else one of its own
    const kept = this.checked.get(code);
    this.checked.delete(code);
    const p = kept && kept.at >= this.now() - PREPARE_REUSE_S ? kept : await this.prepare(code, poiId);
    if ('refusal' in p) return { ok: false, message: p.refusal };
    const encryptedCode = p.certificate.encrypted_code!;
    this.encrypted.set(code, encryptedCode);
    const d = await this.call<{ verify_results?: Array<{ result?: number; msg?: string; verify_id?: string; certificate_id?: string }> }>(
      'POST',
      '/goodlife/v1/fulfilment/certificate/verify/',
      { verify_token: p.prepared.verify_token, poi_id: poiId, encrypted_codes: [encryptedCode] },
    );
    // the call itself failed: Douyin may or may not have used the code; the certificate query will say
    if (d.error_code) throw new DouyinError(`Douyin verify failed: ${d.error_code} ${d.description ?? ''}`.trim());
    const result = d.verify_results?.[0];
    if (!result) throw new DouyinError('Douyin verify gave no result');
    // answered: the encrypted code is kept only for a verify whose outcome is still open
    this.encrypted.delete(code);
    if (result.result === 0 && result.verify_id) return { ok: true, reference: `douyin:${result.verify_id}` };
    return { ok: false, message: result.msg || REFUSAL_TEXTS.used };
  }

  async status(code: string): Promise<CouponStatus> {
    const encryptedCode = this.encrypted.get(code);
    if (!encryptedCode) {
      // not verified by this process: still listed by prepare means still open, anything else cannot be told
      const p = await this.prepare(code);
      if ('prepared' in p) return { redeemed: false };
      throw new DouyinError(`Douyin cannot tell who used code ${code.slice(0, 4)}…: ${p.refusal}`);
    }
    const d = await this.call<{ certificate?: { verify?: { verify_id?: string } } }>('GET', `/goodlife/v1/fulfilment/certificate/get/?${new URLSearchParams({ encrypted_code: encryptedCode })}`);
    if (d.error_code) throw new DouyinError(`Douyin certificate query failed: ${d.error_code}`);
    const verifyId = d.certificate?.verify?.verify_id;
    this.encrypted.delete(code);
    return verifyId ? { redeemed: true, reference: `douyin:${verifyId}` } : { redeemed: false };
  }
}
