/**
 * One discovery run of the locker service: a time-out, one device-found listener, the first
 * matching device. Whatever ends the run (match, time-out, refused start, cancel) removes the
 * listener and the timer on that same path.
 */
import type { BluetoothDevice, BluetoothPlatform } from '@/platform/bluetooth';
import { DISCOVERY_SERVICE_UUID } from './lockerProtocol';

export interface DiscoveryPlan {
  timeoutMs: number;
  timeoutText: string;
  /** true: the time-out runs from the call, covering `prepare`; false: from the moment discovery started. */
  timerFromCall: boolean;
  matches(device: BluetoothDevice): boolean;
  /** Steps before discovery starts (stop requests, settle wait); a rejection ends the run with it. */
  prepare(): Promise<void>;
  startFailure(err: unknown): Error;
  /** The wanted name, for stacks with a device chooser. */
  name?: string;
}

export interface RunningDiscovery {
  found: Promise<BluetoothDevice>;
  /** Ends the run now; `found` rejects with the reason. */
  cancel(reason: Error): void;
}

export function discover(bt: BluetoothPlatform, plan: DiscoveryPlan, log: (line: string) => void): RunningDiscovery {
  let done = false;
  let cancelled = false;
  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unsubscribe: (() => void) | null = null;
  let settle!: { resolve(d: BluetoothDevice): void; reject(e: Error): void };
  const found = new Promise<BluetoothDevice>((resolve, reject) => (settle = { resolve, reject }));

  const stop = () =>
    bt.stopDiscovery().catch((e: unknown) => log(`stop discovery refused: ${String((e as Error)?.message ?? e)}`));

  const end = (): boolean => {
    if (done) return false;
    done = true;
    if (timer) clearTimeout(timer);
    timer = null;
    unsubscribe?.();
    unsubscribe = null;
    return true;
  };

  const armTimer = () => {
    timer = setTimeout(() => {
      if (!end()) return;
      void stop();
      settle.reject(new Error(plan.timeoutText));
    }, plan.timeoutMs);
  };

  if (plan.timerFromCall) armTimer();
  unsubscribe = bt.onDeviceFound((report) => {
    if (done) return;
    // Only the first device of a report is looked at.
    const device = report.devices[0];
    if (!device || !plan.matches(device)) return;
    end();
    void stop();
    settle.resolve(device);
  });

  void (async () => {
    try {
      await plan.prepare();
    } catch (e) {
      if (end()) settle.reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (done) return;
    started = true;
    try {
      await bt.startDiscovery({ services: [DISCOVERY_SERVICE_UUID], allowDuplicatesKey: false, name: plan.name });
    } catch (e) {
      if (end()) settle.reject(plan.startFailure(e));
      return;
    }
    // Cancelled while the start was on its way: the discovery it started must not keep running.
    if (cancelled) void stop();
    if (done) return;
    if (!plan.timerFromCall) armTimer();
  })();

  return {
    found,
    cancel(reason: Error) {
      if (!end()) return;
      cancelled = true;
      if (started) void stop();
      settle.reject(reason);
    },
  };
}
