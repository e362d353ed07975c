import { setTimeout as sleep } from 'node:timers/promises';
import type { Ctx } from '../context';
import { rootMarker, transactionScope } from './database';
import { isRetryable } from './sql';

/** Tries of one transaction before a conflict with concurrent ones is reported as a failure. */
export const TRANSACTION_ATTEMPTS = 5;

export interface TransactionOptions {
  /**
   * PostgreSQL only (SQLite transactions never overlap). 'read committed' is for a transaction whose every
   * rule is held by a constraint or by a claiming write (`UPDATE … WHERE status = 'pending'`, an atomic
   * `balance + delta >= 0`): it then waits for a busy row instead of failing on it, which matters on rows
   * that many requests update at once.
   */
  isolation?: 'serializable' | 'read committed';
  /**
   * `fn` writes once, after reads whose rules constraints hold, under 'read committed'. There every statement
   * reads its own snapshot and the one write is atomic by itself, so on PostgreSQL a transaction would add
   * nothing but its BEGIN and COMMIT round trips: `fn` runs without one. On SQLite it still runs inside
   * BEGIN IMMEDIATE, which keeps other writers out between its reads and its write.
   */
  oneWrite?: boolean;
}

/**
 * Runs `fn` in one transaction and returns its result; a throw rolls everything back and reaches the
 * caller. SQLite: BEGIN IMMEDIATE, transactions of this process queue on its one connection. PostgreSQL:
 * SERIALIZABLE, so a read-then-write in `fn` behaves as it does on SQLite; a serialisation failure or a
 * deadlock runs `fn` again (up to TRANSACTION_ATTEMPTS times), so `fn` must do nothing but database work
 * through `tx`. Called with a transaction's ctx, `fn` joins that transaction.
 */
export async function inTransaction<T>(ctx: Ctx, fn: (tx: Ctx) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
  if (ctx.db.isTransaction) return fn(ctx);
  if (opts.oneWrite && ctx.engine === 'postgres') {
    if (opts.isolation !== 'read committed') throw new Error('oneWrite is for read committed transactions');
    return fn(ctx);
  }
  const marker = rootMarker(ctx.db);
  const builder = ctx.engine === 'postgres' ? ctx.db.transaction().setIsolationLevel(opts.isolation ?? 'serializable') : ctx.db.transaction();
  for (let attempt = 1; ; attempt++) {
    try {
      return await builder.execute((trx) => {
        const tx: Ctx = { ...ctx, db: trx };
        return marker ? transactionScope.run(marker, () => fn(tx)) : fn(tx);
      });
    } catch (e) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(e)) throw e;
      // spread the retries so that the transactions that collided do not collide again
      await sleep(Math.random() * 4 * attempt);
    }
  }
}
