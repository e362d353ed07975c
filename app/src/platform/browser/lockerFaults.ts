/**
 * Where the virtual boards' developer faults come from in a browser: the setting, then the address
 * query `lockerFaults` (before the "#"), e.g. `/?lockerFaults=A1B2C3D4E5F6=silent#/pages/…`.
 * `lockerFaults=none` drops the setting's faults too.
 */
import { mergeBoardFaults, parseBoardFaults, type FaultPlan } from '../sim/boardFaults';

export const FAULTS_QUERY = 'lockerFaults';

export function lockerFaultPlan(setting: string, search: string = typeof location === 'undefined' ? '' : location.search): FaultPlan {
  const asked = new URLSearchParams(search).get(FAULTS_QUERY);
  if (asked === 'none') return new Map();
  return mergeBoardFaults(parseBoardFaults(setting), parseBoardFaults(asked));
}
