/**
 * A closed-loop load: every lane sends its next call as soon as its previous one is answered, for a fixed
 * time, so the server is kept as busy as the lanes can make it; what it answers per second is then its
 * highest throughput with that many connections. A lane whose last call was a start ends its wash after the
 * time (not counted), so its customer and bay can be used again.
 */
import type { Agent } from 'node:http';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { readdirSync, readFileSync } from 'node:fs';
import type { PacedLane } from './paced';

export interface LoopResult {
  /** Calls answered within the time. */
  answered: number;
  seconds: number;
  errors: number;
}

function call(base: URL, agent: Agent, path: string, headers: Record<string, string> | undefined): Promise<{ status: number; body: string } | null> {
  return new Promise((resolve) => {
    const req = request({ host: base.hostname, port: base.port, path, method: 'GET', headers, agent, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

export async function closedLoop(opts: { base: string; lanes: PacedLane[]; agents: Agent[]; seconds: number; finish: (lane: PacedLane, lastLabel: string) => boolean }): Promise<LoopResult> {
  const base = new URL(opts.base);
  const until = performance.now() + opts.seconds * 1000;
  let answered = 0;
  let errors = 0;
  const t0 = performance.now();
  await Promise.all(
    opts.lanes.map(async (lane, i) => {
      let last = '';
      while (performance.now() < until) {
        const c = lane.next();
        const r = await call(base, opts.agents[i], c.path, c.headers);
        if (!r) {
          errors++;
          return;
        }
        if (performance.now() <= until) answered++;
        lane.answered?.(c, r.status, r.body);
        last = c.label;
      }
      // leave the lane's bay free for the next run
      if (opts.finish(lane, last)) {
        const c = lane.next();
        const r = await call(base, opts.agents[i], c.path, c.headers);
        if (r) lane.answered?.(c, r.status, r.body);
      }
    }),
  );
  return { answered, seconds: Math.min(opts.seconds, (performance.now() - t0) / 1000), errors };
}

/** Whether the kernel tells each thread's time on the CPU in nanoseconds (schedstat), read once. */
const SCHEDSTAT = (() => {
  try {
    return /^\d+ \d+ \d+/.test(readFileSync(`/proc/${process.pid}/schedstat`, 'utf8'));
  } catch {
    return false;
  }
})();

/**
 * CPU time (user + system) a process has used so far, in ms; null where /proc cannot tell. Summed over its
 * threads' schedstat, to the nanosecond, where the kernel keeps it: the process's own counters move in ticks
 * of 10 ms, too coarse for a turn of a second.
 */
export function cpuMs(pid: number): number | null {
  if (SCHEDSTAT) {
    try {
      let ns = 0;
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        try {
          ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
        } catch {
          // a thread that ended meanwhile
        }
      }
      return ns / 1e6;
    } catch {
      return null;
    }
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(f[11]) + Number(f[12]);
    return (ticks * 1000) / 100;
  } catch {
    return null;
  }
}
