import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from './build';
import { MissingTarget } from './report';
import type { ChildConfig } from './serverChild';

export interface RunningServer<T> {
  info: T & { port: number };
  base: string;
  /** The server's process id, to read its CPU time. */
  pid: number;
  /** Lines the server has written to its stdout since it was ready (its log). */
  stdoutLines(): number;
  stop(): Promise<void>;
}

const CHILD = join(ROOT, 'bench', 'lib', 'serverChild.ts');
const START_TIMEOUT_MS = 120_000;

/**
 * Starts the reference backend in its own process on a free loopback port, with a fresh seeded database.
 * `child` is the script that builds it (default ./serverChild.ts; it prints BENCH_READY or BENCH_MISSING).
 */
export function startServer<T>(cfg: ChildConfig | Record<string, unknown>, child: string = CHILD): Promise<RunningServer<T>> {
  return new Promise((resolve, reject) => {
    // BENCH_NODE_ARGS: extra node flags for the server, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof` to see where its time goes
    const extra = (process.env.BENCH_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
    const proc: ChildProcess = spawn(process.execPath, [...extra, '--import', 'tsx', child, JSON.stringify(cfg)], {
      cwd: ROOT,
      // measured as production runs it: without the development checks (see DB_CHECK_TRANSACTIONS)
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let settled = false;
    // after the ready line, stdout is the server's log: counted, not kept
    let ready = false;
    let lines = 0;
    const timer = setTimeout(() => finish(new Error(`the server did not start within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    const stop = () =>
      new Promise<void>((done) => {
        if (proc.exitCode !== null) return done();
        proc.once('exit', () => done());
        proc.kill('SIGTERM');
      });
    function finish(e: Error | null, info?: T & { port: number }) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (e) {
        void stop();
        reject(e);
      } else resolve({ info: info!, base: `http://127.0.0.1:${info!.port}`, pid: proc.pid!, stdoutLines: () => lines, stop });
    }
    proc.stdout!.on('data', (b: Buffer) => {
      if (ready) {
        for (let i = b.indexOf(10); i !== -1; i = b.indexOf(10, i + 1)) lines++;
        return;
      }
      out += b.toString();
      const found = /^BENCH_READY (.*)\n/m.exec(out);
      if (found) {
        ready = true;
        const after = out.slice(found.index + found[0].length);
        lines = after.split('\n').length - 1;
        return finish(null, JSON.parse(found[1]));
      }
      const missing = /^BENCH_MISSING (.*)$/m.exec(out);
      if (missing) finish(new MissingTarget(`reference backend: ${missing[1]}`));
    });
    proc.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    proc.on('exit', (code) => {
      const why = err.trim().split('\n').filter((l) => !/^\s+at /.test(l)).slice(0, 4).join(' / ');
      finish(new MissingTarget(`reference backend exited (code ${code}) before listening${why ? `: ${why}` : ''}`));
    });
  });
}
