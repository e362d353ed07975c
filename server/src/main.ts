import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { DEMO_LOGINS } from './db/seed';
import { loadProviders } from './providers';
import type { Providers } from './providers/types';
import { checkBroker, checkDeployment } from './deploymentSafety';
import { readSettings, type ServerSettings } from './settings';
import { systemClock } from './util/time';

export { DEMO_LOGINS };

export interface Started {
  app: FastifyInstance;
  settings: ServerSettings;
  /** Address to open in a browser on this machine. */
  url: string;
  created: boolean;
}

/** Starts the server from the environment's settings. */
export async function startServer(env: Record<string, string | undefined> = process.env): Promise<Started> {
  const settings = readSettings(env);
  const print = (line: string) => console.log(line);
  const brokerRefusal = checkBroker(env, settings);
  if (brokerRefusal) throw new Error(brokerRefusal);
  const providers = await loadProviders({ settings, clock: systemClock, print });
  const closeProviders = async () => {
    for (const p of new Set<unknown>([providers.bays, providers.machines])) await (p as { close?: () => Promise<void> } | undefined)?.close?.();
  };
  const safety = checkDeployment(env, settings, providers);
  for (const line of safety.warnings) console.warn(line);
  if (safety.refusal) {
    await closeProviders();
    throw new Error(safety.refusal);
  }
  const hostRefusal = productionHostRefusal(env);
  if (hostRefusal) {
    await closeProviders();
    throw new Error(hostRefusal);
  }
  const app = await buildServer({
    dbPath: settings.dbPath,
    assetsDir: resolve(settings.assetsDir),
    distDir: settings.distDir,
    uploadsDir: settings.uploadsDir,
    devMode: settings.devMode,
    apiBase: settings.apiBase,
    providers,
    settings,
    print,
    logLevel: settings.logLevel,
    onClose: closeProviders,
  });
  if (!settings.devMode && providers.sms.name === 'sandbox') {
    app.log.warn('DEV_MODE is off and SMS_PROVIDER is the sandbox: login codes are neither sent nor printed');
  }
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return { app, settings, url: `http://127.0.0.1:${port}/`, created: app.velmora.created };
}

/** Which provider serves each interface, as the start banner names them. */
export function providerLines(p: Providers): string[] {
  const rows: Array<[string, { name: string } | undefined]> = [
    ['SMS', p.sms],
    ['WeChat Pay', p.pay],
    ['bays', p.bays],
    ['cabinet machines', p.machines],
    ['parking coupons', p.parking],
    ['group-buy coupons', p.coupons],
  ];
  return ['Providers:', ...rows.filter(([, v]) => v).map(([k, v]) => `  ${k.padEnd(18)} ${v!.name}`)];
}

/**
 * A production start names the address it listens on: the loopback default suits the demo, and a deployment
 * behind a proxy or open to the network is a decision, not a fallback.
 */
export function productionHostRefusal(env: Record<string, string | undefined>): string | null {
  if (env.NODE_ENV !== 'production' || (env.HOST ?? '').trim() !== '') return null;
  return 'NODE_ENV is production but HOST is not set; name the address to listen on (127.0.0.1 behind a proxy on this machine, 0.0.0.0 for every address)';
}

/** Addresses of this machine on the local networks (IPv4), where a phone on the same network reaches the server. */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((i): i is NonNullable<typeof i> => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
}

function reachLines(s: Started): string[] {
  const host = s.settings.host;
  const port = s.url.match(/:(\d+)\/$/)?.[1] ?? String(s.settings.port);
  if (host === '127.0.0.1' || host === 'localhost' || host === '::1') {
    return ['  only this computer can open it; HOST=0.0.0.0 opens it to a phone on the same network'];
  }
  const everywhere = host === '0.0.0.0' || host === '::';
  const addresses = everywhere ? lanAddresses() : [host];
  return addresses.map((a) => `  network  http://${a}:${port}/`);
}

/** What a start prints: where to go, who to log in as, where the codes appear. */
export function startBanner(s: Started): string[] {
  const demo = s.created && s.settings.demoData;
  const lines = [
    `Velmora is running at ${s.url}`,
    ...reachLines(s),
    `  API      ${s.url.replace(/\/$/, '')}${s.settings.apiBase}`,
    `  pictures ${s.url}assets/`,
    `  database ${s.app.velmora.where}${demo ? ' (new, demo data written)' : s.created ? ' (new, empty)' : ' (existing data kept)'}`,
    ...providerLines(s.app.velmora.ctx.providers),
  ];
  if (s.settings.demoData) lines.push('Demo logins (phone number + SMS code):', ...DEMO_LOGINS.map((d) => `  ${d.phone}  ${d.role}`));
  const sandboxSms = s.app.velmora.ctx.providers.sms.name === 'sandbox';
  lines.push(
    !sandboxSms
      ? 'SMS codes are sent by the configured provider.'
      : s.settings.devMode
        ? 'No SMS is sent: each login code appears in this console when the app asks for it.'
        : 'DEV_MODE is off and no SMS provider is set: nobody can receive a login code.',
  );
  return lines;
}

/**
 * True only when the script path given to Node resolves to this module's own URL, so importing
 * startServer or startBanner does not start a server.
 */
const runDirectly = process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (runDirectly) {
  let started: Started;
  try {
    started = await startServer();
  } catch (e) {
    // an unreachable database or a port in use is the operator's to fix: say what, without a stack trace
    console.error(`The server did not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  for (const line of startBanner(started)) console.log(line);
  const stop = () => {
    started.app.close().then(() => process.exit(0), () => process.exit(1));
  };
  // After the first signal its handler is gone, so repeating the same signal while close() is
  // still waiting gets Node's default and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
