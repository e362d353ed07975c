import type { Selectable } from 'kysely';

/** A customer a merchant added as a member by phone (members also come from balances and cards). */
export interface MerchantMembersTable {
  merchant_id: string;
  user_id: string;
  created_at: number;
}

/** A guidance document of the learning library. `category`: '1' before, '2' while, '3' after opening. */
export interface LearnFilesTable {
  id: string;
  category: string;
  file_name: string;
  file_url: string;
  upload_time: number;
  sort: number;
}

export type LearnFileRow = Selectable<LearnFilesTable>;

declare module '../schema' {
  interface Database {
    merchant_members: MerchantMembersTable;
    learn_files: LearnFilesTable;
  }
}

/** Sales of a merchant on one business day (`day` = days since the epoch in UTC+8), kept by triggers. */
export interface SalesDailyTable {
  merchant_id: string;
  day: number;
  washes: number;
  wash_fen: number;
  balance_orders: number;
  time_card_orders: number;
  per_use_orders: number;
  recharge_fen: number;
  recharges: number;
  write_offs: number;
}

declare module '../schema' {
  interface Database {
    sales_daily: SalesDailyTable;
  }
}
