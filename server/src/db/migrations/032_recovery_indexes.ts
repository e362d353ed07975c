import type { Migration } from './types';

/**
 * The minute's recovery of half-done orders looks for orders still opening, stopped without a usage report,
 * and door reopenings asked for; without these, each look read the whole order table (a stall of half a
 * second a minute on a million orders). One partial index per look, on exactly its own condition.
 */
export const migration: Migration = {
  version: 32,
  name: 'indexes of the recovery scans',
  async up({ exec }) {
    await exec(`
CREATE INDEX wash_orders_opening ON wash_orders(created_at) WHERE status = 'opening';
CREATE INDEX wash_orders_stopped_unreported ON wash_orders(stop_at) WHERE status = 'stopped' AND usage_json IS NULL;
CREATE INDEX wash_orders_reopen_asked ON wash_orders(opened_at) WHERE is_opened = 2;`);
  },
};
