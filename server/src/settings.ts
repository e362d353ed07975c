import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** Every deployment value of the server, read from the environment (see server/README.md). */
export interface ServerSettings {
  port: number;
  host: string;
  dbPath: string;
  /** `postgres://…` selects PostgreSQL; empty keeps the SQLite file at `dbPath`. */
  databaseUrl: string;
  /** Connections each server process keeps to PostgreSQL. */
  dbPoolSize: number;
  /** Refuse a query that goes around the transaction it runs inside (a development check; see db/README.md). */
  dbCheckTransactions: boolean;
  devMode: boolean;
  apiBase: string;
  distDir: string;
  assetsDir: string;
  uploadsDir: string;
  logLevel: string;
  trustProxy: boolean;
  /** Requests per minute and client address. */
  getCodeRateLimit: number;
  loginRateLimit: number;
  smsProvider: string;
  payProvider: string;
  bayController: string;
  parkingProvider: string;
  couponVerifier: string;
  wxpayAppId: string;
  wxpayPartnerId: string;
  wxpaySignKey: string;
  bayTimeoutMs: number;
  /** How long the SMS provider may take to send a code. */
  smsTimeoutMs: number;
  /** Key of the login-code hashes; empty: the one kept in the data folder (made on the first start). */
  serverSecret: string;
  /** The one shop whose cabinet machines may get new device codes; empty: none. */
  privilegedShopId: string;
  cabinetMachines: string;
  /** Broker of the bay controllers with BAY_CONTROLLER=mqtt (mqtt:// or mqtts://). */
  mqttUrl: string;
  mqttUsername: string;
  /** File holding the broker password (kept out of the environment). */
  mqttPasswordFile: string;
  /** PEM file of a private certificate authority of an mqtts:// broker. */
  mqttCaFile: string;
  /** Take a broker without a login in production. */
  mqttAllowAnonymous: boolean;
  /** Write the demo accounts, shops and coupon codes into a new database; off in production, where it is refused. */
  demoData: boolean;
  /** NODE_ENV=production. */
  production: boolean;
  /** WeChat Pay API v3 (WXPAY_PROVIDER=wechatpay-v3); keys are read from their files at start. */
  wxpayMchId: string;
  wxpayMchSerialNo: string;
  wxpayMchPrivateKeyFile: string;
  wxpayApiV3Key: string;
  wxpayPublicKeyFile: string;
  wxpayPublicKeyId: string;
  wxpayPlatformCertFile: string;
  wxpayNotifyUrl: string;
  wxpayApiBase: string;
  /** How long one call to WeChat Pay may take. */
  wxpayTimeoutMs: number;
  /** Tencent Cloud SMS (SMS_PROVIDER=tencent). */
  tencentSmsSecretId: string;
  tencentSmsSecretKey: string;
  tencentSmsSdkAppId: string;
  tencentSmsSignName: string;
  tencentSmsTemplateId: string;
  tencentSmsRegion: string;
  tencentSmsEndpoint: string;
  /** Douyin and Meituan group-buy verification (COUPON_VERIFIER=platforms). */
  douyinClientKey: string;
  douyinClientSecret: string;
  douyinPoiId: string;
  /** "shopId:poiId,…": the Douyin store of each shop; DOUYIN_POI_ID for the others. */
  douyinPoiIds: string;
  douyinApiBase: string;
  meituanDeveloperId: string;
  meituanSignKey: string;
  meituanBusinessId: string;
  meituanAppAuthToken: string;
  meituanRefreshToken: string;
  meituanApiBase: string;
  /** How long one call to a coupon platform may take. */
  couponTimeoutMs: number;
  /** Time limits against slow clients (ms): the request's headers, a whole request, an upload's, an idle kept-alive connection. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Connections one client address may hold open at once (not applied behind a trusted proxy); 0: no bound. */
  maxConnectionsPerAddress: number;
}

type Env = Record<string, string | undefined>;

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function num(env: Env, name: string, fallback: number): number {
  const n = Number(env[name]);
  return env[name] !== undefined && env[name] !== '' && Number.isFinite(n) ? n : fallback;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name]?.trim().toLowerCase();
  if (v === undefined || v === '') return fallback;
  return v === '1' || v === 'true' || v === 'yes';
}

/** A secret from NAME_FILE (the file's text, trimmed) or else NAME; never a built-in value. */
function secret(env: Env, name: string): string {
  const file = env[`${name}_FILE`]?.trim();
  if (file) {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch (e) {
      // the path is named, never the content
      throw new Error(`${name}_FILE ${file} cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
  }
  return str(env, name, '');
}

export function readSettings(env: Env = process.env): ServerSettings {
  return {
    port: num(env, 'PORT', 8080),
    // this machine only: the demo prints login codes and takes sandbox payments (HOST=0.0.0.0 opens it to the network)
    host: str(env, 'HOST', '127.0.0.1'),
    dbPath: str(env, 'DB_PATH', 'data/velmora.db'),
    databaseUrl: secret(env, 'DATABASE_URL'),
    dbPoolSize: num(env, 'DB_POOL_SIZE', 10),
    dbCheckTransactions: bool(env, 'DB_CHECK_TRANSACTIONS', env.NODE_ENV !== 'production'),
    devMode: bool(env, 'DEV_MODE', true),
    apiBase: str(env, 'API_BASE', '/api'),
    distDir: str(env, 'DIST_DIR', 'dist'),
    assetsDir: str(env, 'ASSETS_DIR', 'server/assets'),
    uploadsDir: str(env, 'UPLOADS_DIR', 'data/uploads'),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    getCodeRateLimit: num(env, 'RATE_LIMIT_GETCODE', 10),
    loginRateLimit: num(env, 'RATE_LIMIT_LOGIN', 20),
    smsProvider: str(env, 'SMS_PROVIDER', 'sandbox'),
    payProvider: str(env, 'WXPAY_PROVIDER', 'sandbox'),
    bayController: str(env, 'BAY_CONTROLLER', 'sandbox'),
    parkingProvider: str(env, 'PARKING_PROVIDER', 'sandbox'),
    couponVerifier: str(env, 'COUPON_VERIFIER', 'sandbox'),
    wxpayAppId: str(env, 'WXPAY_APP_ID', 'wx-sandbox-app'),
    wxpayPartnerId: str(env, 'WXPAY_PARTNER_ID', 'sandbox-partner'),
    // no built-in key: without a setting the sandbox signs with a key made for this run
    wxpaySignKey: str(env, 'WXPAY_SIGN_KEY', randomBytes(32).toString('hex')),
    bayTimeoutMs: num(env, 'BAY_TIMEOUT_MS', 5000),
    smsTimeoutMs: num(env, 'SMS_TIMEOUT_MS', 10000),
    serverSecret: secret(env, 'SERVER_SECRET'),
    privilegedShopId: str(env, 'PRIVILEGED_SHOP_ID', ''),
    cabinetMachines: str(env, 'CABINET_MACHINES', 'sandbox'),
    mqttUrl: str(env, 'MQTT_URL', 'mqtt://127.0.0.1:1883'),
    mqttUsername: str(env, 'MQTT_USERNAME', ''),
    mqttPasswordFile: str(env, 'MQTT_PASSWORD_FILE', ''),
    mqttCaFile: str(env, 'MQTT_CA_FILE', ''),
    mqttAllowAnonymous: bool(env, 'MQTT_ALLOW_ANONYMOUS', false),
    demoData: bool(env, 'DEMO_DATA', env.NODE_ENV !== 'production'),
    production: env.NODE_ENV === 'production',
    wxpayMchId: str(env, 'WXPAY_MCH_ID', ''),
    wxpayMchSerialNo: str(env, 'WXPAY_MCH_SERIAL_NO', ''),
    wxpayMchPrivateKeyFile: str(env, 'WXPAY_MCH_PRIVATE_KEY_FILE', ''),
    wxpayApiV3Key: secret(env, 'WXPAY_API_V3_KEY'),
    wxpayPublicKeyFile: str(env, 'WXPAY_PUBLIC_KEY_FILE', ''),
    wxpayPublicKeyId: str(env, 'WXPAY_PUBLIC_KEY_ID', ''),
    wxpayPlatformCertFile: str(env, 'WXPAY_PLATFORM_CERT_FILE', ''),
    wxpayNotifyUrl: str(env, 'WXPAY_NOTIFY_URL', ''),
    wxpayApiBase: str(env, 'WXPAY_API_BASE', 'https://api.mch.weixin.qq.com'),
    wxpayTimeoutMs: num(env, 'WXPAY_TIMEOUT_MS', 8000),
    tencentSmsSecretId: str(env, 'TENCENT_SMS_SECRET_ID', ''),
    tencentSmsSecretKey: secret(env, 'TENCENT_SMS_SECRET_KEY'),
    tencentSmsSdkAppId: str(env, 'TENCENT_SMS_SDK_APP_ID', ''),
    tencentSmsSignName: str(env, 'TENCENT_SMS_SIGN_NAME', ''),
    tencentSmsTemplateId: str(env, 'TENCENT_SMS_TEMPLATE_ID', ''),
    tencentSmsRegion: str(env, 'TENCENT_SMS_REGION', 'ap-guangzhou'),
    tencentSmsEndpoint: str(env, 'TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    douyinClientKey: str(env, 'DOUYIN_CLIENT_KEY', ''),
    douyinClientSecret: secret(env, 'DOUYIN_CLIENT_SECRET'),
    douyinPoiId: str(env, 'DOUYIN_POI_ID', ''),
    douyinPoiIds: str(env, 'DOUYIN_POI_IDS', ''),
    douyinApiBase: str(env, 'DOUYIN_API_BASE', 'https://open.douyin.com'),
    meituanDeveloperId: str(env, 'MEITUAN_DEVELOPER_ID', ''),
    meituanSignKey: secret(env, 'MEITUAN_SIGN_KEY'),
    meituanBusinessId: str(env, 'MEITUAN_BUSINESS_ID', '58'),
    meituanAppAuthToken: secret(env, 'MEITUAN_APP_AUTH_TOKEN'),
    meituanRefreshToken: secret(env, 'MEITUAN_REFRESH_TOKEN'),
    meituanApiBase: str(env, 'MEITUAN_API_BASE', 'https://api-open-cater.meituan.com'),
    couponTimeoutMs: num(env, 'COUPON_TIMEOUT_MS', 5000),
    headersTimeoutMs: num(env, 'HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_MS', 30_000),
    // the largest picture the app sends (about 1 MB) over a weak mobile link of about 10 KB/s
    uploadTimeoutMs: num(env, 'UPLOAD_TIMEOUT_MS', 120_000),
    keepAliveTimeoutMs: num(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
    maxConnectionsPerAddress: num(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64),
  };
}
