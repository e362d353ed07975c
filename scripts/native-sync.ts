/**
 * Builds the web assets the Capacitor shell carries (`vite build --mode native` into dist-native/) and
 * copies them, the config and the plugins into android/ and ios/ (`cap sync`). Needs no network: on a
 * machine without CocoaPods the iOS pods are left for `pod install` on a Mac.
 *   npm run native:sync [-- android|ios]
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The settings a shipped app cannot do without: the shell's own origin is not the server's. */
export function missingAddresses(env: Record<string, string | undefined>): string[] {
  const absolute = (v: string | undefined) => !!v && /^https:\/\//.test(v);
  return ['VITE_API_BASE_URL', 'VITE_ASSET_BASE_URL', 'VITE_APP_URL'].filter((k) => !absolute(env[k]));
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function main(): void {
  const platform = process.argv[2];
  if (platform && platform !== 'android' && platform !== 'ios') {
    console.error(`usage: npm run native:sync [-- android|ios]`);
    process.exit(2);
  }
  const env = { ...loadEnv('native', ROOT, 'VITE_'), ...process.env };
  const missing = missingAddresses(env);
  if (missing.length) console.warn(`native:sync: ${missing.join(', ')} not an https address: the app will not reach the server (set them in .env.native.local)`);
  if (!env.VITE_WECHAT_APP_ID) console.warn('native:sync: VITE_WECHAT_APP_ID is empty: WeChat Pay and share will report WeChat as missing');
  run('npx', ['vite', 'build', '--mode', 'native', '--outDir', '../dist-native', '--emptyOutDir', '--logLevel', 'warn']);
  run('npx', ['cap', 'sync', ...(platform ? [platform] : [])]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
