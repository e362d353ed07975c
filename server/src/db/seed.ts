/*
 * Fills a new database with linked demo data inside one transaction, taking one clock reading as
 * the base for the core rows' times. Core rows go in first, parents before children, and then the
 * seeds of the separate areas run on the same context. Fixed ids in `SEED` let those seeds and the
 * tests point at core rows. Balances, cards and wash bills are not typed in as results: they come
 * from the wallet and billing services, called with a clock set to the past moment, so that ledger
 * and totals agree.
 */
import type { Kysely } from 'kysely';
import type { Ctx } from '../context';
import { billedMinutes, cabinetCharge, splitCharge, type CabinetUsage, type Coverage } from '../services/billing';
import { cabinetTariff, charges, splitTariff } from '../services/shops';
import { changeBalance, changeCardUses, issueCard } from '../services/wallet';
import { inTransaction } from './tx';
import { demoSeeds } from './seeds';
import { DAY, HOUR, MINUTE } from '../util/time';

/** Demo accounts; log in with the number and the SMS code printed in dev mode. */
export const DEMO_LOGINS = [
  { phone: '13800000001', role: 'customer: balance, a month card and vouchers at Velmora黄浦, nothing at Velmora静安' },
  { phone: '13800000002', role: 'shop operator (type 1), owner of both merchants' },
  { phone: '13800000005', role: 'customer with 3.00 yuan at Velmora黄浦: a wash start asks for consent first' },
  { phone: '13800000021', role: 'shop operator of Velmora徐汇 only: the other operator\'s shops answer it "无权操作该门店"' },
] as const;

/**
 * Ids are strings because 19 digits are beyond what a JavaScript number holds exactly. Other seeds
 * and the tests refer to these values, so changing one here changes what they look up.
 */
export const SEED = {
  users: {
    customer: '1800000000000000001',
    operator: '1800000000000000002',
    washerSplit: '1800000000000000003',
    washerCabinet: '1800000000000000004',
    lowBalance: '1800000000000000005',
  },
  merchants: { huangpu: '1810000000000000001', jingan: '1810000000000000002' },
  shops: {
    peoplesSquare: '1820000000000000001',
    nanjingRoad: '1820000000000000002',
    jinganTemple: '1820000000000000003',
    xintiandi: '1820000000000000004',
  },
  /** Centre of the demo shops: People's Square, Shanghai. */
  position: { latitude: 31.2304, longitude: 121.4737 },
} as const;

const DOOR = '/assets/adminIndex/default_door_photo.svg';

/**
 * `type` 0 is a split bay and 1 a cabinet machine, as `seedOrder` reads it. `cabinet` is given for
 * machines; without `controller` the id is derived from `qr`.
 */
interface StationSeed {
  id: string;
  name: string;
  type: number;
  state: number;
  qr: string;
  cabinet?: string;
  controller?: string;
}

/**
 * Amounts are in fen: `price` is what the customer pays and `credit` what a recharge adds, so
 * 10000 and 12000 mean pay 100 yuan, get 120. `minutes` left out and `minutes: null` are both
 * stored as null.
 */
interface PlanSeed {
  cardType: number;
  newOnly?: boolean;
  price: number;
  credit?: number;
  minutes?: number | null;
  name: string;
  remark?: string;
}

type Row = (...values: unknown[]) => Promise<void>;

/** An insert of positional values into the named columns, as the long lists below read best. */
function inserter(tx: Ctx, table: string, columns: string[]): Row {
  // The table name is a plain string here, so the typed schema is given up: a misspelt column
  // shows up when the insert runs, not when the code is compiled.
  const db = tx.db as unknown as Kysely<any>;
  return async (...values) => {
    // Values are matched to columns by index alone. With columns `id, type`, the call `('x', 0)`
    // inserts `{ id: 'x', type: 0 }`; swapping two arguments silently swaps two columns, and extra
    // arguments are dropped.
    await db.insertInto(table).values(Object.fromEntries(columns.map((c, i) => [c, values[i]]))).execute();
  };
}

/** Fills a new database with merchants, shops, bays, plans, cabinets, accounts and some history, then each area's own demo rows. */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const now = ctx.clock();
  await inTransaction(ctx, async (tx) => {
    // Must come before the area seeds, since they update and reference rows made here, such as
    // stations and the first towel cabinet.
    await seedCore(tx, now);
    // One after another, because they share a single transaction and may build on earlier rows.
    for (const seed of demoSeeds) await seed(tx);
  });
}

async function seedCore(tx: Ctx, now: number): Promise<void> {
  const db = tx.db;
  // A copy of the context whose clock stands still at `ms`. The wallet calls take no time
  // argument, so this is how a past date is passed to them; `db` is the same object, so their
  // writes stay in the transaction.
  const at = (ms: number): Ctx => ({ ...tx, clock: () => ms });
  {
    const user = inserter(tx, 'users', ['id', 'phone', 'nike_name', 'avatar', 'type', 'is_site_select', 'created_at']);
    const U = SEED.users;
    await user(U.customer, '13800000001', '小维车主', '', 0, 0, now - 30 * DAY);
    await user(U.operator, '13800000002', '门店老板', '', 1, 1, now - 90 * DAY);
    await user(U.washerSplit, '13800000003', '车主小李', '', 0, 0, now - 20 * DAY);
    await user(U.washerCabinet, '13800000004', '车主小王', '', 0, 0, now - 20 * DAY);
    await user(U.lowBalance, '13800000005', '小额用户', '', 0, 0, now - 5 * DAY);

    const agreement = inserter(tx, 'agreements', ['id', 'type', 'title', 'content', 'updated_at']);
    // The two texts are constants declared at the end of the module. That works because this runs
    // after the module has loaded; calling the seed during loading would throw.
    await agreement('1890000000000000001', 0, '用户服务协议', USER_AGREEMENT, now);
    await agreement('1890000000000000002', 1, '隐私政策', PRIVACY_POLICY, now);

    const M = SEED.merchants;
    // Both merchants have one owner, but balances and cards are kept per merchant. That is why the
    // customer can have money at one and nothing at the other.
    const merchant = inserter(tx, 'merchants', ['id', 'name', 'owner_user_id', 'phone', 'created_at']);
    await merchant(M.huangpu, 'Velmora黄浦', U.operator, '021-63500001', now - 90 * DAY);
    await merchant(M.jingan, 'Velmora静安', U.operator, '021-62480002', now - 80 * DAY);

    const S = SEED.shops;
    // Between them the four shops cover types 0 to 2, tags 0 to 3 and a shop in state 2, which the
    // seed test expects. Labels are one comma-separated string, or null for none.
    const shop = inserter(tx, 'shops', [
      'id', 'merchant_id', 'name', 'site', 'latitude', 'longitude', 'phone', 'door_photograph', 'remark', 'store_label', 'state', 'shop_type',
      'shop_tag', 'qr_code', 'parking_coupon_mode', 'parking_coupon_qr_url', 'registration_date', 'expiration_time', 'sort', 'created_at',
    ]);
    const reg = now - 90 * DAY;
    // With 90 days already gone, this gives a term of 365 days, so the demo shops do not start out
    // expired.
    const exp = now + 275 * DAY;
    await shop(S.peoplesSquare, M.huangpu, 'Velmora人民广场店', '上海市黄浦区西藏中路268号', 31.2318, 121.4752, '021-63500001', DOOR,
      '新客首单9.9元起，充值享优惠，欢迎体验！', '24小时营业,免费吸尘,新客特惠', 1, 0, 1, 'SHOP-PSQ', 1, '', reg, exp, 1, now - 90 * DAY);
    await shop(S.nanjingRoad, M.huangpu, 'Velmora南京东路店', '上海市黄浦区南京东路800号', 31.2377, 121.4795, '021-63500003', DOOR,
      '', '分体机,可开发票', 1, 1, 2, 'SHOP-NJR', 2, '/assets/demo/parking_qr.svg', reg, exp, 2, now - 85 * DAY);
    await shop(S.jinganTemple, M.jingan, 'Velmora静安寺店', '上海市静安区南京西路1686号', 31.2235, 121.446, '021-62480002', DOOR,
      '柜机自助洗车，按分钟计费', '柜机,泡沫洗车', 1, 2, 3, 'SHOP-JAT', 0, '', reg, exp, 1, now - 80 * DAY);
    await shop(S.xintiandi, M.jingan, 'Velmora新天地店', '上海市黄浦区马当路245号', 31.219, 121.476, '021-62480004', DOOR,
      '', null, 2, 0, 0, 'SHOP-XTD', 0, '', reg, exp, 2, now - 10 * DAY);

    const charge = inserter(tx, 'shop_charges', [
      'id', 'shop_id', 'basic_price_fen', 'base_duration', 'overtime_cost_fen', 'maximum_deduction_fen', 'session_duration',
      'monthly_card_duration', 'placeholder_billing_fen', 'clean_water_fen', 'bubble_fen', 'vacuuming_fen', 'handwashing_fen', 'coating_fen',
      'glass_water_fen', 'disinfection_fen', 'blowing_fen',
    ]);
    await charge('1850000000000000001', S.peoplesSquare, 600, 20, 50, 3000, 20, 30, 20, 100, 150, 80, 50, 200, 100, 100, 50);
    // This shop has split bays only, so its prices for cabinet use are zero. The next row is the
    // reverse: machines only, with zero for the base price, base time and overtime.
    await charge('1850000000000000002', S.nanjingRoad, 500, 15, 40, 2500, 15, 30, 0, 0, 0, 0, 0, 0, 0, 0, 0);
    await charge('1850000000000000003', S.jinganTemple, 0, 0, 0, 4000, 20, 40, 30, 120, 180, 100, 60, 250, 120, 120, 60);
    await charge('1850000000000000004', S.xintiandi, 600, 20, 50, 3000, 20, 30, 20, 100, 150, 80, 50, 200, 100, 100, 50);

    const station = inserter(tx, 'stations', [
      'id', 'shop_id', 'name', 'station_type', 'state', 'qr_code', 'cabinet_number', 'controller_id', 'fault_information', 'sort', 'created_at',
    ]);
    // The position in a list matters: it becomes the sort number and is the index `bay` uses
    // below, so a new station belongs at the end of its list. State 1 is not written here; the
    // running washes further down stand for it.
    const bays: Record<string, StationSeed[]> = {
      [S.peoplesSquare]: [
        { id: '1830000000000000101', name: '1号工位', type: 0, state: 0, qr: 'VM0101' },
        { id: '1830000000000000102', name: '2号工位', type: 0, state: 0, qr: 'VM0102' },
        { id: '1830000000000000103', name: '3号工位', type: 0, state: 2, qr: 'VM0103' },
        { id: '1830000000000000104', name: '4号工位', type: 0, state: 3, qr: 'VM0104' },
        { id: '1830000000000000105', name: '5号柜机', type: 1, state: 0, qr: 'VM0105', cabinet: 'CB0105' },
        { id: '1830000000000000106', name: '6号柜机', type: 1, state: 0, qr: 'VM0106', cabinet: 'CB0106' },
        { id: '1830000000000000107', name: '7号柜机', type: 1, state: 3, qr: 'VM0107', cabinet: 'CB0107' },
      ],
      [S.nanjingRoad]: [
        { id: '1830000000000000201', name: '1号工位', type: 0, state: 0, qr: 'VM0201' },
        { id: '1830000000000000202', name: '2号工位', type: 0, state: 0, qr: 'VM0202' },
        // its controller never answers: a start here shows the 203 dialog with the shop's phone
        { id: '1830000000000000203', name: '3号工位', type: 0, state: 0, qr: 'VM0203', controller: 'offline-0203' },
      ],
      [S.jinganTemple]: [
        { id: '1830000000000000301', name: '1号柜机', type: 1, state: 0, qr: 'VM0301', cabinet: 'CB0301' },
        { id: '1830000000000000302', name: '2号柜机', type: 1, state: 0, qr: 'VM0302', cabinet: 'CB0302' },
        { id: '1830000000000000303', name: '3号柜机', type: 1, state: 2, qr: 'VM0303', cabinet: 'CB0303' },
      ],
      [S.xintiandi]: [
        { id: '1830000000000000401', name: '1号工位', type: 0, state: 0, qr: 'VM0401' },
        { id: '1830000000000000402', name: '2号柜机', type: 1, state: 0, qr: 'VM0402', cabinet: 'CB0402' },
      ],
    };
    for (const [shopId, list] of Object.entries(bays)) {
      for (const [i, b] of list.entries()) {
        // Without its own controller a station gets one from its code, such as `ctl-VM0101`. The
        // fault value starts at 0, and the cabinet seed sets it later for some machines.
        await station(b.id, shopId, b.name, b.type, b.state, b.qr, b.cabinet ?? null, b.controller ?? `ctl-${b.qr}`, 0, i + 1, now - 80 * DAY);
      }
    }

    const plan = inserter(tx, 'plans', [
      'id', 'shop_id', 'card_type', 'card_identification', 'recharge_amount_fen', 'actual_amount_fen', 'minutes', 'remark', 'card_name', 'sort', 'created_at',
    ]);
    const plans: Record<string, PlanSeed[]> = {
      [S.peoplesSquare]: [
        { cardType: 0, newOnly: true, price: 990, credit: 3000, name: '新客体验储值', remark: '新客专享，限购一次' },
        { cardType: 2, newOnly: true, price: 100, minutes: 20, name: '新客1元洗车券', remark: '新客专享' },
        { cardType: 0, price: 10000, credit: 12000, name: '充100送20', remark: '全店通用' },
        { cardType: 0, price: 20000, credit: 26000, name: '充200送60', remark: '全店通用，多充多送' },
        { cardType: 2, price: 1500, minutes: null, name: '单次洗车券', remark: '到店扫码即可使用' },
        { cardType: 1, price: 19900, minutes: 30, name: '畅洗月卡', remark: '每天可洗30分钟' },
        { cardType: 6, price: 168800, minutes: 30, name: '尊享年卡', remark: '一年畅洗，每天30分钟' },
      ],
      [S.nanjingRoad]: [
        { cardType: 0, price: 5000, credit: 5500, name: '充50送5', remark: '' },
        { cardType: 2, price: 1200, minutes: 15, name: '15分钟洗车券', remark: '' },
        { cardType: 1, price: 15900, minutes: null, name: '月卡', remark: '按门店月卡时长' },
      ],
      [S.jinganTemple]: [
        { cardType: 0, newOnly: true, price: 1990, credit: 4000, name: '新客储值', remark: '新客专享' },
        { cardType: 0, price: 10000, credit: 11500, name: '充100送15', remark: '柜机通用' },
        { cardType: 2, price: 2000, minutes: 20, name: '柜机20分钟券', remark: '' },
        { cardType: 6, price: 128800, minutes: 40, name: '柜机年卡', remark: '每天40分钟' },
      ],
      [S.xintiandi]: [{ cardType: 0, price: 10000, credit: 13000, name: '开业特惠', remark: '开业前充值享额外优惠' }],
    };
    // One counter runs across the shops, so ids do not repeat: People's Square uses 1 to 7 and the
    // first Nanjing Road plan ends in 00008. Inserting a plan shifts the ids of those after it.
    let planSeq = 1;
    // Keeps the generated ids by shop and list position, so that the payment below can name its
    // plan.
    const planIds: Record<string, string[]> = {};
    for (const [shopId, list] of Object.entries(plans)) {
      planIds[shopId] = [];
      for (const [i, p] of list.entries()) {
        const id = `18400000000000${String(planSeq++).padStart(5, '0')}`;
        planIds[shopId].push(id);
        // The flag is inverted on the way in: a plan for new customers is stored as 0, an ordinary
        // one as 1.
        await plan(id, shopId, p.cardType, p.newOnly ? 0 : 1, p.price, p.credit ?? 0, p.minutes ?? null, p.remark ?? '', p.name, i + 1, now - 60 * DAY);
      }
    }

    // Has to precede the orders, which copy the plate of the user's oldest vehicle. For the
    // customer that is 沪A12345, added 20 days ago, not the one added 10 days ago.
    const vehicle = inserter(tx, 'vehicles', ['id', 'user_id', 'plate_number', 'user_name', 'phone', 'created_at']);
    await vehicle('1870000000000000001', U.customer, '沪A12345', '小维', '13800000001', now - 20 * DAY);
    await vehicle('1870000000000000002', U.customer, '沪AD12345', '', '13800000001', now - 10 * DAY);
    await vehicle('1870000000000000003', U.washerSplit, '沪B67890', '小李', '13800000003', now - 10 * DAY);

    // the customer's history at the Huangpu merchant: one recharge, then washes paid from it
    const paidAt = now - 10 * DAY;
    // Index 2 is the third People's Square plan, which costs 10000 and credits 12000. The amounts
    // here and in the next call are written out by hand, so they must follow that plan if it
    // changes.
    await inserter(tx, 'payments', ['id', 'user_id', 'plan_id', 'shop_id', 'merchant_id', 'amount_fen', 'status', 'provider', 'prepay_id', 'created_at', 'paid_at'])(
      '1860000000000000001', U.customer, planIds[S.peoplesSquare][2], S.peoplesSquare, M.huangpu, 10000, 'paid', 'seed', 'seed-prepay-1', paidAt, paidAt,
    );
    await changeBalance(at(paidAt), U.customer, M.huangpu, 12000, { reason: 'recharge', refType: 'payment', refId: '1860000000000000001' });
    // Issues two vouchers and keeps the card id, because the fourth order spends one of them. One
    // is left after the seed.
    const douyin = await issueCard(at(now - 8 * DAY), U.customer, M.huangpu, { caedType: 4, number: 2, minutes: 15, source: 'seed', sourceRef: null }, {
      reason: 'writeoff', refType: null, refId: null,
    });
    // Writes one wash the way it would have happened: the order row first, then for an ended wash
    // the bill, the payment and the settled figures. `stop: null` means the wash is still running.
    // Shop, merchant and kind are looked up from the station, so a call cannot contradict them,
    // and an unknown station id aborts the seed.
    const seedOrder = async (o: { id: string; user: string; station: string; start: number; stop: number | null; card?: { id: string; type: number; minutes: number }; usage?: CabinetUsage }) => {
      const st = await db.selectFrom('stations').select(['shop_id', 'station_type']).where('id', '=', o.station).executeTakeFirstOrThrow();
      const { merchant_id: merchantId } = await db.selectFrom('shops').select('merchant_id').where('id', '=', st.shop_id).executeTakeFirstOrThrow();
      const plate =
        (await db.selectFrom('vehicles').select('plate_number').where('user_id', '=', o.user).orderBy('created_at').limit(1).executeTakeFirst())?.plate_number ?? '';
      const kind = st.station_type === 0 ? 'split' : 'cabinet';
      await inserter(tx, 'wash_orders', [
        'id', 'user_id', 'shop_id', 'merchant_id', 'station_id', 'kind', 'status', 'plate_number', 'start_at', 'stop_at', 'card_id', 'card_type',
        'covered_minutes', 'usage_json', 'created_at',
      ])(o.id, o.user, st.shop_id, merchantId, o.station, kind, o.stop === null ? 'running' : 'ended', plate, o.start, o.stop, o.card?.id ?? null,
        o.card?.type ?? 0, o.card?.minutes ?? 0, o.usage ? JSON.stringify(o.usage) : null, o.start);
      // A running wash has no bill yet: it keeps its row without settlement figures, and neither
      // balance nor card is touched.
      if (o.stop === null) return;
      const c = await charges(tx, st.shop_id);
      const minutes = billedMinutes(o.start, o.stop);
      const coverage: Coverage | null = o.card ? { cardType: o.card.type, minutes: o.card.minutes } : null;
      // The station type picks the tariff. A machine wash without recorded usage is billed with an
      // empty usage object, not with null.
      const bill = kind === 'split' ? splitCharge(splitTariff(c), minutes, coverage) : cabinetCharge(cabinetTariff(c), minutes, o.usage ?? {}, coverage);
      const ref = { reason: 'wash', refType: 'order', refId: o.id };
      // A wash that costs nothing leaves no money entry in the ledger. The charge goes to the
      // merchant, not the shop, so a wash at Nanjing Road is paid from the same Huangpu balance as
      // one at People's Square.
      if (bill.amountFen > 0) await changeBalance(at(o.stop), o.user, merchantId, -bill.amountFen, ref);
      // Takes one use off the card, whatever the bill came to. The fourth order lasts 15 minutes,
      // from 18 to 3 minutes ago, which is exactly what its voucher covers.
      if (o.card) await changeCardUses(at(o.stop), { id: o.card.id, user_id: o.user, merchant_id: merchantId }, -1, ref);
      await db
        .updateTable('wash_orders')
        .set({ settled_at: o.stop, duration_min: minutes, amount_fen: bill.amountFen, particulars: bill.particulars, card_minutes_used: bill.cardMinutes })
        .where('id', '=', o.id)
        .execute();
    };
    // The index counts from zero, so `bay(S.peoplesSquare, 4)` is 5号柜机.
    const bay = (shop: string, i: number) => bays[shop][i].id;
    // Runs 25 minutes against a base of 20: 600 + 5 × 50 = 850 fen. The next one runs 29 against
    // 15: 500 + 14 × 40 = 1060. With the 1280 of the machine wash that makes 3190, leaving 8810 of
    // the 12000.
    await seedOrder({ id: '1880000000000000001', user: U.customer, station: bay(S.peoplesSquare, 0), start: now - 3 * DAY, stop: now - 3 * DAY + 25 * MINUTE });
    await seedOrder({ id: '1880000000000000002', user: U.customer, station: bay(S.nanjingRoad, 1), start: now - 2 * DAY, stop: now - 2 * DAY + 29 * MINUTE });
    // Reading usage as seconds and prices as per minute, this comes to 12 × 20 + 5 × 100 + 2 × 150
    // + 3 × 80 = 1280 fen, the share the expected balance leaves for it.
    await seedOrder({
      id: '1880000000000000003', user: U.customer, station: bay(S.peoplesSquare, 4), start: now - DAY, stop: now - DAY + 12 * MINUTE,
      usage: { cleanWater: 300, bubble: 120, vacuuming: 180 },
    });
    // ended a moment ago with a Douyin voucher: the door may be reopened for a few minutes after the seed
    await seedOrder({
      id: '1880000000000000004', user: U.customer, station: bay(S.peoplesSquare, 0), start: now - 18 * MINUTE, stop: now - 3 * MINUTE,
      card: { id: douyin, type: 4, minutes: 15 },
    });
    // The returned id is not kept, since no order here uses this card. It stays unused for the
    // customer to try out.
    await issueCard(at(now - HOUR), U.customer, M.huangpu, { caedType: 1, number: 1, minutes: 30, source: 'seed', sourceRef: null }, {
      reason: 'gift', refType: null, refId: null,
    });
    await issueCard(at(now - 5 * DAY), U.customer, M.huangpu, { caedType: 2, number: 3, minutes: 20, source: 'seed', sourceRef: null }, {
      reason: 'gift', refType: null, refId: null,
    });

    // two washes running right now, so that both kinds of bay show the washing state
    await changeBalance(at(now - 20 * DAY), U.washerSplit, M.huangpu, 5000, { reason: 'seed', refType: null, refId: null });
    await changeBalance(at(now - 20 * DAY), U.washerCabinet, M.huangpu, 3000, { reason: 'seed', refType: null, refId: null });
    // The two washes sit on different bays and belong to different users. Their start times are 12
    // and 8 minutes back, so a running timer has something to show.
    await seedOrder({ id: '1880000000000000005', user: U.washerSplit, station: bay(S.peoplesSquare, 1), start: now - 12 * MINUTE, stop: null });
    await seedOrder({ id: '1880000000000000006', user: U.washerCabinet, station: bay(S.peoplesSquare, 5), start: now - 8 * MINUTE, stop: null });

    // 300 fen is below the 600 base price at People's Square, which is what makes this account
    // useful for the consent step.
    await changeBalance(at(now - 5 * DAY), U.lowBalance, M.huangpu, 300, { reason: 'seed', refType: null, refId: null });

    const cabinet = inserter(tx, 'towel_cabinets', ['id', 'shop_id', 'cabinet_device_id', 'name', 'bluetooth_type', 'created_at']);
    const drawer = inserter(tx, 'cabinet_drawers', ['id', 'cabinet_id', 'drawer_no', 'not_empty', 'goods_name', 'goods_price_fen']);
    await cabinet('1900000000000000001', S.peoplesSquare, 'A1B2C3D4E5F6', '1号毛巾柜', 'towel', now - 60 * DAY);
    // Drawers 1, 2, 4, 6 and 7 hold a towel, numbered from 1 and not from the array's 0. The
    // restock entry in the cabinet seed records the same count of five.
    for (const [i, full] of [1, 1, 0, 1, 0, 1, 1, 0].entries()) {
      await drawer(`19100000000000000${String(i + 1).padStart(2, '0')}`, '1900000000000000001', i + 1, full, '毛巾', 0);
    }
    await cabinet('1900000000000000002', S.jinganTemple, 'F0E1D2C3B4A5', '自助售货柜', 'sales', now - 50 * DAY);
    const goods: [string, number][] = [
      ['洗车毛巾', 200],
      ['玻璃水', 1500],
      ['车蜡', 3900],
      ['湿巾', 500],
    ];
    for (const [i, [name, price]] of goods.entries()) {
      // The fixed part of the id ends in 1 where the towel drawers have 0, which keeps the two
      // sets apart. Two padded digits leave room for 99 drawers in a cabinet.
      await drawer(`19100000000000001${String(i + 1).padStart(2, '0')}`, '1900000000000000002', i + 1, 1, name, price);
    }
  }
}

/**
 * An HTML fragment, stored as it stands in the agreement row of type 0.
 */
const USER_AGREEMENT = `<h3>Velmora自助洗车用户服务协议</h3>
<p>欢迎使用Velmora自助洗车服务。在注册和使用本服务前，请您仔细阅读本协议。您登录即表示同意本协议的全部内容。</p>
<h4>一、服务内容</h4>
<p>本平台为您提供附近门店查询、自助洗车工位开启、订单结算、会员充值与卡券管理等服务。门店的具体服务与价格由各商家提供并负责。</p>
<h4>二、账户与安全</h4>
<p>您使用手机号和短信验证码登录。请妥善保管您的手机和验证码，因您自身原因造成的损失由您自行承担。</p>
<h4>三、充值与消费</h4>
<p>充值余额与卡券仅可在对应商家的门店使用，余额无有效期，充值后不予退款。洗车按门店公示的计费标准结算。</p>
<h4>四、用户行为</h4>
<p>请您文明洗车、爱护设备。恶意损坏设备或拖欠费用的，商家有权限制您的使用。</p>
<h4>五、协议变更</h4>
<p>本协议可能随服务调整而更新，更新后的协议将在本页面公布。</p>`;

/**
 * The matching fragment for the row of type 1.
 */
const PRIVACY_POLICY = `<h3>Velmora隐私政策</h3>
<p>我们重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。</p>
<h4>一、我们收集的信息</h4>
<ul><li>手机号：用于登录和账户识别；</li><li>位置信息：用于为您推荐附近门店，仅在您授权后获取；</li><li>车牌号：用于订单记录和停车优惠；</li><li>订单与支付记录：用于结算和售后。</li></ul>
<h4>二、信息的使用与共享</h4>
<p>您的订单信息会提供给您消费的门店商家用于服务与对账。除法律法规要求外，我们不会向其他第三方提供您的个人信息。</p>
<h4>三、信息的保存与删除</h4>
<p>您可以在“我的”页面注销账号。注销后，我们将删除或匿名化处理您的个人信息，余额与卡券将一并作废。</p>
<h4>四、联系我们</h4>
<p>如对本政策有任何疑问，请通过“客服中心”与我们联系。</p>`;
