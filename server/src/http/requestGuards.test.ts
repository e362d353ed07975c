import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './jsonBody';

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await startHarness();
  token = await h.tokenFor(await h.fx.user('13800000011'));
});
afterAll(() => h.close());

async function send(o: { path: string; method?: 'GET' | 'POST'; token?: string; body?: string; type?: string }) {
  const r = await h.app.inject({
    method: o.method ?? 'POST',
    url: `/api/${o.path}`,
    payload: o.body,
    headers: { 'content-type': o.type ?? 'application/json', ...(o.token === undefined ? {} : { 'x-access-token': o.token }) },
  });
  return { status: r.statusCode, code: (JSON.parse(r.body) as { code: number }).code };
}

const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('the token is checked before the body is read', () => {
  it.each([
    ['a body that is not JSON', '{broken'],
    ['a body nested far too deeply', nested(100000)],
    ['a body over the limit', JSON.stringify({ nikeName: 'x'.repeat(200 * 1024) })],
  ])('a protected call without a login and with %s is answered 401, unparsed', async (_n, body) => {
    expect(await send({ path: 'velmora/WxApi/updateUserInfo', body })).toEqual({ status: 401, code: 401 });
  });

  it.each([
    ['nested deeper than the bound', 400, JSON.stringify({ a: JSON.parse(nested(MAX_JSON_DEPTH + 1)) })],
    ['over the route limit', 413, JSON.stringify({ nikeName: 'x'.repeat(200 * 1024) })],
  ])('a logged-in body %s is refused with %s', async (_n, status, body) => {
    expect((await send({ path: 'velmora/WxApi/updateUserInfo', body, token })).status).toBe(status);
  });

  it('the upload route keeps its own, larger limit', async () => {
    const body = JSON.stringify({ base64File: 'A'.repeat(200 * 1024) });
    // Past the body limit: the picture check answers, not a 413.
    expect((await send({ path: 'velmora/WxApi/uploadAnImage', body, token })).status).toBe(200);
  });
});

describe('the rate limit', () => {
  it('is applied before the body is read: over the limit even a broken body gets 429, not 400', async () => {
    const limited = await startHarness({ settings: { loginRateLimit: 2 } });
    try {
      const login = () => limited.app.inject({ method: 'POST', url: '/api/app/login', payload: '{broken', headers: { 'content-type': 'application/json' } });
      expect((await login()).statusCode).toBe(400);
      expect((await login()).statusCode).toBe(400);
      expect((await login()).statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('a route that also serves guests', () => {
  it.each([
    ['no token header', 200, undefined],
    ['an empty token', 200, ''],
    ['a token that does not hold', 401, 'not-a-token'],
  ])('with %s answers HTTP %s', async (_n, status, t) => {
    const r = await send({ path: 'velmora/appletUser/checkNewUser?shopId=1&merchantId=1', method: 'GET', token: t, body: undefined });
    expect(r.status).toBe(status);
  });

  it('answers 401 for a token that has expired', async () => {
    const lapsed = await h.tokenFor(await h.fx.user('13800000012'));
    h.clock.advance(8 * 24 * 3600 * 1000);
    try {
      expect((await send({ path: 'velmora/appletUser/checkNewUser?shopId=1&merchantId=1', method: 'GET', token: lapsed })).status).toBe(401);
    } finally {
      h.clock.advance(-8 * 24 * 3600 * 1000);
    }
  });
});

describe('nesting scan', () => {
  it.each([
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":2}]}', 2, true],
    ['{"t":"[[[[[[[[[[[["}', 1, false],
    ['{"t":"\\"[[[[["}', 1, false],
    ['[[[]]]', 3, false],
    ['[[[[]]]]', 3, true],
  ])('%s deeper than %s: %s', (text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});
