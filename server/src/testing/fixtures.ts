import type { Ctx } from '../context';
import { newId } from '../db/ids';
import { changeBalance, issueCard } from '../services/wallet';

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

  user(phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, type = 0): string {
    const id = this.id();
    this.ctx.db
      .prepare('INSERT INTO users (id, phone, nike_name, avatar, type, is_site_select, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
      .run(id, phone, `用户${phone.slice(-4)}`, '', type, this.ctx.clock());
    return id;
  }

  merchant(name = '测试商家'): string {
    const id = this.id();
    this.ctx.db.prepare('INSERT INTO merchants (id, name, owner_user_id, phone, created_at) VALUES (?, ?, NULL, ?, ?)').run(id, name, '021-00000000', this.ctx.clock());
    return id;
  }

  shop(o: ShopOptions = {}): { shopId: string; merchantId: string } {
    const merchantId = o.merchantId ?? this.merchant();
    const shopId = this.id();
    const now = this.ctx.clock();
    this.ctx.db
      .prepare(
        `INSERT INTO shops (id, merchant_id, name, site, latitude, longitude, phone, state, shop_type, parking_coupon_mode, sort, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(shopId, merchantId, o.name ?? '测试门店', '测试路1号', o.latitude === undefined ? 31.23 : o.latitude, o.longitude === undefined ? 121.47 : o.longitude,
        o.phone ?? '021-12345678', o.state ?? 1, o.shopType ?? 0, o.parkingCouponMode ?? 0, o.sort ?? 0, now);
    this.ctx.db
      .prepare(
        `INSERT INTO shop_charges (id, shop_id, basic_price_fen, base_duration, overtime_cost_fen, maximum_deduction_fen, session_duration,
           monthly_card_duration, placeholder_billing_fen, clean_water_fen, bubble_fen)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(this.id(), shopId, o.basicPriceFen ?? 600, o.baseDuration ?? 20, o.overtimeCostFen ?? 50, o.maximumDeductionFen ?? 0,
        o.sessionDuration ?? 20, o.monthlyCardDuration ?? 30, o.placeholderFen ?? 20, o.cleanWaterFen ?? 100, o.bubbleFen ?? 0);
    return { shopId, merchantId };
  }

  station(shopId: string, o: { type?: number; state?: number; controller?: string; name?: string } = {}): string {
    const id = this.id();
    this.ctx.db
      .prepare('INSERT INTO stations (id, shop_id, name, station_type, state, qr_code, controller_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, shopId, o.name ?? '1号工位', o.type ?? 0, o.state ?? 0, `QR${id}`, o.controller ?? 'ctl', this.ctx.clock());
    return id;
  }

  plan(shopId: string, o: { cardType: number; price: number; credit?: number; minutes?: number | null; newOnly?: boolean }): string {
    const id = this.id();
    this.ctx.db
      .prepare(
        `INSERT INTO plans (id, shop_id, card_type, card_identification, recharge_amount_fen, actual_amount_fen, minutes, card_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, shopId, o.cardType, o.newOnly ? 0 : 1, o.price, o.credit ?? 0, o.minutes === undefined ? null : o.minutes, '测试套餐', this.ctx.clock());
    return id;
  }

  balance(userId: string, merchantId: string, fen: number): void {
    changeBalance(this.ctx, userId, merchantId, fen, { reason: 'test', refType: null, refId: null });
  }

  card(userId: string, merchantId: string, caedType: number, o: { number?: number; minutes?: number | null; createdAt?: number } = {}): string {
    return issueCard(
      this.ctx,
      userId,
      merchantId,
      { caedType, number: o.number ?? 1, minutes: o.minutes === undefined ? 20 : o.minutes, source: 'test', sourceRef: null, createdAt: o.createdAt },
      { reason: 'test', refType: null, refId: null },
    );
  }

  vehicle(userId: string, plate: string): void {
    this.ctx.db
      .prepare('INSERT INTO vehicles (id, user_id, plate_number, user_name, phone, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(this.id(), userId, plate, '', '', this.ctx.clock());
  }

  block(merchantId: string, userId: string): void {
    this.ctx.db.prepare('INSERT INTO merchant_blocks (merchant_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)').run(merchantId, userId, '测试', this.ctx.clock());
  }

  balanceFen(userId: string, merchantId: string): number {
    const row = this.ctx.db.prepare('SELECT balance_fen FROM balances WHERE user_id = ? AND merchant_id = ?').get(userId, merchantId) as
      | { balance_fen: number }
      | undefined;
    return row?.balance_fen ?? 0;
  }

  ledger(userId: string): { kind: string; amount: number; reason: string; ref_type: string | null; ref_id: string | null }[] {
    return this.ctx.db.prepare('SELECT kind, amount, reason, ref_type, ref_id FROM ledger WHERE user_id = ? ORDER BY created_at, id').all(userId) as never;
  }
}
