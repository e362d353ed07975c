import { pathToFileURL } from 'node:url';

/** A goal a figure is held to: at most `max`, or at least `min`. */
export type Goal = { max: number; min?: never } | { min: number; max?: never };

/** One measured number. `value` null means it could not be measured (see `note`). */
export interface Figure {
  label: string;
  value: number | null;
  unit: string;
  goal?: Goal;
  /** Decimals shown (default 1). */
  digits?: number;
  note?: string;
}

/** What every bench's `run()` resolves to. */
export interface BenchReport {
  name: string;
  figures: Figure[];
  /** The command that repeats this bench alone. */
  repeat: string;
  /** Conditions and findings a reader needs to interpret the figures. */
  notes?: string[];
}

/**
 * The bench cannot run because what it measures is not there yet (a file, a route, a browser).
 * The runner prints the message, without a stack, and carries on with the next bench.
 */
export class MissingTarget extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingTarget';
  }
}

export type Verdict = 'PASS' | 'MISS' | 'info' | 'n/a';

export function verdict(f: Figure): Verdict {
  if (f.value === null || !Number.isFinite(f.value)) return f.goal ? 'MISS' : 'n/a';
  if (!f.goal) return 'info';
  const ok = f.goal.max !== undefined ? f.value <= f.goal.max : f.value >= f.goal.min!;
  return ok ? 'PASS' : 'MISS';
}

export function formatValue(f: Figure): string {
  if (f.value === null || !Number.isFinite(f.value)) return '—';
  return `${f.value.toFixed(f.digits ?? 1)} ${f.unit}`.trim();
}

export function formatGoal(f: Figure): string {
  if (!f.goal) return '';
  return (f.goal.max !== undefined ? `≤ ${f.goal.max} ${f.unit}` : `≥ ${f.goal.min} ${f.unit}`).trim();
}

/** Wide characters (CJK) take two columns in a terminal. */
function width(s: string): number {
  let w = 0;
  for (const ch of s) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return w;
}

function pad(s: string, n: number): string {
  return s + ' '.repeat(Math.max(0, n - width(s)));
}

export function table(rows: string[][]): string {
  const cols = Math.max(...rows.map((r) => r.length));
  const widths = Array.from({ length: cols }, (_, i) => Math.max(...rows.map((r) => width(r[i] ?? ''))));
  const line = (r: string[]) => r.map((c, i) => pad(c ?? '', widths[i])).join('  ').trimEnd();
  const rule = widths.map((w) => '─'.repeat(w)).join('  ');
  return [line(rows[0]), rule, ...rows.slice(1).map(line)].join('\n');
}

export function printReport(r: BenchReport): void {
  console.log(`\n${r.name}`);
  console.log(table([['figure', 'value', 'goal', ''], ...r.figures.map((f) => [f.label, formatValue(f), formatGoal(f), verdict(f)])]));
  for (const f of r.figures) if (f.note) console.log(`  · ${f.label}: ${f.note}`);
  for (const n of r.notes ?? []) console.log(`  · ${n}`);
  console.log(`  repeat: ${r.repeat}`);
}

/** The first line of an error for the reader; stacks only with BENCH_VERBOSE=1. */
export function describeError(e: unknown): string {
  if (process.env.BENCH_VERBOSE === '1' && e instanceof Error && e.stack) return e.stack;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Runs a bench when its file is started directly (`npx tsx bench/x.bench.ts`). */
export function runIfMain(metaUrl: string, run: () => Promise<BenchReport>): void {
  const entry = process.argv[1];
  if (!entry || pathToFileURL(entry).href !== metaUrl) return;
  run().then(
    (r) => {
      printReport(r);
      process.exitCode = r.figures.some((f) => verdict(f) === 'MISS') ? 1 : 0;
    },
    (e: unknown) => {
      console.error(`${e instanceof MissingTarget ? 'NOT RUN' : 'FAILED'}: ${describeError(e)}`);
      process.exitCode = 2;
    },
  );
}

/** The p-th percentile of ascending samples, nearest rank (NaN without samples). */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
