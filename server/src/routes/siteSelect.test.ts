/*
 * Exercises the three public-facing flows of site selection through HTTP calls: finding community
 * groups by city code, applying to open a shop, and recording housing offers. Helpers build a
 * scout, an uploaded photo and a valid offer, so that a refusal test need change just one field.
 * Refusals are checked by code or message, and for applications and offers the table is read as
 * well, to prove that nothing was stored. Time is moved through h.clock, which the daily limit and
 * the newest-first order follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_ACCESS_CODE, NO_SCOUT_ACCESS } from '../http/operatorAccess';
import { startHarness, type Harness } from '../testing/harness';
import { DAY } from '../util/time';
import { APPLICATION_RECEIVED, APPLICATIONS_PER_PHONE_PER_DAY } from '../services/siteSelect';

// A 1x1 PNG, as a picked photo would arrive.
const PNG = 'data:image/webp;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let h: Harness;
// Several tests compare a whole table or expect it empty, so rows must not carry over from one
// test to the next.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

/**
 * A fixture user has no scout rights; the flag is written directly to the users table before the
 * token is made.
 */
async function scout(): Promise<{ id: string; token: string }> {
  const id = await h.fx.user();
  await h.app.velmora.ctx.db.updateTable('users').set({ is_site_select: 1 }).where('id', '=', id).execute();
  return { id, token: await h.tokenFor(id) };
}

/**
 * The photo belongs to the owner of the token, which matters because offers accept the sender's
 * own uploads. Checking the code here makes a failed upload show up at once and not later as a
 * refused offer.
 */
async function upload(token: string): Promise<string> {
  const r = await h.post<string>('velmora/WxApi/uploadAnImage', { base64File: PNG }, token);
  expect(r.body.code).toBe(200);
  return r.body.result;
}

/**
 * Builds an offer that is accepted as it stands, with width and height left empty. The overrides
 * are spread last, so they replace a default, photos included; both uploads still run in that
 * case.
 */
async function offer(token: string, over: Record<string, unknown> = {}) {
  return {
    province: '浙江省', city: '杭州市', district: '西湖区', latitude: '30.2597', longitude: '120.13', site: '文三路100号', lengthM: '20', widthM: '',
    heightM: '', number: '3', conditions: '三相电', doorPhotograph: await upload(token), housePhotograph: await upload(token), rent: '8000',
    paymentType: '半年', housingStatus: '空闲', ownerInfo: '李先生', createBy: '王', remarks: '', ...over,
  };
}

describe('community groups', () => {
  // Longitude is the same for every group, so latitude alone decides the distance order.
  async function groupAt(code: string, name: string, lat: number) {
    const { shopId } = await h.fx.shop({ name, latitude: lat, longitude: 121.47 });
    await h.app.velmora.ctx.db.insertInto('shop_groups').values({ id: `g${shopId}`, shop_id: shopId, city_code: code, qr_code: `/qr/${name}.png`, created_at: 0 }).execute();
    return shopId;
  }

  it('lists the shops of a region by code prefix, nearest first', async () => {
    await groupAt('310101', '黄浦店', 31.3);
    await groupAt('310106', '静安店', 31.23);
    await groupAt('330106', '西湖店', 30.26);
    const names = async (q: Record<string, string>) => ((await h.get<Array<{ shopName: string }>>('shop/merchantShop/getWxGroup', q)).body.result ?? []).map((g) => g.shopName);
    // Both 310101 and 310106 start with 31. The second shop lies exactly at the given latitude, so
    // it comes first although it was added later.
    expect(await names({ cityCode: '31', latitude: '31.23', longitude: '121.47' })).toEqual(['静安店', '黄浦店']);
    // Without a position there is no distance to sort by, and the order changes to the one shown.
    expect(await names({ cityCode: '3101', latitude: '', longitude: '' })).toEqual(['黄浦店', '静安店']);
    expect(await names({ cityCode: '3301' })).toEqual(['西湖店']);
    // A well-formed code with no groups gives an empty list, unlike the malformed codes of the
    // next test.
    expect(await names({ cityCode: '4403' })).toEqual([]);
  });

  // Covers letters, a single digit, a wildcard, eight digits and nothing. The wildcard matters
  // because codes match by prefix: "31%" must not be taken as a pattern.
  it.each([['abc'], ['3'], ['31%'], ['31010199'], ['']])('refuses the city code %j', async (code) => {
    const r = await h.get('shop/merchantShop/getWxGroup', { cityCode: code });
    expect(r.body.code).not.toBe(200);
    expect(r.body.result).toBeNull();
  });
});

describe('applications to open a shop', () => {
  const apply = (body: Record<string, unknown>, token?: string) => h.post('shopApi/WxApi/applyForJoin', body, token);

  it('records a guest application for review, and answers an account holder the same words', async () => {
    const member = await h.fx.user('13912345678');
    // The name has spaces around it and is stored trimmed. The second application also sends state
    // 5 and an id of its own; the stored state is still 0, and user_id comes from the token, or is
    // null for a guest.
    const guest = await apply({ realName: ' 张三 ', phone: '13812345678', state: 0 });
    const known = await apply({ realName: '李四', phone: '13912345678', state: 5, id: 'someone-else' }, await h.tokenFor(member));
    expect([guest.body, known.body].map((b) => [b.code, b.message])).toEqual([[200, APPLICATION_RECEIVED], [200, APPLICATION_RECEIVED]]);
    expect(await h.all('SELECT real_name, phone, user_id, state FROM shop_applications ORDER BY phone')).toEqual([
      { real_name: '张三', phone: '13812345678', user_id: null, state: 0 },
      { real_name: '李四', phone: '13912345678', user_id: member, state: 0 },
    ]);
  });

  // Each row breaks one rule: a number starting 128, one of ten digits, a name that is empty once
  // trimmed, 31 characters where 30 are allowed, and markup in the name.
  it.each([
    [{ realName: '张三', phone: '12812345678' }, '手机号不合规'],
    [{ realName: '张三', phone: '1381234567' }, '手机号不合规'],
    [{ realName: '  ', phone: '13812345678' }, '名称不能为空'],
    [{ realName: '张'.repeat(31), phone: '13812345678' }, '姓名不能超过30个字'],
    [{ realName: '<b>x</b>', phone: '13812345678' }, '姓名含有无效字符'],
  ])('refuses %j', async (body, message) => {
    const r = await apply(body);
    expect([r.body.code, r.body.message]).toEqual([500, message]);
    expect(await h.all('SELECT id FROM shop_applications')).toEqual([]);
  });

  it('takes a few applications per phone and business day, then refuses until the next day', async () => {
    // The loop uses up the allowance exactly, so the next request is the first one over it and
    // gets 429. Another phone still passes, which shows that the count is kept per phone, and a
    // day later the first phone passes again.
    for (let i = 0; i < APPLICATIONS_PER_PHONE_PER_DAY; i++) expect((await apply({ realName: '张三', phone: '13812345678' })).body.code).toBe(200);
    const over = await apply({ realName: '张三', phone: '13812345678' });
    expect([over.body.code, over.body.message]).toEqual([429, '今日申请次数已达上限，请明天再试']);
    expect((await apply({ realName: '王五', phone: '13700000000' })).body.code).toBe(200);
    h.clock.advance(DAY);
    expect((await apply({ realName: '张三', phone: '13812345678' })).body.code).toBe(200);
  });
});

describe('housing offers', () => {
  it.each([
    ['GET', 'velmora/housingApi/getHousingCollectionList'],
    ['POST', 'velmora/housingApi/submitHousingCollection'],
  ])('%s %s: site scouts only', async (method, path) => {
    // Without a token the HTTP status itself is 401; a logged-in user of the wrong kind is told
    // through the code in the body instead.
    const send = (token?: string) => (method === 'GET' ? h.get(path, {}, token) : h.post(path, {}, token));
    expect((await send()).status).toBe(401);
    const customer = await h.tokenFor(await h.fx.user());
    const operator = await h.tokenFor(await h.fx.user(undefined, 1));
    for (const token of [customer, operator]) {
      const r = await send(token);
      expect([r.body.code, r.body.message, r.body.result]).toEqual([NO_ACCESS_CODE, NO_SCOUT_ACCESS, null]);
    }
    const s = await scout();
    // The scout gets past the access check on both routes. The list answers 200, while the empty
    // body of the POST fails validation with 500, so the table stays empty in either case.
    expect((await send(s.token)).body.code).toBe(method === 'GET' ? 200 : 500);
    expect(await h.all('SELECT id FROM housing_offers')).toEqual([]);
  });

  it('a scout records an offer as text with coordinates of 6 decimals, and every scout lists it, newest first', async () => {
    const a = await scout();
    const b = await scout();
    expect((await h.post('velmora/housingApi/submitHousingCollection', await offer(a.token, { site: '旧的' }), a.token)).body.code).toBe(200);
    // Moves the clock so that the two offers carry different times; otherwise newest first would
    // have nothing to sort by.
    h.clock.advance(1000);
    // Kept in a variable because each call of offer uploads new photos, and the stored path is
    // compared with this one below.
    const body = await offer(a.token);
    const r = await h.post('velmora/housingApi/submitHousingCollection', body, a.token);
    expect([r.body.code, r.body.message]).toEqual([200, '保存成功']);
    // Read with the other scout's token: the offers are shared, not private to the sender.
    // Coordinates are padded, so '30.2597' returns as '30.259700', while sizes stay as typed and
    // an empty width stays empty.
    const list = await h.get<Array<Record<string, string>>>('velmora/housingApi/getHousingCollectionList', {}, b.token);
    expect(list.body.result.map((x) => x.site)).toEqual(['文三路100号', '旧的']);
    expect(list.body.result[0]).toMatchObject({ latitude: '30.259700', longitude: '120.130000', paymentType: '半年', lengthM: '20', widthM: '', doorPhotograph: body.doorPhotograph });
  });

  // Each row spoils one field of a valid offer, so the message can be traced to it. Length is
  // required, whereas width may be empty but not negative. Longitude 181 is just past 180, and 201
  // characters just past the limit of 200. A photo must be an uploaded one: a device path and an
  // upload path that this scout never received are both refused.
  it.each([
    [{ province: '' }, '请选择所属地区'],
    [{ latitude: 'abc' }, '请获取精准坐标'],
    [{ longitude: '181' }, '请获取精准坐标'],
    [{ lengthM: '' }, '请输入房屋尺寸'],
    [{ lengthM: 'abc' }, '房屋尺寸请输入大于0的数字'],
    [{ widthM: '-3' }, '房屋尺寸请输入大于0的数字'],
    [{ number: '2.5' }, '工位数量请输入正整数'],
    [{ conditions: '字'.repeat(201) }, '工程条件过长'],
    [{ doorPhotograph: 'file:///sdcard/DCIM/1.jpg' }, '请上传门头照片'],
    [{ housePhotograph: '/api/uploads/00000000000000000000000000000000.png' }, '请上传室内照片'],
    [{ rent: '8k' }, '房屋租金请输入数字'],
    [{ paymentType: '周' }, '租赁方式无效'],
    [{ housingStatus: '出售' }, '房屋状态无效'],
    [{ ownerInfo: '' }, '请输入房东信息'],
    [{ remarks: '字'.repeat(201) }, '备注过长'],
  ])('refuses %j and stores nothing', async (over, message) => {
    const s = await scout();
    const r = await h.post('velmora/housingApi/submitHousingCollection', await offer(s.token, over), s.token);
    expect([r.body.code, r.body.message]).toEqual([500, message]);
    expect(await h.all('SELECT id FROM housing_offers')).toEqual([]);
  });

  it("refuses another user's uploaded photo", async () => {
    const s = await scout();
    // The stranger's upload succeeds and yields a real path, so only its ownership can cause the
    // refusal. The message is the same as for a missing photo.
    const stranger = await h.tokenFor(await h.fx.user());
    const r = await h.post('velmora/housingApi/submitHousingCollection', await offer(s.token, { doorPhotograph: await upload(stranger) }), s.token);
    expect(r.body.message).toBe('请上传门头照片');
  });
});
