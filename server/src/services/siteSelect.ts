/**
 * Shops' community groups, applications to open a shop, and site scouts' housing offers.
 */
import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { fail } from '../http/envelope';
import { text, type Params } from '../http/params';
import { startOfDay } from '../util/time';
import { distanceKm, type Position } from './shops';
import type { UserRow } from './users';
import '../db/tables/siteSelect';

// ---- community groups ----

/** A city code as the app sends it: the province's 2 digits, the city's 4, or a district's 6. */
export const CITY_CODE = /^\d{2}(\d{2}){0,2}$/;

/** Shops with a customer group in the region whose code starts with `cityCode`, nearest first when a position is given. */
export async function cityGroups(ctx: Ctx, cityCode: string, pos: Position | null) {
  if (!CITY_CODE.test(cityCode)) fail('城市编码无效');
  const rows = await ctx.db
    .selectFrom('shop_groups as g')
    .innerJoin('shops as s', 's.id', 'g.shop_id')
    .select(['g.qr_code', 's.id as shop_id', 's.name', 's.merchant_id', 's.latitude', 's.longitude', 's.sort'])
    .where('g.city_code', 'like', `${cityCode}%`)
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute();
  const far = (r: (typeof rows)[number]) =>
    pos && r.latitude !== null && r.longitude !== null ? distanceKm(pos.latitude, pos.longitude, r.latitude, r.longitude) : Infinity;
  return rows
    .map((r, i) => ({ r, d: far(r), i }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map(({ r }) => ({ shopName: r.name, qrCode: r.qr_code, shopId: r.shop_id, merchantId: r.merchant_id }));
}

// ---- applications to open a shop ----

export const PHONE_RULE = /^1[3-9]\d{9}$/;
export const NAME_MAX = 30;
/** Applications one phone number may send in a business day. */
export const APPLICATIONS_PER_PHONE_PER_DAY = 3;
/** The one answer to every accepted application, whatever the phone number's account status. */
export const APPLICATION_RECEIVED = '申请已提交，请等待审核';

/**
 * Records an application for review. The phone and name are checked; the answer is the same whether
 * or not the number has an account, and the logged-in caller (never a posted id) is linked to it.
 */
export async function applyForJoin(ctx: Ctx, caller: UserRow | null, body: Params): Promise<void> {
  const phone = text(body, 'phone');
  const name = text(body, 'realName');
  if (!PHONE_RULE.test(phone)) fail('手机号不合规');
  if (!name) fail('名称不能为空');
  if ([...name].length > NAME_MAX) fail(`姓名不能超过${NAME_MAX}个字`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f<>]/.test(name)) fail('姓名含有无效字符');
  const now = ctx.clock();
  const today = await ctx.db
    .selectFrom('shop_applications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', startOfDay(now))
    .executeTakeFirstOrThrow();
  if (Number(today.n) >= APPLICATIONS_PER_PHONE_PER_DAY) fail('今日申请次数已达上限，请明天再试', 429);
  await ctx.db.insertInto('shop_applications').values({ id: newId(now), real_name: name, phone, user_id: caller?.id ?? null, state: 0, created_at: now }).execute();
}

// ---- housing offers ----

export const PAYMENT_TYPES = ['月', '季度', '半年', '年'];
export const HOUSING_STATES = ['空闲', '已租'];
export const LONG_TEXT_MAX = 200;
const SHORT_TEXT_MAX = 100;
const DECIMAL = /^\d{1,7}(\.\d{1,3})?$/;

function housingRecord(r: import('../db/tables/siteSelect').HousingOfferRow) {
  return {
    id: r.id,
    province: r.province,
    city: r.city,
    district: r.district,
    latitude: r.latitude,
    longitude: r.longitude,
    site: r.site,
    lengthM: r.length_m,
    widthM: r.width_m,
    heightM: r.height_m,
    number: r.number,
    conditions: r.conditions,
    doorPhotograph: r.door_photograph,
    housePhotograph: r.house_photograph,
    rent: r.rent,
    paymentType: r.payment_type,
    housingStatus: r.housing_status,
    ownerInfo: r.owner_info,
    createBy: r.create_by,
    remarks: r.remarks,
  };
}

/** Every offer collected so far, newest first. */
export async function housingList(ctx: Ctx) {
  const rows = await ctx.db.selectFrom('housing_offers').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map(housingRecord);
}

/** A photo address the caller got from the picture upload, and nothing else. */
async function ownUpload(ctx: Ctx, user: UserRow, address: string, missing: string): Promise<string> {
  const prefix = `${ctx.settings.apiBase}/uploads/`;
  const name = address.startsWith(prefix) ? address.slice(prefix.length) : '';
  if (!name || !/^[0-9a-f]{32}\.[a-z]{3,4}$/.test(name)) fail(missing);
  const up = await ctx.db.selectFrom('uploads').select('id').where('file_name', '=', name).where('user_id', '=', user.id).executeTakeFirst();
  if (!up) fail(missing);
  return address;
}

function coordinate(v: string, limit: number, missing: string): string {
  const n = Number(v);
  if (!v || !/^-?\d{1,3}(\.\d+)?$/.test(v) || !Number.isFinite(n) || Math.abs(n) > limit) fail(missing);
  return n.toFixed(6);
}

/** Checks and records one offer; the fields are kept as text, sizes and rent as typed once checked. */
export async function submitHousing(ctx: Ctx, user: UserRow, body: Params): Promise<string> {
  const t = (name: string) => text(body, name);
  const need = (name: string, message: string, max = SHORT_TEXT_MAX) => {
    const v = t(name);
    if (!v) fail(message);
    if ([...v].length > max) fail(`${message.replace(/^请(输入|选择|获取)/, '')}过长`);
    return v;
  };
  const province = need('province', '请选择所属地区');
  const city = t('city').slice(0, SHORT_TEXT_MAX);
  const district = t('district').slice(0, SHORT_TEXT_MAX);
  const latitude = coordinate(t('latitude'), 90, '请获取精准坐标');
  const longitude = coordinate(t('longitude'), 180, '请获取精准坐标');
  const site = need('site', '请输入详细地址');
  const size = (name: string, requiredSize: boolean) => {
    const v = t(name);
    if (!v && !requiredSize) return '';
    if (!v) fail('请输入房屋尺寸');
    if (!DECIMAL.test(v) || Number(v) <= 0) fail('房屋尺寸请输入大于0的数字');
    return v;
  };
  const lengthM = size('lengthM', true);
  const widthM = size('widthM', false);
  const heightM = size('heightM', false);
  const number = need('number', '请输入工位数量');
  if (!/^\d{1,3}$/.test(number) || Number(number) < 1) fail('工位数量请输入正整数');
  const conditions = need('conditions', '请输入工程条件', LONG_TEXT_MAX);
  const door = await ownUpload(ctx, user, t('doorPhotograph'), '请上传门头照片');
  const house = await ownUpload(ctx, user, t('housePhotograph'), '请上传室内照片');
  const rent = need('rent', '请输入房屋租金');
  if (!DECIMAL.test(rent)) fail('房屋租金请输入数字');
  const paymentType = t('paymentType') || '月';
  if (!PAYMENT_TYPES.includes(paymentType)) fail('租赁方式无效');
  const housingStatus = need('housingStatus', '请选择房屋状态');
  if (!HOUSING_STATES.includes(housingStatus)) fail('房屋状态无效');
  const ownerInfo = need('ownerInfo', '请输入房东信息');
  const createBy = need('createBy', '请输入提交人姓名');
  const remarks = t('remarks');
  if ([...remarks].length > LONG_TEXT_MAX) fail('备注过长');
  const now = ctx.clock();
  const id = newId(now);
  await ctx.db
    .insertInto('housing_offers')
    .values({
      id, scout_id: user.id, province, city, district, latitude, longitude, site, length_m: lengthM, width_m: widthM, height_m: heightM, number,
      conditions, door_photograph: door, house_photograph: house, rent, payment_type: paymentType, housing_status: housingStatus,
      owner_info: ownerInfo, create_by: createBy, remarks, created_at: now,
    })
    .execute();
  return id;
}
