/**
 * WeChat Pay's payment notifications at a steady 200 per second against the notification route, with the
 * real provider (signature check with WeChat Pay's key, AES-256-GCM decryption) and the credit through
 * markPaid; one in ten is a replay of an earlier one, as WeChat Pay repeats a notification it thinks lost.
 * Beside it, the same load against a bare HTTP server that answers 204 at once, as the baseline.
 * Afterwards the database says whether each payment was credited exactly once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import Database from 'better-sqlite3';
import { ROOT } from './lib/build';
import { pace, type PacedLane } from './lib/paced';
import { runIfMain, type BenchReport, percentile } from './lib/report';
import { startServer } from './lib/server';
import type { NotifyReady } from './lib/notifyChild';

const RATE = 200;
const SECONDS = 10;
const WARMUP_SECONDS = 2;
const LANES = 20;
const REPLAY_EVERY = 10;

type Note = { headers: Record<string, string>; body: string; paymentId: string };

/** Lanes that hand out the notifications in order, every REPLAY_EVERY-th a replay of one sent before. */
function lanesOver(notes: Note[], from: number, path: string, answered: (status: number, paymentId: string) => void): PacedLane[] {
  let next = from;
  let sent = 0;
  const take = (): Note => {
    sent++;
    if (sent % REPLAY_EVERY === 0 && next > from) return notes[from + ((sent * 7919) % (next - from))];
    return notes[next++ % notes.length];
  };
  return Array.from({ length: LANES }, () => ({
    next: () => {
      const n = take();
      return { path, method: 'POST' as const, body: n.body, headers: { ...n.headers, 'content-length': String(Buffer.byteLength(n.body)) }, label: 'notify', paymentId: n.paymentId };
    },
    answered: (call, status) => answered(status, (call as { paymentId?: string }).paymentId ?? ''),
  }));
}

export async function run(): Promise<BenchReport> {
  const count = RATE * (SECONDS + WARMUP_SECONDS) + 100;
  const server = await startServer<NotifyReady>({ count }, join(ROOT, 'bench', 'lib', 'notifyChild.ts'));
  try {
    const notes = JSON.parse(readFileSync(server.info.notifications, 'utf8')) as Note[];
    const statuses = new Map<number, number>();
    const acked = new Set<string>();
    const tally = (s: number, paymentId: string) => {
      statuses.set(s, (statuses.get(s) ?? 0) + 1);
      if (s === 204) acked.add(paymentId);
    };
    const bareBase = `http://127.0.0.1:${server.info.barePort}`;
    const load = loadavg()[0];
    // baseline first, then the route: warm-up on the first notifications, the measured run on the rest
    const bare = await pace({ base: bareBase, lanes: lanesOver(notes, 0, '/', () => {}), rate: RATE, seconds: SECONDS, timeoutMs: 10_000 });
    const warm = RATE * WARMUP_SECONDS;
    await pace({ base: server.base, lanes: lanesOver(notes, 0, '/api/pay/wechat/notify', tally), rate: RATE, seconds: WARMUP_SECONDS, timeoutMs: 10_000 });
    statuses.clear();
    const r = await pace({ base: server.base, lanes: lanesOver(notes, warm, '/api/pay/wechat/notify', tally), rate: RATE, seconds: SECONDS, timeoutMs: 10_000 });
    const times = r.samples.map((s) => s.fromSlotMs).sort((a, b) => a - b);
    const bareTimes = bare.samples.map((s) => s.fromSlotMs).sort((a, b) => a - b);
    const db = new Database(server.info.dbPath, { readonly: true, fileMustExist: true });
    let lost = 0;
    let doubled = 0;
    try {
      const paid = new Set((db.prepare("SELECT id FROM payments WHERE status = 'paid'").all() as Array<{ id: string }>).map((x) => x.id));
      const credits = db.prepare("SELECT ref_id, COUNT(*) AS n FROM ledger WHERE ref_type = 'payment' GROUP BY ref_id").all() as Array<{ ref_id: string; n: number }>;
      // a notification answered 204 whose payment is not paid was lost; a payment with two ledger rows was credited twice
      lost = [...acked].filter((id) => !paid.has(id)).length;
      doubled = credits.filter((c) => c.n > 1).length;
    } finally {
      db.close();
    }
    const refused = [...statuses.entries()].filter(([s]) => s !== 204 && s !== 200).reduce((a, [, n]) => a + n, 0) + r.errors + r.timeouts;
    const p99 = percentile(times, 99);
    const bareP99 = percentile(bareTimes, 99);
    return {
      name: 'payment notifications',
      repeat: 'npx tsx bench/notify.bench.ts',
      figures: [
        { label: `notification: p99 latency (steady ${RATE}/s)`, value: p99, unit: 'ms', goal: { max: 20 }, digits: 1 },
        { label: 'notification: p50 latency', value: percentile(times, 50), unit: 'ms', digits: 1 },
        { label: 'notification: max latency', value: times.at(-1) ?? null, unit: 'ms', digits: 1 },
        { label: 'baseline (bare 204 server): p99 latency', value: bareP99, unit: 'ms', digits: 1 },
        { label: 'notification p99 / baseline p99', value: bareP99 > 0 ? p99 / bareP99 : null, unit: '×', digits: 1 },
        { label: 'notifications refused or failed', value: refused, unit: '', goal: { max: 0 }, digits: 0, note: [...statuses.entries()].map(([s, n]) => `HTTP ${s}: ${n}`).join(', ') },
        { label: 'payments lost (answered, not credited)', value: lost, unit: '', goal: { max: 0 }, digits: 0 },
        { label: 'payments credited twice', value: doubled, unit: '', goal: { max: 0 }, digits: 0 },
      ],
      notes: [
        `${r.samples.length} notifications over ${LANES} keep-alive connections, one in ${REPLAY_EVERY} a replay; latency from each request's slot; load average ${load.toFixed(2)} at the start`,
      ],
    };
  } finally {
    await server.stop();
  }
}

runIfMain(import.meta.url, run);
