import type { Migration } from './types';

/** Community groups of shops, applications to open a shop, and the premises offers of site scouts. */
export const migration: Migration = {
  version: 50,
  name: 'shop groups, shop applications, housing offers',
  async up({ exec }) {
    await exec(`
-- A shop's customer group: its QR picture and the six-digit code of the district the shop is in.
CREATE TABLE shop_groups (
  id TEXT PRIMARY KEY,
  shop_id TEXT NOT NULL REFERENCES shops(id),
  city_code TEXT NOT NULL,
  qr_code TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX shop_groups_shop ON shop_groups(shop_id);
CREATE INDEX shop_groups_city ON shop_groups(city_code);

-- An application to run a shop, kept for review. user_id: the caller's account when logged in.
CREATE TABLE shop_applications (
  id TEXT PRIMARY KEY,
  real_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  user_id TEXT REFERENCES users(id),
  state INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX shop_applications_phone ON shop_applications(phone, created_at);

-- A premises offer a site scout recorded; every field as the scout typed it (sizes, rent) or chose it.
CREATE TABLE housing_offers (
  id TEXT PRIMARY KEY,
  scout_id TEXT NOT NULL REFERENCES users(id),
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  site TEXT NOT NULL,
  length_m TEXT NOT NULL,
  width_m TEXT NOT NULL,
  height_m TEXT NOT NULL,
  number TEXT NOT NULL,
  conditions TEXT NOT NULL,
  door_photograph TEXT NOT NULL,
  house_photograph TEXT NOT NULL,
  rent TEXT NOT NULL,
  payment_type TEXT NOT NULL,
  housing_status TEXT NOT NULL,
  owner_info TEXT NOT NULL,
  create_by TEXT NOT NULL,
  remarks TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX housing_offers_created ON housing_offers(created_at);`);
  },
};
