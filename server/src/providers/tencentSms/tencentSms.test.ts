import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startHarness, type Harness } from '../../testing/harness';
import { TencentSmsContract } from '../../testing/contracts/tencentSms';
import { readSettings } from '../../settings';
import { canonicalRequest, tc3Authorization, tc3Signature } from './tc3';
import { tencentSmsFromSettings } from './provider';

describe('TC3-HMAC-SHA256', () => {
  // the worked example of Tencent Cloud's "Signature v3" page
  const example = {
    secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
    secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
    service: 'cvm',
    headers: { 'content-type': 'application/json; charset=utf-8', host: 'cvm.tencentcloudapi.com' },
    timestamp: 1551113065,
    payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
  };

  it('gives the documented canonical request, its hash, and the signature', () => {
    const { text } = canonicalRequest(example);
    expect(text).toBe('POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:cvm.tencentcloudapi.com\n\ncontent-type;host\n35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064');
    expect(createHash('sha256').update(text).digest('hex')).toBe('5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031');
    expect(tc3Signature(example).signature).toBe('72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168');
    expect(tc3Authorization(example)).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    );
  });
});

describe('Tencent Cloud SMS against its contract server', () => {
  let h: Harness;
  let sms: TencentSmsContract;
  beforeEach(async () => {
    sms = await new TencentSmsContract(() => h.clock.now()).start();
    h = await startHarness({ providers: { sms: sms.provider({ clock: () => h.clock.now() }) }, settings: { smsTimeoutMs: 500 } });
  });
  afterEach(async () => {
    await h.close();
    await sms.close();
  });

  const getCode = (mobile: string) => h.get('app/getCode', { mobile });
  const login = (mobile: string, code: string) => h.post<{ token: string }>('app/login', { mobile, code }, undefined, true);

  it('sends the code and its validity to the E.164 number, and that code logs in', async () => {
    const r = await getCode('13800000001');
    expect(r.body).toMatchObject({ code: 200, message: '验证码已发送' });
    expect(sms.sent).toEqual([{ phone: '+8613800000001', params: [expect.stringMatching(/^\d{6}$/), '5'] }]);
    expect((await login('13800000001', sms.sent[0].params[0])).body.code).toBe(200);
  });

  it.each([
    ['refuses the number', () => sms.refuse.set('+8613800000002', 'LimitExceeded.PhoneNumberDailyLimit')],
    ['refuses the signature', () => void (h.app.velmora.ctx.providers.sms = sms.provider({ clock: () => h.clock.now(), secretKey: 'not-the-key' }))],
    ['sees a stale timestamp', () => void (h.app.velmora.ctx.providers.sms = sms.provider({ clock: () => h.clock.now() - 301_000 }))],
    ['answers 502', () => void (sms.fault = '502')],
    ['does not answer', () => void (sms.fault = 'hang')],
  ])('reports a failed send when the service %s, and keeps no code for the number', async (_n, spoil) => {
    spoil();
    const r = await getCode('13800000002');
    expect(r.body).toMatchObject({ code: 500, message: '验证码发送失败，请稍后再试' });
    expect(sms.sent).toHaveLength(0);
    expect(await h.all('SELECT id FROM sms_codes')).toHaveLength(0);
  });

  it.each([
    ['no secret id', { TENCENT_SMS_SECRET_ID: '' }, /needs TENCENT_SMS_SECRET_ID/],
    ['no template', { TENCENT_SMS_TEMPLATE_ID: '' }, /needs TENCENT_SMS_TEMPLATE_ID/],
  ])('refuses to start with %s', (_n, change, message) => {
    const env = { TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_SDK_APP_ID: '1400006666', TENCENT_SMS_SIGN_NAME: 'Velmora', TENCENT_SMS_TEMPLATE_ID: '449739', ...change };
    expect(() => tencentSmsFromSettings(readSettings(env), Date.now, 5)).toThrow(message);
  });
});
