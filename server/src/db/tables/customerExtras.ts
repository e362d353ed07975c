import type { Generated, Selectable } from 'kysely';

/** Coupon write-offs, physical vouchers, feedback and the version log. */
export interface CouponRedemptionsTable {
  id: string;
  user_id: string;
  merchant_id: string;
  shop_id: string;
  channel: 'douyin' | 'meituan' | 'voucher';
  code: string;
  deal_title: string;
  amount_fen: number;
  /** 'reserved' while the platform redeems the code, 'done' once credited. */
  status: 'reserved' | 'done';
  provider_ref: Generated<string>;
  created_at: number;
}

export interface ShopVouchersTable {
  id: string;
  shop_id: string;
  code: string;
  deal_title: string;
  amount_fen: number;
  expires_at: number | null;
  used_at: number | null;
  used_by: string | null;
  created_at: number;
}

export interface FeedbackTable {
  id: string;
  user_id: string;
  shop_id: string | null;
  content: string;
  phone: string;
  images: string;
  created_at: number;
}

export interface VersionLogsTable {
  id: string;
  version_number: string;
  version_content: string;
  created_at: number;
}

export type CouponRedemptionRow = Selectable<CouponRedemptionsTable>;
export type ShopVoucherRow = Selectable<ShopVouchersTable>;

declare module '../schema' {
  interface Database {
    coupon_redemptions: CouponRedemptionsTable;
    shop_vouchers: ShopVouchersTable;
    feedback: FeedbackTable;
    version_logs: VersionLogsTable;
  }
  interface ShopsTable {
    /** The shop's WeChat group, empty when it has none. */
    wx_group: Generated<string>;
  }
}
