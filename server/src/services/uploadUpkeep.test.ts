import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { MINUTE } from '../util/time';
import { ORPHAN_GRACE_MS, UPLOADS_PER_MINUTE, UPLOAD_QUOTA_BYTES, UPLOAD_QUOTA_FULL, UPLOAD_TOO_OFTEN, cleanUpUploads } from './uploadUpkeep';

let h: Harness;
let user: string;
let token: string;
beforeEach(async () => {
  h = await startHarness();
  user = await h.fx.user('13400000001');
  token = await h.tokenFor(user);
});
afterEach(() => h.close());

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]).toString('base64');
const upload = () => h.post<string>('velmora/WxApi/uploadAnImage', { base64File: `data:image/webp;base64,${PNG}` }, token);
const files = () => readdirSync(join(h.dir, 'uploads'));

describe('upload allowance', () => {
  it('takes a few pictures a minute per user, then says to wait', async () => {
    for (let i = 0; i < UPLOADS_PER_MINUTE; i++) expect((await upload()).body.code).toBe(200);
    expect(await upload()).toMatchObject({ status: 429, body: { code: 429, msg: UPLOAD_TOO_OFTEN } });
    expect(files()).toHaveLength(UPLOADS_PER_MINUTE);
    h.clock.advance(MINUTE);
    expect((await upload()).body.code).toBe(200);
  });

  it('holds a total per user and refuses beyond it, writing nothing', async () => {
    await h.app.velmora.ctx.db
      .insertInto('uploads')
      .values({ id: '1990000000000000009', user_id: user, file_name: `${'a'.repeat(32)}.png`, mime: 'image/png', size: UPLOAD_QUOTA_BYTES - 10, created_at: h.clock.ms - 2 * MINUTE })
      .execute();
    expect(await upload()).toMatchObject({ status: 429, body: { code: 429, msg: UPLOAD_QUOTA_FULL } });
    expect(existsSync(join(h.dir, 'uploads')) ? files() : []).toEqual([]);
  });

  it('lets pictures sent at the same moment pass together only within the rate', async () => {
    const replies = await Promise.all(Array.from({ length: UPLOADS_PER_MINUTE + 5 }, () => upload()));
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(UPLOADS_PER_MINUTE);
    expect(replies.filter((r) => r.body.code !== 200).map((r) => [r.status, r.body.code, r.body.msg])).toEqual(Array(5).fill([429, 429, UPLOAD_TOO_OFTEN]));
  });
});

describe('unused pictures', () => {
  it('are removed after the grace period; a picture a record names stays', async () => {
    const kept = (await upload()).body.result;
    const unused = (await upload()).body.result;
    expect((await h.post('velmora/WxApi/updateUserInfo', { id: user, avatar: kept }, token)).body.code).toBe(200);
    const stray = join(h.dir, 'uploads', `${'b'.repeat(32)}.png`);
    writeFileSync(stray, 'x');
    const old = (h.clock.ms - ORPHAN_GRACE_MS - MINUTE) / 1000;
    utimesSync(stray, old, old);

    expect(await cleanUpUploads(h.app.velmora.ctx)).toEqual([`${'b'.repeat(32)}.png`]);
    h.clock.advance(ORPHAN_GRACE_MS + MINUTE);
    expect(await cleanUpUploads(h.app.velmora.ctx)).toEqual([unused.split('/').pop()]);
    expect(files()).toEqual([kept.split('/').pop()]);
    expect((await h.app.inject({ url: kept })).statusCode).toBe(200);
    expect((await h.app.inject({ url: unused })).statusCode).toBe(404);
  });
});
