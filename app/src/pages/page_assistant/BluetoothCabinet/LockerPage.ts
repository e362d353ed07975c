import { Page } from '@/framework/Page';
import type { BluetoothLockerService, LockerPhase } from '@/common/BluetoothLockerService';
import { batteryBlocksOpening, batteryLevel, type BatteryLevel } from './battery';
import { LINK_TEXT, PHASE_POLL_MS, PHASE_TEXT, lockerService, type LinkView } from './lockerLink';

/** The state every locker screen keeps about its link. */
export interface LockerLinkState {
  cabinetId: string;
  isConnecting: boolean;
  isConnected: boolean;
  batteryVoltage: number;
  isLowBattery: boolean;
  link: LinkView;
  phase: LockerPhase;
}

/** What the two locker screens share: the service handle, the connect's progress, the battery texts and the teardown. */
export abstract class LockerPage<S extends LockerLinkState> extends Page<S> {
  protected unsubscribe: (() => void) | null = null;
  protected closed = false;
  protected svc: BluetoothLockerService | null = null;
  private phaseTimer: ReturnType<typeof setInterval> | null = null;

  override onUnload(): void {
    this.closed = true;
    this.stopPhase();
    this.unsubscribe?.();
    this.unsubscribe = null;
    // The service may still be loading; the link must go either way.
    void lockerService(this.app).then((s) => s.disconnect(), () => undefined);
  }

  get batteryLevel(): BatteryLevel {
    return batteryLevel(this.state.batteryVoltage);
  }

  get batteryText(): string {
    return this.state.batteryVoltage > 0 ? `${this.state.batteryVoltage.toFixed(1)}V` : '';
  }

  get linkText(): string {
    return LINK_TEXT[this.state.link];
  }

  get phaseText(): string {
    return PHASE_TEXT[this.state.phase];
  }

  /** Opening is refused now for the battery (shown before the user taps). */
  get batteryLow(): boolean {
    const s = this.state;
    return s.isConnected && (s.isLowBattery || (s.batteryVoltage > 0 && batteryBlocksOpening(s.batteryVoltage, false)));
  }

  protected async service(): Promise<BluetoothLockerService> {
    this.svc ??= await lockerService(this.app);
    return this.svc;
  }

  /** Follows the running connect's step for the waiting screen. */
  protected startPhase(): void {
    this.stopPhase();
    this.state.phase = 'idle';
    this.phaseTimer = this.setInterval(() => {
      if (this.svc) this.state.phase = this.svc.phase;
    }, PHASE_POLL_MS);
  }

  protected stopPhase(): void {
    this.clearTimer(this.phaseTimer);
    this.phaseTimer = null;
  }
}
