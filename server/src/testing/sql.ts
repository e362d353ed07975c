import { CompiledQuery } from 'kysely';
import type { Db, Engine } from '../db/database';

/** Plain SQL with `?` placeholders for assertions in tests, on either engine. */
export async function queryAll<T = Record<string, unknown>>(db: Db, engine: Engine, text: string, ...params: unknown[]): Promise<T[]> {
  let n = 0;
  const compiled = engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  const r = await db.executeQuery(CompiledQuery.raw(compiled, params));
  return r.rows as T[];
}

export async function queryOne<T = Record<string, unknown>>(db: Db, engine: Engine, text: string, ...params: unknown[]): Promise<T | undefined> {
  return (await queryAll<T>(db, engine, text, ...params))[0];
}
