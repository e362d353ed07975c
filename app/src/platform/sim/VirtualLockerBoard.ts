/**
 * A locker controller board in software: it advertises like the real one, offers the locker
 * service, checks request frames and answers them after a configurable delay. Used by the fake
 * Bluetooth stack in tests and by the browser platform in development.
 */
import {
  DEFAULT_DEVICE_ADDRESS,
  LOCKER_COMMAND,
  REQUEST_FRAME_LENGTH,
  targetBytes,
  toHex,
  xorChecksum,
} from '@/common/lockerProtocol';
import type { BluetoothCharacteristic, BluetoothService } from '../bluetooth';

export { SIM_LOCKER_SERVICE_UUID } from './ids';
import { SIM_LOCKER_SERVICE_UUID } from './ids';
export const SIM_WRITE_CHARACTERISTIC_UUID = 'F013C3B8-5A3E-4D2B-9C1F-0E8D7A6B5C40';
export const SIM_NOTIFY_CHARACTERISTIC_UUID = 'F013C3B9-5A3E-4D2B-9C1F-0E8D7A6B5C40';
const SIM_VERSION_CHARACTERISTIC_UUID = 'F013C3BA-5A3E-4D2B-9C1F-0E8D7A6B5C40';
/** A board with one characteristic serving both notify and write. */
export const SIM_SHARED_CHARACTERISTIC_UUID = 'F013C3BB-5A3E-4D2B-9C1F-0E8D7A6B5C40';

/** How the board lays out its GATT table; the faulty layouts exercise the link chain's checks. */
export type BoardLayout = 'split' | 'shared' | 'noNotify' | 'noWrite' | 'noLockerService';

export interface BoardGuards {
  lockerHandshakePayload: readonly number[];
  lockerOpenAllPayload: readonly number[];
}

export interface VirtualLockerBoardOptions {
  /** Advertised name, normally the 12 upper-case hex digits of its address. */
  name: string;
  /** The stack's id of the board; defaults to a MAC-style text built from the name. */
  deviceId?: string;
  /** Manufacturer data; defaults to the marker A0 02 followed by the address. */
  manufacturerData?: number[];
  advertisedServices?: string[];
  /** Status byte of the voltage reply; 0x58 (4.8 V) unless set. */
  batteryCode?: number;
  /** Time from a frame to its answer; 0 answers on the next microtask. */
  replyDelayMs?: number;
  /** Command code that answers an open request: 0x02, or 0x01 as some firmware does. */
  openReplyCommand?: number;
  doors?: number;
  /** Sends the low-battery warning (01/04) after each voltage reply. */
  lowBattery?: boolean;
  /** Never answers anything. */
  silent?: boolean;
  /** Writes the stack refuses: every write, or those for which the predicate holds. */
  refuseWrites?: boolean | ((frame: Uint8Array) => boolean);
  /** Drops the link instead of answering a frame with this command code. */
  dropLinkOn?: number;
  /** Notifications sent before every answer (noise the app must ignore). */
  garbage?: Uint8Array[];
  /** When set, handshake and open-all frames must carry these payloads or get no answer. */
  guards?: BoardGuards;
  layout?: BoardLayout;
  inRange?: boolean;
}

/** What the hosting stack gives the board while a link is up. */
export interface BoardRadio {
  notify(value: Uint8Array): void;
  dropLink(): void;
}

export interface GattService extends BluetoothService {
  characteristics: BluetoothCharacteristic[];
}

function macFromName(name: string): string {
  return /^[0-9A-Fa-f]{12}$/.test(name) ? name.toUpperCase().match(/../g)!.join(':') : `SIM-${name}`;
}

function props(p: Partial<BluetoothCharacteristic['properties']>): BluetoothCharacteristic['properties'] {
  return { read: false, write: false, writeNoResponse: false, notify: false, indicate: false, ...p };
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if ((a[i] & 0xff) !== (b[i] & 0xff)) return false;
  return true;
}

export class VirtualLockerBoard {
  readonly name: string;
  readonly deviceId: string;
  /** The address the board answers to: its name's bytes, or the default for a name that spells none. */
  readonly address: number[];
  manufacturerData: number[];
  advertisedServices: string[];
  batteryCode: number;
  replyDelayMs: number;
  openReplyCommand: number;
  doors: number;
  lowBattery: boolean;
  silent: boolean;
  refuseWrites: boolean | ((frame: Uint8Array) => boolean);
  dropLinkOn: number | undefined;
  garbage: Uint8Array[];
  guards: BoardGuards | undefined;
  layout: BoardLayout;
  inRange: boolean;

  /** Every frame the board received, valid or not. */
  readonly framesReceived: Uint8Array[] = [];
  /** Frames it did not act on (bad header, checksum, address or guard payload, unknown command). */
  readonly ignoredFrames: Uint8Array[] = [];
  /** Doors it opened, in order; an open-all adds every door. */
  readonly openedDoors: number[] = [];
  /** Notifications it sent. */
  readonly sent: Uint8Array[] = [];

  private radio: BoardRadio | null = null;

  constructor(opts: VirtualLockerBoardOptions) {
    this.name = opts.name;
    this.deviceId = opts.deviceId ?? macFromName(opts.name);
    this.address = (/^[0-9A-Fa-f]{12}$/.test(opts.name) ? targetBytes(opts.name) : null) ?? [...DEFAULT_DEVICE_ADDRESS];
    this.manufacturerData = opts.manufacturerData ?? [0xa0, 0x02, ...this.address];
    this.advertisedServices = opts.advertisedServices ?? ['0203'];
    this.batteryCode = opts.batteryCode ?? 0x58;
    this.replyDelayMs = opts.replyDelayMs ?? 0;
    this.openReplyCommand = opts.openReplyCommand ?? LOCKER_COMMAND.openDoor;
    this.doors = opts.doors ?? 12;
    this.lowBattery = opts.lowBattery ?? false;
    this.silent = opts.silent ?? false;
    this.refuseWrites = opts.refuseWrites ?? false;
    this.dropLinkOn = opts.dropLinkOn;
    this.garbage = opts.garbage ?? [];
    this.guards = opts.guards;
    this.layout = opts.layout ?? 'split';
    this.inRange = opts.inRange ?? true;
  }

  get linked(): boolean {
    return this.radio !== null;
  }

  attach(radio: BoardRadio): void {
    this.radio = radio;
  }

  detach(): void {
    this.radio = null;
  }

  services(): GattService[] {
    const generic: GattService[] = [
      { uuid: '00001800-0000-1000-8000-00805F9B34FB', isPrimary: true, characteristics: [{ uuid: '00002A00-0000-1000-8000-00805F9B34FB', properties: props({ read: true }) }] },
      { uuid: '0000180A-0000-1000-8000-00805F9B34FB', isPrimary: true, characteristics: [{ uuid: '00002A29-0000-1000-8000-00805F9B34FB', properties: props({ read: true }) }] },
    ];
    if (this.layout === 'noLockerService') return generic;
    const version = { uuid: SIM_VERSION_CHARACTERISTIC_UUID, properties: props({ read: true }) };
    const notify = { uuid: SIM_NOTIFY_CHARACTERISTIC_UUID, properties: props({ notify: true }) };
    const write = { uuid: SIM_WRITE_CHARACTERISTIC_UUID, properties: props({ write: true, writeNoResponse: true }) };
    const shared = { uuid: SIM_SHARED_CHARACTERISTIC_UUID, properties: props({ notify: true, write: true }) };
    const chars =
      this.layout === 'shared' ? [version, shared]
      : this.layout === 'noNotify' ? [version, write]
      : this.layout === 'noWrite' ? [version, notify]
      : [version, notify, write];
    return [...generic, { uuid: SIM_LOCKER_SERVICE_UUID, isPrimary: true, characteristics: chars }];
  }

  /** The characteristic whose notifications carry the board's answers. */
  notifyCharacteristic(): { serviceId: string; characteristicId: string } | null {
    for (const s of this.services()) {
      const c = s.characteristics.find((ch) => ch.properties.notify);
      if (c && s.uuid === SIM_LOCKER_SERVICE_UUID) return { serviceId: s.uuid, characteristicId: c.uuid };
    }
    return null;
  }

  /** Whether the stack refuses this write. */
  refuses(frame: Uint8Array): boolean {
    return typeof this.refuseWrites === 'function' ? this.refuseWrites(frame) : this.refuseWrites;
  }

  /** A frame the stack delivered. */
  receive(frame: Uint8Array): void {
    const f = Uint8Array.from(frame);
    this.framesReceived.push(f);
    if (!this.valid(f)) {
      this.ignoredFrames.push(f);
      return;
    }
    const command = f[11];
    const data = f.subarray(12, 17);
    if (this.dropLinkOn === command) {
      this.radio?.dropLink();
      return;
    }
    const answers: Array<[number, number]> = [];
    switch (command) {
      case LOCKER_COMMAND.handshake:
        if (this.guards && !sameBytes(data, this.guards.lockerHandshakePayload)) break;
        answers.push([0x01, 0x02]);
        break;
      case LOCKER_COMMAND.openDoor:
        this.openedDoors.push(data[2]);
        answers.push([this.openReplyCommand, 0x03]);
        break;
      case LOCKER_COMMAND.openAll:
        if (this.guards && !sameBytes(data, this.guards.lockerOpenAllPayload)) break;
        for (let d = 1; d <= this.doors; d++) this.openedDoors.push(d);
        answers.push([0x04, 0x03]);
        break;
      case LOCKER_COMMAND.batteryVoltage:
        answers.push([0x06, this.batteryCode]);
        if (this.lowBattery) answers.push([0x01, 0x04]);
        break;
    }
    if (answers.length === 0) {
      this.ignoredFrames.push(f);
      return;
    }
    if (this.silent) return;
    for (const g of this.garbage) this.later(g);
    for (const [c, s] of answers) this.later(this.reply(c, s));
  }

  /** Pushes a notification now, as if the board sent it unasked. */
  sendRaw(value: ArrayLike<number>): void {
    this.emit(Uint8Array.from(value));
  }

  sendLowBatteryWarning(): void {
    this.sendRaw(this.reply(0x01, 0x04));
  }

  /** The board resets or walks out of reach: the link goes down. */
  dropLink(): void {
    this.radio?.dropLink();
  }

  /** A reply frame as the firmware sends it. */
  reply(command: number, status: number): Uint8Array {
    const r = new Uint8Array(REQUEST_FRAME_LENGTH);
    r.set([0xff, 0x55, REQUEST_FRAME_LENGTH, 0x02, 0x05, ...this.address, command, status]);
    r[17] = xorChecksum(r, 17);
    return r;
  }

  private valid(f: Uint8Array): boolean {
    return (
      f.length === REQUEST_FRAME_LENGTH &&
      f[0] === 0xff &&
      f[1] === 0x55 &&
      f[2] === REQUEST_FRAME_LENGTH &&
      f[3] === 0x01 &&
      f[4] === 0x05 &&
      xorChecksum(f, 17) === f[17] &&
      toHex(f.subarray(5, 11)) === toHex(this.address)
    );
  }

  private later(value: Uint8Array): void {
    const send = () => this.emit(value);
    if (this.replyDelayMs > 0) setTimeout(send, this.replyDelayMs);
    else queueMicrotask(send);
  }

  private emit(value: Uint8Array): void {
    if (!this.radio) return;
    this.sent.push(value);
    this.radio.notify(value);
  }
}
