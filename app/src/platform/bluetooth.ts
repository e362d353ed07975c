/**
 * Bluetooth LE central, in the shape a hybrid runtime offers it: one adapter, discovery, links,
 * services, characteristics, notifications and writes. Every operation returns a promise that
 * rejects with a `BluetoothError`; every report is a listener registration that returns its
 * own unsubscribe function, so whoever registers also removes.
 *
 * Caveats per implementation are in platform/README.md under "Bluetooth" (Web Bluetooth has a
 * device chooser instead of a free scan and cannot read advertising data).
 */

export type Unsubscribe = () => void;

/** Error codes of the runtime's Bluetooth calls; another stack maps its own signs onto these. */
export const BLE_ERROR = {
  /** The adapter has not been opened. */
  notInit: 10000,
  /** Bluetooth is switched off or missing on this device. */
  notAvailable: 10001,
  /** The device is not known to the stack (never found, or out of reach). */
  noDevice: 10002,
  /** A link to this device exists already. */
  alreadyConnected: 10003,
  noService: 10004,
  noCharacteristic: 10005,
  /** The link is down. */
  noConnection: 10006,
  /** The characteristic does not support the requested operation. */
  propertyNotSupported: 10007,
  /** The system refused the request. */
  systemError: 10008,
  /** The operation is not offered by this stack. */
  notSupported: 10009,
  timeout: 10012,
} as const;

/** What every Bluetooth operation rejects with. */
export class BluetoothError extends Error {
  constructor(
    readonly errCode: number,
    readonly errMsg: string,
  ) {
    super(errMsg);
    this.name = 'BluetoothError';
  }
}

export interface BluetoothAdapterState {
  available: boolean;
  discovering: boolean;
}

export interface DiscoveryOptions {
  /** Advertised service UUIDs to filter on (16-bit UUIDs as four hex digits, or full UUIDs). */
  services: string[];
  /** false: each device is reported once per discovery. */
  allowDuplicatesKey: boolean;
  /**
   * The wanted device's advertised name, when the caller knows it. Stacks with a device chooser
   * (Web Bluetooth) filter the chooser on it; stacks with a free scan ignore it.
   */
  name?: string;
}

export interface BluetoothDevice {
  /** The stack's identifier of the device, what `createConnection` takes (MAC on Android, UUID on iOS). */
  deviceId: string;
  /** Advertised name; empty when the device advertises none. */
  name: string;
  RSSI: number;
  /** Manufacturer data where the stack reports it apart, else the raw advertising payload; empty when none. */
  advertisData: Uint8Array;
  advertisServiceUUIDs: string[];
}

export interface DeviceFoundReport {
  devices: BluetoothDevice[];
}

export interface ConnectionStateReport {
  deviceId: string;
  connected: boolean;
}

export interface BluetoothService {
  /** Upper-case UUID text. */
  uuid: string;
  isPrimary: boolean;
}

export interface CharacteristicProperties {
  read: boolean;
  write: boolean;
  writeNoResponse: boolean;
  notify: boolean;
  indicate: boolean;
}

export interface BluetoothCharacteristic {
  /** Upper-case UUID text. */
  uuid: string;
  properties: CharacteristicProperties;
}

export interface CharacteristicRef {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
}

export interface CharacteristicValueReport extends CharacteristicRef {
  value: Uint8Array;
}

export interface BluetoothPlatform {
  /** Opens the adapter; rejects with `notAvailable` when Bluetooth is off. Opening twice is allowed. */
  openAdapter(): Promise<void>;
  /** Closes the adapter; links drop and discovery stops. */
  closeAdapter(): Promise<void>;
  getAdapterState(): Promise<BluetoothAdapterState>;
  onAdapterStateChange(listener: (state: BluetoothAdapterState) => void): Unsubscribe;

  startDiscovery(opts: DiscoveryOptions): Promise<void>;
  stopDiscovery(): Promise<void>;
  onDeviceFound(listener: (report: DeviceFoundReport) => void): Unsubscribe;

  /** Links to a device found by discovery (or known from before). No time-out beyond the stack's own. */
  createConnection(deviceId: string): Promise<void>;
  closeConnection(deviceId: string): Promise<void>;
  onConnectionStateChange(listener: (report: ConnectionStateReport) => void): Unsubscribe;

  getServices(deviceId: string): Promise<BluetoothService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BluetoothCharacteristic[]>;
  /** Turns value-change reports of a notify (or indicate) characteristic on or off. */
  setNotify(ref: CharacteristicRef, enabled: boolean): Promise<void>;
  onCharacteristicValueChange(listener: (report: CharacteristicValueReport) => void): Unsubscribe;
  /** Writes one value; resolves when the stack has accepted the write. */
  writeCharacteristicValue(ref: CharacteristicRef, value: Uint8Array): Promise<void>;
}

/** The text of a rejection: the stack's `errMsg`, else the error's own message. */
export function bluetoothErrorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown };
    if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(err);
}

/**
 * Adds a listener to a set and returns its removal. The listener is wrapped, so that one function added twice
 * is two independent registrations.
 */
export function addListener<T>(set: Set<(v: T) => void>, fn: (v: T) => void): Unsubscribe {
  const entry = (v: T) => fn(v);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** Tells every listener in the set, skipping one that an earlier listener removed meanwhile. */
export function dispatch<T>(set: Set<(v: T) => void>, value: T): void {
  for (const fn of [...set]) if (set.has(fn)) fn(value);
}
