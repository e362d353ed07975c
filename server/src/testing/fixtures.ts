import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { inTransaction } from '../db/tx';
import { balanceFen, changeBalance, issueCard } from '../services/wallet';

export interface ShopOptions {
  merchantId?: string;
  name?: string;
  latitude?: number | null;
  longitude?: number | null;
  state?: number;
  shopType?: number;
  parkingCouponMode?: number;
  phone?: string;
  /** Charges in fen and minutes. */
  basicPriceFen?: number;
  baseDuration?: number;
  overtimeCostFen?: number;
  maximumDeductionFen?: number;
  sessionDuration?: number;
  monthlyCardDuration?: number;
  placeholderFen?: number;
  cleanWaterFen?: number;
  bubbleFen?: number;
  sort?: number;
}

/** Small factories that put exactly what a test needs into the database. */
export class Fixtures {
  constructor(readonly ctx: Ctx) {}

  private id(): string {
    return newId(this.ctx.clock());
  }

  async user(phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, type = 0): Promise<string> {
    const id = this.id();
    await this.ctx.db
      .insertInto('users')
      .values({ id, phone, nike_name: `用户${phone.slice(-4)}`, avatar: '', type, is_site_select: 0, created_at: this.ctx.clock(), deleted_at: null })
      .execute();
    return id;
  }

  async merchant(name = '测试商家'): Promise<string> {
    const id = this.id();
    await this.ctx.db.insertInto('merchants').values({ id, name, owner_user_id: null, phone: '021-00000000', created_at: this.ctx.clock() }).execute();
    return id;
  }

  async shop(o: ShopOptions = {}): Promise<{ shopId: string; merchantId: string }> {
    const merchantId = o.merchantId ?? (await this.merchant());
    const shopId = this.id();
    const now = this.ctx.clock();
    await this.ctx.db
      .insertInto('shops')
      .values({
        id: shopId, merchant_id: merchantId, name: o.name ?? '测试门店', site: '测试路1号',
        latitude: o.latitude === undefined ? 31.23 : o.latitude, longitude: o.longitude === undefined ? 121.47 : o.longitude,
        phone: o.phone ?? '021-12345678', store_label: null, state: o.state ?? 1, shop_type: o.shopType ?? 0, qr_code: null,
        parking_coupon_mode: o.parkingCouponMode ?? 0, registration_date: null, expiration_time: null, sort: o.sort ?? 0, created_at: now,
      })
      .execute();
    await this.ctx.db
      .insertInto('shop_charges')
      .values({
        id: this.id(), shop_id: shopId, basic_price_fen: o.basicPriceFen ?? 600, base_duration: o.baseDuration ?? 20, overtime_cost_fen: o.overtimeCostFen ?? 50,
        maximum_deduction_fen: o.maximumDeductionFen ?? 0, session_duration: o.sessionDuration ?? 20, monthly_card_duration: o.monthlyCardDuration ?? 30,
        placeholder_billing_fen: o.placeholderFen ?? 20, clean_water_fen: o.cleanWaterFen ?? 100, bubble_fen: o.bubbleFen ?? 0,
      })
      .execute();
    return { shopId, merchantId };
  }

  async station(shopId: string, o: { type?: number; state?: number; controller?: string; name?: string } = {}): Promise<string> {
    const id = this.id();
    await this.ctx.db
      .insertInto('stations')
      .values({
        id, shop_id: shopId, name: o.name ?? '1号工位', station_type: o.type ?? 0, state: o.state ?? 0, qr_code: `QR${id}`, cabinet_number: null,
        controller_id: o.controller ?? 'ctl', created_at: this.ctx.clock(),
      })
      .execute();
    return id;
  }

  async plan(shopId: string, o: { cardType: number; price: number; credit?: number; minutes?: number | null; newOnly?: boolean }): Promise<string> {
    const id = this.id();
    await this.ctx.db
      .insertInto('plans')
      .values({
        id, shop_id: shopId, card_type: o.cardType, card_identification: o.newOnly ? 0 : 1, recharge_amount_fen: o.price, actual_amount_fen: o.credit ?? 0,
        minutes: o.minutes === undefined ? null : o.minutes, card_name: '测试套餐', created_at: this.ctx.clock(),
      })
      .execute();
    return id;
  }

  async balance(userId: string, merchantId: string, fen: number): Promise<void> {
    await inTransaction(this.ctx, (tx) => changeBalance(tx, userId, merchantId, fen, { reason: 'test', refType: null, refId: null }));
  }

  card(userId: string, merchantId: string, caedType: number, o: { number?: number; minutes?: number | null; createdAt?: number } = {}): Promise<string> {
    return inTransaction(this.ctx, (tx) =>
      issueCard(
        tx,
        userId,
        merchantId,
        { caedType, number: o.number ?? 1, minutes: o.minutes === undefined ? 20 : o.minutes, source: 'test', sourceRef: null, createdAt: o.createdAt },
        { reason: 'test', refType: null, refId: null },
      ),
    );
  }

  async vehicle(userId: string, plate: string): Promise<void> {
    await this.ctx.db.insertInto('vehicles').values({ id: this.id(), user_id: userId, plate_number: plate, user_name: '', phone: '', created_at: this.ctx.clock() }).execute();
  }

  async block(merchantId: string, userId: string): Promise<void> {
    await this.ctx.db.insertInto('merchant_blocks').values({ merchant_id: merchantId, user_id: userId, reason: '测试', created_at: this.ctx.clock() }).execute();
  }

  async balanceFen(userId: string, merchantId: string): Promise<number> {
    return balanceFen(this.ctx, userId, merchantId);
  }

  async ledger(userId: string): Promise<{ kind: string; amount: number; reason: string; ref_type: string | null; ref_id: string | null }[]> {
    return this.ctx.db
      .selectFrom('ledger')
      .select(['kind', 'amount', 'reason', 'ref_type', 'ref_id'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }
}
