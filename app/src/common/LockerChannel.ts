/**
 * The talking side of the locker link: which device, service and characteristics it uses, the
 * address it writes into frames, the handshake flag and the battery reading; the frames it writes
 * and what it does with each reply. The connection manager fills in the ids and clears them.
 */
import { bluetoothErrorText, type BluetoothPlatform, type Unsubscribe } from '@/platform/bluetooth';
import {
  ALL_DOORS_OPENED_TOAST,
  DEFAULT_DEVICE_ADDRESS,
  DOOR_OPENED_TOAST,
  LOCKER_COMMAND,
  decodeReply,
  doorByte,
  encodeRequest,
  interpretReply,
  pickCharacteristics,
  pickLockerService,
  toHex,
  type DoorNumber,
} from './lockerProtocol';
import { LOCKER_EVENTS, LOCKER_WAITS, LockerError, type BluetoothLockerDeps } from './lockerTypes';

export interface ChannelHooks {
  /** The controller accepted the handshake. */
  onReady(): void;
  /** An open request could not be written, so the link is taken as gone. */
  onWriteLost(): void;
}

export class LockerChannel {
  deviceId = '';
  serviceId = '';
  writeCharacteristicId = '';
  notifyCharacteristicId = '';
  deviceIdPart: number[] = [...DEFAULT_DEVICE_ADDRESS];
  connected = false;
  batteryVoltage = 0;

  private voltageTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubValue: Unsubscribe | null = null;

  constructor(
    private readonly bt: BluetoothPlatform,
    private readonly deps: Pick<BluetoothLockerDeps, 'ui' | 'bus' | 'settings'>,
    private readonly log: (line: string) => void,
    private readonly hooks: ChannelHooks,
  ) {}

  /** Picks the locker service of the linked device. `check` throws when the operation was retired. */
  async getServices(check: () => void): Promise<void> {
    const services = await this.bt.getServices(this.deviceId);
    check();
    const service = pickLockerService(services);
    if (!service) throw new LockerError('未找到目标服务');
    this.serviceId = service.uuid;
  }

  /** Picks the notify and write characteristics and turns notifications on, with the reply handling. */
  async getCharacteristics(check: () => void): Promise<void> {
    let chars;
    try {
      chars = await this.bt.getCharacteristics(this.deviceId, this.serviceId);
    } catch (e) {
      check();
      throw new LockerError(`获取特征值失败：${bluetoothErrorText(e)}`);
    }
    check();
    const picked = pickCharacteristics(chars);
    if (!picked) throw new LockerError('未找到所需特征值');
    this.notifyCharacteristicId = picked.notify;
    this.writeCharacteristicId = picked.write;
    this.stopListening();
    try {
      await this.bt.setNotify({ deviceId: this.deviceId, serviceId: this.serviceId, characteristicId: this.notifyCharacteristicId }, true);
    } catch (e) {
      check();
      throw new LockerError(`开启Notify失败：${bluetoothErrorText(e)}`);
    }
    check();
    this.listenNotify();
  }

  /** Registers the reply handling; at most one such listener exists. */
  listenNotify(): void {
    this.unsubValue?.();
    this.unsubValue = this.bt.onCharacteristicValueChange((report) => this.handleValue(report.value));
  }

  /** Removes the reply handling and the pending voltage query. */
  stopListening(): void {
    this.unsubValue?.();
    this.unsubValue = null;
    if (this.voltageTimer) clearTimeout(this.voltageTimer);
    this.voltageTimer = null;
  }

  /** The adapter or the link went away; the ids stay until a cleanup. */
  markLost(): void {
    this.connected = false;
    this.batteryVoltage = 0;
  }

  /** What a cleanup empties; the address stays. */
  clear(): void {
    this.deviceId = '';
    this.serviceId = '';
    this.writeCharacteristicId = '';
    this.notifyCharacteristicId = '';
    this.markLost();
  }

  /** Written without waiting; a refused write is only logged. */
  sendHandshake(): void {
    this.fireAndForget(encodeRequest(LOCKER_COMMAND.handshake, this.deps.settings.lockerHandshakePayload, this.deviceIdPart), 'handshake');
  }

  getBatteryVoltageCommand(): void {
    this.fireAndForget(encodeRequest(LOCKER_COMMAND.batteryVoltage, [0, 0, 0, 0, 0], this.deviceIdPart), 'voltage query');
  }

  /** Resolves once the frame is written; the toast comes later, from the reply. */
  async openLocker(door?: DoorNumber): Promise<true> {
    if (!this.connected) throw new LockerError('设备未连接');
    await this.sendOpenCommand(door);
    return true;
  }

  async openAllLockers(): Promise<true> {
    if (!this.connected) throw new LockerError('设备未连接');
    await this.sendOpenAllCommand();
    return true;
  }

  private sendOpenCommand(door?: DoorNumber): Promise<void> {
    const frame = encodeRequest(LOCKER_COMMAND.openDoor, [0, 0, doorByte(door), 0, 0], this.deviceIdPart);
    return this.writeOrLose(frame, '开锁命令发送失败，蓝牙连接可能已断开');
  }

  private sendOpenAllCommand(): Promise<void> {
    const frame = encodeRequest(LOCKER_COMMAND.openAll, this.deps.settings.lockerOpenAllPayload, this.deviceIdPart);
    return this.writeOrLose(frame, '全开锁命令发送失败，蓝牙连接可能已断开');
  }

  private async writeOrLose(frame: Uint8Array, failure: string): Promise<void> {
    try {
      await this.write(frame);
    } catch (e) {
      this.log(`open write refused: ${bluetoothErrorText(e)}`);
      this.connected = false;
      this.hooks.onWriteLost();
      throw new LockerError(failure);
    }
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

  /** One notification value, through the reply table. */
  private handleValue(value: Uint8Array): void {
    const hex = toHex(value);
    if (!hex.startsWith('ff55')) {
      this.log(`notification ignored: ${hex}`);
      return;
    }
    const reply = decodeReply(value);
    if (!reply) {
      this.log(`reply not processed: ${hex}`);
      return;
    }
    const meaning = interpretReply(reply);
    switch (meaning.kind) {
      case 'handshakeAccepted':
        this.connected = true;
        this.hooks.onReady();
        if (this.voltageTimer) clearTimeout(this.voltageTimer);
        this.voltageTimer = setTimeout(() => {
          this.voltageTimer = null;
          this.getBatteryVoltageCommand();
        }, LOCKER_WAITS.voltageAfterHandshake);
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
}
