/**
 * Demo rows of the map and site selection: a second city (Hangzhou) with its own merchant, shops and
 * groups, community groups for the Shanghai shops, and housing offers with photos. Ids start with 1912.
 */
import type { Kysely } from 'kysely';
import qrcode from 'qrcode-generator';
import type { Ctx } from '../../context';
import { DAY } from '../../util/time';
import { SEED } from '../seed';
import '../tables/siteSelect';

export const SITE_SEED = {
  operator: { id: '1912000000000000001', phone: '13800000012' },
  merchant: '1912000000000000011',
  shops: {
    wensan: '1912000000000000101',
    binjiang: '1912000000000000102',
    moganshan: '1912000000000000103',
  },
  housing: ['1912000000000000301', '1912000000000000302', '1912000000000000303'],
} as const;

/** A group QR picture: what a scan joins, drawn as an SVG data address. */
export function groupQr(text: string): string {
  // Type number 0 lets the library choose the smallest size that holds the text, and M is the
  // error correction level. `make` has to run after `addData` and before drawing, because it
  // computes the modules that `createSvgTag` paints.
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const svg = qr.createSvgTag({ cellSize: 6, margin: 24, scalable: true });
  // Base64 spares escaping the SVG's quotes and angle brackets, so the result can be used directly
  // as an image source.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export async function seedSiteSelect(tx: Ctx): Promise<void> {
  const now = tx.clock();
  // The cast drops column checking for the whole function: a misspelled table or column compiles
  // and fails only when the query runs.
  const db = tx.db as unknown as Kysely<any>;
  const H = SITE_SEED;
  const S = SEED.shops;

  // Inserted before the merchant, which names this user as its owner.
  await db.insertInto('users').values({ id: H.operator.id, phone: H.operator.phone, nike_name: '杭州店长', avatar: '', type: 1, is_site_select: 0, created_at: now - 60 * DAY }).execute();
  await db.insertInto('merchants').values({ id: H.merchant, name: 'Velmora杭州', owner_user_id: H.operator.id, phone: '0571-88880001', created_at: now - 60 * DAY }).execute();

  const door = '/assets/adminIndex/default_door_photo.svg';
  const shops = [
    { id: H.shops.wensan, name: 'Velmora西湖文三路店', site: '浙江省杭州市西湖区文三路100号', lat: 30.28, lng: 120.13, state: 1, type: 0, code: '330106', label: '24小时营业,免费吸尘' },
    { id: H.shops.binjiang, name: 'Velmora滨江江南大道店', site: '浙江省杭州市滨江区江南大道588号', lat: 30.21, lng: 120.21, state: 1, type: 1, code: '330108', label: '分体机,新客特惠' },
    { id: H.shops.moganshan, name: 'Velmora拱墅莫干山路店', site: '浙江省杭州市拱墅区莫干山路50号', lat: 30.2935, lng: 120.1475, state: 2, type: 0, code: '330105', label: null },
  ];
  // The position of a shop goes into its charge id, its station ids and its QR codes. Reordering
  // the list changes all of them, while the shop ids come from `SITE_SEED` and stay.
  for (const [i, s] of shops.entries()) {
    await db
      .insertInto('shops')
      .values({
        id: s.id, merchant_id: H.merchant, name: s.name, site: s.site, latitude: s.lat, longitude: s.lng, phone: '0571-88880001', door_photograph: door,
        remark: '', store_label: s.label, state: s.state, shop_type: s.type, shop_tag: 0, qr_code: `SHOP-HZ${i + 1}`, parking_coupon_mode: 0,
        parking_coupon_qr_url: '', registration_date: now - 60 * DAY, expiration_time: now + 300 * DAY, sort: i + 1, created_at: now - 60 * DAY,
      })
      .execute();
    await db
      .insertInto('shop_charges')
      .values({
        id: `19120000000000002${i}1`, shop_id: s.id, basic_price_fen: 600, base_duration: 20, overtime_cost_fen: 50, maximum_deduction_fen: 3000,
        session_duration: 20, monthly_card_duration: 30, placeholder_billing_fen: 20, clean_water_fen: 100, bubble_fen: 150, vacuuming_fen: 80,
        handwashing_fen: 50, coating_fen: 200, glass_water_fen: 100, disinfection_fen: 100, blowing_fen: 50,
      })
      .execute();
    // Only shops in state 1 get bays, so the third shop, in state 2, has prices but no stations.
    if (s.state === 1) {
      // Three bays per shop, the third in state 1 and the others in state 0. Shop index 0 and bay
      // 1 give an id ending in 101 and the code HZ101. That id has the same digits as the first
      // shop's, which does not clash because the tables are separate. Index and bay number must
      // stay single digits to keep the id's length.
      for (let b = 1; b <= 3; b++) {
        await db
          .insertInto('stations')
          .values({
            id: `19120000000000001${i}${b}`, shop_id: s.id, name: `${b}号工位`, station_type: 0, state: b === 3 ? 1 : 0, qr_code: `HZ${i + 1}0${b}`,
            cabinet_number: null, controller_id: `ctl-HZ${i + 1}0${b}`, fault_information: 0, sort: b, created_at: now - 60 * DAY,
          })
          .execute();
      }
    }
  }

  // Pairs of shop and area code; two shops share 310101, so a code can lead to several groups. The
  // Shanghai shops come from the core seed, and the Hangzhou shop in state 2 has no group.
  const groups: Array<[string, string]> = [
    [S.peoplesSquare, '310101'],
    [S.nanjingRoad, '310101'],
    [S.jinganTemple, '310106'],
    [H.shops.wensan, '330106'],
    [H.shops.binjiang, '330108'],
  ];
  for (const [i, [shopId, code]] of groups.entries()) {
    // The picture encodes the shop's own id, so each group's code differs from the others.
    await db
      .insertInto('shop_groups')
      .values({ id: `19120000000000004${String(i).padStart(2, '0')}`, shop_id: shopId, city_code: code, qr_code: groupQr(`velmora-group:${shopId}`), created_at: now - 30 * DAY })
      .execute();
  }

  const U = SEED.users;
  // Coordinates, measurements and rent are strings and are stored as written, without conversion.
  // The third offer leaves width and height empty, which shows how an incomplete offer looks.
  const offers = [
    { province: '上海市', city: '上海市', district: '徐汇区', lat: '31.188500', lng: '121.436500', site: '上海市徐汇区漕溪北路88号', l: '24', w: '12', h: '5', n: '4', cond: '临街底商，三相电已通，可接排水，门前可停车4辆', rent: '18000', pay: '月', status: '空闲', owner: '陈先生 13900001111', by: '门店老板', remarks: '周边小区密集，距地铁站300米' },
    { province: '浙江省', city: '杭州市', district: '西湖区', lat: '30.259700', lng: '120.130000', site: '浙江省杭州市西湖区文二路208号', l: '30', w: '15', h: '6', n: '6', cond: '独栋厂房，需自行改造排水沟，电容量200kVA', rent: '120000', pay: '年', status: '已租', owner: '刘女士 13700002222', by: '门店老板', remarks: '' },
    { province: '浙江省', city: '杭州市', district: '滨江区', lat: '30.208400', lng: '120.211900', site: '浙江省杭州市滨江区滨盛路1500号', l: '18', w: '', h: '', n: '2', cond: '商场地下车库一角，需物业同意施工', rent: '30000', pay: '季度', status: '空闲', owner: '物业王经理 0571-86660000', by: '门店老板', remarks: '车流量大，夜间也有车' },
  ];
  // Ids are matched by position, so a further offer needs a further id in `SITE_SEED.housing`, or
  // its id would be undefined. The dates run 10, 9 and 8 days back, which makes the last offer the
  // newest.
  for (const [i, o] of offers.entries()) {
    await db
      .insertInto('housing_offers')
      .values({
        id: H.housing[i], scout_id: U.operator, province: o.province, city: o.city, district: o.district, latitude: o.lat, longitude: o.lng, site: o.site,
        length_m: o.l, width_m: o.w, height_m: o.h, number: o.n, conditions: o.cond, door_photograph: '/assets/demo/housing_front.svg', house_photograph: '/assets/demo/housing_inside.svg',
        rent: o.rent, payment_type: o.pay, housing_status: o.status, owner_info: o.owner, create_by: o.by, remarks: o.remarks, created_at: now - (10 - i) * DAY,
      })
      .execute();
  }
}
