import type { AccessRow } from '../accessWorld';

export const rows: AccessRow[] = [
  { method: 'POST', path: 'events/ticket', params: (w) => ({ shopId: w.own.shopId }), foreign: (w) => ({ shopId: w.other.shopId }) },
];
