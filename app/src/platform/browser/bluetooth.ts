/**
 * Bluetooth on the browser platform: virtual locker boards in development, Web Bluetooth otherwise.
 *
 * Web Bluetooth has a device chooser instead of a free scan, so the mapping is partial:
 * - `startDiscovery` opens the chooser, filtered on the wanted name (when given) and the
 *   advertised services; it needs a recent user tap (Chrome keeps one for about 5 s), resolves
 *   when the user picks a device and rejects when the chooser is cancelled or refused. The pick
 *   is the one device-found report; nothing else nearby is ever reported.
 * - Advertising data cannot be read: the pick is reported with the locker marker (A0 02), the
 *   chooser filter standing in for the marker test. RSSI is reported as 0.
 * - Only services named in advance are reachable: `lockerServiceUuids` must list the locker
 *   service's full UUID, or `getServices` finds none.
 * - `stopDiscovery` cannot close a chooser; the adapter cannot be opened or closed, only its
 *   availability read (`closeAdapter` drops the links).
 * - A picked device can be linked again without the chooser only while the page lives.
 * - Safari on iOS has no Web Bluetooth: every operation rejects saying so.
 */
import {
  BLE_ERROR,
  BluetoothError,
  type BluetoothAdapterState,
  type BluetoothCharacteristic,
  type BluetoothPlatform,
  type BluetoothService,
  type CharacteristicRef,
  type CharacteristicValueReport,
  type ConnectionStateReport,
  type DeviceFoundReport,
  type DiscoveryOptions,
  type Unsubscribe,
  addListener,
} from '../bluetooth';
import { SimulatedBluetooth } from '../sim/SimulatedBluetooth';
import { VirtualLockerBoard, SIM_LOCKER_SERVICE_UUID, type BoardGuards } from '../sim/VirtualLockerBoard';
import { adapterOff, applyBoardFaults, faultsOf } from '../sim/boardFaults';
import { lockerFaultPlan } from './lockerFaults';

export interface BrowserBluetoothOptions {
  /** Virtual boards instead of Web Bluetooth. */
  simulated: boolean;
  /** Controller ids of the virtual boards (setting `simulatedLockerIds`). */
  boardIds: readonly string[];
  /** Payloads the virtual boards insist on; absent, they accept any. */
  guards?: BoardGuards;
  /** Full UUIDs of the locker service, which Web Bluetooth must be told before it exposes it. */
  lockerServiceUuids?: readonly string[];
  /** Answer times of the virtual boards, so development feels like a radio. */
  simulatedRadioDelayMs?: number;
  /** Developer faults the virtual boards start with: the setting, and the address query that adds to it. */
  faultSetting?: string;
  faultQuery?: string;
}

let simulated: SimulatedBluetooth | null = null;

/** The stack of virtual boards, when the browser uses them (for the developer switches). */
export function simulatedStack(): SimulatedBluetooth | null {
  return simulated;
}

export function createBrowserBluetooth(opts: BrowserBluetoothOptions): BluetoothPlatform {
  if (opts.simulated) {
    const delay = opts.simulatedRadioDelayMs ?? 30;
    const stack = new SimulatedBluetooth({
      boards: opts.boardIds.map((name) => new VirtualLockerBoard({ name, replyDelayMs: delay * 2, guards: opts.guards })),
      radioDelayMs: delay,
    });
    const faults = lockerFaultPlan(opts.faultSetting ?? '', opts.faultQuery ?? '');
    for (const b of stack.boards) applyBoardFaults(b, faultsOf(faults, b.name));
    if (adapterOff(faults)) stack.setAdapterAvailable(false);
    simulated = stack;
    // The browser tests read what the virtual boards were asked to do (the doors they opened).
    (globalThis as { __velmoraLockerBoards?: VirtualLockerBoard[] }).__velmoraLockerBoards = stack.boards;
    return stack;
  }
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth;
  return new WebBluetoothStack(nav, opts.lockerServiceUuids ?? [SIM_LOCKER_SERVICE_UUID]);
}

// The DOM library has no Web Bluetooth types; these are the parts used here.
interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(opts: { filters: Array<{ name?: string; services?: Array<string | number> }>; optionalServices?: Array<string | number> }): Promise<WbDevice>;
}
interface WbDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: WbServer;
}
interface WbServer {
  connected: boolean;
  connect(): Promise<WbServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WbService[]>;
}
interface WbService {
  uuid: string;
  isPrimary: boolean;
  getCharacteristics(): Promise<WbCharacteristic[]>;
}
interface WbCharacteristic extends EventTarget {
  uuid: string;
  value?: DataView;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
  startNotifications(): Promise<WbCharacteristic>;
  stopNotifications(): Promise<WbCharacteristic>;
  writeValueWithResponse?(v: BufferSource): Promise<void>;
  writeValueWithoutResponse?(v: BufferSource): Promise<void>;
  writeValue(v: BufferSource): Promise<void>;
}

/** Chooser picks carry no advertising data; the marker stands in for it (see above). */
const CHOOSER_MARKER = Uint8Array.of(0xa0, 0x02);

function uuidFilter(u: string): string | number {
  return /^[0-9a-f]{4}$/i.test(u) ? parseInt(u, 16) : u.toLowerCase();
}

function wrap(e: unknown, fallbackCode: number = BLE_ERROR.systemError): BluetoothError {
  if (e instanceof BluetoothError) return e;
  const name = (e as { name?: string })?.name;
  const msg = (e as { message?: string })?.message ?? String(e);
  if (name === 'NetworkError') return new BluetoothError(BLE_ERROR.noConnection, msg);
  if (name === 'NotSupportedError') return new BluetoothError(BLE_ERROR.propertyNotSupported, msg);
  return new BluetoothError(fallbackCode, msg);
}

class WebBluetoothStack implements BluetoothPlatform {
  private opened = false;
  private discovering = false;
  private readonly devices = new Map<string, WbDevice>();
  private readonly services = new Map<string, Map<string, WbService>>();
  private readonly chars = new Map<string, WbCharacteristic>();
  private readonly watched = new WeakSet<EventTarget>();
  private readonly adapterListeners = new Set<(s: BluetoothAdapterState) => void>();
  private readonly foundListeners = new Set<(r: DeviceFoundReport) => void>();
  private readonly linkListeners = new Set<(r: ConnectionStateReport) => void>();
  private readonly valueListeners = new Set<(r: CharacteristicValueReport) => void>();

  constructor(
    private readonly bt: WebBluetooth | undefined,
    private readonly lockerServiceUuids: readonly string[],
  ) {
    bt?.addEventListener('availabilitychanged', (e) => {
      const available = Boolean((e as Event & { value?: boolean }).value);
      for (const fn of [...this.adapterListeners]) fn({ available, discovering: this.discovering });
    });
  }

  private need(): WebBluetooth {
    if (!this.bt) throw new BluetoothError(BLE_ERROR.notSupported, 'Web Bluetooth is not available in this browser');
    return this.bt;
  }

  async openAdapter(): Promise<void> {
    const bt = this.need();
    if (!(await bt.getAvailability())) throw new BluetoothError(BLE_ERROR.notAvailable, 'bluetooth not available');
    this.opened = true;
  }

  async closeAdapter(): Promise<void> {
    for (const d of this.devices.values()) if (d.gatt?.connected) d.gatt.disconnect();
    this.opened = false;
    this.discovering = false;
  }

  async getAdapterState(): Promise<BluetoothAdapterState> {
    const bt = this.need();
    if (!this.opened) throw new BluetoothError(BLE_ERROR.notInit, 'adapter not opened');
    return { available: await bt.getAvailability(), discovering: this.discovering };
  }

  onAdapterStateChange(listener: (state: BluetoothAdapterState) => void): Unsubscribe {
    return addListener(this.adapterListeners, listener);
  }

  async startDiscovery(opts: DiscoveryOptions): Promise<void> {
    const bt = this.need();
    if (!this.opened) throw new BluetoothError(BLE_ERROR.notInit, 'adapter not opened');
    const services = opts.services.map(uuidFilter);
    const filter = opts.name ? { name: opts.name, services } : { services };
    this.discovering = true;
    let device: WbDevice;
    try {
      device = await bt.requestDevice({ filters: [filter], optionalServices: this.lockerServiceUuids.map(uuidFilter) });
    } catch (e) {
      this.discovering = false;
      throw wrap(e);
    }
    this.devices.set(device.id, device);
    if (!this.watched.has(device)) {
      this.watched.add(device);
      device.addEventListener('gattserverdisconnected', () => {
        this.services.delete(device.id);
        for (const fn of [...this.linkListeners]) fn({ deviceId: device.id, connected: false });
      });
    }
    const report: DeviceFoundReport = {
      devices: [{ deviceId: device.id, name: device.name ?? '', RSSI: 0, advertisData: CHOOSER_MARKER.slice(), advertisServiceUUIDs: [...opts.services] }],
    };
    // Reported after the start has resolved, as a scanning stack would.
    setTimeout(() => {
      if (!this.discovering) return;
      for (const fn of [...this.foundListeners]) fn(report);
    }, 0);
  }

  async stopDiscovery(): Promise<void> {
    // Deliberate no-op beyond the flag: a chooser cannot be closed from script.
    this.discovering = false;
  }

  onDeviceFound(listener: (report: DeviceFoundReport) => void): Unsubscribe {
    return addListener(this.foundListeners, listener);
  }

  async createConnection(deviceId: string): Promise<void> {
    this.need();
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt) throw new BluetoothError(BLE_ERROR.noDevice, 'device was not picked in this page session');
    if (gatt.connected) throw new BluetoothError(BLE_ERROR.alreadyConnected, 'already connected');
    try {
      await gatt.connect();
    } catch (e) {
      throw wrap(e);
    }
  }

  async closeConnection(deviceId: string): Promise<void> {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt?.connected) throw new BluetoothError(BLE_ERROR.noConnection, 'no connection');
    gatt.disconnect();
  }

  onConnectionStateChange(listener: (report: ConnectionStateReport) => void): Unsubscribe {
    return addListener(this.linkListeners, listener);
  }

  async getServices(deviceId: string): Promise<BluetoothService[]> {
    const gatt = this.devices.get(deviceId)?.gatt;
    if (!gatt?.connected) throw new BluetoothError(BLE_ERROR.noConnection, 'no connection');
    let list: WbService[];
    try {
      list = await gatt.getPrimaryServices();
    } catch (e) {
      throw wrap(e, BLE_ERROR.noService);
    }
    const map = new Map(list.map((s) => [s.uuid.toUpperCase(), s]));
    this.services.set(deviceId, map);
    return [...map.entries()].map(([uuid, s]) => ({ uuid, isPrimary: s.isPrimary }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BluetoothCharacteristic[]> {
    const service = this.services.get(deviceId)?.get(serviceId);
    if (!service) throw new BluetoothError(BLE_ERROR.noService, 'no service');
    let list: WbCharacteristic[];
    try {
      list = await service.getCharacteristics();
    } catch (e) {
      throw wrap(e, BLE_ERROR.noCharacteristic);
    }
    return list.map((c) => {
      const uuid = c.uuid.toUpperCase();
      this.chars.set(key({ deviceId, serviceId, characteristicId: uuid }), c);
      const p = c.properties;
      return { uuid, properties: { read: p.read, write: p.write, writeNoResponse: p.writeWithoutResponse, notify: p.notify, indicate: p.indicate } };
    });
  }

  async setNotify(ref: CharacteristicRef, enabled: boolean): Promise<void> {
    const c = this.char(ref);
    try {
      if (!enabled) {
        await c.stopNotifications();
        return;
      }
      await c.startNotifications();
    } catch (e) {
      throw wrap(e);
    }
    if (this.watched.has(c)) return;
    this.watched.add(c);
    c.addEventListener('characteristicvaluechanged', () => {
      const v = c.value;
      if (!v) return;
      const value = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
      for (const fn of [...this.valueListeners]) fn({ ...ref, value });
    });
  }

  onCharacteristicValueChange(listener: (report: CharacteristicValueReport) => void): Unsubscribe {
    return addListener(this.valueListeners, listener);
  }

  async writeCharacteristicValue(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    const c = this.char(ref);
    const data = Uint8Array.from(value);
    try {
      if (c.properties.write) await (c.writeValueWithResponse ? c.writeValueWithResponse(data) : c.writeValue(data));
      else if (c.writeValueWithoutResponse) await c.writeValueWithoutResponse(data);
      else await c.writeValue(data);
    } catch (e) {
      throw wrap(e);
    }
  }

  private char(ref: CharacteristicRef): WbCharacteristic {
    if (!this.devices.get(ref.deviceId)?.gatt?.connected) throw new BluetoothError(BLE_ERROR.noConnection, 'no connection');
    const c = this.chars.get(key(ref));
    if (!c) throw new BluetoothError(BLE_ERROR.noCharacteristic, 'no characteristic');
    return c;
  }
}

function key(ref: CharacteristicRef): string {
  return `${ref.deviceId}|${ref.serviceId}|${ref.characteristicId}`;
}
