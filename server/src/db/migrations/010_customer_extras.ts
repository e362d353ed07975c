import type { Migration } from './types';

/**
 * Coupon write-offs (one row per code and channel: the code is redeemed at most once across all users),
 * physical vouchers of a shop, feedback, the version log, a shop's WeChat group, and one plate per user.
 */
export const migration: Migration = {
  version: 10,
  name: 'coupons, vouchers, feedback, version log, vehicles once per plate',
  async up({ exec }) {
    await exec(`
CREATE TABLE coupon_redemptions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  shop_id TEXT NOT NULL REFERENCES shops(id),
  channel TEXT NOT NULL CHECK (channel IN ('douyin', 'meituan', 'voucher')),
  code TEXT NOT NULL,
  deal_title TEXT NOT NULL DEFAULT '',
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL CHECK (status IN ('reserved', 'done')),
  provider_ref TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  UNIQUE (channel, code)
);
CREATE INDEX coupon_redemptions_merchant ON coupon_redemptions(merchant_id, created_at);
CREATE INDEX coupon_redemptions_user ON coupon_redemptions(user_id, channel, created_at);

CREATE TABLE shop_vouchers (
  id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(id),
  code TEXT NOT NULL UNIQUE,
  deal_title TEXT NOT NULL DEFAULT '',
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  expires_at BIGINT,
  used_at BIGINT,
  used_by TEXT REFERENCES users(id),
  created_at BIGINT NOT NULL
);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  shop_id TEXT REFERENCES shops(id),
  content TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, created_at);

CREATE TABLE version_logs (
  id TEXT PRIMARY KEY,
  version_number TEXT NOT NULL,
  version_content TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX version_logs_time ON version_logs(created_at);

ALTER TABLE shops ADD COLUMN wx_group TEXT NOT NULL DEFAULT '';

CREATE UNIQUE INDEX vehicles_user_plate ON vehicles(user_id, plate_number);
`);
  },
};
