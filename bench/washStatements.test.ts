import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { STATEMENTS_FILE, recordWash, type Engine, type LoggedStatement, type StatementFile } from './lib/statementLog';

// The bare baseline runs the statements of this file: it must be what the server sends now, or the bench
// compares the server with something else. Refresh it with `npx tsx bench/lib/statementLog.ts --write`.
const stored = JSON.parse(readFileSync(STATEMENTS_FILE, 'utf8')) as StatementFile;
const url = process.env.TEST_DATABASE_URL?.trim() ?? '';
const engines: Engine[] = url ? ['sqlite', 'postgres'] : ['sqlite'];

describe('the baseline statement log', () => {
  it.each(engines)('holds the statements a %s wash start and end send now, with the values a request gives', async (engine) => {
    const now = await recordWash(engine, url);
    // a change told to the other processes (pg_notify) is not awaited by the call: where it falls among the
    // call's statements may differ from one recording to the next, what is sent may not
    const sorted = (xs: LoggedStatement[] | undefined) => [...(xs ?? [])].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    expect(sorted(now.start)).toEqual(sorted(stored[engine]?.start));
    expect(sorted(now.end)).toEqual(sorted(stored[engine]?.end));
  }, 30_000);

  it('keeps a PostgreSQL wash end within four round trips', () => {
    expect(stored.postgres?.end.length).toBeLessThanOrEqual(4);
  });
});
