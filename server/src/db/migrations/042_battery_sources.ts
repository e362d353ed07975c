import type { Migration } from './types';

/**
 * Who a battery reading came from: the operator's own link to the cabinet, or a customer's phone at the
 * scan page. A customer's phone reports at most once per cabinet and clock minute (the unique slot); rows
 * from before have no slot and stay as they were.
 */
export const migration: Migration = {
  version: 42,
  name: 'battery readings by source, one a minute per user and cabinet',
  async up({ exec }) {
    await exec(`
ALTER TABLE cabinet_battery_reports ADD COLUMN source TEXT NOT NULL DEFAULT 'customer';
ALTER TABLE cabinet_battery_reports ADD COLUMN minute_slot BIGINT;
UPDATE cabinet_battery_reports SET source = 'operator' WHERE EXISTS (
  SELECT 1 FROM towel_cabinets c
  JOIN shops s ON s.id = c.shop_id
  JOIN merchants m ON m.id = s.merchant_id
  WHERE c.id = cabinet_battery_reports.cabinet_id AND m.owner_user_id = cabinet_battery_reports.user_id
);
CREATE UNIQUE INDEX cabinet_battery_reports_slot ON cabinet_battery_reports(cabinet_id, user_id, minute_slot);
`);
  },
};
