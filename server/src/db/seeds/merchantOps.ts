/*
 * Adds a second operator with a merchant, shop and bays, varies the settings of some existing
 * bays, and generates 60 days of finished washes for four customers. Every customer gets an
 * opening balance at each merchant before the first wash, and each recharge and wash is written as
 * a row and then booked through `changeBalance` at its own past time. One counter numbers payments
 * and orders alike, and one seeded sequence makes all random choices. Stations, shops and plans of
 * the core seed are referred to by fixed ids and must exist first.
 */
import type { Ctx } from '../../context';
import { billedMinutes } from '../../services/billing';
import { changeBalance } from '../../services/wallet';
import { DAY, HOUR, MINUTE, startOfDay } from '../../util/time';
import { SEED } from '../seed';
import '../tables/merchantOps';

/** Demo rows of the merchant area; ids start with 1909. */
export const MERCHANT_OPS_SEED = {
  secondOperator: '1909000000000000001',
  secondOperatorPhone: '13800000021',
  xuhui: '1909000000000000011',
  xuhuiShop: '1909000000000000021',
  restartableBay: '1909000000000000031',
  /** Customers with orders over the last 60 days, to filter the store orders by. */
  customers: ['1909000000000000101', '1909000000000000102', '1909000000000000103', '1909000000000000104'],
  customerPhones: ['13900002101', '13900002102', '13900002103', '13900002104'],
} as const;

/** A small deterministic sequence, so every new demo database has the same history. */
function sequence(seed: number): () => number {
  // The modulus keeps the state below 2147483648, so a draw is at least 0 and less than 1.
  // Products can exceed the exact integer range and are rounded, in the same way on every engine;
  // switching to exact integer arithmetic would give a different history.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

export async function seedMerchantOps(tx: Ctx): Promise<void> {
  const db = tx.db;
  const now = tx.clock();
  const S = MERCHANT_OPS_SEED;
  // Replaces only the clock, so a balance change is made at a past time but in the same
  // transaction.
  const at = (ms: number): Ctx => ({ ...tx, clock: () => ms });

  await db
    .insertInto('users')
    .values({ id: S.secondOperator, phone: S.secondOperatorPhone, nike_name: '徐汇店长', avatar: '', type: 1, is_site_select: 0, created_at: now - 60 * DAY, deleted_at: null })
    .execute();
  // Goes after the user and before the shop, since each row names the id of the one before it.
  await db.insertInto('merchants').values({ id: S.xuhui, name: 'Velmora徐汇', owner_user_id: S.secondOperator, phone: '021-64000021', created_at: now - 60 * DAY }).execute();
  await db
    .insertInto('shops')
    .values({
      id: S.xuhuiShop, merchant_id: S.xuhui, name: 'Velmora徐家汇店', site: '上海市徐汇区漕溪北路88号', latitude: 31.1955, longitude: 121.4365, phone: '021-64000021',
      door_photograph: '/assets/adminIndex/default_door_photo.svg', store_label: '分体机,柜机', state: 1, shop_type: 0, qr_code: 'SHOP-XJH', registration_date: now - 60 * DAY,
      expiration_time: now + 300 * DAY, sort: 1, created_at: now - 60 * DAY,
    })
    .execute();
  await db.insertInto('shop_charges').values({ id: '1909000000000000022', shop_id: S.xuhuiShop, basic_price_fen: 500, base_duration: 15, overtime_cost_fen: 40, maximum_deduction_fen: 3000, session_duration: 15, monthly_card_duration: 30 }).execute();
  for (const [i, b] of [
    { id: '1909000000000000023', name: '1号工位', type: 0 },
    { id: '1909000000000000024', name: '2号柜机', type: 3 },
  ].entries()) {
    // The position numbers the codes, VMX01 and VMX02. Type 0 is falsy, so the first bay has no
    // cabinet number and the second, of type 3, gets CBX02.
    await db
      .insertInto('stations')
      .values({ id: b.id, shop_id: S.xuhuiShop, name: b.name, station_type: b.type, state: 0, qr_code: `VMX0${i + 1}`, cabinet_number: b.type ? `CBX0${i + 1}` : null, controller_id: `ctl-VMX0${i + 1}`, sort: i + 1, created_at: now - 60 * DAY })
      .execute();
  }

  // the demo operator's bays in every connection and wash mode, and a cabinet machine that restarts
  await db
    .insertInto('stations')
    .values({ id: S.restartableBay, shop_id: SEED.shops.jinganTemple, name: '4号柜机', station_type: 3, state: 0, qr_code: 'VM0304', cabinet_number: 'CB0304', controller_id: 'ctl-VM0304', sort: 4, created_at: now - 30 * DAY })
    .execute();
  // These three updates change bays that exist already; an id that is not in the table is passed
  // over silently.
  await db.updateTable('stations').set({ online_status: 2 }).where('id', 'in', ['1830000000000000203', '1830000000000000303']).execute();
  await db.updateTable('stations').set({ online_status: 0 }).where('id', '=', '1830000000000000402').execute();
  await db.updateTable('stations').set({ order_settlement: 0 }).where('id', 'in', ['1830000000000000102', '1830000000000000401']).execute();

  for (const [i, id] of S.customers.entries()) {
    await db
      .insertInto('users')
      .values({ id, phone: S.customerPhones[i], nike_name: `车主${S.customerPhones[i].slice(-4)}`, avatar: '', type: 0, is_site_select: 0, created_at: now - 70 * DAY, deleted_at: null })
      .execute();
  }

  // 60 days of finished washes at the demo operator's shops and at Xuhui, each paid from a recharge
  const shops = [
    { shop: SEED.shops.peoplesSquare, merchant: SEED.merchants.huangpu, split: ['1830000000000000101', '1830000000000000102'], cabinet: ['1830000000000000105'], plan: '1840000000000000003' },
    { shop: SEED.shops.nanjingRoad, merchant: SEED.merchants.huangpu, split: ['1830000000000000201', '1830000000000000202'], cabinet: [], plan: '1840000000000000003' },
    { shop: SEED.shops.jinganTemple, merchant: SEED.merchants.jingan, split: [], cabinet: ['1830000000000000301', '1830000000000000302'], plan: '1840000000000000012' },
    { shop: S.xuhuiShop, merchant: S.xuhui, split: ['1909000000000000023'], cabinet: ['1909000000000000024'], plan: null },
  ];
  // All choices below come from this one sequence, so an added draw changes every later wash.
  const rnd = sequence(9);
  // Shared by two kinds of row: the four recharges take 1 to 4 and the washes go on from 5. The
  // prefixes 19091 and 19092 tell them apart.
  let seq = 1;
  const firstDay = startOfDay(now) - 60 * DAY;
  for (const [ci, userId] of S.customers.entries()) {
    for (const s of shops) {
      // Dated the day before the first possible wash, one hour apart per customer. The credit is
      // 100000 fen per shop entry, so the Huangpu merchant, listed with two shops, receives 200000
      // for each customer.
      await changeBalance(at(firstDay - DAY + ci * HOUR), userId, s.merchant, 100000, { reason: 'seed', refType: null, refId: null });
    }
  }
  // recharges through the plans, some of them today, so that the day's figures show them
  const recharges = [
    { user: 0, shop: shops[0], ago: 2 * HOUR },
    { user: 1, shop: shops[1], ago: 3 * HOUR },
    { user: 2, shop: shops[2], ago: 26 * HOUR },
    { user: 3, shop: shops[0], ago: 5 * DAY },
  ];
  for (const r of recharges) {
    const paidAt = Math.max(startOfDay(now), now - r.ago);
    const payId = `19091${String(seq++).padStart(14, '0')}`;
    // Only shops with a plan may appear in `recharges`; Xuhui has none, and the `!` would hide
    // that until this query throws.
    const plan = await db.selectFrom('plans').select(['recharge_amount_fen', 'actual_amount_fen']).where('id', '=', r.shop.plan!).executeTakeFirstOrThrow();
    await db
      .insertInto('payments')
      .values({ id: payId, user_id: S.customers[r.user], plan_id: r.shop.plan!, shop_id: r.shop.shop, merchant_id: r.shop.merchant, amount_fen: plan.recharge_amount_fen, status: 'paid', provider: 'seed', prepay_id: `seed-${payId}`, created_at: paidAt, paid_at: paidAt })
      .execute();
    // A plan whose actual amount is 0 credits the amount paid instead.
    await changeBalance(at(paidAt), S.customers[r.user], r.shop.merchant, plan.actual_amount_fen || plan.recharge_amount_fen, { reason: 'recharge', refType: 'payment', refId: payId });
  }
  // Day 60 is today, so the loop covers 61 dates.
  for (let day = 0; day <= 60; day++) {
    for (const s of shops) {
      const bays = [...s.split.map((id) => ({ id, kind: 'split' as const })), ...s.cabinet.map((id) => ({ id, kind: 'cabinet' as const }))];
      // Gives 0, 1 or 2 washes per shop and day.
      const count = Math.floor(rnd() * 3);
      for (let k = 0; k < count && bays.length; k++) {
        const bay = bays[Math.floor(rnd() * bays.length)];
        const ci = Math.floor(rnd() * S.customers.length);
        const start = firstDay + day * DAY + (8 + Math.floor(rnd() * 12)) * HOUR + Math.floor(rnd() * 50) * MINUTE;
        // Skips starts in the future or the last half hour. A wash takes 27 minutes at most, so
        // every one kept has ended at least 3 minutes before the seed runs.
        if (start > now - 30 * MINUTE) continue;
        const stop = start + (8 + Math.floor(rnd() * 20)) * MINUTE;
        const minutes = billedMinutes(start, stop);
        // Split bays cost 500 fen for up to 15 minutes and 40 for each further minute: 20 minutes
        // make 500 + 5 * 40 = 700. Cabinets cost 120 a minute, so the same 20 minutes make 2400.
        // These prices are fixed here for all shops and are not read from `shop_charges`.
        const fen = bay.kind === 'split' ? 500 + Math.max(0, minutes - 15) * 40 : minutes * 120;
        const id = `19092${String(seq++).padStart(14, '0')}`;
        const usage = bay.kind === 'cabinet' ? JSON.stringify({ cleanWater: minutes * 24, bubble: minutes * 12, vacuuming: minutes * 12 }) : JSON.stringify({});
        await db
          .insertInto('wash_orders')
          .values({
            id, user_id: S.customers[ci], shop_id: s.shop, merchant_id: s.merchant, station_id: bay.id, kind: bay.kind, status: 'ended', plate_number: `沪C${S.customerPhones[ci].slice(-5)}`,
            start_at: start, stop_at: stop, settled_at: stop, duration_min: minutes, amount_fen: fen, card_id: null, card_type: 0, covered_minutes: 0, card_minutes_used: 0,
            particulars: `余额支付${(fen / 100).toFixed(2)}元`, usage_json: usage, is_opened: 0, opened_at: null, created_at: start,
          })
          .execute();
        // Debits exactly the order's amount at the moment the wash stopped, and `refId` links the
        // entry to the order.
        await changeBalance(at(stop), S.customers[ci], s.merchant, -fen, { reason: 'wash', refType: 'order', refId: id });
      }
    }
  }
}
