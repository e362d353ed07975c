import type { Generated, Selectable } from 'kysely';

export interface PaymentRefundsTable {
  payment_id: string;
  amount_fen: number;
  reason: string;
  created_at: number;
  refunded_at: number | null;
  provider_ref: Generated<string>;
}
export type PaymentRefundRow = Selectable<PaymentRefundsTable>;

declare module '../schema' {
  interface PaymentsTable {
    /** 1: a plan sold only to new customers. */
    new_customer: Generated<number>;
  }
  interface Database {
    payment_refunds: PaymentRefundsTable;
  }
}
