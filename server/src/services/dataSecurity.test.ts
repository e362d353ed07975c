/*
 * Checks what protects customer data at rest and during login: file modes, the key behind the
 * login-code hashes, and the time limit on sending a code. Each test runs a whole server on a
 * folder of its own, through the harness or through buildServer, and compares the answers with the
 * files and rows left behind. Whatever a test starts goes into the variables below, which
 * afterEach empties, so a test that fails halfway still gets cleaned up.
 */
import { createHash, createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { SandboxSms } from '../providers/sms';
import { startHarness, type Harness } from '../testing/harness';
import { SECRET_FILE } from './dataSecurity';

let h: Harness | undefined;
const servers: FastifyInstance[] = [];
const dirs: string[] = [];
// Servers close before their folders go, so no database is still open in a folder being deleted.
// splice(0) empties each list as it hands over the items, so the next test does not close them
// again.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  await h?.close();
  h = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The mode from stat also carries the file type; the mask keeps the nine permission bits, so a
 * regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)]).toString('base64');

/**
 * Calling this again with the same folder acts as a restart on the same data.
 */
async function serverIn(dir: string, settings: Record<string, unknown> = {}) {
  const app = await buildServer({ dbPath: join(dir, 'velmora.db'), seed: false, devMode: false, uploadsDir: join(dir, 'uploads'), print: () => {}, settings });
  servers.push(app);
  return app;
}

/**
 * inject passes the request to Fastify without opening a port. The code returned is the one in the
 * JSON body, not the HTTP status.
 */
async function ask(app: FastifyInstance, method: 'GET' | 'POST', url: string, body?: Record<string, string>) {
  const r = await app.inject({
    method,
    url: `/api/${url}`,
    payload: body ? new URLSearchParams(body).toString() : undefined,
    headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
  });
  return JSON.parse(r.body) as { code: number; msg: string };
}

describe('data at rest', () => {
  it('keeps the database, the uploads and the server secret readable by their owner only', async () => {
    // the file modes of the SQLite file, whichever engine the run tests
    h = await startHarness({ engine: 'sqlite' });
    const token = await h.tokenFor(await h.fx.user('13600000001'));
    expect((await h.post<string>('velmora/WxApi/uploadAnImage', { base64File: PNG }, token)).body.code).toBe(200);
    const uploads = join(h.dir, 'uploads');
    expect(mode(join(h.dir, 'velmora.db'))).toBe(0o600);
    expect(mode(uploads)).toBe(0o700);
    // Comparing with a list of one also proves that exactly one file was stored.
    expect(readdirSync(uploads).map((f) => mode(join(uploads, f)))).toEqual([0o600]);
    expect(mode(join(h.dir, SECRET_FILE))).toBe(0o600);
  });

  it('hashes login codes with the server secret, kept across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-secret-'));
    dirs.push(dir);
    // Kept in a variable, and the server built by hand, because the test must read the code that
    // was sent.
    const sms = new SandboxSms(null);
    const first = await buildServer({ dbPath: join(dir, 'velmora.db'), seed: false, devMode: false, uploadsDir: join(dir, 'uploads'), providers: { sms } });
    servers.push(first);
    expect((await ask(first, 'GET', 'app/getCode?mobile=13600000002')).code).toBe(200);
    const code = sms.lastCode('13600000002')!;
    const row = first.velmora.sqlite!.prepare('SELECT code_hash, salt FROM sms_codes').get() as { code_hash: string; salt: string };
    const secret = readFileSync(join(dir, SECRET_FILE), 'utf8').trim();
    // An unkeyed hash of six digits could be tried out in a second; this one needs the key.
    expect(row.code_hash).not.toBe(createHash('sha256').update(row.salt + code).digest('hex'));
    // The phone number and the salt are part of the keyed text, so the same six digits give
    // another hash for another number.
    expect(row.code_hash).toBe(createHmac('sha256', secret).update(`13600000002:${row.salt}:${code}`).digest('hex'));
    await first.close();
    // This server is already closed, so it leaves the list before afterEach runs.
    servers.pop();
    const second = await serverIn(dir);
    // The row was hashed by the first server; login succeeds only if the second one loaded the
    // same key.
    expect((await ask(second, 'POST', 'app/login', { mobile: '13600000002', code })).code).toBe(200);
  });

  it('uses SERVER_SECRET when set, and writes no secret file then', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-secret-'));
    dirs.push(dir);
    const app = await serverIn(dir, { serverSecret: 'x'.repeat(40) });
    expect(app.velmora.ctx.settings.serverSecret).toBe('x'.repeat(40));
    expect(existsSync(join(dir, SECRET_FILE))).toBe(false);
  });
});

describe('the SMS provider', () => {
  it('is given a time limit: a send that hangs is a failed send and its code is dropped', async () => {
    // The promise never settles, so only the 50 ms limit can end this send.
    h = await startHarness({ providers: { sms: { name: 'hangs', sendCode: () => new Promise<void>(() => {}) } }, settings: { smsTimeoutMs: 50 } });
    const r = await h.get('app/getCode', { mobile: '13600000003' });
    expect(r.body).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' });
    expect(await h.one('SELECT COUNT(*) AS n FROM sms_codes')).toEqual({ n: 0 });
  });
});
