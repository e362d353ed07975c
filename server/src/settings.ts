import { randomBytes } from 'node:crypto';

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

export function readSettings(env: Env = process.env): ServerSettings {
  return {
    port: num(env, 'PORT', 8080),
    // this machine only: the demo prints login codes and takes sandbox payments (HOST=0.0.0.0 opens it to the network)
    host: str(env, 'HOST', '127.0.0.1'),
    dbPath: str(env, 'DB_PATH', 'data/velmora.db'),
    databaseUrl: str(env, 'DATABASE_URL', ''),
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
    serverSecret: str(env, 'SERVER_SECRET', ''),
    privilegedShopId: str(env, 'PRIVILEGED_SHOP_ID', ''),
    cabinetMachines: str(env, 'CABINET_MACHINES', 'sandbox'),
    headersTimeoutMs: num(env, 'HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: num(env, 'REQUEST_TIMEOUT_MS', 30_000),
    // the largest picture the app sends (about 1 MB) over a weak mobile link of about 10 KB/s
    uploadTimeoutMs: num(env, 'UPLOAD_TIMEOUT_MS', 120_000),
    keepAliveTimeoutMs: num(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000),
    maxConnectionsPerAddress: num(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64),
  };
}
