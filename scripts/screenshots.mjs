#!/usr/bin/env node
// Regenerates the README's screenshots (docs/screenshots/*.png) from the browser journey e2e/screens.e2e.ts:
// builds the app into a temporary folder, drives Debian's chromium at 390x844 and copies each screen.
//   node scripts/screenshots.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'velmora-shots-'));
const run = (args, env = {}) => spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
try {
  if (run(['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn']) !== 0) process.exit(1);
  const status = run(['vitest', 'run', '--config', 'e2e/vitest.config.ts', 'e2e/screens.e2e.ts'], {
    CHROMIUM_PATH: process.env.CHROMIUM_PATH || 'chromium',
    E2E_DIST: out,
    SCREENS_TO_DOCS: '1',
  });
  if (status === 0) console.log('docs/screenshots/ updated');
  process.exitCode = status;
} finally {
  rmSync(out, { recursive: true, force: true });
}
