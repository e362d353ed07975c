/**
 * Login codes through Tencent Cloud SMS: the SendSms call of API 3.0 (version 2021-01-11), signed with
 * TC3-HMAC-SHA256. The template takes two parameters: the code and its validity in minutes.
 */
import type { ServerSettings } from '../../settings';
import type { Clock } from '../../util/time';
import { jsonOf, providerCall } from '../http';
import type { SmsProvider } from '../types';
import { tc3Authorization } from './tc3';

export const SMS_VERSION = '2021-01-11';

export interface TencentSmsOptions {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  endpoint: string;
  /** Minutes a code is valid, the template's second parameter. */
  validMinutes: number;
  timeoutMs: number;
  clock: Clock;
}

/** A mainland number as the service takes it (E.164). */
export const e164 = (phone: string): string => (phone.startsWith('+') ? phone : `+86${phone}`);

/** The number in a log line: enough to tell numbers apart, not to read them. */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

interface SendSmsReply {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: Array<{ PhoneNumber?: string; Code?: string; Message?: string; SerialNo?: string }>;
    RequestId?: string;
  };
}

export class TencentSms implements SmsProvider {
  readonly name = 'tencent';

  constructor(private readonly o: TencentSmsOptions) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const number = e164(phone);
    const payload = JSON.stringify({
      PhoneNumberSet: [number],
      SmsSdkAppId: this.o.sdkAppId,
      SignName: this.o.signName,
      TemplateId: this.o.templateId,
      TemplateParamSet: [code, String(this.o.validMinutes)],
    });
    const url = new URL(this.o.endpoint);
    const timestamp = Math.floor(this.o.clock() / 1000);
    const contentType = 'application/json; charset=utf-8';
    const authorization = tc3Authorization({
      secretId: this.o.secretId,
      secretKey: this.o.secretKey,
      service: 'sms',
      headers: { 'content-type': contentType, host: url.host },
      timestamp,
      payload,
    });
    const reply = await providerCall(`${url.origin}/`, {
      method: 'POST',
      headers: {
        Authorization: authorization,
        'Content-Type': contentType,
        'X-TC-Action': 'SendSms',
        'X-TC-Version': SMS_VERSION,
        'X-TC-Timestamp': String(timestamp),
        'X-TC-Region': this.o.region,
      },
      body: payload,
      timeoutMs: this.o.timeoutMs,
    });
    const r = (jsonOf(reply.text) as SendSmsReply | null)?.Response;
    if (reply.status !== 200 || !r) throw new Error(`Tencent SMS answered HTTP ${reply.status}`);
    if (r.Error) throw new Error(`Tencent SMS refused the call: ${r.Error.Code ?? 'unknown'} (request ${r.RequestId ?? '?'})`);
    const status = r.SendStatusSet?.find((s) => s.PhoneNumber === number);
    // a number-level failure is a failed send, whatever the call's own outcome
    if (!status) throw new Error(`Tencent SMS gave no status for ${masked(phone)}`);
    if (status.Code !== 'Ok') throw new Error(`Tencent SMS did not send to ${masked(phone)}: ${status.Code ?? 'unknown'}`);
  }
}

export function tencentSmsFromSettings(s: ServerSettings, clock: Clock, validMinutes: number): TencentSms {
  const need: Array<[string, string]> = [
    ['TENCENT_SMS_SECRET_ID', s.tencentSmsSecretId],
    ['TENCENT_SMS_SECRET_KEY', s.tencentSmsSecretKey],
    ['TENCENT_SMS_SDK_APP_ID', s.tencentSmsSdkAppId],
    ['TENCENT_SMS_SIGN_NAME', s.tencentSmsSignName],
    ['TENCENT_SMS_TEMPLATE_ID', s.tencentSmsTemplateId],
  ];
  const missing = need.filter(([, v]) => !v).map(([k]) => k);
  if (missing.length) throw new Error(`SMS_PROVIDER=tencent needs ${missing.join(', ')}`);
  return new TencentSms({
    secretId: s.tencentSmsSecretId,
    secretKey: s.tencentSmsSecretKey,
    sdkAppId: s.tencentSmsSdkAppId,
    signName: s.tencentSmsSignName,
    templateId: s.tencentSmsTemplateId,
    region: s.tencentSmsRegion,
    endpoint: s.tencentSmsEndpoint,
    validMinutes,
    // within the login's own limit for a send, so that a slow service ends as a failed send there
    timeoutMs: s.smsTimeoutMs,
    clock,
  });
}
