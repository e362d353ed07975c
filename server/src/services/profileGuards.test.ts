import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
let me: string;
let token: string;
beforeAll(async () => {
  h = await startHarness();
  me = await h.fx.user('13700000021');
  token = await h.tokenFor(me);
});
afterAll(() => h.close());

const save = (body: Record<string, unknown>) => h.post('velmora/WxApi/updateUserInfo', { id: me, ...body }, token);

describe('avatar addresses', () => {
  it.each([
    ['one of our uploads', '/api/uploads/0123456789abcdef0123456789abcdef.png', 200],
    ['a catalogue picture', '/assets/icons/attract.svg', 200],
    ['a well-formed https address', 'https://img.example.com/a/b.png?x=1', 200],
    ['a path that climbs out of the catalogue', '/assets/../api/app/logoff', 500],
    ['a catalogue path that is no picture', '/assets/generate.ts', 500],
    ['a catalogue picture that does not exist', '/assets/icons/nothing_here.svg', 500],
    ['an upload address with more behind it', '/api/uploads/../app/logoff', 500],
    ['an upload name we never issue', '/api/uploads/evil.svg', 500],
    ['an https address with a quote', 'https://img.example.com/a.png"onerror="x', 500],
    ["an https address with a single quote", "https://img.example.com/a.png'x", 500],
    ['an https address with a login part', 'https://user:pw@img.example.com/a.png', 500],
    ['an https address without a host name', 'https:///a.png', 500],
    ['an http address', 'http://img.example.com/a.png', 500],
  ])('%s is answered %s', async (_n, avatar, code) => {
    expect((await save({ avatar })).body.code).toBe(code);
  });
});

describe('nicknames', () => {
  it.each([
    ['plain Chinese', '小维', 200],
    ['an emoji joined by a zero-width joiner', '洗车👨‍👩‍👧', 200],
    ['a right-to-left override', '小\u202E维', 500],
    ['a zero-width space', '小\u200B维', 500],
    ['a stray zero-width joiner', '小\u200D维', 500],
    ['a control character', '小\u0007维', 500],
    ['a byte-order mark inside', '小\uFEFF维', 500],
  ])('%s is answered %s', async (_n, nikeName, code) => {
    expect((await save({ nikeName })).body.code).toBe(code);
  });
});

describe('account deletion', () => {
  it('cancels the payments still open, so a late confirmation credits nothing', async () => {
    const { shopId, merchantId } = await h.fx.shop();
    const plan = await h.fx.plan(shopId, { cardType: 0, price: 10000 });
    const user = await h.fx.user('13700000022');
    const t = await h.tokenFor(user);
    const order = await h.post<{ prepayId: string }>('app/getWxPay', { goodsId: plan }, t, true);
    expect(order.body.code).toBe(200);
    expect((await h.get('app/logoff', {}, t)).body.code).toBe(200);
    expect(await h.one('SELECT status FROM payments WHERE user_id = ?', user)).toEqual({ status: 'cancelled' });
    expect(await h.fx.balanceFen(user, merchantId)).toBe(0);
  });
});
