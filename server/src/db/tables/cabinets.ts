import type { Generated, Selectable } from 'kysely';

export interface CabinetRestocksTable {
  id: string;
  cabinet_id: string;
  drawer_id: string | null;
  user_id: string;
  drawers: number;
  created_at: number;
}

export interface CabinetBatteryReportsTable {
  id: string;
  cabinet_id: string;
  volts: number;
  user_id: string | null;
  reported_at: number;
  /** 'operator': the cabinet's operator's own link; 'customer': a customer's phone (migration 42). */
  source: Generated<string>;
  /** reported_at's clock minute: one report per user, cabinet and minute; null on rows from before. */
  minute_slot: number | null;
}

/** Columns migration 40 adds to cabinet_drawers. */
export interface CabinetDrawerRestockColumns {
  restocked_at: number | null;
  restocked_by: string | null;
}

export type CabinetRestockRow = Selectable<CabinetRestocksTable>;
export type CabinetBatteryReportRow = Selectable<CabinetBatteryReportsTable>;

declare module '../schema' {
  interface Database {
    cabinet_restocks: CabinetRestocksTable;
    cabinet_battery_reports: CabinetBatteryReportsTable;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface CabinetDrawersTable extends CabinetDrawerRestockColumns {}
  interface WashOrdersTable {
    /** The shop's charge record as it stood when the order stopped (migration 41); null before. */
    tariff_json: Generated<string | null>;
  }
}
