import type { Migration } from './types';

/**
 * What the operator sees and sets on a bay (connection, wash mode, last door and power command), the
 * merchant's settlement rule, who ended an order and whether it was charged, and the indexes behind the
 * store-order lists and today's figures.
 */
export const migration: Migration = {
  version: 20,
  name: 'merchant operations',
  async up({ exec }) {
    await exec(`
ALTER TABLE stations ADD COLUMN online_status INTEGER NOT NULL DEFAULT 1;
ALTER TABLE stations ADD COLUMN order_settlement INTEGER NOT NULL DEFAULT 1;
ALTER TABLE stations ADD COLUMN door_state INTEGER;
ALTER TABLE stations ADD COLUMN power_state INTEGER;
ALTER TABLE merchants ADD COLUMN order_settlement INTEGER NOT NULL DEFAULT 0;
ALTER TABLE wash_orders ADD COLUMN ended_by TEXT;
ALTER TABLE wash_orders ADD COLUMN ended_free INTEGER NOT NULL DEFAULT 0;
CREATE INDEX wash_orders_store_list ON wash_orders(shop_id, kind, start_at);
CREATE INDEX wash_orders_day_consumed ON wash_orders(merchant_id, status, settled_at, amount_fen);
CREATE INDEX wash_orders_day_started ON wash_orders(merchant_id, start_at, status);
CREATE INDEX payments_day_recharged ON payments(merchant_id, status, paid_at, amount_fen);
`);
  },
};
