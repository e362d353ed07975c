import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { STATEMENTS_FILE, recordWash, type Engine, type StatementFile } from './lib/statementLog';

// The bare baseline runs the statements of this file: it must be what the server sends now, or the bench
// compares the server with something else. Refresh it with `npx tsx bench/lib/statementLog.ts --write`.
const stored = JSON.parse(readFileSync(STATEMENTS_FILE, 'utf8')) as StatementFile;
const url = process.env.TEST_DATABASE_URL?.trim() ?? '';
const engines: Engine[] = url ? ['sqlite', 'postgres'] : ['sqlite'];

describe('the baseline statement log', () => {
  it.each(engines)('holds the statements a %s wash start and end send now, with the values a request gives', async (engine) => {
    const now = await recordWash(engine, url);
    expect(now).toEqual(stored[engine]);
  }, 30_000);

  it('keeps a PostgreSQL wash end within four round trips', () => {
    expect(stored.postgres?.end.length).toBeLessThanOrEqual(4);
  });
});
