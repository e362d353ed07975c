import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Ctx } from '../context';
import type { Database } from './schema';
import type { Engine } from './migrations/types';
import { directQuery } from './database';

const MARK = '\u0001param:';

interface Plan {
  sql: string;
  /** The bound values for a call: the parameters by name, and the query's own constants where they stood. */
  values(params: Record<string, unknown>): unknown[];
}

function planOf(sql: string, bound: readonly unknown[]): Plan {
  const names = bound.map((v) => (typeof v === 'string' && v.startsWith(MARK) ? v.slice(MARK.length) : null));
  return {
    sql,
    values(params) {
      const out = new Array<unknown>(names.length);
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        out[i] = name === null ? bound[i] : params[name];
      }
      return out;
    },
  };
}

const rowsOf = <R>(r: { rows: unknown[] }) => r.rows as R[];
const firstOf = <R>(rows: R[]) => rows[0] as R | undefined;

/**
 * A query built and compiled once per engine, then run with new values: the hot paths (wash start and
 * end, the token check) run a dozen queries per request, and building and compiling each one again was
 * most of the query layer's cost. `build` receives stand-ins for the parameters and must give the same
 * query whatever their values (no `if` on them, no arrays of them); every other value stays as built. It
 * may differ by engine. Runs hand on the driver's promise rather than awaiting it in wrappers of their own.
 */
export function prepared<P extends Record<string, unknown>, R>(build: (db: Kysely<Database>, p: P, engine: Engine) => Compilable<R>) {
  const plans = new Map<string, Plan>();
  const plan = (ctx: Ctx): Plan => {
    let p = plans.get(ctx.engine);
    if (p) return p;
    const stand = new Proxy({} as P, { get: (_t, name) => `${MARK}${String(name)}` });
    const compiled = build(ctx.db, stand, ctx.engine).compile();
    p = planOf(compiled.sql, compiled.parameters);
    plans.set(ctx.engine, p);
    return p;
  };
  const run = (ctx: Ctx, params: P): Promise<R[]> => {
    const { sql, values } = plan(ctx);
    const direct = directQuery(ctx.db);
    if (direct) return direct(sql, values(params)).then(rowsOf<R>);
    return ctx.db.executeQuery<R>(CompiledQuery.raw(sql, values(params))).then(rowsOf<R>);
  };
  return {
    all: run,
    first(ctx: Ctx, params: P): Promise<R | undefined> {
      return run(ctx, params).then(firstOf<R>);
    },
    /** Rows an UPDATE or DELETE touched. */
    changes(ctx: Ctx, params: P): Promise<number> {
      const { sql, values } = plan(ctx);
      const direct = directQuery(ctx.db);
      if (direct) return direct(sql, values(params)).then((r) => r.rowCount);
      return ctx.db.executeQuery(CompiledQuery.raw(sql, values(params))).then((r) => Number(r.numAffectedRows ?? 0n));
    },
  };
}
