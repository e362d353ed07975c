/** Shapes shared by the locker service's parts and the pages that use it. */
import type { BluetoothPlatform } from '@/platform/bluetooth';
import type { UiPlatform } from '@/platform/types';
import type { LockerTarget } from './lockerProtocol';

/** What the service needs of the app event bus. */
export interface LockerEventBus {
  emit(event: string, payload?: unknown): void;
}

/** The two firmware guard payloads, 5 bytes each (settings `lockerHandshakePayload`, `lockerOpenAllPayload`). */
export interface LockerGuardSettings {
  lockerHandshakePayload: readonly number[];
  lockerOpenAllPayload: readonly number[];
}

export const LOCKER_EVENTS = {
  /** payload: the voltage, a number in volts */
  batteryVoltageUpdated: 'batteryVoltageUpdated',
  /** no payload */
  lowBatteryWarning: 'lowBatteryWarning',
  /** no payload; the adapter went off or the link dropped (never sent by `disconnect`) */
  connectionLost: 'bluetoothConnectionLost',
} as const;

/**
 * idle → (resetting →) scanning → linking → awaitingHandshake → ready; lost when the adapter or
 * the link goes away, or an open request could not be written; cleaningUp while a `disconnect` runs.
 */
export type LockerPhase = 'idle' | 'cleaningUp' | 'resetting' | 'scanning' | 'linking' | 'awaitingHandshake' | 'ready' | 'lost';

export interface LockerServiceState {
  deviceId: string;
  serviceId: string;
  writeCharacteristicId: string;
  notifyCharacteristicId: string;
  deviceIdPart: number[];
  connected: boolean;
  batteryVoltage: number;
  cachedDeviceId: string;
  cachedDeviceName: string;
  /** '' when no targeted connect has run. */
  cachedTargetId: LockerTarget;
}

export interface BluetoothLockerDeps {
  bluetooth: BluetoothPlatform;
  ui: Pick<UiPlatform, 'showToast'>;
  bus: LockerEventBus;
  /** Read at each send, so a changed setting applies to the next frame. */
  settings: LockerGuardSettings;
  /** 'Android' | 'iOS' | other, read at each use. */
  osName: () => string;
  /** Diagnostic lines; the debug console unless given. */
  log?: (line: string) => void;
}

/** A failure of a locker operation; `message` is the text the pages may show. */
export class LockerError extends Error {
  override name = 'LockerError';
}

/** The fixed waits of the connection procedures, in ms. */
export const LOCKER_WAITS = Object.freeze({
  stopSpacing: 200,
  settleAndroid: 1000,
  settleOther: 500,
  scanAny: 20000,
  scanOne: 25000,
  resetClosed: 1200,
  resetReopened: 500,
  resetRetry: 1500,
  handshakeAfterNotify: 1000,
  voltageAfterHandshake: 500,
  forceReconnect: 1000,
});
