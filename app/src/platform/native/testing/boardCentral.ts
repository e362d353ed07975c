/**
 * The Bluetooth LE plugin's published calls (`BleCentral`) played by the simulated stack and its
 * virtual locker boards, with the plugin's own habits: lower-case 128-bit UUIDs, manufacturer data
 * split off under its company id, plain-text rejections, a disconnect callback per link. Tests and the
 * Bluetooth bench put the native mapping on it.
 */
import type { BleService } from '@capacitor-community/bluetooth-le';
import { BLE_ERROR, BluetoothError, type Unsubscribe } from '../../bluetooth';
import type { SimulatedBluetooth } from '../../sim/SimulatedBluetooth';
import type { BleCentral, ScanResult } from '../bluetooth';
import { pluginUuid } from '../bluetooth';

/** What the plugin says where the simulated stack gives a code. */
const PLUGIN_TEXT: Partial<Record<number, string>> = {
  [BLE_ERROR.notInit]: 'Bluetooth LE not initialized.',
  [BLE_ERROR.notAvailable]: 'Bluetooth not enabled.',
  [BLE_ERROR.noConnection]: 'Not connected to device.',
  [BLE_ERROR.timeout]: 'Connection timeout.',
  [BLE_ERROR.noService]: 'Service not found.',
  [BLE_ERROR.noCharacteristic]: 'Characteristic not found.',
  [BLE_ERROR.noDevice]: 'Device not found.',
};

function asPluginError(e: unknown): Error {
  if (e instanceof BluetoothError) return new Error(PLUGIN_TEXT[e.errCode] ?? e.errMsg);
  return e instanceof Error ? e : new Error(String(e));
}

async function plugin<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw asPluginError(e);
  }
}

function view(bytes: ArrayLike<number>): DataView {
  return new DataView(Uint8Array.from(bytes).buffer);
}

export interface BoardCentralOptions {
  /** `initialize` rejects with this text (a refused Bluetooth permission). */
  initializeRefusal?: string;
}

export interface CentralCall {
  op: keyof BleCentral;
  args: unknown[];
}

export class BoardCentral implements BleCentral {
  readonly calls: CentralCall[] = [];
  private initialized = false;
  private offScan: Unsubscribe | null = null;
  private offAdapter: Unsubscribe | null = null;
  private readonly offLinks = new Map<string, Unsubscribe>();
  private readonly offValues = new Map<string, Unsubscribe>();
  /** Lower-case UUID → the board's own spelling. */
  private readonly spelling = new Map<string, string>();

  constructor(
    readonly stack: SimulatedBluetooth,
    private readonly opts: BoardCentralOptions = {},
  ) {}

  /** Subscriptions this central holds on the stack: scan, adapter, links, values. */
  openSubscriptions(): number {
    return (this.offScan ? 1 : 0) + (this.offAdapter ? 1 : 0) + this.offLinks.size + this.offValues.size;
  }

  private record(op: keyof BleCentral, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  private async opened(): Promise<void> {
    if (!this.initialized) throw new Error(PLUGIN_TEXT[BLE_ERROR.notInit]);
    if (!this.stack.isAdapterOpen) await plugin(() => this.stack.openAdapter());
  }

  private own(uuid: string): string {
    return this.spelling.get(pluginUuid(uuid)) ?? uuid;
  }

  async initialize(...args: Parameters<BleCentral['initialize']>): Promise<void> {
    this.record('initialize', args);
    if (this.opts.initializeRefusal) throw new Error(this.opts.initializeRefusal);
    this.initialized = true;
  }

  async isEnabled(): Promise<boolean> {
    this.record('isEnabled', []);
    return this.stack.adapterAvailable;
  }

  async startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    this.record('startEnabledNotifications', []);
    this.offAdapter?.();
    this.offAdapter = this.stack.onAdapterStateChange((s) => callback(s.available));
  }

  async stopEnabledNotifications(): Promise<void> {
    this.record('stopEnabledNotifications', []);
    this.offAdapter?.();
    this.offAdapter = null;
  }

  async requestLEScan(...[options, callback]: Parameters<BleCentral['requestLEScan']>): Promise<void> {
    this.record('requestLEScan', [options]);
    await this.opened();
    this.offScan?.();
    this.offScan = this.stack.onDeviceFound((report) => {
      for (const d of report.devices) {
        const data = [...d.advertisData];
        const result: ScanResult = {
          device: { deviceId: d.deviceId, name: d.name },
          localName: d.name,
          rssi: d.RSSI,
          uuids: d.advertisServiceUUIDs.map(pluginUuid),
          // The first two bytes of manufacturer data are the company id, little end first.
          manufacturerData: data.length >= 2 ? { [String(data[0] | (data[1] << 8))]: view(data.slice(2)) } : undefined,
        };
        callback(result);
      }
    });
    await plugin(() => this.stack.startDiscovery({ services: options.services ?? [], allowDuplicatesKey: options.allowDuplicates ?? false }));
  }

  async stopLEScan(): Promise<void> {
    this.record('stopLEScan', []);
    this.offScan?.();
    this.offScan = null;
    if (this.stack.isAdapterOpen) await plugin(() => this.stack.stopDiscovery());
  }

  async connect(...[deviceId, onDisconnect]: Parameters<BleCentral['connect']>): Promise<void> {
    this.record('connect', [deviceId]);
    await this.opened();
    await plugin(() => this.stack.createConnection(deviceId));
    this.offLinks.get(deviceId)?.();
    const off = this.stack.onConnectionStateChange((r) => {
      if (r.deviceId !== deviceId || r.connected) return;
      off();
      this.offLinks.delete(deviceId);
      for (const [key, unsub] of this.offValues) if (key.startsWith(`${deviceId}|`)) (unsub(), this.offValues.delete(key));
      onDisconnect?.(deviceId);
    });
    this.offLinks.set(deviceId, off);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.record('disconnect', [deviceId]);
    // The plugin resolves for a device that is not linked.
    if (this.stack.linkedDevices().includes(deviceId)) await plugin(() => this.stack.closeConnection(deviceId));
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    this.record('getServices', [deviceId]);
    const services = await plugin(() => this.stack.getServices(deviceId));
    const out: BleService[] = [];
    for (const s of services) {
      const chars = await plugin(() => this.stack.getCharacteristics(deviceId, s.uuid));
      this.spelling.set(pluginUuid(s.uuid), s.uuid);
      out.push({
        uuid: pluginUuid(s.uuid),
        characteristics: chars.map((c) => {
          this.spelling.set(pluginUuid(c.uuid), c.uuid);
          const p = c.properties;
          return {
            uuid: pluginUuid(c.uuid),
            properties: { broadcast: false, read: p.read, write: p.write, writeWithoutResponse: p.writeNoResponse, notify: p.notify, indicate: p.indicate, authenticatedSignedWrites: false },
            descriptors: [],
          };
        }),
      });
    }
    return out;
  }

  async startNotifications(...[deviceId, service, characteristic, callback]: Parameters<BleCentral['startNotifications']>): Promise<void> {
    this.record('startNotifications', [deviceId, service, characteristic]);
    const ref = { deviceId, serviceId: this.own(service), characteristicId: this.own(characteristic) };
    await plugin(() => this.stack.setNotify(ref, true));
    const key = `${deviceId}|${pluginUuid(service)}|${pluginUuid(characteristic)}`;
    this.offValues.get(key)?.();
    this.offValues.set(
      key,
      this.stack.onCharacteristicValueChange((r) => {
        if (r.deviceId === deviceId && r.serviceId === ref.serviceId && r.characteristicId === ref.characteristicId) callback(view(r.value));
      }),
    );
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.record('stopNotifications', [deviceId, service, characteristic]);
    const key = `${deviceId}|${pluginUuid(service)}|${pluginUuid(characteristic)}`;
    this.offValues.get(key)?.();
    this.offValues.delete(key);
    await plugin(() => this.stack.setNotify({ deviceId, serviceId: this.own(service), characteristicId: this.own(characteristic) }, false));
  }

  async write(...[deviceId, service, characteristic, value]: Parameters<BleCentral['write']>): Promise<void> {
    this.record('write', [deviceId, service, characteristic, value]);
    await this.send(deviceId, service, characteristic, value);
  }

  async writeWithoutResponse(...[deviceId, service, characteristic, value]: Parameters<BleCentral['writeWithoutResponse']>): Promise<void> {
    this.record('writeWithoutResponse', [deviceId, service, characteristic, value]);
    await this.send(deviceId, service, characteristic, value);
  }

  private send(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return plugin(() => this.stack.writeCharacteristicValue({ deviceId, serviceId: this.own(service), characteristicId: this.own(characteristic) }, bytes));
  }
}
