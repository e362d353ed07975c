// What decides whether `npm start` builds again, and which ports `npm run dev` uses.
import { createHash } from 'node:crypto';

/** The name of the record, inside the build folder, of the settings a build was made with. */
export const SETTINGS_STAMP = '.velmora-build-settings';

/** One text per set of `VITE_*` values: the build bakes them in, so another set needs another build. */
export function settingsFingerprint(viteEnv) {
  const entries = Object.entries(viteEnv)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

/**
 * A build is needed when there is none, when a source is newer than it, or when it was made with other
 * settings (or by a version that kept no record of them).
 */
export function needsBuild({ builtAt, sourcesAt, stamp, fingerprint }) {
  if (!builtAt) return 'no build yet';
  if (builtAt < sourcesAt) return 'sources changed';
  if (stamp !== fingerprint) return 'VITE_* settings changed';
  return null;
}

function port(text, name) {
  const n = Number(text);
  if (!/^\d+$/.test(String(text)) || n < 1 || n > 65535) throw new Error(`${name} must be a port number (1-65535), not "${text}"`);
  return n;
}

/** `PORT` is where the app is opened (Vite); the backend listens on `DEV_API_PORT`, default 8080. */
export function devPorts(env) {
  const app = port(env.PORT ?? '5173', 'PORT');
  const api = port(env.DEV_API_PORT ?? '8080', 'DEV_API_PORT');
  if (app === api) throw new Error(`PORT and DEV_API_PORT are both ${app}: set DEV_API_PORT to another port`);
  return { app, api };
}
