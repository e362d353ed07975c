#!/usr/bin/env node
// Browser tests: they need a chromium on PATH (Debian's package); without one they are skipped, and say so.
import { execFileSync, spawnSync } from 'node:child_process';

function findChromium() {
  for (const name of [process.env.CHROMIUM_PATH, 'chromium', 'chromium-browser']) {
    if (!name) continue;
    try {
      return execFileSync('sh', ['-c', `command -v "${name}"`], { encoding: 'utf8' }).trim() || null;
    } catch {
      // not this one
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  console.log('browser tests SKIPPED: no chromium found on PATH (install Debian\'s "chromium" package to run them)');
  process.exit(0);
}

console.log(`browser tests: building the app and driving ${chromium}`);
const build = spawnSync('npx', ['vite', 'build', '--outDir', '../dist-e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const run = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_DIST: 'dist-e2e' },
});
process.exit(run.status ?? 1);
