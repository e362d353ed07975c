/**
 * An open-loop load driver with an even schedule: request i is due at start + i × (1000 / rate) ms, and
 * goes to lane i mod lanes. A lane is one keep-alive connection that sends one request at a time (no
 * pipelining), so with n lanes each lane has a slot every n × 1000 / rate ms. Unlike autocannon's rate
 * limit, which lets every connection send its whole second's share back to back when the second begins,
 * this never sends more than one request per slot; a burst can only come from the server falling behind.
 *
 * Latency is taken from the slot, not from the send, so a request that waited for its lane's previous
 * answer (or for a late timer) counts that wait: a slow server cannot make the load lighter.
 */
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface PacedCall {
  path: string;
  headers?: Record<string, string>;
  /** Names the call in the figures, e.g. which endpoint it is. */
  label: string;
  /** GET without a body unless given. */
  method?: 'GET' | 'POST';
  body?: string;
}

/** One connection's script: the next call to send, and what came back. */
export interface PacedLane {
  next(): PacedCall;
  answered?(call: PacedCall, status: number, body: string): void;
}

export interface PacedOptions {
  /** http://127.0.0.1:port */
  base: string;
  lanes: PacedLane[];
  /** Requests per second over all lanes. */
  rate: number;
  /** Slots are handed out for this long; never more than rate × seconds requests. */
  seconds: number;
  /** A request without its whole answer after this long counts as a time-out and its connection is dropped. */
  timeoutMs?: number;
  /**
   * Keep-alive agents (one connection each) to send through, one per lane, e.g. those a warm-up already
   * connected, so that the run measured does not start with every lane opening its connection at once.
   * The caller destroys them; without them each lane gets an agent of its own, destroyed at the end.
   */
  agents?: Agent[];
}

export interface PacedSample {
  label: string;
  /** Slot to the last byte of the answer. */
  fromSlotMs: number;
  /** Writing the request to the last byte of the answer (what autocannon reports). */
  fromSendMs: number;
  /** Slot to writing the request: timer lateness, or waiting for the lane's previous answer. */
  lagMs: number;
  status: number;
}

export interface PacedResult {
  samples: PacedSample[];
  /** Slots handed out (each became a request). */
  scheduled: number;
  /** Seconds from the first slot to the last answer. */
  elapsedS: number;
  errors: number;
  timeouts: number;
  /** Requests whose slot came while their lane was still waiting for an answer. */
  queuedOnLane: number;
  /** The most requests the driver had sent and not yet seen answered at any moment. */
  maxInFlight: number;
}

interface LaneState {
  lane: PacedLane;
  agent: Agent;
  busy: boolean;
  /** Slots (ms on the performance clock) due while the lane was busy. */
  waiting: number[];
}

/** An agent with one keep-alive connection, as each lane uses. */
export function laneAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 1 });
}

export function pace(opts: PacedOptions): Promise<PacedResult> {
  const url = new URL(opts.base);
  if (url.hostname !== '127.0.0.1') throw new Error(`the paced driver only loads 127.0.0.1, not ${url.hostname}`);
  const interval = 1000 / opts.rate;
  const total = Math.floor(opts.rate * opts.seconds);
  const timeoutMs = opts.timeoutMs ?? 10_000;
  if (opts.agents && opts.agents.length < opts.lanes.length) throw new Error(`${opts.lanes.length} lanes but only ${opts.agents.length} agents`);
  const lanes: LaneState[] = opts.lanes.map((lane, i) => ({ lane, agent: opts.agents?.[i] ?? laneAgent(), busy: false, waiting: [] }));
  const result: PacedResult = { samples: [], scheduled: 0, elapsedS: 0, errors: 0, timeouts: 0, queuedOnLane: 0, maxInFlight: 0 };
  let inFlight = 0;
  let finished = 0;
  const t0 = performance.now() + 20;

  return new Promise((resolve) => {
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      clearTimeout(guard);
      result.elapsedS = (performance.now() - t0) / 1000;
      if (!opts.agents) for (const l of lanes) l.agent.destroy();
      resolve(result);
    };
    // the bound in time: whatever is still unanswered by then counts as timed out
    const guard = setTimeout(() => {
      result.timeouts += total - finished;
      done();
    }, opts.seconds * 1000 + timeoutMs + 1000);

    const send = (l: LaneState, slot: number) => {
      const call = l.lane.next();
      l.busy = true;
      inFlight++;
      result.maxInFlight = Math.max(result.maxInFlight, inFlight);
      const sentAt = performance.now();
      let settled = false;
      const settle = (status: number, body: string | null) => {
        if (settled || closed) return;
        settled = true;
        const at = performance.now();
        inFlight--;
        if (body !== null) {
          result.samples.push({ label: call.label, fromSlotMs: at - slot, fromSendMs: at - sentAt, lagMs: sentAt - slot, status });
          l.lane.answered?.(call, status, body);
        }
        l.busy = false;
        finished++;
        const next = l.waiting.shift();
        if (next !== undefined) send(l, next);
        else if (finished === total) done();
      };
      const req = request(
        { host: url.hostname, port: url.port, path: call.path, method: call.method ?? 'GET', headers: call.headers, agent: l.agent, timeout: timeoutMs },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => settle(res.statusCode ?? 0, Buffer.concat(chunks).toString()));
          res.on('error', () => {
            result.errors++;
            settle(0, null);
          });
        },
      );
      req.on('timeout', () => {
        result.timeouts++;
        req.destroy();
        settle(0, null);
      });
      req.on('error', () => {
        if (!settled) result.errors++;
        settle(0, null);
      });
      req.end(call.body);
    };

    let i = 0;
    const tick = () => {
      const now = performance.now();
      while (i < total && t0 + i * interval <= now) {
        const slot = t0 + i * interval;
        const l = lanes[i % lanes.length];
        result.scheduled++;
        i++;
        if (!l.busy) send(l, slot);
        else {
          l.waiting.push(slot);
          result.queuedOnLane++;
        }
      }
      if (i < total) setTimeout(tick, Math.max(0, t0 + i * interval - performance.now()));
    };
    if (total === 0) return done();
    setTimeout(tick, Math.max(0, t0 - performance.now()));
  });
}
