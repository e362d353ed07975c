import type { CabinetUsage } from '../services/billing';
import { SandboxBays } from './bayController';
import type { BayRef } from './types';

/**
 * Reads what a cabinet wash machine has run so far in the order on it: seconds per function since the
 * order started. The machine's lifetime counters are its ended orders (kept by the server) plus this.
 */
export interface CabinetMachineMonitor {
  readonly name: string;
  runningUsage(bay: BayRef, order: { startedAt: number }, now: number): Promise<CabinetUsage>;
}

/**
 * Simulated machines: while an order runs they report the same mix of functions over the time so far
 * that the sandbox bay controller reports when the order stops, so the counters move and the stop
 * report continues them.
 */
export class SandboxCabinetMachines implements CabinetMachineMonitor {
  readonly name = 'sandbox';
  private readonly bays = new SandboxBays();

  runningUsage(bay: BayRef, order: { startedAt: number }, now: number): Promise<CabinetUsage> {
    return this.bays.stop({ ...bay, stationType: bay.stationType === 0 ? 1 : bay.stationType }, { startedAt: order.startedAt, stoppedAt: now });
  }
}

declare module './types' {
  interface Providers {
    /** Usage of cabinet machines; the sandbox when absent. */
    machines?: CabinetMachineMonitor;
  }
}
