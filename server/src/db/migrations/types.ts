import type { Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

export interface MigrationContext {
  /** The migration's transaction. */
  db: Kysely<any>;
  engine: Engine;
  /** Runs a script of several SQL statements inside the migration's transaction. */
  exec(script: string): Promise<void>;
}

/**
 * One step of the schema history. Each runs once, in version order, inside one transaction; a database
 * records the versions it has applied in `schema_migrations`. Never edit an applied step: add a new one.
 */
export interface Migration {
  version: number;
  name: string;
  up(m: MigrationContext): Promise<void>;
}
