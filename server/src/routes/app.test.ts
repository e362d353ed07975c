import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, MINUTE } from '../util/time';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const PHONE = '13912345678';
const code = () => h.app.velmora.lastSmsCode(PHONE)!;
const login = (mobile: string, c: string) => h.post<{ token: string; phone: string; id: string }>('app/login', { mobile, code: c }, undefined, true);
const wrong = (c: string) => (c === '000000' ? '111111' : '000000');

describe('app/getCode and app/login', () => {
  it('logs in with the code sent to the number and creates the user on first login', async () => {
    expect((await h.get('app/getCode', { mobile: PHONE })).body).toMatchObject({ code: 200, msg: '验证码已发送' });
    const first = await login(PHONE, code());
    expect(first.body.code).toBe(200);
    expect(first.body.result).toMatchObject({ phone: PHONE, nikeName: '用户5678', type: 0 });
    expect(first.body.result.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    await h.get('app/getCode', { mobile: PHONE });
    const second = await login(PHONE, code());
    expect(second.body.result.id).toBe(first.body.result.id);
    expect(second.body.result.token).not.toBe(first.body.result.token);
    const me = await h.get<{ id: string; phone: string }>('velmora/WxApi/getUserInfoByOpneID', { phone: PHONE }, second.body.result.token);
    expect(me.body.result).toMatchObject({ id: first.body.result.id, phone: PHONE });
  });

  it('stores only a hash of the token and of the code', async () => {
    await h.get('app/getCode', { mobile: PHONE });
    const c = code();
    const { token } = (await login(PHONE, c)).body.result;
    const tokens = await h.all<{ token_hash: string }>('SELECT token_hash FROM tokens');
    const codes = await h.all<{ code_hash: string }>('SELECT code_hash FROM sms_codes');
    expect(tokens.every((t) => t.token_hash !== token && /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true);
    expect(codes.every((r) => !r.code_hash.includes(c))).toBe(true);
  });

  it.each(['', '12345678901', '1381234567', '138123456789', '23812345678', 'abcdefghijk'])('refuses to send to "%s"', async (mobile) => {
    const r = await h.get('app/getCode', { mobile });
    expect(r.body).toMatchObject({ code: 500, msg: '请输入正确的手机号' });
    expect(h.app.velmora.lastSmsCode(mobile)).toBeUndefined();
  });

  it('sends at most five codes per number per hour', async () => {
    for (let i = 0; i < 5; i++) expect((await h.get('app/getCode', { mobile: PHONE })).body.code).toBe(200);
    const sixth = await h.get('app/getCode', { mobile: PHONE });
    expect(sixth.body).toMatchObject({ code: 500, msg: '验证码发送过于频繁，请一小时后再试' });
    expect((await h.get('app/getCode', { mobile: '13912345679' })).body.code).toBe(200);
    h.clock.advance(60 * MINUTE + 1);
    expect((await h.get('app/getCode', { mobile: PHONE })).body.code).toBe(200);
  });

  it('makes six random digits', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await h.get('app/getCode', { mobile: `1391234560${i}` });
      const c = h.app.velmora.lastSmsCode(`1391234560${i}`)!;
      expect(c).toMatch(/^\d{6}$/);
      seen.add(c);
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  it('uses a code once', async () => {
    await h.get('app/getCode', { mobile: PHONE });
    const c = code();
    expect((await login(PHONE, c)).body.code).toBe(200);
    expect((await login(PHONE, c)).body).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
  });

  it('binds a code to its number', async () => {
    await h.get('app/getCode', { mobile: PHONE });
    await h.get('app/getCode', { mobile: '13700000000' });
    expect((await login('13700000000', code())).body.code).not.toBe(200);
  });

  it('expires a code after five minutes', async () => {
    await h.get('app/getCode', { mobile: PHONE });
    h.clock.advance(5 * MINUTE);
    expect((await login(PHONE, code())).body).toMatchObject({ code: 500, msg: '验证码已失效，请重新获取' });
  });

  it('replaces an earlier code with the new one', async () => {
    await h.get('app/getCode', { mobile: PHONE });
    const old = code();
    await h.get('app/getCode', { mobile: PHONE });
    if (old !== code()) expect((await login(PHONE, old)).body.code).toBe(500);
    expect((await login(PHONE, code())).body.code).toBe(200);
  });

  it('kills a code after five wrong tries, even when the right one follows', async () => {
    await h.get('app/getCode', { mobile: PHONE });
    const c = code();
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) texts.push((await login(PHONE, wrong(c))).body.msg);
    expect(texts).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await login(PHONE, c)).body).toMatchObject({ code: 500, msg: '验证码错误次数过多，请重新获取' });
  });

  it('keeps the earlier code valid when sending a new one fails', async () => {
    const sent = new Map<string, string>();
    let down = false;
    const flaky = await startHarness({
      providers: {
        sms: {
          name: 'flaky',
          sendCode: async (phone, c) => {
            if (down) throw new Error('gateway down');
            sent.set(phone, c);
          },
        },
      },
    });
    try {
      await flaky.get('app/getCode', { mobile: PHONE });
      const first = sent.get(PHONE)!;
      down = true;
      expect((await flaky.get('app/getCode', { mobile: PHONE })).body).toMatchObject({ code: 500, msg: '验证码发送失败，请稍后再试' });
      const r = await flaky.post('app/login', { mobile: PHONE, code: first }, undefined, true);
      expect(r.body).toMatchObject({ code: 200, msg: '登录成功' });
    } finally {
      await flaky.close();
    }
  });

  it.each([
    { devMode: true, printed: true },
    { devMode: false, printed: false },
  ])('with dev mode $devMode prints the code to the console: $printed', async ({ devMode, printed }) => {
    const lines: string[] = [];
    const dev = await startHarness({ devMode, print: (line) => lines.push(line) });
    try {
      await dev.get('app/getCode', { mobile: PHONE });
      const c = dev.app.velmora.lastSmsCode(PHONE)!;
      expect(lines.some((l) => l.includes(PHONE) && l.includes(c))).toBe(printed);
    } finally {
      await dev.close();
    }
  });

  it('limits the requests of one client per minute', async () => {
    const limited = await startHarness({ settings: { getCodeRateLimit: 3 } });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) codes.push((await limited.get('app/getCode', { mobile: `1381111000${i}` })).body.code);
      expect(codes).toEqual([200, 200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('tokens', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
  ])('answers HTTP 401 with %s', async (_name, token) => {
    const r = await h.get('velmora/appletUser/getWashingStatus', {}, token);
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ code: 401, result: null, message: '未登录或登录已过期', msg: '未登录或登录已过期' });
  });

  it('expires a token seven days after the login', async () => {
    await h.get('app/getCode', { mobile: PHONE });
    const { token } = (await login(PHONE, code())).body.result;
    h.clock.advance(7 * DAY - 1);
    expect((await h.get('velmora/appletUser/getWashingStatus', {}, token)).status).toBe(200);
    h.clock.advance(1);
    expect((await h.get('velmora/appletUser/getWashingStatus', {}, token)).status).toBe(401);
  });
});

describe('app/logoff', () => {
  it('removes personal data, forfeits balance and cards in the ledger, and revokes every token', async () => {
    const { shopId, merchantId } = await h.fx.shop();
    const user = await h.fx.user(PHONE);
    await h.fx.balance(user, merchantId, 5000);
    await h.fx.card(user, merchantId, 2, { number: 3 });
    await h.fx.vehicle(user, '沪A00001');
    const t1 = await h.tokenFor(user);
    const t2 = await h.tokenFor(user);
    expect((await h.get('app/logoff', {}, t1)).body).toMatchObject({ code: 200, msg: '账号已注销' });

    expect((await h.get('velmora/WxApi/getUserInfoByOpneID', {}, t2)).status).toBe(401);
    const row = (await h.one('SELECT phone, nike_name, deleted_at FROM users WHERE id = ?', user)) as Record<string, unknown>;
    expect(row).toMatchObject({ phone: null, nike_name: '已注销用户' });
    expect(await h.fx.balanceFen(user, merchantId)).toBe(0);
    expect((await h.fx.ledger(user)).filter((l) => l.reason === 'logoff').map((l) => [l.kind, l.amount])).toEqual([
      ['balance', -5000],
      ['card', -3],
    ]);
    expect((await h.one('SELECT COUNT(*) AS n FROM vehicles WHERE user_id = ?', user))).toEqual({ n: 0 });

    // the number is free again: a new login makes a new, empty account
    await h.get('app/getCode', { mobile: PHONE });
    const again = await login(PHONE, code());
    expect(again.body.result.id).not.toBe(user);
    const wallet = await h.get<{ userBalanceList: unknown[] }>('velmora/WxApi/getUserIdAndShopID', {}, again.body.result.token);
    expect(wallet.body.result.userBalanceList).toEqual([]);
    expect(shopId).toBeTruthy();
  });

  it('refuses while a wash is unfinished', async () => {
    const { shopId, merchantId } = await h.fx.shop();
    const bay = await h.fx.station(shopId);
    const user = await h.fx.user(PHONE);
    await h.fx.balance(user, merchantId, 5000);
    const token = await h.tokenFor(user);
    expect((await h.get('velmora/OrderApi/scanTheCodeToOrder', { deskID: bay, confirm: 1 }, token)).body.code).toBe(200);
    expect((await h.get('app/logoff', {}, token)).body).toMatchObject({ code: 500, msg: '您有未结束的订单，请结束订单后再注销' });
  });
});

describe('app/getWxPay and the sandbox confirmation', () => {
  interface PayParams {
    appId: string;
    partnerId: string;
    prepayId: string;
    packageValue: string;
    nonceStr: string;
    timeStamp: number;
    sign: string;
  }

  async function setup() {
    const { shopId, merchantId } = await h.fx.shop({ sessionDuration: 25, monthlyCardDuration: 35 });
    const user = await h.fx.user(PHONE);
    return { shopId, merchantId, user, token: await h.tokenFor(user) };
  }

  const pay = (token: string, goodsId: string, userId = '') => h.post<PayParams>('app/getWxPay', { userId, goodsId }, token, true);
  const confirm = (token: string, prepayId: string, action: string) =>
    h.post<{ status: string }>('app/wxpaySandbox/confirm', { prepayId, action }, token);

  it('answers the payment parameters', async () => {
    const s = await setup();
    const plan = await h.fx.plan(s.shopId, { cardType: 0, price: 10000, credit: 12000 });
    const r = await pay(s.token, plan, s.user);
    expect(r.body.code).toBe(200);
    expect(r.body.result).toEqual({
      appId: expect.any(String),
      partnerId: expect.any(String),
      prepayId: expect.stringMatching(/^wx[0-9a-f]{28}$/),
      packageValue: 'Sign=WXPay',
      nonceStr: expect.stringMatching(/^[0-9a-f]{32}$/),
      timeStamp: Math.floor(h.clock.ms / 1000),
      sign: expect.stringMatching(/^[0-9A-F]{64}$/),
    });
  });

  it("tells the sandbox sheet the amount and the plan, to the payer only", async () => {
    const s = await setup();
    const plan = await h.fx.plan(s.shopId, { cardType: 0, price: 10000, credit: 12000 });
    await h.all('UPDATE plans SET card_name = ? WHERE id = ?', '充100送20', plan);
    const shop = (await h.one<{ name: string }>('SELECT name FROM shops WHERE id = ?', s.shopId))!;
    const { prepayId } = (await pay(s.token, plan)).body.result;
    const detail = (token: string, id = prepayId) => h.get<{ amount: string; description: string; status: string }>('app/wxpaySandbox/detail', { prepayId: id }, token);
    expect((await detail(s.token)).body).toMatchObject({ code: 200, result: { amount: '100.00', description: `${shop.name}-充100送20`, status: 'pending' } });
    const other = await h.tokenFor(await h.fx.user('13800000077'));
    expect((await detail(other)).body).toMatchObject({ code: 500, msg: '支付单不存在' });
    expect((await detail(s.token, 'wx-none')).body).toMatchObject({ code: 500, msg: '支付单不存在' });
    expect((await h.get('app/wxpaySandbox/detail', { prepayId })).status).toBe(401);
  });

  it('credits a stored-value plan once, however often the payment is confirmed', async () => {
    const s = await setup();
    const plan = await h.fx.plan(s.shopId, { cardType: 0, price: 10000, credit: 12000 });
    const { prepayId } = (await pay(s.token, plan)).body.result;
    expect(await h.fx.balanceFen(s.user, s.merchantId)).toBe(0);
    const replies = await Promise.all([confirm(s.token, prepayId, 'pay'), confirm(s.token, prepayId, 'pay')]);
    const third = await confirm(s.token, prepayId, 'pay');
    for (const r of [...replies, third]) expect(r.body).toMatchObject({ code: 200, result: { status: 'paid' } });
    expect(await h.fx.balanceFen(s.user, s.merchantId)).toBe(12000);
    expect(await h.fx.ledger(s.user)).toEqual([{ kind: 'balance', amount: 12000, reason: 'recharge', ref_type: 'payment', ref_id: expect.any(String) }]);
    expect((await confirm(s.token, prepayId, 'cancel')).body).toMatchObject({ code: 500, msg: '支付单已支付，无法取消' });
  });

  it.each([
    { cardType: 1, minutes: 45, caedType: 1, expectMinutes: 45, days: 30 },
    { cardType: 1, minutes: null, caedType: 1, expectMinutes: 35, days: 30 },
    { cardType: 6, minutes: 40, caedType: 6, expectMinutes: 40, days: 365 },
    { cardType: 2, minutes: null, caedType: 2, expectMinutes: 25, days: 0 },
  ])('a plan of kind $cardType issues card $caedType with $expectMinutes minutes', async ({ cardType, minutes, caedType, expectMinutes, days }) => {
    const s = await setup();
    const plan = await h.fx.plan(s.shopId, { cardType, price: 1500, minutes });
    const { prepayId } = (await pay(s.token, plan)).body.result;
    await confirm(s.token, prepayId, 'pay');
    const wallet = await h.get<{ userCardList: { caedType: number; minutes: number; number: number; expireTime: string }[]; userBalanceList: unknown[] }>(
      'velmora/WxApi/getUserIdAndShopID', {}, s.token,
    );
    expect(wallet.body.result.userCardList).toEqual([expect.objectContaining({ caedType, minutes: expectMinutes, number: 1, merchantId: s.merchantId })]);
    // no money is credited, but the merchant is listed so that its card counts are read
    expect(wallet.body.result.userBalanceList).toEqual([expect.objectContaining({ id: s.merchantId, balance: 0 })]);
    const card = (await h.one('SELECT created_at, expires_at FROM cards WHERE user_id = ?', s.user)) as { created_at: number; expires_at: number | null };
    expect(card.expires_at === null ? 0 : (card.expires_at - card.created_at) / DAY).toBe(days);
  });

  it('clears the new-customer status and then refuses new-customer plans', async () => {
    const s = await setup();
    const newOnly = await h.fx.plan(s.shopId, { cardType: 0, price: 990, credit: 3000, newOnly: true });
    const check = () => h.get<{ isNewUser: boolean }>('velmora/appletUser/checkNewUser', { shopId: s.shopId, merchantId: s.merchantId }, s.token);
    expect((await check()).body.result.isNewUser).toBe(true);
    const first = (await pay(s.token, newOnly)).body.result;
    // an unpaid order does not end the new-customer status
    expect((await check()).body.result.isNewUser).toBe(true);
    await confirm(s.token, first.prepayId, 'pay');
    expect((await check()).body.result.isNewUser).toBe(false);
    const info = await h.get<{ newUser: boolean }>('velmora/appletUser/getShopInfo', { shopId: s.shopId }, s.token);
    expect(info.body.result.newUser).toBe(false);
    expect((await pay(s.token, newOnly)).body).toMatchObject({ code: 500, msg: '该套餐仅限新用户购买' });
  });

  it('cancels a pending payment without crediting it, and refuses to pay it afterwards', async () => {
    const s = await setup();
    const plan = await h.fx.plan(s.shopId, { cardType: 0, price: 5000, credit: 5000 });
    const { prepayId } = (await pay(s.token, plan)).body.result;
    expect((await confirm(s.token, prepayId, 'cancel')).body).toMatchObject({ code: 200, result: { status: 'cancelled' } });
    expect((await confirm(s.token, prepayId, 'pay')).body).toMatchObject({ code: 500, msg: '支付单已取消，请重新下单' });
    expect(await h.fx.balanceFen(s.user, s.merchantId)).toBe(0);
  });

  it('lets only the payment owner confirm it', async () => {
    const s = await setup();
    const plan = await h.fx.plan(s.shopId, { cardType: 0, price: 5000, credit: 5000 });
    const { prepayId } = (await pay(s.token, plan)).body.result;
    const other = await h.tokenFor(await h.fx.user('13700000001'));
    expect((await confirm(other, prepayId, 'pay')).body).toMatchObject({ code: 500, msg: '支付单不存在' });
    expect(await h.fx.balanceFen(s.user, s.merchantId)).toBe(0);
  });

  it.each([
    { name: 'an unknown plan', body: async (s: Awaited<ReturnType<typeof setup>>) => ({ userId: s.user, goodsId: 'nope' }), msg: '套餐不存在或已下架' },
    { name: 'another user id', body: async (s: Awaited<ReturnType<typeof setup>>) => ({ userId: 'someone-else', goodsId: await h.fx.plan(s.shopId, { cardType: 0, price: 100 }) }), msg: '用户信息不一致，请重新登录' },
    { name: 'no plan', body: async () => ({ userId: '' }), msg: '缺少参数套餐' },
  ])('refuses an order for $name', async ({ body, msg }) => {
    const s = await setup();
    const r = await h.post('app/getWxPay', await body(s), s.token, true);
    expect(r.body.msg).toBe(msg);
    expect((await h.one('SELECT COUNT(*) AS n FROM payments'))).toEqual({ n: 0 });
  });

  it.each(['refund', ''])('refuses the action "%s"', async (action) => {
    const s = await setup();
    expect((await confirm(s.token, 'wx00', action)).body).toMatchObject({ code: 500, msg: '无效的操作' });
  });
});

describe('a lapsed token', () => {
  it.each([
    ['GET', 'velmora/OrderApi/getShopIdByQrCode', { guest: true }],
    ['GET', 'shop/merchantShop/queryShopPageLists', { guest: true }],
    ['POST', 'shopApi/WxApi/applyForJoin', { guest: true }],
    ['GET', 'velmora/WxApi/getUserIdAndShopID', null],
    ['POST', 'app/getWxPay', null],
  ] as const)('%s %s is refused with HTTP 401, saying whether a guest is served there', async (method, path, result) => {
    const call = (token?: string) => (method === 'GET' ? h.get(path, {}, token) : h.post(path, {}, token));
    const r = await call('lapsed-token');
    expect(r.status).toBe(401);
    expect(r.body).toMatchObject({ code: 401, msg: '未登录或登录已过期', result });
    if (result) expect((await call()).status).not.toBe(401);
  });
});
