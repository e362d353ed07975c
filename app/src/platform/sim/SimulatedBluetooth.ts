/**
 * A Bluetooth LE central stack in memory, with virtual locker boards (and any other advertisers)
 * as its peers. Answers arrive after `radioDelayMs` through setTimeout, or on the next microtask
 * when the delay is 0, so Vitest's fake timers drive it and a benchmark sees no radio time.
 */
import {
  BLE_ERROR,
  BluetoothError,
  type BluetoothAdapterState,
  type BluetoothCharacteristic,
  type BluetoothDevice,
  type BluetoothPlatform,
  type BluetoothService,
  type CharacteristicRef,
  type CharacteristicValueReport,
  type ConnectionStateReport,
  type DeviceFoundReport,
  type DiscoveryOptions,
  type Unsubscribe,
  addListener,
  dispatch,
} from '../bluetooth';
import { VirtualLockerBoard, type VirtualLockerBoardOptions } from './VirtualLockerBoard';

export type BluetoothOp =
  | 'openAdapter'
  | 'closeAdapter'
  | 'getAdapterState'
  | 'startDiscovery'
  | 'stopDiscovery'
  | 'createConnection'
  | 'closeConnection'
  | 'getServices'
  | 'getCharacteristics'
  | 'setNotify'
  | 'writeCharacteristicValue';

/** A device in reach that is not a locker board (a phone, a watch…). It offers no services. */
export interface OtherAdvertiser {
  deviceId: string;
  name: string;
  advertisData: number[];
  advertisedServices: string[];
  inRange?: boolean;
}

export interface SimulatedBluetoothOptions {
  boards?: Array<VirtualLockerBoard | VirtualLockerBoardOptions>;
  others?: OtherAdvertiser[];
  /** Time each stack operation takes to answer. */
  radioDelayMs?: number;
  /** Time after which linking to a device out of reach fails. */
  linkTimeoutMs?: number;
  /** How often a running discovery looks for devices that came into reach. */
  advertisingIntervalMs?: number;
  /** Bluetooth switched on in the phone's settings. */
  adapterAvailable?: boolean;
  /** Whether switching Bluetooth off also reports each link as down (stacks differ). */
  reportLinksOnAdapterOff?: boolean;
}

interface Link {
  deviceId: string;
  board: VirtualLockerBoard | null;
  notifying: Set<string>;
}

function later<T>(ms: number, fn: () => T): Promise<T> {
  if (ms <= 0) return Promise.resolve().then(fn);
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(fn());
      } catch (e) {
        reject(e);
      }
    }, ms);
  });
}

function fail(code: number, msg: string): never {
  throw new BluetoothError(code, msg);
}

/** 16-bit UUIDs as four hex digits match the full UUID of the Bluetooth base. */
function sameUuid(a: string, b: string): boolean {
  const full = (u: string) => (/^[0-9a-f]{4}$/i.test(u) ? `0000${u}-0000-1000-8000-00805F9B34FB` : u).toUpperCase();
  return full(a) === full(b);
}

export class SimulatedBluetooth implements BluetoothPlatform {
  readonly boards: VirtualLockerBoard[];
  readonly others: OtherAdvertiser[];
  radioDelayMs: number;
  linkTimeoutMs: number;
  advertisingIntervalMs: number;
  reportLinksOnAdapterOff: boolean;

  private available: boolean;
  private opened = false;
  private discovering = false;
  private discoveryTimer: ReturnType<typeof setInterval> | null = null;
  private reported = new Set<string>();
  private filter: string[] = [];
  private readonly links = new Map<string, Link>();
  protected readonly listeners = {
    adapter: new Set<(s: BluetoothAdapterState) => void>(),
    deviceFound: new Set<(r: DeviceFoundReport) => void>(),
    connection: new Set<(r: ConnectionStateReport) => void>(),
    value: new Set<(r: CharacteristicValueReport) => void>(),
  };

  constructor(opts: SimulatedBluetoothOptions = {}) {
    this.boards = (opts.boards ?? []).map((b) => (b instanceof VirtualLockerBoard ? b : new VirtualLockerBoard(b)));
    this.others = opts.others ?? [];
    this.radioDelayMs = opts.radioDelayMs ?? 0;
    this.linkTimeoutMs = opts.linkTimeoutMs ?? 5000;
    this.advertisingIntervalMs = opts.advertisingIntervalMs ?? 100;
    this.available = opts.adapterAvailable ?? true;
    this.reportLinksOnAdapterOff = opts.reportLinksOnAdapterOff ?? true;
  }

  addBoard(b: VirtualLockerBoard | VirtualLockerBoardOptions): VirtualLockerBoard {
    const board = b instanceof VirtualLockerBoard ? b : new VirtualLockerBoard(b);
    this.boards.push(board);
    return board;
  }

  board(name: string): VirtualLockerBoard | undefined {
    return this.boards.find((b) => b.name === name);
  }

  get isDiscovering(): boolean {
    return this.discovering;
  }

  get isAdapterOpen(): boolean {
    return this.opened;
  }

  /** Ids of the devices linked now. */
  linkedDevices(): string[] {
    return [...this.links.keys()];
  }

  listenerCounts(): { adapter: number; deviceFound: number; connection: number; value: number } {
    const l = this.listeners;
    return { adapter: l.adapter.size, deviceFound: l.deviceFound.size, connection: l.connection.size, value: l.value.size };
  }

  /** Bluetooth switched on in the phone's settings. */
  get adapterAvailable(): boolean {
    return this.available;
  }

  /** The user switches Bluetooth on or off in the phone's settings. */
  setAdapterAvailable(available: boolean): void {
    if (this.available === available) return;
    this.available = available;
    if (!available) this.endDiscovery();
    dispatch(this.listeners.adapter, { available, discovering: false });
    if (!available) for (const id of [...this.links.keys()]) this.unlink(id, this.reportLinksOnAdapterOff);
  }

  /** Refusal hook for subclasses (the test fake); return an error to refuse the operation. */
  protected admit(_op: BluetoothOp, _args: unknown[]): BluetoothError | null {
    return null;
  }

  private run<T>(op: BluetoothOp, args: unknown[], fn: () => T): Promise<T> {
    const refusal = this.admit(op, args);
    return later(this.radioDelayMs, () => {
      if (refusal) throw refusal;
      return fn();
    });
  }

  private needAdapter(): void {
    if (!this.opened) fail(BLE_ERROR.notInit, 'adapter not opened');
    if (!this.available) fail(BLE_ERROR.notAvailable, 'bluetooth not available');
  }

  openAdapter(): Promise<void> {
    return this.run('openAdapter', [], () => {
      if (!this.available) fail(BLE_ERROR.notAvailable, 'bluetooth not available');
      this.opened = true;
    });
  }

  closeAdapter(): Promise<void> {
    return this.run('closeAdapter', [], () => {
      this.opened = false;
      this.endDiscovery();
      for (const id of [...this.links.keys()]) this.unlink(id, true);
    });
  }

  getAdapterState(): Promise<BluetoothAdapterState> {
    return this.run('getAdapterState', [], () => {
      if (!this.opened) fail(BLE_ERROR.notInit, 'adapter not opened');
      return { available: this.available, discovering: this.discovering };
    });
  }

  onAdapterStateChange(listener: (state: BluetoothAdapterState) => void): Unsubscribe {
    return addListener(this.listeners.adapter, listener);
  }

  startDiscovery(opts: DiscoveryOptions): Promise<void> {
    return this.run('startDiscovery', [opts], () => {
      this.needAdapter();
      this.endDiscovery();
      this.discovering = true;
      this.filter = [...opts.services];
      const allowDuplicates = opts.allowDuplicatesKey;
      queueMicrotask(() => this.advertise(allowDuplicates));
      this.discoveryTimer = setInterval(() => this.advertise(allowDuplicates), this.advertisingIntervalMs);
    });
  }

  stopDiscovery(): Promise<void> {
    return this.run('stopDiscovery', [], () => {
      if (!this.opened) fail(BLE_ERROR.notInit, 'adapter not opened');
      this.endDiscovery();
    });
  }

  onDeviceFound(listener: (report: DeviceFoundReport) => void): Unsubscribe {
    return addListener(this.listeners.deviceFound, listener);
  }

  createConnection(deviceId: string): Promise<void> {
    const refusal = this.admit('createConnection', [deviceId]);
    const board = this.boards.find((b) => b.deviceId === deviceId);
    const other = this.others.find((o) => o.deviceId === deviceId);
    const reachable = board ? board.inRange : other ? other.inRange !== false : false;
    if (!refusal && this.opened && this.available && !this.links.has(deviceId) && !reachable) {
      return later(this.linkTimeoutMs, () => fail(BLE_ERROR.timeout, 'connection timeout'));
    }
    return later(this.radioDelayMs, () => {
      if (refusal) throw refusal;
      this.needAdapter();
      if (this.links.has(deviceId)) fail(BLE_ERROR.alreadyConnected, 'already connected');
      if (!(board ? board.inRange : other ? other.inRange !== false : false)) fail(BLE_ERROR.timeout, 'connection timeout');
      const link: Link = { deviceId, board: board ?? null, notifying: new Set() };
      this.links.set(deviceId, link);
      board?.attach({
        notify: (value) => this.deliver(link, value),
        dropLink: () => this.unlink(deviceId, true),
      });
    });
  }

  closeConnection(deviceId: string): Promise<void> {
    return this.run('closeConnection', [deviceId], () => {
      if (!this.links.has(deviceId)) fail(BLE_ERROR.noConnection, 'no connection');
      this.unlink(deviceId, true);
    });
  }

  onConnectionStateChange(listener: (report: ConnectionStateReport) => void): Unsubscribe {
    return addListener(this.listeners.connection, listener);
  }

  getServices(deviceId: string): Promise<BluetoothService[]> {
    return this.run('getServices', [deviceId], () => {
      const link = this.link(deviceId);
      return (link.board?.services() ?? []).map(({ uuid, isPrimary }) => ({ uuid, isPrimary }));
    });
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<BluetoothCharacteristic[]> {
    return this.run('getCharacteristics', [deviceId, serviceId], () => {
      const service = this.service(this.link(deviceId), serviceId);
      return service.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
    });
  }

  setNotify(ref: CharacteristicRef, enabled: boolean): Promise<void> {
    return this.run('setNotify', [{ ...ref }, enabled], () => {
      const link = this.link(ref.deviceId);
      const c = this.characteristic(link, ref);
      if (!c.properties.notify && !c.properties.indicate) fail(BLE_ERROR.propertyNotSupported, 'property not support');
      if (enabled) link.notifying.add(ref.characteristicId);
      else link.notifying.delete(ref.characteristicId);
    });
  }

  onCharacteristicValueChange(listener: (report: CharacteristicValueReport) => void): Unsubscribe {
    return addListener(this.listeners.value, listener);
  }

  writeCharacteristicValue(ref: CharacteristicRef, value: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(value);
    return this.run('writeCharacteristicValue', [{ ...ref }, copy], () => {
      const link = this.link(ref.deviceId);
      const c = this.characteristic(link, ref);
      if (!c.properties.write && !c.properties.writeNoResponse) fail(BLE_ERROR.propertyNotSupported, 'property not support');
      if (link.board?.refuses(copy)) fail(BLE_ERROR.systemError, 'write refused');
      link.board?.receive(copy);
    });
  }

  private link(deviceId: string): Link {
    this.needAdapter();
    const link = this.links.get(deviceId);
    if (!link) fail(BLE_ERROR.noConnection, 'no connection');
    return link;
  }

  private service(link: Link, serviceId: string) {
    const s = link.board?.services().find((x) => x.uuid === serviceId);
    if (!s) fail(BLE_ERROR.noService, 'no service');
    return s;
  }

  private characteristic(link: Link, ref: CharacteristicRef): BluetoothCharacteristic {
    const c = this.service(link, ref.serviceId).characteristics.find((x) => x.uuid === ref.characteristicId);
    if (!c) fail(BLE_ERROR.noCharacteristic, 'no characteristic');
    return c;
  }

  private deliver(link: Link, value: Uint8Array): void {
    if (this.links.get(link.deviceId) !== link || !link.board) return;
    const ch = link.board.notifyCharacteristic();
    if (!ch || !link.notifying.has(ch.characteristicId)) return;
    dispatch(this.listeners.value, { deviceId: link.deviceId, ...ch, value: Uint8Array.from(value) });
  }

  private unlink(deviceId: string, report: boolean): void {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    link.board?.detach();
    if (report) dispatch(this.listeners.connection, { deviceId, connected: false });
  }

  private advertise(allowDuplicates: boolean): void {
    if (!this.discovering || !this.available) return;
    const wanted = (services: string[]) => this.filter.length === 0 || services.some((s) => this.filter.some((f) => sameUuid(f, s)));
    const devices: BluetoothDevice[] = [
      ...this.boards
        .filter((b) => b.inRange && wanted(b.advertisedServices))
        .map((b) => ({ deviceId: b.deviceId, name: b.name, RSSI: -60, advertisData: Uint8Array.from(b.manufacturerData), advertisServiceUUIDs: [...b.advertisedServices] })),
      ...this.others
        .filter((o) => o.inRange !== false && wanted(o.advertisedServices))
        .map((o) => ({ deviceId: o.deviceId, name: o.name, RSSI: -70, advertisData: Uint8Array.from(o.advertisData), advertisServiceUUIDs: [...o.advertisedServices] })),
    ];
    for (const d of devices) {
      if (!allowDuplicates && this.reported.has(d.deviceId)) continue;
      // A report nobody heard does not count, so a listener registered just after the start still gets it.
      if (this.listeners.deviceFound.size > 0) this.reported.add(d.deviceId);
      // One device per report, as the stacks mostly deliver them.
      dispatch(this.listeners.deviceFound, { devices: [d] });
      if (!this.discovering) return;
    }
  }

  private endDiscovery(): void {
    this.discovering = false;
    this.reported.clear();
    if (this.discoveryTimer) clearInterval(this.discoveryTimer);
    this.discoveryTimer = null;
  }
}
