import type { Db, Engine } from './db/database';
import type { Providers } from './providers/types';
import type { ServerSettings } from './settings';
import type { Clock } from './util/time';

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

/** What every service works with. Inside `inTransaction`, `db` is the transaction. */
export interface Ctx {
  db: Db;
  engine: Engine;
  clock: Clock;
  providers: Providers;
  settings: ServerSettings;
  log: Logger;
}
