/*
 * Builds a merchant's past by replaying it: purchases, washes and write-offs are each written as a
 * row and then passed to the wallet functions under a clock set to that past moment. The helpers
 * inside the seed function share a running balance per customer and merchant, id counters and one
 * seeded random generator. Opening purchases run first, because later washes spend the balances
 * and cards they create. A loop then goes from the oldest day to today, and single rows for
 * members, blocks and documents close the run. The core seed's merchants, shops, stations and
 * plans must already be there.
 */
import type { Ctx } from '../../context';
import { LEARNING_DOCS } from '../../../assets/learning/docs';
import { billedMinutes, cabinetCharge, splitCharge, type Coverage } from '../../services/billing';
import { cabinetTariff, charges, splitTariff } from '../../services/shops';
import { changeBalance, changeCardUses, issueCard } from '../../services/wallet';
import { DAY, HOUR, MINUTE, startOfDay } from '../../util/time';
import { SEED } from '../seed';
import '../tables/merchantGrowth';

/** Demo ids of this module: 1910 then a kind digit (1 users, 2 payments, 3 orders, 4 write-offs, 5 documents). */
const id = (kind: number, n: number) => `1910${kind}${String(n).padStart(14, '0')}`;

/** Customers of the sales and member pages; nobody else's demo rows are touched. */
export const GROWTH_CUSTOMERS = [
  { phone: '13800001001', name: '车主小陈' },
  { phone: '13800001002', name: '车主老张' },
  { phone: '13800001003', name: '王女士' },
  { phone: '13800001004', name: '李先生' },
  { phone: '13800001005', name: '赵师傅' },
  { phone: '13800001006', name: '孙小姐' },
  // added by phone only: a member with nothing at the merchant yet
  { phone: '13800001007', name: '周先生' },
  // blocked at Velmora黄浦
  { phone: '13800001008', name: '吴女士' },
].map((c, i) => ({ ...c, id: id(1, i + 1) }));

export const BLOCK_REASON = '多次超时占用工位，经提醒仍未改正';

/** A small deterministic generator, so every new demo database has the same history. */
function generator(seed: number) {
  // The state is an unsigned 32-bit number: `Math.imul` keeps the low 32 bits of the product and
  // `>>> 0` wraps the sum. Dividing by 2 ** 32 gives a draw from 0 up to but not including 1, so a
  // floored draw times a length stays a valid index.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const PLAN = (n: number) => `18400000000000${String(n).padStart(5, '0')}`;
/** Plans of the core seed: 人民广场 3 充100送20, 4 充200送60, 5 单次洗车券, 6 畅洗月卡; 静安寺 12 充100送15. */
const PLANS = { p100: PLAN(3), p200: PLAN(4), perUse: PLAN(5), month: PLAN(6), jingan100: PLAN(12) };

const B = {
  psq1: '1830000000000000101',
  psq2: '1830000000000000102',
  psqCab1: '1830000000000000105',
  psqCab2: '1830000000000000106',
  njr1: '1830000000000000201',
  njr2: '1830000000000000202',
  jat1: '1830000000000000301',
  jat2: '1830000000000000302',
};

/**
 * Sixty days of history at both merchants: recharges (stored value and cards), washes paid from balances
 * and cards, coupon write-offs; members with balances and cards, one added by phone, one blocked; and the
 * learning library's documents.
 */
export async function seedMerchantGrowth(tx: Ctx): Promise<void> {
  const now = tx.clock();
  const db = tx.db;
  // Copies the context and replaces only its clock, so the wallet calls still write in the
  // caller's transaction but read the past moment as the present.
  const at = (ms: number): Ctx => ({ ...tx, clock: () => ms });
  // The order of draws is part of the result: one more or one fewer call to `rnd` changes
  // everything generated after it.
  const rnd = generator(1910);
  const M = SEED.merchants;
  const S = SEED.shops;

  for (const c of GROWTH_CUSTOMERS) {
    await db.insertInto('users').values({ id: c.id, phone: c.phone, nike_name: c.name, avatar: '', type: 0, is_site_select: 0, created_at: now - 70 * DAY, deleted_at: null }).execute();
  }

  // Read once and kept by id. `pay` looks plans up here without a check, so a plan absent from the
  // table makes the first purchase of it throw.
  const plans = new Map(
    (await db.selectFrom('plans').selectAll().where('id', 'in', Object.values(PLANS)).execute()).map((p) => [p.id, p]),
  );
  // Mirrors the stored value this module has credited and debited, in fen, so that `wash` can tell
  // when a customer runs short without querying. Every balance change below has to update it too,
  // or the recharges in `wash` would no longer fit the wallet.
  const balance = new Map<string, number>();
  const key = (u: string, m: string) => `${u}/${m}`;
  let paySeq = 0;
  // Writes a paid payment, then hands over what was bought. Stored value is credited and gives
  // null; a card plan gives back what `issueCard` returns, which later serves as the card id. The
  // merchant comes from the plan's shop, not from the caller, so choosing a plan also chooses
  // whose wallet is filled.
  const pay = async (userId: string, planId: string, when: number) => {
    const plan = plans.get(planId)!;
    const shop = await db.selectFrom('shops').select(['id', 'merchant_id']).where('id', '=', plan.shop_id).executeTakeFirstOrThrow();
    const pid = id(2, ++paySeq);
    await db
      .insertInto('payments')
      .values({
        id: pid, user_id: userId, plan_id: plan.id, shop_id: shop.id, merchant_id: shop.merchant_id, amount_fen: plan.recharge_amount_fen, status: 'paid',
        provider: 'seed', prepay_id: `seed-growth-${paySeq}`, created_at: when, paid_at: when, cancelled_at: null,
      })
      .execute();
    const ref = { reason: 'recharge', refType: 'payment', refId: pid };
    // The payment row holds what the customer paid, while the wallet gets `actual_amount_fen`,
    // which can differ from it.
    if (plan.card_type === 0) {
      await changeBalance(at(when), userId, shop.merchant_id, plan.actual_amount_fen, ref);
      balance.set(key(userId, shop.merchant_id), (balance.get(key(userId, shop.merchant_id)) ?? 0) + plan.actual_amount_fen);
      return null;
    }
    // Card types 6 and 1 are kept, and any other nonzero type is issued as type 2. Without minutes
    // on the plan, the card covers 20.
    const caedType = plan.card_type === 6 ? 6 : plan.card_type === 1 ? 1 : 2;
    return issueCard(at(when), userId, shop.merchant_id, { caedType, number: 1, minutes: plan.minutes ?? 20, source: 'plan', sourceRef: pid }, ref);
  };

  // Taken by position in `GROWTH_CUSTOMERS`, so reordering that list would change who is blocked
  // and who is the member without purchases.
  const [c1, c2, c3, c4, c5, c6, c7, c8] = GROWTH_CUSTOMERS.map((c) => c.id);
  // Midnight 59 days before today, the same day the loop below begins with, which makes 60 days
  // including today.
  const start = startOfDay(now) - 59 * DAY;
  // opening balances and cards
  for (const u of [c1, c3, c4, c5, c6, c8]) await pay(u, PLANS.p200, start + 9 * HOUR);
  const monthCard = await pay(c2, PLANS.month, start + 10 * HOUR);
  await pay(c2, PLANS.p100, start + 10 * HOUR + 5 * MINUTE);
  const perUse: string[] = [];
  // Three separate cards, bought at 11, 12 and 13 o'clock, which the loop spends one after
  // another. The `!` holds as long as this plan is a card plan, since `pay` gives null only for
  // stored value.
  for (let i = 0; i < 3; i++) perUse.push((await pay(c3, PLANS.perUse, start + (11 + i) * HOUR))!);
  for (const u of [c4, c5]) await pay(u, PLANS.jingan100, start + 12 * HOUR);

  const bays = [
    { station: B.psq1, shop: S.peoplesSquare, merchant: M.huangpu },
    { station: B.psq2, shop: S.peoplesSquare, merchant: M.huangpu },
    { station: B.psqCab1, shop: S.peoplesSquare, merchant: M.huangpu },
    { station: B.psqCab2, shop: S.peoplesSquare, merchant: M.huangpu },
    { station: B.njr1, shop: S.nanjingRoad, merchant: M.huangpu },
    { station: B.njr2, shop: S.nanjingRoad, merchant: M.huangpu },
  ];
  const stationKind = new Map((await db.selectFrom('stations').select(['id', 'station_type']).where('id', 'in', Object.values(B)).execute()).map((s) => [s.id, s.station_type]));
  // Tariffs are loaded once for each shop that has washes, so the loop does not query them for
  // every order.
  const tariffs = new Map<string, Awaited<ReturnType<typeof charges>>>();
  for (const s of [S.peoplesSquare, S.nanjingRoad, S.jinganTemple]) tariffs.set(s, await charges(tx, s));

  let orderSeq = 0;
  let redemptionSeq = 0;
  // Prices one finished wash with the billing functions the app uses, tops up the customer if
  // needed, stores the order and then takes the payment. The `card` argument describes the cover
  // to apply; null means the balance pays for everything.
  const wash = async (userId: string, bay: { station: string; shop: string; merchant: string }, startAt: number, minutes: number, card: { id: string; type: number; minutes: number } | null) => {
    // Ends 20 seconds short of the full minutes: a 15-minute wash runs 14 minutes 40 seconds. The
    // bill uses what `billedMinutes` makes of the two times, not `minutes` itself.
    const stopAt = startAt + minutes * MINUTE - 20_000;
    const split = stationKind.get(bay.station) === 0;
    const c = tariffs.get(bay.shop)!;
    const billed = billedMinutes(startAt, stopAt);
    const coverage: Coverage | null = card ? { cardType: card.type, minutes: card.minutes } : null;
    // Only cabinet washes carry usage, in proportion to the billed minutes: 10 minutes give 250
    // clean water, 120 bubble and 120 vacuuming.
    const usage = split ? {} : { cleanWater: billed * 25, bubble: billed * 12, vacuuming: billed * 12 };
    const bill = split ? splitCharge(splitTariff(c), billed, coverage) : cabinetCharge(cabinetTariff(c), billed, usage, coverage);
    // The recharge loop ends only because each plan it picks belongs to a shop of the bay's own
    // merchant, so `pay` raises this very key. A plan of another merchant would fill a different
    // wallet and the loop would not stop.
    const k = key(userId, bay.merchant);
    // a customer short of balance recharges first, as the app would ask
    while ((balance.get(k) ?? 0) < bill.amountFen) await pay(userId, bay.merchant === M.huangpu ? PLANS.p200 : PLANS.jingan100, startAt - 30 * MINUTE);
    const oid = id(3, ++orderSeq);
    await db
      .insertInto('wash_orders')
      .values({
        id: oid, user_id: userId, shop_id: bay.shop, merchant_id: bay.merchant, station_id: bay.station, kind: split ? 'split' : 'cabinet', status: 'ended',
        plate_number: '', start_at: startAt, stop_at: stopAt, settled_at: stopAt, duration_min: billed, amount_fen: bill.amountFen, card_id: card?.id ?? null,
        card_type: card?.type ?? 0, covered_minutes: card?.minutes ?? 0, card_minutes_used: bill.cardMinutes, particulars: bill.particulars,
        usage_json: split ? null : JSON.stringify(usage), is_opened: 0, opened_at: null, created_at: startAt,
      })
      .execute();
    const ref = { reason: 'wash', refType: 'order', refId: oid };
    // A wash covered in full by a card costs 0 and leaves no balance entry.
    if (bill.amountFen > 0) {
      await changeBalance(at(stopAt), userId, bay.merchant, -bill.amountFen, ref);
      balance.set(k, (balance.get(k) ?? 0) - bill.amountFen);
    }
    // Cards of type 1 and 6 are not counted down; any other type loses one use per wash.
    if (card && card.type !== 1 && card.type !== 6) await changeCardUses(at(stopAt), { id: card.id, user_id: userId, merchant_id: bay.merchant }, -1, ref);
  };

  const DEALS = [
    { channel: 'douyin', title: '抖音30元洗车券', fen: 3000 },
    { channel: 'meituan', title: '美团精洗套餐', fen: 4500 },
    { channel: 'voucher', title: '门店实体洗车券', fen: 2000 },
  ] as const;
  // Channels take turns: the deal is picked before the counter goes up, so the first three
  // write-offs are douyin, meituan and voucher, and the fourth is douyin again. The deal's value
  // is credited to the balance, and `shopId` must be a shop of the Huangpu merchant, which is
  // fixed here.
  const redeem = async (userId: string, shopId: string, when: number) => {
    const deal = DEALS[redemptionSeq % DEALS.length];
    const rid = id(4, ++redemptionSeq);
    await db
      .insertInto('coupon_redemptions')
      .values({ id: rid, user_id: userId, merchant_id: M.huangpu, shop_id: shopId, channel: deal.channel, code: `1910${String(redemptionSeq).padStart(8, '0')}`, deal_title: deal.title, amount_fen: deal.fen, status: 'done', created_at: when })
      .execute();
    await changeBalance(at(when), userId, M.huangpu, deal.fen, { reason: 'writeoff', refType: 'redemption', refId: rid });
    balance.set(key(userId, M.huangpu), (balance.get(key(userId, M.huangpu)) ?? 0) + deal.fen);
  };

  // Customers who pay from their balance. c2 washes on the month card instead, and c7 stays
  // without activity.
  const washers = [c1, c3, c4, c5, c6, c8];
  let perUseLeft = 0;
  for (let d = 59; d >= 0; d--) {
    const day = startOfDay(now) - d * DAY;
    // Eight hours past the day's midnight, `getUTCDay` gives the weekday of the local date at
    // UTC+8, whatever time zone the server runs in.
    const weekday = new Date(day + 8 * HOUR).getUTCDay();
    const weekend = weekday === 0 || weekday === 6;
    // more washes at weekends and as the shop became known, with a wave of a few weeks
    const count = Math.max(1, Math.round(3 + (weekend ? 3 : 0) + (59 - d) / 15 + 2 * Math.sin(d / 5) + rnd() * 2));
    // For today, on a weekday, the count is 3 + 59 / 15, about 6.93, plus a draw below 2, which
    // rounds to 7, 8 or 9.
    for (let i = 0; i < count; i++) {
      // Hours 8 to 19 and minutes 0 to 49, so the latest start is 19:49.
      const startAt = day + (8 + Math.floor(rnd() * 12)) * HOUR + Math.floor(rnd() * 50) * MINUTE;
      // today only what has ended well before the seed, so nothing seeded is still running
      if (startAt + 40 * MINUTE > now - HOUR) continue;
      const bay = bays[Math.floor(rnd() * bays.length)];
      const minutes = 10 + Math.floor(rnd() * 20);
      const r = rnd();
      // A draw below 0.12 uses the month card, except at Nanjing Road, where it falls through to
      // the next test. The per-use branch takes a split bay and an unspent card; once the three
      // are gone, those draws become balance washes.
      if (r < 0.12 && monthCard && bay.shop !== S.nanjingRoad) await wash(c2, bay, startAt, minutes, { id: monthCard, type: 1, minutes: 30 });
      else if (r < 0.2 && perUseLeft < perUse.length && stationKind.get(bay.station) === 0) {
        await wash(c3, bay, startAt, minutes, { id: perUse[perUseLeft++], type: 2, minutes: 20 });
      } else await wash(washers[Math.floor(rnd() * washers.length)], bay, startAt, minutes, null);
    }
    // cabinet washes at Velmora静安 every other day
    if (d % 2 === 0) {
      const startAt = day + (10 + Math.floor(rnd() * 8)) * HOUR;
      // Only c4 and c5 wash here, the two customers given a balance at this merchant at the start.
      if (startAt + 40 * MINUTE <= now - HOUR) await wash(rnd() < 0.5 ? c4 : c5, { station: rnd() < 0.5 ? B.jat1 : B.jat2, shop: S.jinganTemple, merchant: M.jingan }, startAt, 12 + Math.floor(rnd() * 15), null);
    }
    // one or two recharges a day, more at weekends; a write-off every third day
    for (let n = (weekend ? 2 : 1) + (rnd() < 0.3 ? 1 : 0); n > 0; n--) {
      const when = day + (9 + Math.floor(rnd() * 11)) * HOUR;
      if (when < now - HOUR) await pay(washers[Math.floor(rnd() * washers.length)], rnd() < 0.6 ? PLANS.p100 : PLANS.p200, when);
    }
    // Matches days 58, 55 and so on down to 1, so today has no write-off.
    if (d % 3 === 1) {
      const when = day + (12 + Math.floor(rnd() * 6)) * HOUR;
      if (when < now - HOUR) await redeem(washers[Math.floor(rnd() * washers.length)], rnd() < 0.7 ? S.peoplesSquare : S.nanjingRoad, when);
    }
  }

  // c7 has no payment, order or balance, so this row alone makes the customer a member.
  await db.insertInto('merchant_members').values({ merchant_id: M.huangpu, user_id: c7, created_at: now - 3 * DAY }).execute();
  await db.insertInto('merchant_blocks').values({ merchant_id: M.huangpu, user_id: c8, reason: BLOCK_REASON, created_at: now - 2 * DAY }).execute();

  // List order gives both the id and the sort position. The upload text must read as date, one
  // space, then time.
  for (const [i, doc] of LEARNING_DOCS.entries()) {
    const [date, time] = doc.uploaded.split(' ');
    const [y, mo, dd] = date.split('-').map(Number);
    const [h, mi, s] = time.split(':').map(Number);
    // The text is local time at UTC+8, so eight hours come off: 09:30:00 is stored as 01:30:00
    // UTC. `Date.UTC` counts months from 0, hence `mo - 1`.
    await db
      .insertInto('learn_files')
      .values({ id: id(5, i + 1), category: String(doc.stage), file_name: doc.title, file_url: `/assets/learning/${doc.file}`, upload_time: Date.UTC(y, mo - 1, dd, h, mi, s) - 8 * HOUR, sort: i + 1 })
      .execute();
  }
}
