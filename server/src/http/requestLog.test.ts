import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('production logging', () => {
  it('writes one line per request, without query strings or tokens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-log-'));
    const file = join(dir, 'server.log');
    try {
      h = await startHarness({ logLevel: 'info', logDestination: file });
      const token = await h.tokenFor(await h.fx.user('13800007777'));
      await h.get('app/getCode', { mobile: '13912345678' });
      await h.get('velmora/appletUser/getWashingStatus', {}, token);
      await h.get('no/such/route');
      // closing writes out what the destination still holds
      await h.close();
      h = undefined;
      const text = readFileSync(file, 'utf8');
      const lines = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      expect(lines.map((l) => [l.msg, l.method, l.path, l.status])).toEqual([
        ['request', 'GET', '/api/app/getCode', 200],
        ['request', 'GET', '/api/velmora/appletUser/getWashingStatus', 200],
        ['request', 'GET', '/api/no/such/route', 404],
      ]);
      for (const l of lines) expect(l.ms).toEqual(expect.any(Number));
      expect(text).not.toContain('13912345678');
      expect(text).not.toContain(token);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings of a built server', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['an empty environment', {}, true],
    ['NODE_ENV=production', { NODE_ENV: 'production' }, false],
    ['production with the check asked for', { NODE_ENV: 'production', DB_CHECK_TRANSACTIONS: '1' }, true],
  ])('come from the environment given: %s', async (_name, env, check) => {
    h = await startHarness({ env });
    expect(h.app.velmora.ctx.settings.dbCheckTransactions).toBe(check);
  });
});
