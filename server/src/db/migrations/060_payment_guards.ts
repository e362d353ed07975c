import type { Migration } from './types';

/** One pending new-customer payment per user and merchant, and the refunds of payments not credited. */
export const migration: Migration = {
  version: 60,
  name: 'payment guards',
  async up({ exec }) {
    await exec(`
-- 1: the payment is for a plan sold only to new customers.
ALTER TABLE payments ADD COLUMN new_customer INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX payments_one_pending_new_customer ON payments(user_id, merchant_id) WHERE status = 'pending' AND new_customer = 1;

-- A payment taken but not credited (it failed the test at crediting), given back through the provider.
-- refunded_at stays empty until the provider has taken the refund.
CREATE TABLE payment_refunds (
  payment_id TEXT PRIMARY KEY REFERENCES payments(id),
  amount_fen INTEGER NOT NULL,
  reason TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  refunded_at BIGINT,
  provider_ref TEXT NOT NULL DEFAULT ''
);`);
  },
};
