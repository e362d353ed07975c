import type { Migration } from './types';

/**
 * PostgreSQL drops the per-day sales table: every settlement of a merchant updated its one (merchant, day)
 * row, so all settlements of a merchant waited on that row's lock. The figures are summed from the order,
 * payment and write-off rows through their covering indexes there. SQLite keeps the table: it has one writer,
 * so the row costs no waiting, and summing a merchant's year of orders per request is too slow on it.
 */
const TABLES = ['wash_orders', 'payments', 'coupon_redemptions'];

export const migration: Migration = {
  version: 33,
  name: 'drop the per-day sales table and its triggers on PostgreSQL',
  async up({ exec, engine }) {
    if (engine !== 'postgres') return;
    await exec(`${TABLES.map(
      (t) => `
DROP TRIGGER IF EXISTS sales_daily_${t}_insert ON ${t};
DROP TRIGGER IF EXISTS sales_daily_${t}_update ON ${t};
DROP FUNCTION IF EXISTS sales_daily_${t}();`,
    ).join('\n')}
DROP TABLE IF EXISTS sales_daily;`);
  },
};
