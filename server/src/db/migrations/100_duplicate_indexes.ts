import type { Migration } from './types';

/**
 * Two indexes that others already contain: every write of an order or a payment paid for them in pages
 * written to the log and copied to the file, and their queries run as well on the wider twin.
 * wash_orders_day_consumed is the leading part of wash_orders_merchant_settled, which also holds its summed
 * amount; payments_day_recharged has exactly the columns of payments_merchant_paid.
 */
export const migration: Migration = {
  version: 100,
  name: 'drop indexes that others contain',
  async up({ exec }) {
    await exec(`
DROP INDEX IF EXISTS wash_orders_day_consumed;
DROP INDEX IF EXISTS payments_day_recharged;`);
  },
};
