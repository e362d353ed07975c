import type { Migration } from './types';

/**
 * Constraints behind the "exactly once" money rules, so that they hold however many server processes
 * share the database: a payment is credited by one ledger row, an order is settled by at most one
 * balance row and one card row, and a paid plan issues one card.
 */
export const migration: Migration = {
  version: 2,
  name: 'once-only credits and settlements',
  async up({ exec }) {
    await exec(`
CREATE UNIQUE INDEX ledger_payment_credit_once ON ledger(ref_id) WHERE ref_type = 'payment' AND reason = 'recharge';
CREATE UNIQUE INDEX ledger_order_settled_once ON ledger(ref_id, kind) WHERE ref_type = 'order' AND reason = 'wash';
CREATE UNIQUE INDEX cards_plan_payment_once ON cards(source_ref) WHERE source = 'plan';
`);
  },
};
