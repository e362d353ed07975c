#!/usr/bin/env node
// npm start: installs what is missing, builds the app when its sources or VITE_* settings changed, then serves the app,
// the API and the pictures on one port. Ctrl-C stops it; the database stays for the next start.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTINGS_STAMP, needsBuild, settingsFingerprint } from './buildState.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const isWindows = process.platform === 'win32';

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: isWindows });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/** Newest modification time under a path, skipping dependencies and build output. */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    t = Math.max(t, newest(join(path, entry)));
  }
  return t;
}

if (!existsSync('node_modules')) run(isWindows ? 'npm.cmd' : 'npm', ['install']);

const distDir = process.env.DIST_DIR || 'dist';
const builtAt = newest(join(distDir, 'index.html'));
const sourcesAt = Math.max(newest('app'), newest('vite.config.ts'), newest('package.json'), newest('tsconfig.json'));
// The same reading of the environment and the .env files as the build's own.
const { loadEnv } = await import('vite');
const fingerprint = settingsFingerprint(loadEnv('production', root, 'VITE_'));
const stampFile = join(distDir, SETTINGS_STAMP);
const stamp = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
const why = needsBuild({ builtAt, sourcesAt, stamp, fingerprint });
if (why) {
  console.log(`Building the app: ${why}.`);
  // The build goes where the server will look for it.
  run(isWindows ? 'npx.cmd' : 'npx', ['vite', 'build', '--outDir', resolve(distDir), '--emptyOutDir']);
  writeFileSync(stampFile, `${fingerprint}\n`);
}

const { register } = await import('tsx/esm/api');
register();
const { startServer, startBanner } = await import('../server/src/main.ts');

let started;
try {
  started = await startServer({ LOG_LEVEL: 'warn', ...process.env, DIST_DIR: distDir });
} catch (e) {
  console.error(`The server did not start: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
for (const line of startBanner(started)) console.log(line);
if (started.settings.demoData && started.app.velmora.ctx.providers.coupons.name === 'sandbox') {
  for (const line of (await import('../server/src/demoCoupons.ts')).demoCouponLines()) console.log(line);
}
console.log('Press Ctrl-C to stop.');

let stopping = false;
function stop() {
  if (stopping) process.exit(1);
  stopping = true;
  console.log('\nStopping…');
  started.app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
