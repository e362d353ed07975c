import type { Migration } from './types';

/**
 * The first schema. Files made before the second engine existed applied this as version 1 with the
 * same tables (times and coordinates declared INTEGER and REAL there, which SQLite stores alike).
 *
 * Conventions: ids are 19-digit decimal text; times are integer milliseconds since the epoch (BIGINT);
 * money is integer fen (1 yuan = 100 fen).
 */
export const migration: Migration = {
  version: 1,
  name: 'initial schema',
  async up({ exec }) {
    await exec(INITIAL);
  },
};

const INITIAL = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  phone TEXT,
  nike_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 0,
  is_site_select INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  deleted_at BIGINT
);
CREATE UNIQUE INDEX users_phone ON users(phone) WHERE phone IS NOT NULL;

CREATE TABLE tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE sms_codes (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  wrong_tries INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

CREATE TABLE agreements (
  id TEXT PRIMARY KEY,
  type INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE merchants (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  owner_user_id TEXT REFERENCES users(id),
  phone TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

CREATE TABLE shops (
  id TEXT PRIMARY KEY,
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  name TEXT NOT NULL,
  site TEXT,
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  phone TEXT NOT NULL DEFAULT '',
  door_photograph TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  store_label TEXT,
  state INTEGER NOT NULL DEFAULT 1,
  shop_type INTEGER NOT NULL DEFAULT 0,
  shop_tag INTEGER NOT NULL DEFAULT 0,
  qr_code TEXT UNIQUE,
  parking_coupon_mode INTEGER NOT NULL DEFAULT 0,
  parking_coupon_qr_url TEXT NOT NULL DEFAULT '',
  registration_date BIGINT,
  expiration_time BIGINT,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX shops_merchant ON shops(merchant_id, sort, id);

-- Self-service charges of a shop: split-machine prices (feeSet1), per-use and month card defaults,
-- and cabinet-machine prices per minute (feeSet2).
CREATE TABLE shop_charges (
  id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL UNIQUE REFERENCES shops(id),
  basic_price_fen INTEGER NOT NULL DEFAULT 0,
  base_duration INTEGER NOT NULL DEFAULT 0,
  overtime_cost_fen INTEGER NOT NULL DEFAULT 0,
  maximum_deduction_fen INTEGER NOT NULL DEFAULT 0,
  session_duration INTEGER NOT NULL DEFAULT 0,
  monthly_card_duration INTEGER NOT NULL DEFAULT 0,
  placeholder_billing_fen INTEGER NOT NULL DEFAULT 0,
  clean_water_fen INTEGER NOT NULL DEFAULT 0,
  bubble_fen INTEGER NOT NULL DEFAULT 0,
  vacuuming_fen INTEGER NOT NULL DEFAULT 0,
  handwashing_fen INTEGER NOT NULL DEFAULT 0,
  coating_fen INTEGER NOT NULL DEFAULT 0,
  glass_water_fen INTEGER NOT NULL DEFAULT 0,
  disinfection_fen INTEGER NOT NULL DEFAULT 0,
  blowing_fen INTEGER NOT NULL DEFAULT 0
);

-- Wash bays. state holds what an operator sets (0 idle, 2 paused, 3 under repair);
-- "washing" (1) is derived from a running order on the bay.
CREATE TABLE stations (
  id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(id),
  name TEXT NOT NULL,
  station_type INTEGER NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  qr_code TEXT NOT NULL UNIQUE,
  cabinet_number TEXT UNIQUE,
  controller_id TEXT NOT NULL DEFAULT '',
  fault_information INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX stations_shop ON stations(shop_id, sort, id);

-- Recharge plans of a shop. card_type: 0 stored value, 1 month card, 2 per-use card, 6 year card.
-- card_identification 0 marks a plan for new customers only.
CREATE TABLE plans (
  id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(id),
  card_type INTEGER NOT NULL,
  card_identification INTEGER NOT NULL DEFAULT 1,
  recharge_amount_fen INTEGER NOT NULL,
  actual_amount_fen INTEGER NOT NULL DEFAULT 0,
  minutes INTEGER,
  remark TEXT NOT NULL DEFAULT '',
  card_name TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX plans_shop ON plans(shop_id, sort, id);

CREATE TABLE balances (
  user_id TEXT NOT NULL REFERENCES users(id),
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  balance_fen INTEGER NOT NULL DEFAULT 0,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, merchant_id)
);

-- Cards held at a merchant. caed_type: 1 month, 2 shop per-use, 3 offline, 4 Douyin, 5 Meituan,
-- 6 year, 7 gift. number: uses left (per-use kinds) or 1 (month and year cards).
CREATE TABLE cards (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  caed_type INTEGER NOT NULL,
  number INTEGER NOT NULL DEFAULT 1,
  minutes INTEGER,
  created_at BIGINT NOT NULL,
  expires_at BIGINT,
  source TEXT NOT NULL,
  source_ref TEXT
);
CREATE INDEX cards_user ON cards(user_id, merchant_id);

-- Every change of a balance (kind 'balance', amount in fen) or of a card (kind 'card', amount in uses).
CREATE TABLE ledger (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  merchant_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('balance', 'card')),
  amount INTEGER NOT NULL,
  balance_after INTEGER,
  card_id TEXT,
  reason TEXT NOT NULL,
  ref_type TEXT,
  ref_id TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id, merchant_id, created_at);
CREATE INDEX ledger_ref ON ledger(ref_type, ref_id);

CREATE TABLE payments (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  plan_id TEXT NOT NULL REFERENCES plans(id),
  shop_id TEXT NOT NULL REFERENCES shops(id),
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  amount_fen INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
  provider TEXT NOT NULL,
  prepay_id TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  paid_at BIGINT,
  cancelled_at BIGINT
);
CREATE INDEX payments_user ON payments(user_id, merchant_id, status);

-- Customers a merchant has blocked from starting washes.
CREATE TABLE merchant_blocks (
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL,
  PRIMARY KEY (merchant_id, user_id)
);

CREATE TABLE vehicles (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  plate_number TEXT NOT NULL,
  user_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
CREATE INDEX vehicles_user ON vehicles(user_id, created_at);

-- Wash orders on split-machine bays (kind 'split') and cabinet machines (kind 'cabinet').
-- status: opening (bay being opened), running, stopped (bay stopped, waiting to be settled, e.g. for a recharge),
-- ended, failed (the bay did not open).
CREATE TABLE wash_orders (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  shop_id TEXT NOT NULL REFERENCES shops(id),
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  station_id TEXT NOT NULL REFERENCES stations(id),
  kind TEXT NOT NULL CHECK (kind IN ('split', 'cabinet')),
  status TEXT NOT NULL CHECK (status IN ('opening', 'running', 'stopped', 'ended', 'failed')),
  plate_number TEXT NOT NULL DEFAULT '',
  start_at BIGINT NOT NULL,
  stop_at BIGINT,
  settled_at BIGINT,
  duration_min INTEGER,
  amount_fen INTEGER,
  card_id TEXT,
  card_type INTEGER NOT NULL DEFAULT 0,
  covered_minutes INTEGER NOT NULL DEFAULT 0,
  card_minutes_used INTEGER NOT NULL DEFAULT 0,
  particulars TEXT NOT NULL DEFAULT '',
  usage_json TEXT,
  is_opened INTEGER NOT NULL DEFAULT 0,
  opened_at BIGINT,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX wash_orders_one_per_bay ON wash_orders(station_id) WHERE status IN ('opening', 'running');
CREATE UNIQUE INDEX wash_orders_one_per_user ON wash_orders(user_id) WHERE status IN ('opening', 'running', 'stopped');
CREATE INDEX wash_orders_user ON wash_orders(user_id, kind, start_at);
CREATE INDEX wash_orders_card ON wash_orders(card_id, start_at);

CREATE TABLE parking_coupons (
  id TEXT PRIMARY KEY,
  order_id TEXT NOT NULL UNIQUE REFERENCES wash_orders(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  shop_id TEXT NOT NULL REFERENCES shops(id),
  plate_number TEXT NOT NULL,
  provider_ref TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);

-- Bluetooth towel and vending cabinets. cabinet_device_id: the controller's 12 hex digits.
CREATE TABLE towel_cabinets (
  id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(id),
  cabinet_device_id TEXT NOT NULL UNIQUE CHECK (length(cabinet_device_id) = 12),
  name TEXT NOT NULL,
  bluetooth_type TEXT NOT NULL DEFAULT 'towel',
  battery_power DOUBLE PRECISION,
  battery_at BIGINT,
  created_at BIGINT NOT NULL
);

CREATE TABLE cabinet_drawers (
  id TEXT PRIMARY KEY,
  cabinet_id TEXT NOT NULL REFERENCES towel_cabinets(id),
  drawer_no INTEGER NOT NULL,
  not_empty INTEGER NOT NULL DEFAULT 0,
  goods_name TEXT NOT NULL DEFAULT '',
  goods_price_fen INTEGER NOT NULL DEFAULT 0,
  last_user_id TEXT,
  emptied_at BIGINT,
  UNIQUE (cabinet_id, drawer_no)
);

CREATE TABLE uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id),
  file_name TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);
`;
