import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkDeployment } from './deploymentSafety';
import { startBanner, startServer, type Started } from './main';
import { sandboxProviders } from './providers';
import { readSettings } from './settings';

const sandboxes = () => sandboxProviders({ settings: readSettings({}), clock: Date.now, print: () => {} });
const real = { ...sandboxes(), sms: { name: 'real-sms', sendCode: async () => {} } };

describe('deployment defaults', () => {
  it.each([
    ['the demo defaults outside production', {}, true, null],
    ['the demo defaults in production', { NODE_ENV: 'production' }, true, /SMS_PROVIDER, WXPAY_PROVIDER, .*DEV_MODE are left at/],
    ['production with each sandbox and dev mode named', { NODE_ENV: 'production', SMS_PROVIDER: 'sandbox', WXPAY_PROVIDER: 'sandbox', BAY_CONTROLLER: 'sandbox', CABINET_MACHINES: 'sandbox', PARKING_PROVIDER: 'sandbox', COUPON_VERIFIER: 'sandbox', DEV_MODE: 'true' }, true, null],
    ['production with dev mode off but the payment sandbox left implicit', { NODE_ENV: 'production', SMS_PROVIDER: 'sandbox', BAY_CONTROLLER: 'sandbox', CABINET_MACHINES: 'sandbox', PARKING_PROVIDER: 'sandbox', COUPON_VERIFIER: 'sandbox', DEV_MODE: 'false' }, false, /WXPAY_PROVIDER is left at/],
    ['production with demo data asked for', { NODE_ENV: 'production', SMS_PROVIDER: 'sandbox', WXPAY_PROVIDER: 'sandbox', BAY_CONTROLLER: 'sandbox', CABINET_MACHINES: 'sandbox', PARKING_PROVIDER: 'sandbox', COUPON_VERIFIER: 'sandbox', DEV_MODE: 'false', DEMO_DATA: 'true' }, false, /DEMO_DATA is on/],
  ])('%s', (_n, env: Record<string, string>, devMode, refusal) => {
    const c = checkDeployment(env, { devMode, demoData: readSettings(env).demoData }, sandboxes());
    if (refusal) expect(c.refusal).toMatch(refusal);
    else expect(c.refusal).toBeNull();
  });

  it('warns once per sandbox provider in use, in every mode', () => {
    const c = checkDeployment({}, { devMode: false }, real);
    expect(c.warnings).toHaveLength(5);
    expect(c.warnings.find((w) => w.includes('WXPAY_PROVIDER'))).toMatch(/credits a plan without any payment/);
    expect(c.warnings.some((w) => w.includes('SMS_PROVIDER'))).toBe(false);
  });
});

describe('startServer', () => {
  let started: Started | undefined;
  let dir = '';
  afterEach(async () => {
    await started?.app.close();
    started = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('refuses a production start on the demo defaults, and prints the warnings first', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
    const warned: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void warned.push(line));
    await expect(startServer({ NODE_ENV: 'production', DB_PATH: join(dir, 'v.db'), PORT: '0', HOST: '127.0.0.1' })).rejects.toThrow(/NODE_ENV is production/);
    expect(warned.filter((l) => l.startsWith('WARNING: '))).toHaveLength(7);
  });

  it('starts in production when each sandbox is chosen explicitly', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const env = { NODE_ENV: 'production', DB_PATH: join(dir, 'v.db'), UPLOADS_DIR: join(dir, 'up'), PORT: '0', HOST: '127.0.0.1', DEV_MODE: 'false', LOG_LEVEL: 'silent' };
    for (const k of ['SMS_PROVIDER', 'WXPAY_PROVIDER', 'BAY_CONTROLLER', 'CABINET_MACHINES', 'PARKING_PROVIDER', 'COUPON_VERIFIER']) Object.assign(env, { [k]: 'sandbox' });
    started = await startServer(env);
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('writes no demo data in production, keeps the data folder owner-only and names each provider', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const data = join(dir, 'data');
    const env = { NODE_ENV: 'production', DB_PATH: join(data, 'v.db'), PORT: '0', HOST: '127.0.0.1', DEV_MODE: 'false', LOG_LEVEL: 'silent' };
    for (const k of ['SMS_PROVIDER', 'WXPAY_PROVIDER', 'BAY_CONTROLLER', 'CABINET_MACHINES', 'PARKING_PROVIDER', 'COUPON_VERIFIER']) Object.assign(env, { [k]: 'sandbox' });
    started = await startServer(env);
    const sqlite = started.app.velmora.sqlite!;
    expect(sqlite.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect(sqlite.prepare('SELECT COUNT(*) AS n FROM shop_vouchers').get()).toEqual({ n: 0 });
    expect(statSync(data).mode & 0o777).toBe(0o700);
    const banner = startBanner(started).join('\n');
    expect(banner).toMatch(/Providers:\n\s+SMS\s+sandbox\n\s+WeChat Pay\s+sandbox/);
    expect(banner).not.toContain('Demo logins');
    expect(banner).toContain('(new, empty)');
  });

  it('starts in production on the built-in real providers and names them in the banner', async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-prod-'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(join(dir, 'apiclient_key.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    writeFileSync(join(dir, 'pub_key.pem'), pair.publicKey.export({ type: 'spki', format: 'pem' }));
    writeFileSync(join(dir, 'v3key'), 'v'.repeat(32));
    const env = {
      NODE_ENV: 'production', DB_PATH: join(dir, 'data', 'v.db'), PORT: '0', HOST: '127.0.0.1', DEV_MODE: 'false', LOG_LEVEL: 'silent',
      BAY_CONTROLLER: 'sandbox', CABINET_MACHINES: 'sandbox', PARKING_PROVIDER: 'sandbox',
      WXPAY_PROVIDER: 'wechatpay-v3', WXPAY_APP_ID: 'wx8888888888888888', WXPAY_MCH_ID: '1900000109', WXPAY_MCH_SERIAL_NO: 'ABC',
      WXPAY_MCH_PRIVATE_KEY_FILE: join(dir, 'apiclient_key.pem'), WXPAY_API_V3_KEY_FILE: join(dir, 'v3key'), WXPAY_PUBLIC_KEY_FILE: join(dir, 'pub_key.pem'),
      WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_1', WXPAY_NOTIFY_URL: 'https://shop.example.com/api/pay/wechat/notify',
      SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id', TENCENT_SMS_SECRET_KEY: 'key', TENCENT_SMS_SDK_APP_ID: '1400006666', TENCENT_SMS_SIGN_NAME: 'Velmora', TENCENT_SMS_TEMPLATE_ID: '449739',
      COUPON_VERIFIER: 'platforms', DOUYIN_CLIENT_KEY: 'aw1', DOUYIN_CLIENT_SECRET: 's', DOUYIN_POI_ID: '70',
    };
    started = await startServer(env);
    const banner = startBanner(started).join('\n');
    expect(banner).toMatch(/SMS\s+tencent\n\s+WeChat Pay\s+wechatpay-v3\n/);
    expect(banner).toMatch(/group-buy coupons\s+platforms/);
    expect(banner).toContain('SMS codes are sent by the configured provider.');
    expect(banner).not.toContain('v'.repeat(32));
    // the notification route exists and refuses an unsigned body; the sandbox confirmation does not exist
    const notify = await started.app.inject({ method: 'POST', url: '/api/pay/wechat/notify', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(notify.statusCode).toBe(401);
    expect((await started.app.inject({ method: 'POST', url: '/api/app/wxpaySandbox/confirm', payload: {} })).statusCode).toBe(404);
  });

  it('reads a secret from its _FILE setting and says which file could not be read, not what it holds', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-secret-'));
    writeFileSync(join(dir, 'key'), 'k'.repeat(32) + '\n');
    expect(readSettings({ WXPAY_API_V3_KEY_FILE: join(dir, 'key') }).wxpayApiV3Key).toBe('k'.repeat(32));
    expect(() => readSettings({ SERVER_SECRET_FILE: join(dir, 'missing') })).toThrow(/SERVER_SECRET_FILE .*missing cannot be read: ENOENT/);
  });
});
