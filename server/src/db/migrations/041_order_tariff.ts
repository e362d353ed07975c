import type { Migration } from './types';

/**
 * The prices an order is billed with, frozen when the order stops: a stopped order that waits for a
 * recharge settles the amount it was told, whatever the operator edits meanwhile.
 */
export const migration: Migration = {
  version: 41,
  name: 'prices frozen at the stop of an order',
  async up({ exec }) {
    await exec(`ALTER TABLE wash_orders ADD COLUMN tariff_json TEXT;`);
  },
};
