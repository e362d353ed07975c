import type { Migration } from './types';

/**
 * Towel and vending cabinets: who restocked a drawer and when, the history of restocks and of the
 * battery voltages the locker screens report.
 */
export const migration: Migration = {
  version: 40,
  name: 'cabinet restocks and battery reports',
  async up({ exec }) {
    await exec(`
ALTER TABLE cabinet_drawers ADD COLUMN restocked_at BIGINT;
ALTER TABLE cabinet_drawers ADD COLUMN restocked_by TEXT;

-- One row per restock an operator reports: one drawer (drawer_id) or every drawer (drawer_id NULL).
-- drawers: how many drawers went from empty to stocked.
CREATE TABLE cabinet_restocks (
  id TEXT PRIMARY KEY,
  cabinet_id TEXT NOT NULL REFERENCES towel_cabinets(id),
  drawer_id TEXT REFERENCES cabinet_drawers(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  drawers INTEGER NOT NULL CHECK (drawers >= 0),
  created_at BIGINT NOT NULL
);
CREATE INDEX cabinet_restocks_cabinet ON cabinet_restocks(cabinet_id, created_at);

-- Every battery voltage a locker screen reported while linked to the cabinet.
CREATE TABLE cabinet_battery_reports (
  id TEXT PRIMARY KEY,
  cabinet_id TEXT NOT NULL REFERENCES towel_cabinets(id),
  volts DOUBLE PRECISION NOT NULL CHECK (volts > 0),
  user_id TEXT REFERENCES users(id),
  reported_at BIGINT NOT NULL
);
CREATE INDEX cabinet_battery_reports_cabinet ON cabinet_battery_reports(cabinet_id, reported_at);
`);
  },
};
