import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Ctx } from '../context';
import type { Database } from './schema';
import type { Engine } from './migrations/types';
import { directQuery } from './database';

const MARK = '\u0001param:';

interface Plan {
  sql: string;
  /** For each bound value: the name of a parameter, or a constant of the query. */
  slots: ({ name: string } | { value: unknown })[];
}

/**
 * A query built and compiled once per engine, then run with new values: the hot paths (wash start and
 * end, the token check) run a dozen queries per request, and building and compiling each one again was
 * most of the query layer's cost. `build` receives stand-ins for the parameters and must give the same
 * query whatever their values (no `if` on them, no arrays of them); every other value stays as built. It
 * may differ by engine.
 */
export function prepared<P extends Record<string, unknown>, R>(build: (db: Kysely<Database>, p: P, engine: Engine) => Compilable<R>) {
  const plans = new Map<string, Plan>();
  const plan = (ctx: Ctx): Plan => {
    let p = plans.get(ctx.engine);
    if (p) return p;
    const stand = new Proxy({} as P, { get: (_t, name) => `${MARK}${String(name)}` });
    const compiled = build(ctx.db, stand, ctx.engine).compile();
    p = {
      sql: compiled.sql,
      slots: compiled.parameters.map((v) => (typeof v === 'string' && v.startsWith(MARK) ? { name: v.slice(MARK.length) } : { value: v })),
    };
    plans.set(ctx.engine, p);
    return p;
  };
  const run = async (ctx: Ctx, params: P): Promise<R[]> => {
    const { sql, slots } = plan(ctx);
    const values = slots.map((s) => ('name' in s ? params[s.name] : s.value));
    const direct = directQuery(ctx.db);
    if (direct) return (await direct(sql, values)).rows as R[];
    const r = await ctx.db.executeQuery<R>(CompiledQuery.raw(sql, values));
    return r.rows;
  };
  return {
    all: run,
    async first(ctx: Ctx, params: P): Promise<R | undefined> {
      return (await run(ctx, params))[0];
    },
    /** Rows an UPDATE or DELETE touched. */
    async changes(ctx: Ctx, params: P): Promise<number> {
      const { sql, slots } = plan(ctx);
      const values = slots.map((s) => ('name' in s ? params[s.name] : s.value));
      const direct = directQuery(ctx.db);
      if (direct) return (await direct(sql, values)).rowCount;
      const r = await ctx.db.executeQuery(CompiledQuery.raw(sql, values));
      return Number(r.numAffectedRows ?? 0n);
    },
  };
}
