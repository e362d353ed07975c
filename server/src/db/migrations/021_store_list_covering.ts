import type { Migration } from './types';

/**
 * The store-order list counts and sums a shop's orders of one kind over a window on every page: with the
 * status and the amount in the index, that runs on the index alone instead of one row read per order.
 */
export const migration: Migration = {
  version: 21,
  name: 'store-order list reads its sum from the index',
  async up({ exec }) {
    await exec(`
DROP INDEX IF EXISTS wash_orders_store_list;
CREATE INDEX wash_orders_store_sum ON wash_orders(shop_id, kind, start_at, status, amount_fen);
`);
  },
};
