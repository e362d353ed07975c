/**
 * What the two locker screens share: the app-wide locker service, the three bus events subscribed
 * for the page's life, and a readable step of a running connect for the waiting screen.
 */
import type { AppContext } from '@/framework/context';
import { LOCKER_EVENTS, type BluetoothLockerService, type LockerPhase } from '@/common/BluetoothLockerService';

export interface LockerEventHandlers {
  onVoltage(volts: number): void;
  onLowBattery(): void;
  onLost(): void;
}

/** The link as the screen shows it. */
export type LinkView = 'connecting' | 'linked' | 'offline' | 'lost';

export const LINK_TEXT: Record<LinkView, string> = {
  connecting: '连接中',
  linked: '已连接',
  offline: '未连接',
  lost: '连接已断开',
};

/** The waiting screen's line for each step of a connect. */
export const PHASE_TEXT: Record<LockerPhase, string> = {
  idle: '正在准备蓝牙…',
  cleaningUp: '正在断开上一次连接…',
  resetting: '正在重置蓝牙…',
  scanning: '正在搜索设备…',
  linking: '正在连接设备…',
  awaitingHandshake: '正在与设备握手…',
  ready: '已连接',
  lost: '连接已断开',
};

export const PHASE_POLL_MS = 200;

type WithLockers = AppContext & { lockers?: () => Promise<BluetoothLockerService> };

export function lockerService(app: AppContext): Promise<BluetoothLockerService> {
  const a = app as WithLockers;
  if (typeof a.lockers !== 'function') return Promise.reject(new Error('the app has no locker service'));
  return a.lockers();
}

/** Subscribes the three events; the returned function unsubscribes them. */
export function subscribeLockerEvents(app: AppContext, h: LockerEventHandlers): () => void {
  const offs = [
    app.bus.on(LOCKER_EVENTS.batteryVoltageUpdated, (v) => {
      const volts = Number(v);
      if (Number.isFinite(volts)) h.onVoltage(volts);
    }),
    app.bus.on(LOCKER_EVENTS.lowBatteryWarning, () => h.onLowBattery()),
    app.bus.on(LOCKER_EVENTS.connectionLost, () => h.onLost()),
  ];
  return () => offs.forEach((off) => off());
}

/** Text of a failure for a modal, or the fallback. */
export function failureText(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'object' && e && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : '';
  return m || fallback;
}
