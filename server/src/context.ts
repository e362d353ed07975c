import type { Db } from './db/database';
import type { Providers } from './providers/types';
import type { ServerSettings } from './settings';
import type { Clock } from './util/time';

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
  error(msg: string): void;
}

/** What every service works with. */
export interface Ctx {
  db: Db;
  clock: Clock;
  providers: Providers;
  settings: ServerSettings;
  log: Logger;
}
