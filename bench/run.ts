/**
 * `npm run bench`: every bench in turn, then one table of every figure against its goal.
 * `npm run bench -- render backend` runs only the named ones.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './lib/build';
import { describeError, formatGoal, formatValue, MissingTarget, printReport, table, verdict, type BenchReport, type Figure } from './lib/report';

interface Entry {
  key: string;
  file: string;
  /** Who provides the file when it is not there yet. */
  owner?: string;
  /** A longer limit than BENCH_TIMEOUT_MS for a bench that needs one. */
  timeoutMs?: number;
}

const BENCHES: Entry[] = [
  { key: 'bundle', file: 'bench/bundle.bench.ts' },
  { key: 'render', file: 'bench/render.bench.ts' },
  { key: 'firstload', file: 'bench/firstload.bench.ts' },
  // its runs side by side with the baseline's take about two minutes
  { key: 'backend', file: 'bench/backend.bench.ts', timeoutMs: 300_000 },
  { key: 'bluetooth', file: 'bench/bluetooth.bench.ts', owner: 'the Bluetooth locker work' },
  { key: 'map', file: 'bench/map.bench.ts' },
  { key: 'merchant', file: 'bench/merchant.bench.ts' },
  { key: 'growth', file: 'bench/growth.bench.ts' },
  { key: 'extras', file: 'bench/extras.bench.ts' },
  { key: 'bays', file: 'bench/bays.bench.ts' },
  { key: 'notify', file: 'bench/notify.bench.ts' },
  { key: 'a11y', file: 'bench/a11y.bench.ts' },
];

/** No single bench may hold up the rest for longer. */
const BENCH_TIMEOUT_MS = 180_000;

type Outcome = { entry: Entry; report: BenchReport; ms: number } | { entry: Entry; problem: string; kind: 'NOT RUN' | 'FAILED'; ms: number };

function isFigure(x: unknown): x is Figure {
  return !!x && typeof x === 'object' && typeof (x as Figure).label === 'string' && 'value' in (x as object);
}

/** Accepts a BenchReport, a list of figures, or a record of plain numbers (shown without goals). */
function asReport(entry: Entry, value: unknown): BenchReport {
  const fallback = { name: entry.key, repeat: `npx tsx ${entry.file}` };
  if (value && typeof value === 'object' && Array.isArray((value as BenchReport).figures)) {
    const r = value as BenchReport;
    return { ...fallback, ...r, figures: r.figures.filter(isFigure) };
  }
  if (Array.isArray(value)) return { ...fallback, figures: value.filter(isFigure) };
  if (value && typeof value === 'object') {
    const figures: Figure[] = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => typeof v === 'number')
      .map(([label, v]) => ({ label, value: v as number, unit: '', digits: 2 }));
    return { ...fallback, figures, notes: ['the bench returned plain numbers; units and goals are in its own output above'] };
  }
  return { ...fallback, figures: [], notes: ['the bench returned no figures; see its own output above'] };
}

async function runOne(entry: Entry): Promise<Outcome> {
  const t0 = performance.now();
  const ms = () => performance.now() - t0;
  const path = join(ROOT, entry.file);
  if (!existsSync(path)) {
    return { entry, kind: 'NOT RUN', problem: `${entry.file} does not exist yet${entry.owner ? ` (${entry.owner} provides it)` : ''}`, ms: ms() };
  }
  let timer: NodeJS.Timeout | undefined;
  try {
    const mod = (await import(pathToFileURL(path).href)) as { run?: () => Promise<unknown> };
    if (typeof mod.run !== 'function') return { entry, kind: 'NOT RUN', problem: `${entry.file} exports no run() function`, ms: ms() };
    const limit = entry.timeoutMs ?? BENCH_TIMEOUT_MS;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`did not finish within ${limit / 1000} s`)), limit);
    });
    const report = asReport(entry, await Promise.race([mod.run(), timeout]));
    return { entry, report, ms: ms() };
  } catch (e) {
    return { entry, kind: e instanceof MissingTarget ? 'NOT RUN' : 'FAILED', problem: describeError(e), ms: ms() };
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const unknown = wanted.filter((w) => !BENCHES.some((b) => b.key === w));
  if (unknown.length > 0) {
    console.error(`unknown bench: ${unknown.join(', ')} (choose from ${BENCHES.map((b) => b.key).join(', ')})`);
    process.exit(2);
  }
  const chosen = wanted.length > 0 ? BENCHES.filter((b) => wanted.includes(b.key)) : BENCHES;
  const t0 = performance.now();
  const outcomes: Outcome[] = [];
  for (const entry of chosen) {
    console.log(`\n▶ ${entry.key} (${entry.file})`);
    const o = await runOne(entry);
    outcomes.push(o);
    if ('report' in o) printReport(o.report);
    else console.log(`${o.kind}: ${o.problem}`);
    console.log(`  (${(o.ms / 1000).toFixed(1)} s)`);
  }

  const rows: string[][] = [['bench', 'figure', 'value', 'goal', '']];
  for (const o of outcomes) {
    if ('report' in o) {
      for (const f of o.report.figures) rows.push([o.entry.key, f.label, formatValue(f), formatGoal(f), verdict(f)]);
      if (o.report.figures.length === 0) rows.push([o.entry.key, '(no figures)', '', '', 'n/a']);
    } else {
      rows.push([o.entry.key, o.problem.split('\n')[0].slice(0, 90), '', '', o.kind]);
    }
  }
  const misses = outcomes.flatMap((o) => ('report' in o ? o.report.figures.filter((f) => verdict(f) === 'MISS') : []));
  const notRun = outcomes.filter((o) => !('report' in o));
  console.log(`\n════ summary (${((performance.now() - t0) / 1000).toFixed(0)} s) ════`);
  console.log(table(rows));
  console.log(
    `\n${misses.length === 0 ? 'every goal met' : `${misses.length} goal(s) missed`}` +
      (notRun.length > 0 ? `; ${notRun.length} bench(es) not run or failed: ${notRun.map((o) => o.entry.key).join(', ')}` : '') +
      `\nrepeat: npm run bench${wanted.length > 0 ? ` -- ${wanted.join(' ')}` : ''}` +
      `   one bench: ${outcomes.map((o) => ('report' in o ? o.report.repeat : `npx tsx ${o.entry.file}`)).join(' | ')}`,
  );
  process.exitCode = misses.length > 0 || notRun.length > 0 ? 1 : 0;
}

main()
  .catch((e: unknown) => {
    console.error(`bench runner failed: ${describeError(e)}`);
    process.exitCode = 2;
  })
  // servers and browsers of a timed-out bench must not keep the process alive
  .finally(() => setTimeout(() => process.exit(), 100).unref());
