/**
 * A local stand-in for Tencent Cloud SMS's SendSms (API 3.0, 2021-01-11), built from its public documentation:
 * it checks the common headers, the TC3-HMAC-SHA256 signature with the test's SecretKey, the time, and the
 * body against the app id, sign name and template it was given, and answers as the service does: HTTP 200
 * with `Response.Error` for a refused call, or one `SendStatusSet` entry per number.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { parseTc3, tc3Signature, utcDate } from '../../providers/tencentSms/tc3';
import { SMS_VERSION, TencentSms } from '../../providers/tencentSms/provider';
import { closeLocally, listenLocally } from './localServer';

export type SmsFault = null | 'hang' | '502';

export class TencentSmsContract {
  readonly secretId = `AKID${randomBytes(16).toString('hex')}`;
  readonly secretKey = randomBytes(16).toString('hex');
  readonly sdkAppId = '1400006666';
  readonly signName = 'Velmora';
  readonly templateId = '449739';
  /** The template's parameter count ("您的验证码为{1}，{2}分钟内有效"). */
  readonly templateParams = 2;
  /** Numbers the service refuses, with the status code it gives them. */
  readonly refuse = new Map<string, string>();
  /** What was sent, per number. */
  readonly sent: Array<{ phone: string; params: string[] }> = [];
  readonly errors: string[] = [];
  fault: SmsFault = null;
  private server: Server | null = null;
  endpoint = '';

  constructor(private readonly clock: () => number = Date.now) {}

  async start(): Promise<this> {
    ({ server: this.server, base: this.endpoint } = await listenLocally((req, res) => void this.serve(req, res)));
    return this;
  }

  async close(): Promise<void> {
    await closeLocally(this.server);
  }

  provider(o: { clock: () => number; timeoutMs?: number; secretKey?: string }): TencentSms {
    return new TencentSms({
      secretId: this.secretId, secretKey: o.secretKey ?? this.secretKey, sdkAppId: this.sdkAppId, signName: this.signName, templateId: this.templateId,
      region: 'ap-guangzhou', endpoint: this.endpoint, validMinutes: 5, timeoutMs: o.timeoutMs ?? 2000, clock: o.clock,
    });
  }

  private reply(res: ServerResponse, response: Record<string, unknown>): void {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ Response: { ...response, RequestId: randomBytes(16).toString('hex') } }));
  }

  private error(res: ServerResponse, code: string, message: string): void {
    this.errors.push(code);
    this.reply(res, { Error: { Code: code, Message: message } });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const payload = Buffer.concat(chunks).toString('utf8');
    if (this.fault === 'hang') return;
    if (this.fault === '502') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<html>502 Bad Gateway</html>');
      return;
    }
    const h = req.headers;
    if (req.method !== 'POST' || (req.url ?? '/') !== '/') return this.error(res, 'UnsupportedProtocol', 'POST / only');
    if (h['content-type'] !== 'application/json; charset=utf-8') return this.error(res, 'InvalidParameter', 'Content-Type');
    if (h['x-tc-action'] !== 'SendSms') return this.error(res, 'InvalidAction', 'X-TC-Action');
    if (h['x-tc-version'] !== SMS_VERSION) return this.error(res, 'NoSuchVersion', 'X-TC-Version');
    if (!h['x-tc-region']) return this.error(res, 'InvalidParameter', 'X-TC-Region is required');
    const ts = Number(h['x-tc-timestamp']);
    if (!Number.isInteger(ts) || Math.abs(Math.floor(this.clock() / 1000) - ts) > 300) return this.error(res, 'AuthFailure.SignatureExpire', 'signature expired');
    const auth = parseTc3(h.authorization);
    if (!auth) return this.error(res, 'AuthFailure.InvalidAuthorization', 'Authorization is not TC3-HMAC-SHA256');
    if (auth.secretId !== this.secretId) return this.error(res, 'AuthFailure.SecretIdNotFound', 'SecretId not found');
    if (auth.service !== 'sms' || auth.date !== utcDate(ts)) return this.error(res, 'AuthFailure.InvalidAuthorization', 'credential scope');
    if (!auth.signedHeaders.includes('content-type') || !auth.signedHeaders.includes('host')) return this.error(res, 'AuthFailure.InvalidAuthorization', 'content-type and host must be signed');
    const headers = Object.fromEntries(auth.signedHeaders.map((n) => [n, String(h[n] ?? '')]));
    const expected = tc3Signature({ secretId: this.secretId, secretKey: this.secretKey, service: 'sms', headers, timestamp: ts, payload });
    if (expected.signature !== auth.signature) return this.error(res, 'AuthFailure.SignatureFailure', 'signature does not match');
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return this.error(res, 'InvalidParameter', 'body is not JSON');
    }
    const phones = b.PhoneNumberSet;
    if (!Array.isArray(phones) || phones.length < 1 || phones.length > 200 || !phones.every((p) => typeof p === 'string')) return this.error(res, 'InvalidParameterValue.IncorrectPhoneNumber', 'PhoneNumberSet');
    if (b.SmsSdkAppId !== this.sdkAppId) return this.error(res, 'InvalidParameterValue.SdkAppIdNotExist', 'SmsSdkAppId');
    if (b.SignName !== this.signName) return this.error(res, 'FailedOperation.SignatureIncorrectOrUnapproved', 'SignName');
    if (b.TemplateId !== this.templateId) return this.error(res, 'FailedOperation.TemplateIncorrectOrUnapproved', 'TemplateId');
    const params = b.TemplateParamSet;
    if (!Array.isArray(params) || params.length !== this.templateParams || !params.every((p) => typeof p === 'string')) {
      return this.error(res, 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'TemplateParamSet');
    }
    const statuses = (phones as string[]).map((phone) => {
      const refused = !/^\+86(1[3-9]\d{9})$/.test(phone) ? 'InvalidParameterValue.IncorrectPhoneNumber' : this.refuse.get(phone);
      if (!refused) this.sent.push({ phone, params: params as string[] });
      return {
        SerialNo: refused ? '' : `2028:${randomBytes(10).toString('hex')}`, PhoneNumber: phone, Fee: refused ? 0 : 1, SessionContext: '',
        Code: refused ?? 'Ok', Message: refused ? 'refused' : 'send success', IsoCode: 'CN',
      };
    });
    this.reply(res, { SendStatusSet: statuses });
  }
}
