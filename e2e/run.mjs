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

// Another copy of the suite in the same folder can build elsewhere (E2E_DIST); file filters pass on to vitest.
const dist = process.env.E2E_DIST || 'dist-e2e';
console.log(`browser tests: building the app into ${dist} and driving ${chromium}`);
const build = spawnSync('npx', ['vite', 'build', '--outDir', `../${dist}`, '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const run = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, E2E_DIST: dist },
});
process.exit(run.status ?? 1);
