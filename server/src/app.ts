import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { createReadStream, existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx, Logger } from './context';
import { openDatabase, type RawSqlite } from './db/database';
import { seedDemo } from './db/seed';
import { ApiError, Codes, envelope } from './http/envelope';
import { Router } from './http/router';
import { NO_STORE, assetStaticOptions, distStaticOptions, noStoreReply } from './http/staticDelivery';
import { installJsonParser } from './http/jsonBody';
import { OneLinePerRequest, productionLog } from './http/requestLog';
import { limitRequestTime, limitedServer } from './http/clientLimits';
import { startOrderRecovery } from './services/orderRecovery';
import { startUploadUpkeep } from './services/uploadUpkeep';
import { loadServerSecret, restrictDataFiles } from './services/dataSecurity';
import { sandboxProviders } from './providers';
import type { SandboxSms } from './providers/sms';
import type { Providers } from './providers/types';
import { registerApp } from './routes/app';
import { registerMerchantOps } from './routes/merchantOps';
import { registerMerchantGrowth } from './routes/merchantGrowth';
import { registerParking } from './routes/parking';
import { registerShopApiWxApi } from './routes/shopApiWxApi';
import { registerShopMerchantShop } from './routes/shopMerchantShop';
import { registerSiteSelect } from './routes/siteSelect';
import { registerTiles } from './tiles/routes';
import { registerVelmoraAppletUser } from './routes/velmoraAppletUser';
import { registerVelmoraOrderApi } from './routes/velmoraOrderApi';
import { registerVelmoraWxApi } from './routes/velmoraWxApi';
import { registerCustomerExtras } from './routes/customerExtras';
import { registerCabinetOps } from './routes/cabinetOps';
import { registerBayEvents } from './routes/bayEvents';
import { localBayEvents, postgresBayEvents } from './services/bayEvents';
import { isReportSource, startBayReports } from './services/bayReports';
import { registerPaymentNotify } from './routes/paymentNotify';
import { readSettings, type ServerSettings } from './settings';
import { systemClock, type Clock } from './util/time';

export interface BuildOptions {
  /** SQLite file; created, migrated and (when new) seeded with the demo data. ':memory:' for a throw-away database. */
  dbPath: string;
  /** `postgres://…` puts the data in PostgreSQL instead (default: the DATABASE_URL setting, else SQLite). */
  databaseUrl?: string;
  /** PostgreSQL schema to use (created when missing); tests give each server its own. */
  pgSchema?: string;
  /** Pictures served at /assets (default server/assets). */
  assetsDir?: string;
  /** The built app served at / with index.html for unknown pages; not served when absent. */
  distDir?: string | null;
  /** Uploaded pictures (default: "uploads" beside the database file). */
  uploadsDir?: string;
  /** Dev mode prints SMS codes to the console. */
  devMode?: boolean;
  apiBase?: string;
  /** Replace single providers, for instance a scripted bay controller in a test. */
  providers?: Partial<Providers>;
  clock?: Clock;
  /** Further settings; the others come from `env`. */
  settings?: Partial<ServerSettings>;
  /** The environment the settings not given are read from, as `readSettings` does (default: this process's). */
  env?: Record<string, string | undefined>;
  /** Seed a new database with the demo data (default: the DEMO_DATA setting, off in production). */
  seed?: boolean;
  logger?: FastifyServerOptions['logger'];
  /**
   * Logs as production does, at this level (`logger` is then not used): one line per request, written to
   * `logDestination` (a file, or stdout by default) off the request path (see http/requestLog.ts).
   */
  logLevel?: string;
  logDestination?: string | number;
  /** Where dev-mode lines (SMS codes) go; console.log by default. */
  print?: (line: string) => void;
  /** Runs when the server closes, after its own shutdown (providers the caller connected). */
  onClose?: () => Promise<void>;
}

export interface VelmoraHandle {
  ctx: Ctx;
  /** True when this start created the database. */
  created: boolean;
  /** Where the data lives (the SQLite file, or the PostgreSQL address without its password). */
  where: string;
  /** The SQLite file's own handle (null on PostgreSQL), for tests that read it synchronously; the server uses `ctx.db`. */
  sqlite: RawSqlite | null;
  /** The last code the sandbox SMS provider "sent" to a number (undefined with a real provider). */
  lastSmsCode(phone: string): string | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    velmora: VelmoraHandle;
  }
}

const HERE = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_ASSETS_DIR = resolve(HERE, '../assets');
const UPLOAD_NAME = /^[a-f0-9]{32}\.(png|jpg|webp|gif)$/;
const UPLOAD_MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };
/** /assets serves pictures and the learning library's PDFs only: the folder also holds the scripts that draw them, and may hold dotfiles. */
const ASSET_PATH = /^(?:\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+\.(?:svg|png|jpe?g|webp|gif)$|^\/learning\/[a-z0-9-]+\.pdf$/i;

function clientErrorText(status: number): string {
  if (status === 413) return '请求内容过大';
  if (status === 415) return '不支持的请求格式';
  if (status === 429) return '请求过于频繁，请稍后再试';
  if (status === 404) return '接口不存在';
  return '请求格式错误';
}

/** Builds the reference backend: the API under `apiBase`, the pictures at /assets, the app at /. */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const base = readSettings(opts.env ?? process.env);
  const dbPath = opts.dbPath;
  const uploadsDir =
    opts.uploadsDir ?? (dbPath === ':memory:' ? mkdtempSync(join(tmpdir(), 'velmora-uploads-')) : join(dirname(resolve(dbPath)), 'uploads'));
  const settings: ServerSettings = {
    ...base,
    ...opts.settings,
    dbPath,
    devMode: opts.devMode ?? opts.settings?.devMode ?? base.devMode,
    apiBase: (opts.apiBase ?? opts.settings?.apiBase ?? base.apiBase).replace(/\/+$/, ''),
    assetsDir: opts.assetsDir ?? DEFAULT_ASSETS_DIR,
    distDir: opts.distDir ?? '',
    uploadsDir,
  };
  const clock = opts.clock ?? systemClock;
  const print = opts.print ?? ((line: string) => console.log(line));

  const production = opts.logLevel ? productionLog(opts.logLevel, opts.logDestination) : null;
  const app = Fastify({
    // time limits and a bound of connections per address against slow or greedy clients
    serverFactory: (handler) => limitedServer(settings, handler),
    ...(production ? { loggerInstance: production.logger, logController: new OneLinePerRequest(), childLoggerFactory: OneLinePerRequest.childLoggerFactory } : { logger: opts.logger ?? false }),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    // a broken %-escape or an overlong path segment is refused before routing; keep the envelope for it too
    frameworkErrors: (error: FastifyError, _request: unknown, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
      reply.code(status).send(envelope(status, null, clientErrorText(status)));
    },
  });
  limitRequestTime(app, settings);
  const log: Logger = {
    info: (m) => app.log.info(m),
    warn: (m) => app.log.warn(m),
    error: (m) => app.log.error(m),
  };
  const sandbox = sandboxProviders({ settings, clock, print });
  const providers: Providers = { ...sandbox, ...opts.providers };
  const databaseUrl = opts.databaseUrl ?? settings.databaseUrl;
  settings.databaseUrl = databaseUrl;
  const base0 = { clock, providers, settings, log };
  const opened = await openDatabase({
    dbPath,
    databaseUrl,
    poolSize: settings.dbPoolSize,
    checkTransactions: settings.dbCheckTransactions,
    pgSchema: opts.pgSchema,
    onPoolError: (e) => log.warn(`database connection dropped: ${e.message}`),
    initialise: !(opts.seed ?? settings.demoData) ? undefined : (db, engine) => seedDemo({ ...base0, db, engine }),
  });
  const { db, created } = opened;
  const ctx: Ctx = { ...base0, db, engine: opened.engine };
  // bay changes reach the streams of every server process on the same PostgreSQL database
  ctx.bayEvents = opened.engine === 'postgres' ? await postgresBayEvents(ctx, databaseUrl, log) : localBayEvents();
  const stopReports = isReportSource(providers.bays) ? startBayReports(ctx, providers.bays) : () => {};
  settings.serverSecret = loadServerSecret(settings.serverSecret, dbPath);
  restrictDataFiles(dbPath, settings.uploadsDir);

  const sms = providers.sms as Partial<SandboxSms>;
  app.decorate('velmora', {
    ctx,
    created,
    where: opened.where,
    sqlite: opened.raw,
    lastSmsCode: (phone: string) => (typeof sms.lastCode === 'function' ? sms.lastCode(phone) : undefined),
  } satisfies VelmoraHandle);
  // Orders a crash left half-done are settled now and then periodically.
  const stopRecovery = startOrderRecovery(ctx);
  // Pictures no record refers to are removed after a grace period.
  const stopUpkeep = startUploadUpkeep(ctx);
  app.addHook('onClose', async () => {
    stopReports();
    await stopRecovery();
    await stopUpkeep();
    await ctx.bayEvents?.close();
    await opened.close();
    await opts.onClose?.();
    production?.flush();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      // a rate or quota refusal says so in the HTTP status too, as the rate limiter's own replies do
      reply.code(error.code === Codes.TOO_MANY ? 429 : 200).send(envelope(error.code, error.result, error.message));
      return;
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      reply.code(status).send(envelope(status, null, clientErrorText(status)));
      return;
    }
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send(envelope(Codes.FAILED, null, '服务器繁忙，请稍后再试'));
  });

  const distIndex = settings.distDir ? join(resolve(settings.distDir), 'index.html') : '';
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === settings.apiBase || path.startsWith(`${settings.apiBase}/`);
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !isApi && !path.startsWith('/assets/');
    if (wantsPage && distIndex && existsSync(distIndex) && !/\.[a-z0-9]+$/i.test(path)) {
      reply.type('text/html; charset=utf-8').header('cache-control', NO_STORE).send(createReadStream(distIndex));
      return;
    }
    reply.code(404).send(envelope(Codes.NOT_FOUND, null, isApi ? '接口不存在' : '资源不存在'));
  });

  await app.register(formbody);
  installJsonParser(app);
  // Only JSON and form bodies carry parameters; a plain-text body would be dropped silently and the call run without them.
  app.removeContentTypeParser('text/plain');
  await app.register(rateLimit, { global: false });
  await app.register(fastifyStatic, assetStaticOptions(resolve(settings.assetsDir), (pathname) => ASSET_PATH.test(pathname)));
  if (settings.distDir && existsSync(resolve(settings.distDir))) {
    await app.register(fastifyStatic, distStaticOptions(resolve(settings.distDir)));
  }

  await app.register(
    async (api) => {
      api.addHook('onSend', noStoreReply);
      const r = new Router(api, ctx);
      registerApp(r);
      registerVelmoraWxApi(r);
      registerVelmoraAppletUser(r);
      registerVelmoraOrderApi(r);
      registerShopApiWxApi(r);
      registerShopMerchantShop(r);
      registerSiteSelect(r);
      registerParking(r);
      registerCustomerExtras(r);
      registerMerchantOps(r);
      registerMerchantGrowth(r);
      registerCabinetOps(r);
      registerBayEvents(r, api);
      registerTiles(api);
      api.get('/uploads/:name', (request, reply) => {
        const name = (request.params as { name: string }).name;
        const file = join(settings.uploadsDir, name);
        if (!UPLOAD_NAME.test(name) || !existsSync(file)) {
          reply.code(404).send(envelope(Codes.NOT_FOUND, null, '图片不存在'));
          return;
        }
        reply
          .type(UPLOAD_MIME[name.split('.')[1]])
          .header('x-content-type-options', 'nosniff')
          .header('content-length', statSync(file).size)
          .send(createReadStream(file));
      });
    },
    { prefix: settings.apiBase },
  );
  // outside the API's plugin: its own body parsing (the raw signed text) and WeChat Pay's answers
  await registerPaymentNotify(app, ctx, settings.apiBase);

  return app;
}
