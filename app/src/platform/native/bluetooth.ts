/**
 * The Bluetooth LE central on the community Bluetooth LE plugin: a free scan with the advertising data,
 * links, GATT services, notifications and writes, mapped onto the runtime's calls and error codes.
 *
 * - UUIDs: the plugin takes and reports lower-case 128-bit UUIDs; 16-bit ones ("0203") are widened
 *   onto the Bluetooth base, and everything reported here is upper case.
 * - Advertising data: the manufacturer data, each entry with its company id in front (little end
 *   first, as it was on the air), else the raw payload (Android only); empty when neither is given.
 * - A dropped link reaches `onConnectionStateChange` through the plugin's disconnect callback.
 */
import type { BleClientInterface, BleService, InitializeOptions, RequestBleDeviceOptions, ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BLE_ERROR,
  BluetoothError,
  type BluetoothAdapterState,
  type BluetoothCharacteristic,
  type BluetoothDevice,
  type BluetoothPlatform,
  type BluetoothService,
  type CharacteristicProperties,
  type CharacteristicRef,
  type CharacteristicValueReport,
  type ConnectionStateReport,
  type DeviceFoundReport,
  type DiscoveryOptions,
  type Unsubscribe,
  addListener,
  dispatch,
} from '../bluetooth';

/** The plugin calls this stack uses (the plugin's `BleClient` satisfies it; tests pass their own). */
export type BleCentral = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'stopEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

export type { BleService, InitializeOptions, RequestBleDeviceOptions, ScanResult };

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** "0203" → "00000203-0000-1000-8000-00805f9b34fb"; full UUIDs are only lower-cased. */
export function pluginUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The advertising bytes the locker marker test reads (see the file comment). */
export function advertisingBytes(result: Pick<ScanResult, 'manufacturerData' | 'rawAdvertisement'>): Uint8Array {
  const entries = Object.entries(result.manufacturerData ?? {});
  if (entries.length > 0) {
    const parts: number[] = [];
    for (const [company, view] of entries) {
      const id = Number(company);
      parts.push(id & 0xff, (id >> 8) & 0xff, ...bytesOf(view));
    }
    return Uint8Array.from(parts);
  }
  return result.rawAdvertisement ? bytesOf(result.rawAdvertisement) : new Uint8Array(0);
}

/** The plugin rejects with plain texts; these are the signs of each runtime code. */
const ERROR_SIGNS: Array<[RegExp, number]> = [
  [/not initiali[sz]ed/i, BLE_ERROR.notInit],
  [/not enabled|disabled|powered off|unsupported|not available|permission/i, BLE_ERROR.notAvailable],
  [/not connected|disconnected|connection (?:lost|closed)/i, BLE_ERROR.noConnection],
  [/time(?:d)? ?out/i, BLE_ERROR.timeout],
  [/service not found/i, BLE_ERROR.noService],
  [/characteristic not found/i, BLE_ERROR.noCharacteristic],
  [/device not found|unknown device|no device/i, BLE_ERROR.noDevice],
  [/not supported|does not support/i, BLE_ERROR.propertyNotSupported],
];

function wrap(e: unknown, fallback: number = BLE_ERROR.systemError): BluetoothError {
  if (e instanceof BluetoothError) return e;
  const msg = (e as { message?: unknown } | null)?.message;
  const text = typeof msg === 'string' && msg ? msg : String(e);
  const sign = ERROR_SIGNS.find(([re]) => re.test(text));
  return new BluetoothError(sign ? sign[1] : fallback, text);
}

interface Link {
  services: Map<string, BleService> | null;
  notifying: Set<string>;
}

export interface NativeBluetoothOptions {
  /** Android 12+: scan without deriving a location (the manifest says `neverForLocation`). */
  androidNeverForLocation?: boolean;
}

export class NativeBluetooth implements BluetoothPlatform {
  private opened = false;
  private discovering = false;
  private watchingAdapter = false;
  private enabled = true;
  private readonly reported = new Set<string>();
  private readonly links = new Map<string, Link>();
  private readonly listeners = {
    adapter: new Set<(s: BluetoothAdapterState) => void>(),
    found: new Set<(r: DeviceFoundReport) => void>(),
    link: new Set<(r: ConnectionStateReport) => void>(),
    value: new Set<(r: CharacteristicValueReport) => void>(),
  };

  constructor(
    private readonly ble: BleCentral,
    private readonly opts: NativeBluetoothOptions = {},
  ) {}

  async openAdapter(): Promise<void> {
    try {
      await this.ble.initialize({ androidNeverForLocation: this.opts.androidNeverForLocation ?? true });
    } catch (e) {
      // A refused permission or a phone without Bluetooth LE: the adapter cannot be used.
      throw wrap(e, BLE_ERROR.notAvailable);
    }
    let on: boolean;
    try {
      on = await this.ble.isEnabled();
    } catch (e) {
      throw wrap(e, BLE_ERROR.notAvailable);
    }
    this.enabled = on;
    if (!on) throw new BluetoothError(BLE_ERROR.notAvailable, 'bluetooth not available');
    this.opened = true;
    if (!this.watchingAdapter) {
      this.watchingAdapter = true;
      await this.ble.startEnabledNotifications((value) => this.adapterChanged(value)).catch(() => {
        this.watchingAdapter = false;
      });
    }
  }

  async closeAdapter(): Promise<void> {
    await this.endScan();
    for (const id of [...this.links.keys()]) {
      await this.ble.disconnect(id).catch(() => undefined);
      this.unlink(id);
    }
    if (this.watchingAdapter) {
      this.watchingAdapter = false;
      await this.ble.stopEnabledNotifications().catch(() => undefined);
    }
    this.opened = false;
  }

  async getAdapterState(): Promise<BluetoothAdapterState> {
    if (!this.opened) throw new BluetoothError(BLE_ERROR.notInit, 'adapter not opened');
    try {
      this.enabled = await this.ble.isEnabled();
    } catch (e) {
      throw wrap(e);
    }
    return { available: this.enabled, discovering: this.discovering };
  }

  onAdapterStateChange(listener: (state: BluetoothAdapterState) => void): Unsubscribe {
    return addListener(this.listeners.adapter, listener);
  }

  async startDiscovery(opts: DiscoveryOptions): Promise<void> {
    this.needAdapter();
    await this.endScan();
    const dedupe = !opts.allowDuplicatesKey;
    const request: RequestBleDeviceOptions = { services: opts.services.map(pluginUuid), allowDuplicates: opts.allowDuplicatesKey };
    this.discovering = true;
    try {
      await this.ble.requestLEScan(request, (result) => {
        if (!this.discovering) return;
        const device = deviceOf(result);
        if (dedupe && this.reported.has(device.deviceId)) return;
        // A report nobody heard does not count, so a listener registered just after the start still gets it.
        if (dedupe && this.listeners.found.size > 0) this.reported.add(device.deviceId);
        dispatch(this.listeners.found, { devices: [device] });
      });
    } catch (e) {
      this.discovering = false;
      this.reported.clear();
      throw wrap(e);
    }
  }

  async stopDiscovery(): Promise<void> {
    if (!this.opened) throw new BluetoothError(BLE_ERROR.notInit, 'adapter not opened');
    try {
      await this.endScan();
    } catch (e) {
      throw wrap(e);
    }
  }

  onDeviceFound(listener: (report: DeviceFoundReport) => void): Unsubscribe {
    return addListener(this.listeners.found, listener);
  }

  async createConnection(deviceId: string): Promise<void> {
    this.needAdapter();
    if (this.links.has(deviceId)) throw new BluetoothError(BLE_ERROR.alreadyConnected, 'already connected');
    const link: Link = { services: null, notifying: new Set() };
    try {
      await this.ble.connect(deviceId, (id) => {
        // Only the link this connect made: a later link to the same device has its own callback.
        if (this.links.get(id) === link) this.dropped(id);
      });
    } catch (e) {
      throw wrap(e);
    }
    this.links.set(deviceId, link);
  }

  async closeConnection(deviceId: string): Promise<void> {
    if (!this.links.has(deviceId)) throw new BluetoothError(BLE_ERROR.noConnection, 'no connection');
    try {
      await this.ble.disconnect(deviceId);
    } catch (e) {
      throw wrap(e);
    }
    // The plugin's callback may come before or after; either way the link is reported down once.
    if (this.links.has(deviceId)) this.dropped(deviceId);
  }

  onConnectionStateChange(listener: (report: ConnectionStateReport) => void): Unsubscribe {
    return addListener(this.listeners.link, listener);
  }

  async getServices(deviceId: string): Promise<BluetoothService[]> {
    const link = this.link(deviceId);
    let list: BleService[];
    try {
      list = await this.ble.getServices(deviceId);
    } catch (e) {
      throw wrap(e, BLE_ERROR.noService);
    }
    link.services = new Map(list.map((s) => [s.uuid.toUpperCase(), s]));
    // The plugin lists primary services only.
    return [...link.services.keys()].map((uuid) => ({ uuid, isPrimary: true }));
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BluetoothCharacteristic[]> {
    const service = this.service(this.link(deviceId), serviceId);
    return service.characteristics.map((c) => ({ uuid: c.uuid.toUpperCase(), properties: propertiesOf(c.properties) }));
  }

  async setNotify(ref: CharacteristicRef, enabled: boolean): Promise<void> {
    const link = this.link(ref.deviceId);
    const props = this.characteristic(link, ref);
    if (!props.notify && !props.indicate) throw new BluetoothError(BLE_ERROR.propertyNotSupported, 'property not support');
    const key = ref.characteristicId.toUpperCase();
    try {
      if (!enabled) {
        await this.ble.stopNotifications(ref.deviceId, pluginUuid(ref.serviceId), pluginUuid(ref.characteristicId));
        link.notifying.delete(key);
        return;
      }
      await this.ble.startNotifications(ref.deviceId, pluginUuid(ref.serviceId), pluginUuid(ref.characteristicId), (view) => {
        if (this.links.get(ref.deviceId) !== link || !link.notifying.has(key)) return;
        dispatch(this.listeners.value, { deviceId: ref.deviceId, serviceId: ref.serviceId, characteristicId: ref.characteristicId, value: bytesOf(view) });
      });
    } catch (e) {
      throw wrap(e);
    }
    link.notifying.add(key);
  }

  onCharacteristicValueChange(listener: (report: CharacteristicValueReport) => void): Unsubscribe {
    return addListener(this.listeners.value, listener);
  }

  async writeCharacteristicValue(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    const props = this.characteristic(this.link(ref.deviceId), ref);
    if (!props.write && !props.writeNoResponse) throw new BluetoothError(BLE_ERROR.propertyNotSupported, 'property not support');
    const copy = Uint8Array.from(value);
    const view = new DataView(copy.buffer);
    const args = [ref.deviceId, pluginUuid(ref.serviceId), pluginUuid(ref.characteristicId), view] as const;
    try {
      if (props.write) await this.ble.write(...args);
      else await this.ble.writeWithoutResponse(...args);
    } catch (e) {
      throw wrap(e);
    }
  }

  private needAdapter(): void {
    if (!this.opened) throw new BluetoothError(BLE_ERROR.notInit, 'adapter not opened');
    if (!this.enabled) throw new BluetoothError(BLE_ERROR.notAvailable, 'bluetooth not available');
  }

  private link(deviceId: string): Link {
    this.needAdapter();
    const link = this.links.get(deviceId);
    if (!link) throw new BluetoothError(BLE_ERROR.noConnection, 'no connection');
    return link;
  }

  private service(link: Link, serviceId: string): BleService {
    const s = link.services?.get(serviceId.toUpperCase());
    if (!s) throw new BluetoothError(BLE_ERROR.noService, 'no service');
    return s;
  }

  private characteristic(link: Link, ref: CharacteristicRef): CharacteristicProperties {
    const wanted = pluginUuid(ref.characteristicId);
    const c = this.service(link, ref.serviceId).characteristics.find((x) => pluginUuid(x.uuid) === wanted);
    if (!c) throw new BluetoothError(BLE_ERROR.noCharacteristic, 'no characteristic');
    return propertiesOf(c.properties);
  }

  private async endScan(): Promise<void> {
    const was = this.discovering;
    this.discovering = false;
    this.reported.clear();
    if (was) await this.ble.stopLEScan();
  }

  private adapterChanged(on: boolean): void {
    if (this.enabled === on) return;
    this.enabled = on;
    if (!on) {
      this.discovering = false;
      this.reported.clear();
    }
    dispatch(this.listeners.adapter, { available: on, discovering: this.discovering });
    if (!on) for (const id of [...this.links.keys()]) this.dropped(id);
  }

  private unlink(deviceId: string): boolean {
    return this.links.delete(deviceId);
  }

  private dropped(deviceId: string): void {
    if (this.unlink(deviceId)) dispatch(this.listeners.link, { deviceId, connected: false });
  }
}

function deviceOf(result: ScanResult): BluetoothDevice {
  return {
    deviceId: result.device.deviceId,
    name: result.localName ?? result.device.name ?? '',
    RSSI: result.rssi ?? 0,
    advertisData: advertisingBytes(result),
    advertisServiceUUIDs: (result.uuids ?? []).map((u) => u.toUpperCase()),
  };
}

function propertiesOf(p: BleService['characteristics'][number]['properties']): CharacteristicProperties {
  return { read: p.read, write: p.write, writeNoResponse: p.writeWithoutResponse, notify: p.notify, indicate: p.indicate };
}
