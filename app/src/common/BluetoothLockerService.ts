/**
 * The app's one controller of the locker boards: it owns the single Bluetooth LE link.
 * This file is the connection side (adapter, discovery, link chain, quick reconnect, resets,
 * cleanups); LockerChannel writes the frames and handles the replies, lockerProtocol.ts holds
 * the codec and the reply table.
 *
 * `disconnect` and a newer connect retire the running connect operation (lockerOperations.ts),
 * which then stops at its next step, so a closed page never leaves a scan, a timer or a link behind.
 */
import { BLE_ERROR, bluetoothErrorText, type BluetoothAdapterState, type BluetoothDevice, type BluetoothPlatform, type Unsubscribe } from '@/platform/bluetooth';
import type { Platform } from '@/platform/types';
import { LockerChannel } from './LockerChannel';
import { diagnostic } from './diagnostics';
import { discover, type DiscoveryPlan, type RunningDiscovery } from './lockerDiscovery';
import { OperationGate, Retired, delay } from './lockerOperations';
import {
  addressFromName,
  hasLockerMarker,
  targetBytes,
  targetName,
  type DoorNumber,
  type LockerTarget,
} from './lockerProtocol';
import {
  LOCKER_EVENTS,
  LOCKER_WAITS as WAIT,
  LockerError,
  type BluetoothLockerDeps,
  type LockerEventBus,
  type LockerGuardSettings,
  type LockerPhase,
  type LockerServiceState,
} from './lockerTypes';

export {
  LOCKER_EVENTS,
  LOCKER_WAITS,
  LockerError,
  type BluetoothLockerDeps,
  type LockerEventBus,
  type LockerGuardSettings,
  type LockerPhase,
  type LockerServiceState,
} from './lockerTypes';

/** Not shown to anyone: a link known to be gone when its handshake is due. */
const LINK_GONE_TEXT = '蓝牙连接已断开';

export class BluetoothLockerService {
  private readonly bt: BluetoothPlatform;
  private readonly osName: () => string;
  private readonly log: (line: string) => void;
  private readonly bus: LockerEventBus;
  private readonly ch: LockerChannel;
  private readonly ops: OperationGate;

  private cachedDeviceId = '';
  private cachedDeviceName = '';
  private cachedTargetId: LockerTarget = '';

  private phaseValue: LockerPhase = 'idle';
  private cleanupRunning: Promise<void> | null = null;
  private scan: RunningDiscovery | null = null;
  private unsubAdapter: Unsubscribe | null = null;
  private unsubLink: Unsubscribe | null = null;

  constructor(deps: BluetoothLockerDeps) {
    this.bt = deps.bluetooth;
    this.osName = deps.osName;
    this.bus = deps.bus;
    this.log = deps.log ?? ((line) => diagnostic(`[locker] ${line}`));
    this.ch = new LockerChannel(this.bt, deps, this.log, {
      onReady: () => {
        this.phaseValue = 'ready';
      },
      onWriteLost: () => {
        if (this.phaseValue === 'ready') this.phaseValue = 'lost';
      },
    });
    this.ops = new OperationGate(() => this.endScan());
  }

  /** Builds the service on a platform: its Bluetooth stack, its toasts and its OS name. */
  static onPlatform(platform: Pick<Platform, 'bluetooth' | 'ui' | 'system'>, bus: LockerEventBus, settings: LockerGuardSettings): BluetoothLockerService {
    return new BluetoothLockerService({ bluetooth: platform.bluetooth, ui: platform.ui, bus, settings, osName: () => platform.system.info().osName });
  }

  // ---- what the pages read ---------------------------------------------------------------------

  get phase(): LockerPhase {
    return this.phaseValue;
  }

  /** True from the handshake reply until the link, the adapter or a write is lost, or a cleanup. */
  isConnected(): boolean {
    return this.ch.connected;
  }

  /** Volts of the last reading; 0 means none. */
  getBatteryVoltage(): number {
    return this.ch.batteryVoltage;
  }

  snapshot(): LockerServiceState {
    const c = this.ch;
    return {
      deviceId: c.deviceId,
      serviceId: c.serviceId,
      writeCharacteristicId: c.writeCharacteristicId,
      notifyCharacteristicId: c.notifyCharacteristicId,
      deviceIdPart: [...c.deviceIdPart],
      connected: c.connected,
      batteryVoltage: c.batteryVoltage,
      cachedDeviceId: this.cachedDeviceId,
      cachedDeviceName: this.cachedDeviceName,
      cachedTargetId: typeof this.cachedTargetId === 'string' ? this.cachedTargetId : [...this.cachedTargetId],
    };
  }

  // ---- door requests ---------------------------------------------------------------------------

  /**
   * Writes the open-one-door frame (door 1 unless given); true once written, the toast comes
   * later from the reply. Rejects with "设备未连接" before the handshake reply, or with
   * "开锁命令发送失败，蓝牙连接可能已断开" when the write is refused.
   */
  openLocker(door?: DoorNumber): Promise<true> {
    return this.ch.openLocker(door);
  }

  /** As `openLocker`, for all doors; a refused write: "全开锁命令发送失败，蓝牙连接可能已断开". */
  openAllLockers(): Promise<true> {
    return this.ch.openAllLockers();
  }

  // ---- connect operations ----------------------------------------------------------------------

  /** Links to the first locker controller in reach. Never rejects: false on any failure. */
  async initializeConnection(): Promise<boolean> {
    const op = await this.begin();
    try {
      await this.initBluetooth(op);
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

  /** Forgets the cache, disconnects, waits 1000 ms and links again; as `connectSpecificDevice`. */
  async forceReconnect(target: LockerTarget): Promise<boolean> {
    this.clearDeviceCache();
    this.disconnect();
    // The pause runs from the disconnect; the connect below still waits for a slower cleanup.
    const op = this.ops.next();
    try {
      await this.ops.wait(WAIT.forceReconnect);
      this.ops.check(op);
    } catch (e) {
      return this.failed(op, 'forceReconnect', e);
    }
    return this.connectSpecificDevice(target);
  }

  /** Starts a cleanup and returns at once; safe at any time. Sends no "bluetoothConnectionLost". */
  disconnect(): void {
    this.ops.next();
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
  async getBluetoothAdapterState(): Promise<BluetoothAdapterState> {
    try {
      return await this.bt.getAdapterState();
    } catch (e) {
      this.log(`adapter state query failed: ${bluetoothErrorText(e)}`);
      return { available: false, discovering: false };
    }
  }

  /** Closes and reopens the adapter where needed. Rejects with "蓝牙适配器重置失败". */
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
          this.ops.check(op);
          if (!state.available) await this.reopenAdapter(op, 0);
        } catch (e) {
          if (e instanceof Retired) throw e;
          await this.reopenAdapter(op, 0);
        }
      }
      this.ops.check(op);
      this.phaseValue = 'idle';
    } catch (e) {
      this.failed(op, 'resetBluetoothAdapter', e);
      throw e instanceof LockerError ? e : new LockerError('蓝牙适配器重置失败');
    }
  }

  // ---- adapter ---------------------------------------------------------------------------------

  private async initBluetooth(op: number): Promise<void> {
    try {
      await this.bt.openAdapter();
    } catch (e) {
      this.log(`adapter open failed: ${bluetoothErrorText(e)}`);
      throw new LockerError('蓝牙初始化失败');
    }
    // Retired while opening: the cleanup that retired it has removed the listeners already.
    this.ops.check(op);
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

  /** Run before every targeted scan without a usable cache, on every platform. */
  private async resetBluetoothAdapterForAndroid(op: number): Promise<void> {
    this.phaseValue = 'resetting';
    try {
      await this.cleanupBluetoothStateForAndroid();
      this.ops.check(op);
      await this.closeBluetoothAdapter();
      this.ops.check(op);
      await this.ops.wait(WAIT.resetClosed);
      this.ops.check(op);
      await this.initBluetooth(op);
      await this.ops.wait(WAIT.resetReopened);
      this.ops.check(op);
    } catch (e) {
      if (e instanceof Retired) throw e;
      this.log(`adapter reset failed, second attempt: ${(e as Error).message}`);
      await this.reopenAdapter(op, WAIT.resetRetry);
    }
  }

  private async reopenAdapter(op: number, pause: number): Promise<void> {
    await this.closeBluetoothAdapter();
    this.ops.check(op);
    if (pause) await this.ops.wait(pause);
    this.ops.check(op);
    try {
      await this.initBluetooth(op);
    } catch (e) {
      if (e instanceof Retired) throw e;
      throw new LockerError('蓝牙适配器重置失败');
    }
  }

  // ---- discovery -------------------------------------------------------------------------------

  private async scanAndConnect(op: number): Promise<void> {
    this.phaseValue = 'scanning';
    const device = await this.runScan({
      timeoutMs: WAIT.scanAny,
      timeoutText: '扫描设备超时',
      timerFromCall: false,
      matches: (d) => d.name !== '' && hasLockerMarker(d.advertisData),
      prepare: () => this.stopDiscoveryQuietly(),
      startFailure: (e) => {
        this.log(`discovery start refused: ${bluetoothErrorText(e)}`);
        return new LockerError('开始扫描失败');
      },
    });
    this.ops.check(op);
    this.ch.deviceId = device.deviceId;
    this.ch.deviceIdPart = addressFromName(device.name);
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
        for (let i = 0; i < 3; i++) {
          await this.stopDiscoveryQuietly();
          if (i < 2) await this.ops.wait(WAIT.stopSpacing);
        }
        this.ops.check(op);
        // Discovery must have fully stopped before it starts again.
        await this.ops.wait(this.isAndroid() ? WAIT.settleAndroid : WAIT.settleOther);
        this.ops.check(op);
      },
      startFailure: (e) => new LockerError(`开始扫描特定设备失败: ${bluetoothErrorText(e)}`),
    });
    this.ops.check(op);
    this.ch.deviceId = device.deviceId;
    this.cachedDeviceId = device.deviceId;
    this.cachedDeviceName = device.name;
    this.ch.deviceIdPart = bytes;
    await this.linkChain(op);
  }

  private async runScan(plan: DiscoveryPlan): Promise<BluetoothDevice> {
    this.endScan();
    const scan = discover(this.bt, plan, this.log);
    this.scan = scan;
    try {
      return await scan.found;
    } finally {
      if (this.scan === scan) this.scan = null;
    }
  }

  /** Ends a running scan with its timer and listener. */
  private endScan(): void {
    this.scan?.cancel(new Retired());
    this.scan = null;
  }

  private stopDiscoveryQuietly(): Promise<void> {
    return this.bt.stopDiscovery().catch((e: unknown) => this.log(`stop discovery refused: ${bluetoothErrorText(e)}`));
  }

  // ---- quick reconnect and the link chain ------------------------------------------------------

  private async quickReconnect(op: number): Promise<true> {
    if (!this.cachedDeviceId) throw new LockerError('没有缓存的设备ID');
    this.ch.deviceId = this.cachedDeviceId;
    // The address comes from the target in either form; another scan may have changed it meanwhile.
    const bytes = this.cachedTargetId === '' ? null : targetBytes(this.cachedTargetId);
    if (bytes) this.ch.deviceIdPart = bytes;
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

  /** Link, services, characteristics, notifications on; 1000 ms later the handshake is written. */
  private async linkChain(op: number): Promise<void> {
    const check = () => this.ops.check(op);
    await this.connectDevice(op);
    await this.ch.getServices(check);
    await this.ch.getCharacteristics(check);
    this.phaseValue = 'awaitingHandshake';
    await this.ops.wait(WAIT.handshakeAfterNotify);
    check();
    // A link lost during the wait would otherwise be reported to the page as linked.
    if (this.linkLost()) throw new LockerError(LINK_GONE_TEXT);
    this.ch.sendHandshake();
  }

  private async connectDevice(op: number): Promise<void> {
    const id = this.ch.deviceId;
    if (!id) throw new LockerError('设备ID为空');
    this.phaseValue = 'linking';
    try {
      await this.bt.createConnection(id);
    } catch (e) {
      this.ops.check(op);
      const code = (e as { errCode?: unknown })?.errCode;
      const text = bluetoothErrorText(e);
      if (code === BLE_ERROR.alreadyConnected || text.includes('already connected')) {
        this.log(`link to ${id} exists already`);
        return;
      }
      throw new LockerError(`连接设备失败：${text}`);
    }
    if (!this.ops.isCurrent(op)) {
      // Retired while linking: the link it made belongs to nobody.
      this.bt.closeConnection(id).catch(() => undefined);
      throw new Retired();
    }
    this.unsubLink?.();
    this.unsubLink = this.bt.onConnectionStateChange((report) => {
      if (report.deviceId === this.ch.deviceId && !report.connected) this.lose(`link to ${report.deviceId} dropped`);
    });
  }

  // ---- losing and cleaning up ------------------------------------------------------------------

  private lose(why: string): void {
    this.log(`${why}: connection lost`);
    this.ch.markLost();
    if (this.phaseValue === 'awaitingHandshake' || this.phaseValue === 'ready') this.phaseValue = 'lost';
    this.bus.emit(LOCKER_EVENTS.connectionLost);
  }

  private removeListeners(): void {
    this.endScan();
    this.unsubAdapter?.();
    this.unsubLink?.();
    this.unsubAdapter = this.unsubLink = null;
    this.ch.stopListening();
  }

  /** Android: three stop requests 200 ms apart, then the link is closed and its answer awaited. */
  private async cleanupBluetoothStateForAndroid(): Promise<void> {
    try {
      // Listeners go first, so nothing this cleanup does is reported as a lost connection.
      this.removeListeners();
      for (let i = 0; i < 3; i++) {
        await this.stopDiscoveryQuietly();
        if (i < 2) await delay(WAIT.stopSpacing);
      }
      const id = this.ch.deviceId;
      if (id) await this.bt.closeConnection(id).catch((e: unknown) => this.log(`close link refused: ${bluetoothErrorText(e)}`));
    } catch (e) {
      this.log(`cleanup: ${String(e)}`);
    }
    this.ch.clear();
  }

  /** Other platforms: one stop request, the link closed without waiting. */
  private async cleanupBluetoothState(): Promise<void> {
    try {
      this.removeListeners();
      void this.stopDiscoveryQuietly();
      const id = this.ch.deviceId;
      if (id) this.bt.closeConnection(id).catch((e: unknown) => this.log(`close link refused: ${bluetoothErrorText(e)}`));
    } catch (e) {
      this.log(`cleanup: ${String(e)}`);
    }
    this.ch.clear();
  }

  // ---- bookkeeping -----------------------------------------------------------------------------

  /** Waits for a running cleanup (so it cannot touch the new link), then starts a new operation. */
  private async begin(): Promise<number> {
    while (this.cleanupRunning) await this.cleanupRunning;
    return this.ops.next();
  }

  private failed(op: number, what: string, e: unknown): false {
    this.log(`${what} failed: ${e instanceof Error ? e.message : bluetoothErrorText(e)}`);
    if (this.ops.isCurrent(op) && this.phaseValue !== 'cleaningUp') this.phaseValue = 'idle';
    return false;
  }

  private linkLost(): boolean {
    return this.phaseValue === 'lost';
  }

  private isAndroid(): boolean {
    return this.osName() === 'Android';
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
