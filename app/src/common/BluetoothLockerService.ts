/**
 * The app's one controller of the locker boards: it owns the single Bluetooth LE link.
 * Connection side here (adapter, discovery, link chain, quick reconnect, resets, cleanups);
 * frames and the reply table live in lockerProtocol.ts.
 *
 * Every connect operation gets a number; `disconnect` and a newer connect retire it, and a
 * retired operation stops at its next step, removing what it set up, so a closed page never
 * leaves a scan, a timer or a link behind.
 */
import { BLE_ERROR, bluetoothErrorText, type BluetoothDevice, type BluetoothPlatform, type CharacteristicValueReport, type Unsubscribe } from '@/platform/bluetooth';
import type { Platform, UiPlatform } from '@/platform/types';
import { discover, type DiscoveryPlan, type RunningDiscovery } from './lockerDiscovery';
import {
  ALL_DOORS_OPENED_TOAST,
  DEFAULT_DEVICE_ADDRESS,
  DOOR_OPENED_TOAST,
  LOCKER_COMMAND,
  addressFromName,
  decodeReply,
  doorByte,
  encodeRequest,
  hasLockerMarker,
  interpretReply,
  pickCharacteristics,
  pickLockerService,
  targetBytes,
  targetName,
  toHex,
  type DoorNumber,
  type LockerTarget,
} from './lockerProtocol';

export interface LockerEventBus {
  emit(event: string, payload?: unknown): void;
}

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
 * the link goes away; cleaningUp while a `disconnect` runs.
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

/** The operation was retired by `disconnect` or a newer connect. */
class Retired extends Error {
  constructor() {
    super('操作已被新的连接或断开取代');
  }
}

/** Not a failure text of the service: a link known to be gone when its handshake is due. */
const LINK_GONE_TEXT = '蓝牙连接已断开';

const WAIT = {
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
} as const;

/** The fixed waits, for the benchmark and anyone reasoning about connect times. */
export const LOCKER_WAITS: Readonly<Record<keyof typeof WAIT, number>> = WAIT;

interface PendingWait {
  timer: ReturnType<typeof setTimeout>;
  reject(e: Error): void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class BluetoothLockerService {
  private readonly bt: BluetoothPlatform;
  private readonly deps: BluetoothLockerDeps;
  private readonly log: (line: string) => void;

  private deviceId = '';
  private serviceId = '';
  private writeCharacteristicId = '';
  private notifyCharacteristicId = '';
  private deviceIdPart: number[] = [...DEFAULT_DEVICE_ADDRESS];
  private connected = false;
  private batteryVoltage = 0;
  private cachedDeviceId = '';
  private cachedDeviceName = '';
  private cachedTargetId: LockerTarget = '';

  private phaseValue: LockerPhase = 'idle';
  private op = 0;
  private cleanupRunning: Promise<void> | null = null;
  private scan: RunningDiscovery | null = null;
  private readonly waits = new Set<PendingWait>();
  private voltageTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubAdapter: Unsubscribe | null = null;
  private unsubLink: Unsubscribe | null = null;
  private unsubValue: Unsubscribe | null = null;

  constructor(deps: BluetoothLockerDeps) {
    this.deps = deps;
    this.bt = deps.bluetooth;
    // eslint-disable-next-line no-console
    this.log = deps.log ?? ((line) => console.debug(`[locker] ${line}`));
  }

  /** Builds the service on a platform: its Bluetooth stack, its toasts and its OS name. */
  static onPlatform(platform: Pick<Platform, 'bluetooth' | 'ui' | 'system'>, bus: LockerEventBus, settings: LockerGuardSettings): BluetoothLockerService {
    return new BluetoothLockerService({ bluetooth: platform.bluetooth, ui: platform.ui, bus, settings, osName: () => platform.system.info().osName });
  }

  // ---- what the pages read -------------------------------------------------------------------

  get phase(): LockerPhase {
    return this.phaseValue;
  }

  /** True from the handshake reply until the link, the adapter or a write is lost, or a cleanup. */
  isConnected(): boolean {
    return this.connected;
  }

  /** Volts of the last reading; 0 means none. */
  getBatteryVoltage(): number {
    return this.batteryVoltage;
  }

  snapshot(): LockerServiceState {
    return {
      deviceId: this.deviceId,
      serviceId: this.serviceId,
      writeCharacteristicId: this.writeCharacteristicId,
      notifyCharacteristicId: this.notifyCharacteristicId,
      deviceIdPart: [...this.deviceIdPart],
      connected: this.connected,
      batteryVoltage: this.batteryVoltage,
      cachedDeviceId: this.cachedDeviceId,
      cachedDeviceName: this.cachedDeviceName,
      cachedTargetId: typeof this.cachedTargetId === 'string' ? this.cachedTargetId : [...this.cachedTargetId],
    };
  }

  // ---- connect operations ---------------------------------------------------------------------

  /** Links to the first locker controller in reach. Never rejects: false on any failure. */
  async initializeConnection(): Promise<boolean> {
    const op = await this.begin();
    try {
      await this.initBluetooth();
      this.check(op);
      await this.scanAndConnect(op);
      return true;
    } catch (e) {
      return this.failed(op, 'initializeConnection', e);
    }
  }

  /**
   * Links to the controller with this id (12 hex digits, or 6 byte values): by the cached
   * controller when it is the same one, else through an adapter reset and a targeted scan.
   * Never rejects: false on any failure. True means the handshake was written, not yet answered.
   */
  async connectSpecificDevice(target: LockerTarget): Promise<boolean> {
    const op = await this.begin();
    this.cachedTargetId = typeof target === 'string' ? target : [...target];
    try {
      const bytes = targetBytes(target);
      if (bytes && this.cachedDeviceId && this.cachedDeviceName && this.cachedDeviceName === targetName(bytes)) {
        try {
          await this.quickReconnect(op);
          return true;
        } catch (e) {
          if (e instanceof Retired) throw e;
          this.log(`quick reconnect failed, resetting: ${(e as Error).message}`);
        }
      }
      await this.resetBluetoothAdapterForAndroid(op);
      await this.scanAndConnectSpecific(op, target);
      return true;
    } catch (e) {
      return this.failed(op, 'connectSpecificDevice', e);
    }
  }

  /** Forgets the cache, disconnects, waits 1000 ms and links again. */
  async forceReconnect(target: LockerTarget): Promise<boolean> {
    this.clearDeviceCache();
    this.disconnect();
    // The pause runs from the disconnect; the connect below still waits for the cleanup if it is slower.
    this.retire();
    const op = this.op;
    try {
      await this.wait(WAIT.forceReconnect);
      this.check(op);
    } catch (e) {
      return this.failed(op, 'forceReconnect', e);
    }
    return this.connectSpecificDevice(target);
  }

  /** Starts a cleanup and returns at once; safe at any time. Sends no "bluetoothConnectionLost". */
  disconnect(): void {
    this.retire();
    this.phaseValue = 'cleaningUp';
    const previous = this.cleanupRunning;
    const android = this.isAndroid();
    const run = async () => {
      if (previous) await previous;
      await (android ? this.cleanupBluetoothStateForAndroid() : this.cleanupBluetoothState());
    };
    const p: Promise<void> = run().finally(() => {
      if (this.cleanupRunning !== p) return;
      this.cleanupRunning = null;
      if (this.phaseValue === 'cleaningUp') this.phaseValue = 'idle';
    });
    this.cleanupRunning = p;
  }

  clearDeviceCache(): void {
    this.cachedDeviceId = '';
    this.cachedDeviceName = '';
    this.cachedTargetId = '';
  }

  /** The adapter state; a failed query reads as not available. */
  async getBluetoothAdapterState(): Promise<{ available: boolean; discovering: boolean }> {
    try {
      return await this.bt.getAdapterState();
    } catch (e) {
      this.log(`adapter state query failed: ${bluetoothErrorText(e)}`);
      return { available: false, discovering: false };
    }
  }

  /** Closes and reopens the adapter when it needs it. Rejects with "蓝牙适配器重置失败". */
  async resetBluetoothAdapter(): Promise<void> {
    const op = await this.begin();
    try {
      if (this.isAndroid()) {
        await this.resetBluetoothAdapterForAndroid(op);
      } else {
        this.phaseValue = 'resetting';
        try {
          await this.cleanupBluetoothState();
          const state = await this.getBluetoothAdapterState();
          this.check(op);
          if (!state.available) await this.reopenAdapter(op, 0);
        } catch (e) {
          if (e instanceof Retired) throw e;
          await this.reopenAdapter(op, 0);
        }
      }
      if (this.check(op)) this.phaseValue = 'idle';
    } catch (e) {
      if (op === this.op && this.phaseValue === 'resetting') this.phaseValue = 'idle';
      throw e instanceof LockerError ? e : new LockerError('蓝牙适配器重置失败');
    }
  }

  // ---- door requests --------------------------------------------------------------------------

  /** Writes the open-one-door frame; true once written. The toast comes later, from the reply. */
  async openLocker(door?: DoorNumber): Promise<true> {
    if (!this.connected) throw new LockerError('设备未连接');
    await this.sendOpenCommand(door);
    return true;
  }

  /** Writes the open-all frame; true once written. */
  async openAllLockers(): Promise<true> {
    if (!this.connected) throw new LockerError('设备未连接');
    await this.sendOpenAllCommand();
    return true;
  }

  private async sendOpenCommand(door?: DoorNumber): Promise<void> {
    const frame = encodeRequest(LOCKER_COMMAND.openDoor, [0, 0, doorByte(door), 0, 0], this.deviceIdPart);
    await this.writeOrLose(frame, '开锁命令发送失败，蓝牙连接可能已断开');
  }

  private async sendOpenAllCommand(): Promise<void> {
    const frame = encodeRequest(LOCKER_COMMAND.openAll, this.deps.settings.lockerOpenAllPayload, this.deviceIdPart);
    await this.writeOrLose(frame, '全开锁命令发送失败，蓝牙连接可能已断开');
  }

  private async writeOrLose(frame: Uint8Array, failure: string): Promise<void> {
    try {
      await this.write(frame);
    } catch (e) {
      this.log(`open write refused: ${bluetoothErrorText(e)}`);
      this.connected = false;
      if (this.phaseValue === 'ready') this.phaseValue = 'lost';
      throw new LockerError(failure);
    }
  }

  private sendHandshake(): void {
    this.fireAndForget(encodeRequest(LOCKER_COMMAND.handshake, this.deps.settings.lockerHandshakePayload, this.deviceIdPart), 'handshake');
  }

  private getBatteryVoltageCommand(): void {
    this.fireAndForget(encodeRequest(LOCKER_COMMAND.batteryVoltage, [0, 0, 0, 0, 0], this.deviceIdPart), 'voltage query');
  }

  private fireAndForget(frame: Uint8Array, what: string): void {
    this.write(frame).then(
      () => this.log(`${what} written`),
      (e: unknown) => this.log(`${what} write refused: ${bluetoothErrorText(e)}`),
    );
  }

  private write(frame: Uint8Array): Promise<void> {
    return this.bt.writeCharacteristicValue(
      { deviceId: this.deviceId, serviceId: this.serviceId, characteristicId: this.writeCharacteristicId },
      frame,
    );
  }

  // ---- reply handling -------------------------------------------------------------------------

  private listenNotify(): void {
    this.unsubValue?.();
    this.unsubValue = this.bt.onCharacteristicValueChange((report) => this.onValue(report));
  }

  private onValue(report: CharacteristicValueReport): void {
    const hex = toHex(report.value);
    if (!hex.startsWith('ff55')) {
      this.log(`notification ignored: ${hex}`);
      return;
    }
    const reply = decodeReply(report.value);
    if (!reply) {
      this.log(`reply not processed: ${hex}`);
      return;
    }
    const meaning = interpretReply(reply);
    switch (meaning.kind) {
      case 'handshakeAccepted':
        this.connected = true;
        this.phaseValue = 'ready';
        if (this.voltageTimer) clearTimeout(this.voltageTimer);
        this.voltageTimer = setTimeout(() => {
          this.voltageTimer = null;
          this.getBatteryVoltageCommand();
        }, WAIT.voltageAfterHandshake);
        break;
      case 'doorOpened':
        this.deps.ui.showToast({ title: DOOR_OPENED_TOAST, icon: 'none' });
        break;
      case 'allDoorsOpened':
        this.deps.ui.showToast({ title: ALL_DOORS_OPENED_TOAST, icon: 'none' });
        break;
      case 'lowBattery':
        this.deps.bus.emit(LOCKER_EVENTS.lowBatteryWarning);
        break;
      case 'batteryVoltage':
        if (meaning.volts === null) {
          this.log(`unlisted voltage code ${reply.status}`);
          break;
        }
        this.batteryVoltage = meaning.volts;
        this.deps.bus.emit(LOCKER_EVENTS.batteryVoltageUpdated, meaning.volts);
        break;
      case 'none':
        this.log(`reply without meaning: ${hex}`);
        break;
    }
  }

  // ---- adapter ---------------------------------------------------------------------------------

  private async initBluetooth(): Promise<void> {
    try {
      await this.bt.openAdapter();
    } catch (e) {
      this.log(`adapter open failed: ${bluetoothErrorText(e)}`);
      throw new LockerError('蓝牙初始化失败');
    }
    // One listener, however often the adapter is opened.
    this.unsubAdapter?.();
    this.unsubAdapter = this.bt.onAdapterStateChange((state) => {
      if (!state.available) this.lose('adapter not available');
    });
  }

  private async closeBluetoothAdapter(): Promise<void> {
    try {
      await this.bt.closeAdapter();
    } catch (e) {
      this.log(`adapter close refused: ${bluetoothErrorText(e)}`);
    }
  }

  private async resetBluetoothAdapterForAndroid(op: number): Promise<void> {
    this.phaseValue = 'resetting';
    try {
      await this.cleanupBluetoothStateForAndroid();
      this.check(op);
      await this.closeBluetoothAdapter();
      this.check(op);
      await this.wait(WAIT.resetClosed);
      this.check(op);
      await this.initBluetooth();
      this.check(op);
      await this.wait(WAIT.resetReopened);
      this.check(op);
    } catch (e) {
      if (e instanceof Retired) throw e;
      this.log(`adapter reset failed, second attempt: ${(e as Error).message}`);
      await this.reopenAdapter(op, WAIT.resetRetry);
    }
  }

  private async reopenAdapter(op: number, pause: number): Promise<void> {
    await this.closeBluetoothAdapter();
    this.check(op);
    if (pause) await this.wait(pause);
    this.check(op);
    try {
      await this.initBluetooth();
    } catch {
      throw new LockerError('蓝牙适配器重置失败');
    }
    this.check(op);
  }

  // ---- discovery --------------------------------------------------------------------------------

  private async scanAndConnect(op: number): Promise<void> {
    this.phaseValue = 'scanning';
    const device = await this.runScan({
      timeoutMs: WAIT.scanAny,
      timeoutText: '扫描设备超时',
      timerFromCall: false,
      matches: (d) => d.name !== '' && hasLockerMarker(d.advertisData),
      prepare: () => this.bt.stopDiscovery().catch((e: unknown) => this.log(`stop discovery refused: ${bluetoothErrorText(e)}`)),
      startFailure: (e) => {
        this.log(`discovery start refused: ${bluetoothErrorText(e)}`);
        return new LockerError('开始扫描失败');
      },
    });
    this.check(op);
    this.deviceId = device.deviceId;
    this.deviceIdPart = addressFromName(device.name);
    await this.linkChain(op);
  }

  private async scanAndConnectSpecific(op: number, target: LockerTarget): Promise<void> {
    const bytes = targetBytes(target);
    if (!bytes) throw new LockerError('设备ID格式错误');
    const name = targetName(bytes);
    this.phaseValue = 'scanning';
    const device = await this.runScan({
      timeoutMs: WAIT.scanOne,
      timeoutText: `扫描设备超时，未找到设备:${name}`,
      timerFromCall: true,
      name,
      matches: (d) => d.name === name && hasLockerMarker(d.advertisData),
      prepare: async () => {
        await this.stopDiscoveryTimes(3);
        this.check(op);
        await this.wait(this.isAndroid() ? WAIT.settleAndroid : WAIT.settleOther);
        this.check(op);
      },
      startFailure: (e) => new LockerError(`开始扫描特定设备失败: ${bluetoothErrorText(e)}`),
    });
    this.check(op);
    this.deviceId = device.deviceId;
    this.cachedDeviceId = device.deviceId;
    this.cachedDeviceName = device.name;
    this.deviceIdPart = bytes;
    await this.linkChain(op);
  }

  private async runScan(plan: DiscoveryPlan): Promise<BluetoothDevice> {
    this.scan?.cancel(new Retired());
    const scan = discover(this.bt, plan, this.log);
    this.scan = scan;
    try {
      return await scan.found;
    } finally {
      if (this.scan === scan) this.scan = null;
    }
  }

  private async stopDiscoveryTimes(times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      try {
        await this.bt.stopDiscovery();
      } catch (e) {
        this.log(`stop discovery refused: ${bluetoothErrorText(e)}`);
      }
      if (i < times - 1) await this.wait(WAIT.stopSpacing);
    }
  }

  // ---- quick reconnect and the link chain -----------------------------------------------------

  private async quickReconnect(op: number): Promise<true> {
    if (!this.cachedDeviceId) throw new LockerError('没有缓存的设备ID');
    this.deviceId = this.cachedDeviceId;
    // The address comes from the target in either form; another scan may have changed it meanwhile.
    const bytes = this.cachedTargetId === '' ? null : targetBytes(this.cachedTargetId);
    if (bytes) this.deviceIdPart = bytes;
    try {
      await this.linkChain(op);
      return true;
    } catch (e) {
      if (!(e instanceof Retired)) {
        this.cachedDeviceId = '';
        this.cachedDeviceName = '';
      }
      throw e;
    }
  }

  private async linkChain(op: number): Promise<void> {
    await this.connectDevice(op);
    await this.getServices(op);
    await this.getCharacteristics(op);
  }

  private async connectDevice(op: number): Promise<void> {
    if (!this.deviceId) throw new LockerError('设备ID为空');
    this.phaseValue = 'linking';
    const id = this.deviceId;
    try {
      await this.bt.createConnection(id);
    } catch (e) {
      this.check(op);
      const code = (e as { errCode?: unknown })?.errCode;
      const text = bluetoothErrorText(e);
      if (code === BLE_ERROR.alreadyConnected || text.includes('already connected')) {
        this.log(`link to ${id} exists already`);
        return;
      }
      throw new LockerError(`连接设备失败：${text}`);
    }
    if (op !== this.op) {
      // Retired while linking: the link it made belongs to nobody.
      this.bt.closeConnection(id).catch(() => undefined);
      throw new Retired();
    }
    this.unsubLink?.();
    this.unsubLink = this.bt.onConnectionStateChange((report) => {
      if (report.deviceId === this.deviceId && !report.connected) this.lose(`link to ${report.deviceId} dropped`);
    });
  }

  private async getServices(op: number): Promise<void> {
    const services = await this.bt.getServices(this.deviceId);
    this.check(op);
    const service = pickLockerService(services);
    if (!service) throw new LockerError('未找到目标服务');
    this.serviceId = service.uuid;
  }

  private async getCharacteristics(op: number): Promise<void> {
    let chars;
    try {
      chars = await this.bt.getCharacteristics(this.deviceId, this.serviceId);
    } catch (e) {
      this.check(op);
      throw new LockerError(`获取特征值失败：${bluetoothErrorText(e)}`);
    }
    this.check(op);
    const picked = pickCharacteristics(chars);
    if (!picked) throw new LockerError('未找到所需特征值');
    this.notifyCharacteristicId = picked.notify;
    this.writeCharacteristicId = picked.write;

    this.unsubValue?.();
    this.unsubValue = null;
    try {
      await this.bt.setNotify({ deviceId: this.deviceId, serviceId: this.serviceId, characteristicId: this.notifyCharacteristicId }, true);
    } catch (e) {
      this.check(op);
      throw new LockerError(`开启Notify失败：${bluetoothErrorText(e)}`);
    }
    this.check(op);
    this.listenNotify();
    this.phaseValue = 'awaitingHandshake';
    await this.wait(WAIT.handshakeAfterNotify);
    this.check(op);
    // A link lost during the wait would otherwise be reported to the page as linked.
    if (this.linkLost()) throw new LockerError(LINK_GONE_TEXT);
    this.sendHandshake();
  }

  // ---- losing and cleaning up -----------------------------------------------------------------

  private lose(why: string): void {
    this.log(`${why}: connection lost`);
    this.connected = false;
    this.batteryVoltage = 0;
    if (this.phaseValue === 'awaitingHandshake' || this.phaseValue === 'ready') this.phaseValue = 'lost';
    this.deps.bus.emit(LOCKER_EVENTS.connectionLost);
  }

  private removeListeners(): void {
    this.scan?.cancel(new Retired());
    this.scan = null;
    this.unsubAdapter?.();
    this.unsubLink?.();
    this.unsubValue?.();
    this.unsubAdapter = this.unsubLink = this.unsubValue = null;
    if (this.voltageTimer) clearTimeout(this.voltageTimer);
    this.voltageTimer = null;
  }

  private clearLinkFields(): void {
    this.deviceId = '';
    this.serviceId = '';
    this.writeCharacteristicId = '';
    this.notifyCharacteristicId = '';
    this.connected = false;
    this.batteryVoltage = 0;
  }

  /** Android: three stop requests 200 ms apart, then the link is closed and its answer awaited. */
  private async cleanupBluetoothStateForAndroid(): Promise<void> {
    try {
      // Listeners go first, so nothing this cleanup does is reported as a lost connection.
      this.removeListeners();
      for (let i = 0; i < 3; i++) {
        await this.bt.stopDiscovery().catch((e: unknown) => this.log(`stop discovery refused: ${bluetoothErrorText(e)}`));
        if (i < 2) await delay(WAIT.stopSpacing);
      }
      const id = this.deviceId;
      if (id) await this.bt.closeConnection(id).catch((e: unknown) => this.log(`close link refused: ${bluetoothErrorText(e)}`));
    } catch (e) {
      this.log(`cleanup: ${String(e)}`);
    }
    this.clearLinkFields();
  }

  /** Other platforms: one stop request, the link closed without waiting. */
  private async cleanupBluetoothState(): Promise<void> {
    try {
      this.removeListeners();
      this.bt.stopDiscovery().catch((e: unknown) => this.log(`stop discovery refused: ${bluetoothErrorText(e)}`));
      if (this.deviceId) this.bt.closeConnection(this.deviceId).catch((e: unknown) => this.log(`close link refused: ${bluetoothErrorText(e)}`));
    } catch (e) {
      this.log(`cleanup: ${String(e)}`);
    }
    this.clearLinkFields();
  }

  // ---- operation bookkeeping ------------------------------------------------------------------

  /** Waits for a running cleanup (so it cannot touch the new link), then starts a new operation. */
  private async begin(): Promise<number> {
    while (this.cleanupRunning) await this.cleanupRunning;
    this.retire();
    return this.op;
  }

  /** Retires the running operation: its waits and its scan end now. */
  private retire(): void {
    this.op++;
    for (const w of this.waits) {
      clearTimeout(w.timer);
      w.reject(new Retired());
    }
    this.waits.clear();
    this.scan?.cancel(new Retired());
    this.scan = null;
  }

  /** Throws when `op` has been retired; true otherwise. */
  private check(op: number): true {
    if (op !== this.op) throw new Retired();
    return true;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const w: PendingWait = {
        timer: setTimeout(() => {
          this.waits.delete(w);
          resolve();
        }, ms),
        reject,
      };
      this.waits.add(w);
    });
  }

  private failed(op: number, what: string, e: unknown): false {
    this.log(`${what} failed: ${e instanceof Error ? e.message : bluetoothErrorText(e)}`);
    if (op === this.op && this.phaseValue !== 'cleaningUp') this.phaseValue = 'idle';
    return false;
  }

  private linkLost(): boolean {
    return this.phaseValue === 'lost';
  }

  private isAndroid(): boolean {
    return this.deps.osName() === 'Android';
  }
}

let instance: BluetoothLockerService | null = null;

/** Creates the app-wide instance (the app object does this once at start-up; tests per test). */
export function installBluetoothLockerService(
  platform: Pick<Platform, 'bluetooth' | 'ui' | 'system'>,
  bus: LockerEventBus,
  settings: LockerGuardSettings,
): BluetoothLockerService {
  instance = BluetoothLockerService.onPlatform(platform, bus, settings);
  return instance;
}

/** The app-wide instance. Throws when the app has not installed it. */
export function getBluetoothLockerService(): BluetoothLockerService {
  if (!instance) throw new Error('BluetoothLockerService is not installed; the app installs it at start-up');
  return instance;
}
