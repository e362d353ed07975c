import type { Generated } from 'kysely';

/** Columns the merchant operations add to core tables. */
declare module '../schema' {
  interface StationsTable {
    /** 1 online, 2 offline, as the controller last reported. */
    online_status: Generated<number>;
    /** Wash mode of a split bay: 0 closed door, 1 open door. */
    order_settlement: Generated<number>;
    /** Last door / power command that succeeded: 1 open or on, 0 closed or off, null none yet. */
    door_state: number | null;
    power_state: number | null;
  }
  interface MerchantsTable {
    /** 1: a wash may go on once the balance or the card's time is used up; 0: it may not. */
    order_settlement: Generated<number>;
  }
  interface WashOrdersTable {
    /** The operator who ended the order, when it was not its customer. */
    ended_by: string | null;
    /** 1 when the operator ended it without charging. */
    ended_free: Generated<number>;
  }
}

export {};
