import type { CabinetUsage } from '../services/billing';
import type { BayController, BayRef } from './types';

/** Share of a cabinet wash that the sandbox reports for each function. */
const SANDBOX_MIX: CabinetUsage = { cleanWater: 0.4, bubble: 0.2, vacuuming: 0.2, handwashing: 0.05 };

/**
 * Simulated bay controllers: every bay opens, except those whose controller id starts with "offline",
 * which never answer. A stopped cabinet machine reports a fixed mix of functions over the wash time.
 * The operator's commands succeed on every other controller; an offline one leaves them unanswered.
 */
export class SandboxBays implements BayController {
  readonly name = 'sandbox';
  /** The bays opened and not stopped since this process started. */
  private readonly openBays = new Set<string>();

  async open(bay: BayRef): Promise<boolean> {
    if (bay.controllerId.toLowerCase().startsWith('offline')) return false;
    this.openBays.add(bay.stationId);
    return true;
  }

  async state(bay: BayRef): Promise<'open' | 'closed'> {
    return this.openBays.has(bay.stationId) ? 'open' : 'closed';
  }

  async stop(bay: BayRef, times: { startedAt: number; stoppedAt: number }): Promise<CabinetUsage> {
    this.openBays.delete(bay.stationId);
    if (bay.stationType === 0) return {};
    const seconds = Math.max(0, Math.floor((times.stoppedAt - times.startedAt) / 1000));
    const usage: CabinetUsage = {};
    for (const [k, share] of Object.entries(SANDBOX_MIX) as [keyof CabinetUsage, number][]) {
      usage[k] = Math.floor(seconds * share);
    }
    return usage;
  }

  private answer(bay: BayRef): Promise<boolean> {
    if (bay.controllerId.toLowerCase().startsWith('offline')) return new Promise<boolean>(() => {});
    return Promise.resolve(true);
  }

  switchPart(bay: BayRef): Promise<boolean> {
    return this.answer(bay);
  }

  restart(bay: BayRef): Promise<boolean> {
    return this.answer(bay);
  }

  setWashMode(bay: BayRef): Promise<boolean> {
    return this.answer(bay);
  }
}
