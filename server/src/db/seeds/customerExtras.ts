/**
 * Demo rows of the customer extras: physical vouchers of each state, the WeChat group of 人民广场
 * (a group-buy write-off there ends on the success page), and the version log.
 */
import type { Ctx } from '../../context';
import '../tables/customerExtras';
import { SEED } from '../seed';
import { DAY } from '../../util/time';

/** Voucher codes the demo offers, by state (printed by `npm start`). */
export const DEMO_VOUCHERS = {
  valid: ['660000000001', '660000000002', '660000000003'],
  used: '660000000090',
  expired: '660000000091',
  otherShop: '660000000101',
} as const;

export const DEMO_WX_GROUP = 'Velmora人民广场车友群';

/**
 * Oldest first, because the position in this list sets both the id and the date of a row. With
 * twelve entries the first lands 240 days back and the last 20 days back. Putting an entry in the
 * middle renumbers the ones after it, so new versions go at the end.
 */
const VERSIONS: Array<[string, string]> = [
  ['1.0.0', '<p>Velmora自助洗车正式上线：附近门店、扫码洗车、订单查询。</p>'],
  ['1.0.1', '<p>修复部分机型定位失败的问题。</p>'],
  ['1.0.2', '<ul><li>新增会员充值</li><li>优化订单列表加载速度</li></ul>'],
  ['1.0.3', '<p>新增月卡与次卡，支持按卡抵扣洗车时长。</p>'],
  ['1.0.4', '<p>柜机洗车上线，支持按功能计费。</p>'],
  ['1.0.5', '<p>新增停车券领取。</p>'],
  ['1.0.6', '<ul><li>新增团购核销（抖音、美团、实体券）</li><li>余额页按商户显示</li></ul>'],
  ['1.0.7', '<p>新增毛巾柜扫码取毛巾。</p>'],
  ['1.0.8', '<p>商户端：工位管理与订单管理。</p>'],
  ['1.0.9', '<p>商户端：销售数据图表。</p>'],
  ['1.1.0', '<ul><li>新增车辆绑定与车牌键盘</li><li>新增意见箱</li></ul>'],
  ['1.1.1', '<p>体验优化与问题修复。</p>'],
];

export async function seedCustomerExtras(tx: Ctx): Promise<void> {
  const now = tx.clock();
  const S = SEED.shops;
  // The shop row must exist already: an update that matches no row changes nothing and raises no
  // error.
  await tx.db.updateTable('shops').set({ wx_group: DEMO_WX_GROUP }).where('id', '=', S.peoplesSquare).execute();
  const V = DEMO_VOUCHERS;
  // No column holds a voucher's state; it follows from the last two values, expiry and time of
  // use. A null expiry belongs to a voucher listed as valid, and a null time of use means it is
  // unspent. Amounts are in fen, so 10元 is 1000.
  const vouchers: Array<[string, string, string, string, number, number | null, number | null]> = [
    ['1908000000000000001', S.peoplesSquare, V.valid[0], '实体洗车券·10元', 1000, now + 180 * DAY, null],
    ['1908000000000000002', S.peoplesSquare, V.valid[1], '实体洗车券·20元', 2000, now + 180 * DAY, null],
    ['1908000000000000003', S.peoplesSquare, V.valid[2], '实体洗车券·20元', 2000, null, null],
    ['1908000000000000004', S.peoplesSquare, V.used, '实体洗车券·10元', 1000, now + 180 * DAY, now - 5 * DAY],
    ['1908000000000000005', S.peoplesSquare, V.expired, '实体洗车券·10元', 1000, now - DAY, null],
    ['1908000000000000006', S.jinganTemple, V.otherShop, '柜机体验券·15元', 1500, now + 180 * DAY, null],
  ];
  // The user is filled in only together with the time of use. Creation lies 30 days back, before
  // the use 5 days ago and the expiry 1 day ago.
  for (const [id, shopId, code, title, fen, expires, used] of vouchers) {
    await tx.db
      .insertInto('shop_vouchers')
      .values({ id, shop_id: shopId, code, deal_title: title, amount_fen: fen, expires_at: expires, used_at: used, used_by: used ? SEED.users.washerSplit : null, created_at: now - 30 * DAY })
      .execute();
  }
  for (const [i, [number, content]] of VERSIONS.entries()) {
    await tx.db
      .insertInto('version_logs')
      .values({ id: `19081000000000000${String(i + 1).padStart(2, '0')}`, version_number: number, version_content: content, created_at: now - (VERSIONS.length - i) * 20 * DAY })
      .execute();
  }
}
