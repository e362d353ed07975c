import type { Harness } from './harness';

/** What one merchant holds in the access matrix: an operator who owns it, and one of everything. */
export interface MerchantWorld {
  operatorId: string;
  token: string;
  merchantId: string;
  shopId: string;
  /** A split bay, a restartable cabinet bay (type 3). */
  stationId: string;
  equipmentCoding: string;
  cabinetStationId: string;
  cabinetCoding: string;
  chargeId: string;
  planId: string;
  /** A finished split order and a finished cabinet order of the customer. */
  orderId: string;
  cabinetOrderId: string;
  cardId: string;
  customerId: string;
  customerPhone: string;
}

export interface AccessWorld {
  h: Harness;
  own: MerchantWorld;
  other: MerchantWorld;
  customerId: string;
  customerToken: string;
  /** A site scout (isSiteSelect 1) who owns no merchant. */
  scoutId: string;
  scoutToken: string;
}

async function merchantWorld(h: Harness, tag: string, customerId: string, customerPhone: string): Promise<MerchantWorld> {
  const db = h.app.velmora.ctx.db;
  const operatorId = await h.fx.user(`1380000${tag}00`, 1);
  const { shopId, merchantId } = await h.fx.shop({ name: `门店${tag}`, shopType: 0 });
  await db.updateTable('merchants').set({ owner_user_id: operatorId }).where('id', '=', merchantId).execute();
  const stationId = await h.fx.station(shopId, { controller: `ctl-${tag}-1` });
  const cabinetStationId = await h.fx.station(shopId, { type: 3, controller: `ctl-${tag}-3`, name: '3号柜机' });
  const charge = await db.selectFrom('shop_charges').select('id').where('shop_id', '=', shopId).executeTakeFirstOrThrow();
  const planId = await h.fx.plan(shopId, { cardType: 0, price: 1000, credit: 1200 });
  const cardId = await h.fx.card(customerId, merchantId, 2, { number: 3, minutes: 20 });
  await h.fx.balance(customerId, merchantId, 5000);
  const now = h.clock.ms;
  const order = async (stationIdOf: string, kind: 'split' | 'cabinet') => {
    const id = `${tag}${kind === 'split' ? '1' : '2'}`.padEnd(19, '7');
    await db
      .insertInto('wash_orders')
      .values({
        id, user_id: customerId, shop_id: shopId, merchant_id: merchantId, station_id: stationIdOf, kind, status: 'ended', plate_number: '沪A00001',
        start_at: now - 3_600_000, stop_at: now - 3_000_000, settled_at: now - 3_000_000, duration_min: 10, amount_fen: 600, card_id: null,
        card_type: 0, covered_minutes: 0, card_minutes_used: 0, particulars: '基础6元', usage_json: JSON.stringify({ cleanWater: 120 }), is_opened: 0,
        opened_at: null, created_at: now - 3_600_000,
      })
      .execute();
    return id;
  };
  return {
    operatorId, token: await h.tokenFor(operatorId), merchantId, shopId, stationId, equipmentCoding: `ctl-${tag}-1`, cabinetStationId,
    cabinetCoding: `ctl-${tag}-3`, chargeId: charge.id, planId, orderId: await order(stationId, 'split'), cabinetOrderId: await order(cabinetStationId, 'cabinet'),
    cardId, customerId, customerPhone,
  };
}

/** Two merchants with an operator each, one customer of both, and a scout. */
export async function accessWorld(h: Harness): Promise<AccessWorld> {
  const customerPhone = '13900000999';
  const customerId = await h.fx.user(customerPhone, 0);
  const own = await merchantWorld(h, '11', customerId, customerPhone);
  const other = await merchantWorld(h, '22', customerId, customerPhone);
  const scoutId = await h.fx.user('13800000988', 0);
  await h.app.velmora.ctx.db.updateTable('users').set({ is_site_select: 1 }).where('id', '=', scoutId).execute();
  return { h, own, other, customerId, customerToken: await h.tokenFor(customerId), scoutId, scoutToken: await h.tokenFor(scoutId) };
}

/** One merchant or scout route in the access matrix. */
export interface AccessRow {
  method: 'GET' | 'POST';
  path: string;
  /** What the owner sends: every parameter names the owner's records. */
  params: (w: AccessWorld) => Record<string, string | number>;
  /**
   * Parameters that name a record (default: every parameter the route's `owns` lists). Each is swapped,
   * one at a time, for the other merchant's record, and the owner must be refused.
   */
  foreign?: (w: AccessWorld) => Record<string, string | number>;
  /** Extra records the row needs, made before the calls. */
  setup?: (w: AccessWorld) => Promise<void>;
  /** The code the owner gets (default 200). */
  ownerCode?: number;
  /** The code a site scout who owns nothing gets (default: refused like a customer). */
  scoutCode?: number;
  /**
   * A route for site scouts that names no record: the customer and both operators are refused, `w.scoutToken`
   * gets `ownerCode`; `foreign` and `scoutCode` do not apply.
   */
  scoutOnly?: boolean;
  /**
   * An operator route that names no record: the customer and the site scout (no operator) are refused, both
   * merchants' operators get `ownerCode`; `foreign` and `scoutCode` do not apply.
   */
  anyOperator?: boolean;
  /** Tables of the route's own that a refused call must leave as they were, besides the merchant tables. */
  tables?: string[];
}
