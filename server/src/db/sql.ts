import { sql, type RawBuilder } from 'kysely';

/** Rows an UPDATE or DELETE touched, from Kysely's result on either engine. */
export function changed(r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | undefined): number {
  if (!r) return 0;
  return Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0n);
}

function codeOf(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;
}

/**
 * A unique (or primary key) index refused the write. On PostgreSQL the transaction it ran in is over:
 * catch this outside `inTransaction`, not inside the callback.
 */
export function isUniqueViolation(e: unknown): boolean {
  const code = codeOf(e);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A conflict with a concurrent transaction that running the transaction again resolves. */
export function isRetryable(e: unknown): boolean {
  const code = codeOf(e);
  return code === '40001' || code === '40P01' || code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/** The connection to the database is gone (the server restarted, the network dropped). */
export function isConnectionLost(e: unknown): boolean {
  const code = codeOf(e);
  if (code && /^(08|57P0)/.test(code)) return true;
  if (code === 'ECONNRESET' || code === 'ECONNREFUSED' || code === 'EPIPE' || code === 'ETIMEDOUT') return true;
  const m = e instanceof Error ? e.message : '';
  return /Connection terminated|connection .*(ended|closed)|Client has encountered a connection error/i.test(m);
}

/**
 * `column IN ('a', 'b')` with the values written into the SQL instead of bound: a partial index
 * (`... WHERE status IN ('opening', 'running')`) serves a query only when the planner can see that the
 * query's condition implies the index's, which it cannot with bound values. Only for fixed lists in the code.
 */
export function inList(column: string, values: readonly string[]): RawBuilder<boolean> {
  if (values.length === 0) throw new Error('inList needs at least one value');
  for (const v of values) if (!/^[a-z_]+$/.test(v)) throw new Error(`inList takes fixed words only, not ${JSON.stringify(v)}`);
  return sql<boolean>`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`;
}
