import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MissingTarget } from './report';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const CONFIG = join(ROOT, 'vite.config.ts');

export interface BuildResult {
  outDir: string;
  /** Vite's own listing of the output. */
  log: string;
  ms: number;
}

/** Removes the temporary folders of this run when the process ends (BENCH_KEEP=1 keeps them). */
const temps: string[] = [];
process.on('exit', () => {
  if (process.env.BENCH_KEEP === '1') return;
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

export function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), `velmora-bench-${prefix}-`));
  temps.push(d);
  return d;
}

function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' } });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', (e) => done({ code: -1, out: out + String(e) }));
    child.on('close', (code) => done({ code: code ?? -1, out }));
  });
}

/** The lines that say why a build failed, without the bundler's stack frames. */
function whyFailed(out: string): string {
  const lines = out
    .split('\n')
    .map((l) => l.replace(/\x1b\[[0-9;]*m/g, ''))
    .filter((l) => /error|could not|cannot|failed|not found|no such file/i.test(l))
    .filter((l) => !/^at |^\s*[│╰╭─]|Getter\/Setter|^error during build|^✗ Build failed/.test(l.trim()));
  const unique = [...new Set(lines.map((l) => l.trim()))].slice(0, 8);
  return unique.length > 0 ? unique.join('\n    ') : out.trim().split('\n').slice(-8).join('\n    ');
}

/**
 * `npx vite build` with the root vite.config.ts into a temporary folder, with the manifest so the
 * static import graph can be followed. `root` is the app (default) or a fixture folder.
 */
export async function viteBuild(what: string, root?: string, mode?: string): Promise<BuildResult> {
  const outDir = join(tempDir(what), 'out');
  const args = ['vite', 'build', ...(root ? [root] : []), '--config', CONFIG, '--outDir', outDir, '--emptyOutDir', '--manifest', ...(mode ? ['--mode', mode] : [])];
  const t0 = performance.now();
  const { code, out } = await run('npx', args);
  const ms = performance.now() - t0;
  if (code !== 0) throw new MissingTarget(`the ${what} does not build yet (npx ${args.join(' ')}):\n    ${whyFailed(out)}`);
  return { outDir, log: out, ms };
}

let appOnce: Promise<BuildResult> | null = null;

/** One production build of the app per bench run, shared by the benches that need it. */
export function appBuild(): Promise<BuildResult> {
  appOnce ??= viteBuild('app');
  return appOnce;
}

/** The build the Capacitor shell carries (`--mode native`). */
export function nativeAppBuild(): Promise<BuildResult> {
  return viteBuild('native app', undefined, 'native');
}
