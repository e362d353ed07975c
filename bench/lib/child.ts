/**
 * What a bench's server child says to the bench that started it (see ./server.ts): one `BENCH_READY {json}` line
 * once it listens, or `BENCH_MISSING <why>` and exit 3 when what it serves cannot be built yet; it ends when told
 * to or when its parent goes away.
 */
export function missing(why: string): never {
  process.stdout.write(`BENCH_MISSING ${why.split('\n')[0]}\n`);
  process.exit(3);
}

export function announceReady(info: unknown): void {
  process.stdout.write(`BENCH_READY ${JSON.stringify(info)}\n`);
}

/** Closes and exits on SIGTERM or SIGINT, and when the parent goes away (its end of stdin closes). */
export function endWithParent(close: () => Promise<unknown>): void {
  const stop = () => void close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdin.on('end', stop);
  process.stdin.resume();
}
