import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The file, in the data folder, that keeps the server secret between starts. */
export const SECRET_FILE = 'server-secret';

/**
 * The key login codes are hashed with: the SERVER_SECRET setting, else the one kept in the data folder,
 * made there (owner-only) on the first start. A throw-away database gets a key for this run only.
 */
export function loadServerSecret(setting: string, dbPath: string): string {
  if (setting) return setting;
  if (dbPath === ':memory:') return randomBytes(32).toString('hex');
  const dir = dirname(resolve(dbPath));
  const file = join(dir, SECRET_FILE);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!existsSync(file)) {
    try {
      writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      // another process made it first: use theirs
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to have a new one made`);
  return secret;
}

/** The database file (with its journal files) and the uploads folder are readable by their owner only. */
export function restrictDataFiles(dbPath: string, uploadsDir: string): void {
  if (dbPath !== ':memory:') {
    for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`]) {
      if (existsSync(f)) chmodSync(f, 0o600);
    }
  }
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  chmodSync(uploadsDir, 0o700);
}
