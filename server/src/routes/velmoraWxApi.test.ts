import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testing/harness';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

describe('user record and wallet', () => {
  it("answers the token owner's record whatever phone the query names", async () => {
    const me = await h.fx.user('13700000001');
    await h.fx.user('13700000002');
    const r = await h.get<{ id: string; phone: string }>('velmora/WxApi/getUserInfoByOpneID', { phone: '13700000002' }, await h.tokenFor(me));
    expect(r.body.result).toMatchObject({ id: me, phone: '13700000001', nikeName: '用户0001', avatar: '', type: 0, isSiteSelect: 0 });
  });

  it("answers the token owner's balances and usable cards whatever pid says", async () => {
    const m = await h.fx.merchant('Velmora测试');
    const me = await h.fx.user('13700000001');
    const other = await h.fx.user('13700000002');
    await h.fx.balance(me, m, 1050);
    await h.fx.balance(other, m, 99_900);
    await h.fx.card(me, m, 2, { number: 3, minutes: 20 });
    await h.fx.card(me, m, 2, { number: 0 });
    await h.fx.card(other, m, 6);
    const r = await h.get('velmora/WxApi/getUserIdAndShopID', { pid: other }, await h.tokenFor(me));
    expect(r.body.result).toEqual({
      userBalanceList: [{ id: m, merchantId: m, balance: 10.5, shopId: 'Velmora测试', merchantName: 'Velmora测试' }],
      userCardList: [
        { id: expect.any(String), merchantId: m, shopName: 'Velmora测试', caedType: 2, number: 3, minutes: 20, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), expireTime: '' },
      ],
      calorieCount: 3,
      monthCard: 0,
    });
  });
});

describe('velmora/WxApi/updateUserInfo', () => {
  const save = (token: string, body: Record<string, unknown>) => h.post('velmora/WxApi/updateUserInfo', body, token);
  const nick = async (id: string) => ((await h.one('SELECT nike_name FROM users WHERE id = ?', id)) as { nike_name: string }).nike_name;

  it.each([
    { name: 'sixteen characters', nikeName: '洗车'.repeat(8), code: 200 },
    { name: 'seventeen characters', nikeName: `${'洗车'.repeat(8)}a`, code: 500, msg: '昵称不能超过16个字' },
    { name: 'only blanks', nikeName: '   ', code: 500, msg: '请输入昵称' },
    { name: 'a number', nikeName: 42, code: 500, msg: '请输入昵称' },
  ])('with $name answers $code', async ({ nikeName, code, msg }) => {
    const me = await h.fx.user('13700000001');
    const r = await save(await h.tokenFor(me), { id: me, nikeName, avatar: '' });
    expect(r.body.code).toBe(code);
    if (msg) expect(r.body.msg).toBe(msg);
    expect(await nick(me)).toBe(code === 200 ? nikeName : '用户0001');
  });

  it("refuses to change another user's record", async () => {
    const me = await h.fx.user('13700000001');
    const other = await h.fx.user('13700000002');
    const r = await save(await h.tokenFor(me), { id: other, nikeName: '改名' });
    expect(r.body).toMatchObject({ code: 500, msg: '只能修改自己的资料' });
    expect(await nick(other)).toBe('用户0002');
    expect(await nick(me)).toBe('用户0001');
  });

  it.each([
    ['/api/uploads/0123456789abcdef0123456789abcdef.png', 200],
    ['/assets/icons/default_avatar.svg', 200],
    ['https://example.com/a.png', 200],
    ['javascript:alert(1)', 500],
    ['http://example.com/a.png', 500],
    ['https://example.com/"onerror="x', 500],
  ])('avatar %s answers %i', async (avatar, code) => {
    const me = await h.fx.user('13700000001');
    expect((await save(await h.tokenFor(me), { id: me, nikeName: '小维', avatar })).body.code).toBe(code);
  });

  it.each([
    [2048, 200, '保存成功'],
    [2049, 500, '头像地址无效'],
    [60_000, 500, '头像地址无效'],
  ])('an https avatar of %i characters answers %i', async (length, code, msg) => {
    const me = await h.fx.user('13700000001');
    const avatar = `https://example.com/${'a'.repeat(length - 'https://example.com/'.length)}`;
    expect((await save(await h.tokenFor(me), { id: me, avatar })).body).toMatchObject({ code, msg });
    const stored = ((await h.one('SELECT avatar FROM users WHERE id = ?', me)) as { avatar: string }).avatar;
    expect(stored).toBe(code === 200 ? avatar : '');
  });
});

describe('velmora/WxApi/uploadAnImage', () => {
  const pad = (head: number[], n = 64) => Buffer.concat([Buffer.from(head), Buffer.alloc(n)]);
  const pictures: { name: string; bytes: Buffer; mime: string | null }[] = [
    { name: 'PNG', bytes: pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), mime: 'image/png' },
    { name: 'JPEG', bytes: pad([0xff, 0xd8, 0xff, 0xe0]), mime: 'image/jpeg' },
    { name: 'GIF', bytes: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]), mime: 'image/gif' },
    { name: 'WebP', bytes: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x20, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]), mime: 'image/webp' },
    { name: 'SVG text', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), mime: null },
    { name: 'HTML', bytes: Buffer.from('<html><body>hi</body></html>'), mime: null },
    { name: 'a RIFF that is not WebP', bytes: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), Buffer.alloc(8)]), mime: null },
  ];
  const upload = (token: string, base64File: unknown) => h.post<string>('velmora/WxApi/uploadAnImage', { base64File }, token);

  it.each(pictures)('$name, sent as WebP, is judged by its bytes', async ({ bytes, mime }) => {
    const token = await h.tokenFor(await h.fx.user());
    const r = await upload(token, `data:image/webp;base64,${bytes.toString('base64')}`);
    if (!mime) {
      expect(r.body).toMatchObject({ code: 500, msg: '仅支持PNG、JPEG、WebP或GIF图片' });
      return;
    }
    expect(r.body.code).toBe(200);
    expect(r.body.result).toMatch(/^\/api\/uploads\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/);
    const served = await h.app.inject({ method: 'GET', url: r.body.result });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it('gives every upload its own random name', async () => {
    const token = await h.tokenFor(await h.fx.user());
    const data = `data:image/png;base64,${pictures[0].bytes.toString('base64')}`;
    const a = (await upload(token, data)).body.result;
    const b = (await upload(token, data)).body.result;
    expect(a).not.toBe(b);
    const stored = (await h.one('SELECT COUNT(*) AS n FROM uploads'));
    expect(stored).toEqual({ n: 2 });
    expect(readFileSync(`${h.app.velmora.ctx.settings.uploadsDir}/${a.split('/').pop()}`).equals(pictures[0].bytes)).toBe(true);
  });

  it.each([
    { name: 'more than 5 MB', value: () => `data:image/png;base64,${pad([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 5 * 1024 * 1024).toString('base64')}`, msg: '图片不能超过5MB' },
    { name: 'no picture', value: () => '', msg: '请选择图片' },
    { name: 'not Base64', value: () => 'data:image/png;base64,@@@@', msg: '图片数据无效' },
    { name: 'a data address without Base64', value: () => 'data:image/png,abcd', msg: '图片数据无效' },
    { name: 'a list', value: () => ['x'], msg: '请选择图片' },
  ])('refuses $name', async ({ value, msg }) => {
    const token = await h.tokenFor(await h.fx.user());
    expect((await upload(token, value())).body).toMatchObject({ code: 500, msg });
    expect((await h.one('SELECT COUNT(*) AS n FROM uploads'))).toEqual({ n: 0 });
  });

  it('answers 404 for a name it did not give out', async () => {
    for (const url of ['/api/uploads/..%2F..%2Fvelmora.db', '/api/uploads/0123456789abcdef0123456789abcdef.png', '/api/uploads/x.svg']) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});
