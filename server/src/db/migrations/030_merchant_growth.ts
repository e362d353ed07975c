import type { Migration } from './types';

/**
 * Members added by phone, the learning library, and the indexes that let the sales and finance figures
 * be summed over a merchant's rows without reading anyone else's.
 */
export const migration: Migration = {
  version: 30,
  name: 'merchant growth: members, learning library, sales indexes',
  async up({ exec }) {
    await exec(`
CREATE TABLE merchant_members (
  merchant_id TEXT NOT NULL REFERENCES merchants(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at BIGINT NOT NULL,
  PRIMARY KEY (merchant_id, user_id)
);
CREATE TABLE learn_files (
  id TEXT PRIMARY KEY,
  category TEXT NOT NULL CHECK (category IN ('1', '2', '3')),
  file_name TEXT NOT NULL DEFAULT '',
  file_url TEXT NOT NULL,
  upload_time BIGINT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX learn_files_category ON learn_files(category, sort, id);
CREATE INDEX wash_orders_merchant_settled ON wash_orders(merchant_id, status, settled_at, card_type, amount_fen);
CREATE INDEX payments_merchant_paid ON payments(merchant_id, status, paid_at, amount_fen);
CREATE INDEX balances_merchant ON balances(merchant_id, user_id, balance_fen);
CREATE INDEX cards_merchant ON cards(merchant_id, user_id);
CREATE INDEX ledger_merchant_reason ON ledger(merchant_id, reason, created_at);`);
  },
};
