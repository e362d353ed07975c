import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Engine } from '../db/database';

/** PostgreSQL for the tests, when set: a database the tests may create and drop schemas in. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || '';

/**
 * The engine of this test run. The server's tests run once on SQLite and, when TEST_DATABASE_URL is set,
 * once more with TEST_ENGINE=postgres (two projects in vitest.config.ts).
 */
export const TEST_ENGINE: Engine = process.env.TEST_ENGINE === 'postgres' && TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** A new, unused schema name for one test server. */
export function freshSchemaName(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

/** Drops a test schema, on a connection of its own (the server's pool is closed by then). */
export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
