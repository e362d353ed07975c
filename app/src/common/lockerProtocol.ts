/**
 * Locker controller wire protocol: request frames, reply frames and the reply table, door numbers,
 * controller ids and how a controller shows itself on the air. Pure functions only.
 */

export const LOCKER_COMMAND = {
  handshake: 0x01,
  openDoor: 0x02,
  openAll: 0x04,
  batteryVoltage: 0x06,
} as const;

export const REQUEST_FRAME_LENGTH = 18;
const DATA_LENGTH = 5;
const ADDRESS_LENGTH = 6;
const DIRECTION_TO_CONTROLLER = 0x01;
const DIRECTION_TO_APP = 0x02;
const MIN_REPLY_LENGTH = 14;

/** Address written into frames until a controller's own is known. */
export const DEFAULT_DEVICE_ADDRESS: readonly number[] = Object.freeze([0x20, 0x80, 0x00, 0x0a, 0x00, 0x00]);

// in a file of its own, so the settings (read at start-up) do not bring the protocol into the first download
export { DEFAULT_LOCKER_GUARDS } from './lockerGuards';

/** Advertised service UUID the discovery filters on. */
export const DISCOVERY_SERVICE_UUID = '0203';
/** Lower-case hex text that a controller's advertising data contains. */
export const ADVERTISING_MARKER = 'a002';
/** Text that the locker service's UUID contains (case-sensitive, as the stacks report upper case). */
export const LOCKER_SERVICE_MARK = 'F013C3B7';

export const DOOR_OPENED_TOAST = '开锁成功';
export const ALL_DOORS_OPENED_TOAST = '全开锁成功';

/** Status byte of a 0x06 reply → volts. Nothing else is read and nothing interpolated. */
export const VOLTAGE_TABLE: ReadonlyMap<number, number> = new Map([
  [0x42, 4.3],
  [0x46, 4.5],
  [0x50, 4.6],
  [0x54, 4.7],
  [0x58, 4.8],
  [0x62, 5.0],
]);

/** Two lower-case hex digits per byte, no separator. */
export function toHex(bytes: ArrayLike<number> | undefined | null): string {
  if (!bytes) return '';
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return out;
}

/** XOR of bytes [0, end), starting from 0. */
export function xorChecksum(bytes: ArrayLike<number>, end = bytes.length): number {
  let x = 0;
  for (let i = 0; i < end; i++) x ^= bytes[i] & 0xff;
  return x;
}

/** The 18-byte request frame with its checksum. Throws on a data block or address of the wrong length. */
export function encodeRequest(command: number, data: ArrayLike<number>, address: ArrayLike<number>): Uint8Array {
  if (data.length !== DATA_LENGTH) throw new RangeError(`locker frame data must be ${DATA_LENGTH} bytes, got ${data.length}`);
  if (address.length !== ADDRESS_LENGTH) throw new RangeError(`locker address must be ${ADDRESS_LENGTH} bytes, got ${address.length}`);
  const f = new Uint8Array(REQUEST_FRAME_LENGTH);
  f[0] = 0xff;
  f[1] = 0x55;
  f[2] = REQUEST_FRAME_LENGTH;
  f[3] = DIRECTION_TO_CONTROLLER;
  f[4] = DATA_LENGTH;
  for (let i = 0; i < ADDRESS_LENGTH; i++) f[5 + i] = address[i] & 0xff;
  f[11] = command & 0xff;
  for (let i = 0; i < DATA_LENGTH; i++) f[12 + i] = data[i] & 0xff;
  f[17] = xorChecksum(f, 17);
  return f;
}

export interface LockerReply {
  command: number;
  status: number;
}

/** The command and status of a reply notification; null for one that is not processed. */
export function decodeReply(bytes: ArrayLike<number>): LockerReply | null {
  if (!bytes || bytes.length < MIN_REPLY_LENGTH) return null;
  if ((bytes[0] & 0xff) !== 0xff || (bytes[1] & 0xff) !== 0x55 || (bytes[3] & 0xff) !== DIRECTION_TO_APP) return null;
  return { command: bytes[11] & 0xff, status: bytes[12] & 0xff };
}

export type ReplyMeaning =
  | { kind: 'handshakeAccepted' }
  | { kind: 'doorOpened' }
  | { kind: 'allDoorsOpened' }
  | { kind: 'lowBattery' }
  /** volts is null for a code the voltage table does not list. */
  | { kind: 'batteryVoltage'; volts: number | null }
  | { kind: 'none' };

/** The reply table; rows are tested in order and the first match applies. */
export function interpretReply({ command, status }: LockerReply): ReplyMeaning {
  if (command === 0x01 && status === 0x02) return { kind: 'handshakeAccepted' };
  if (command === 0x01 && status === 0x03) return { kind: 'doorOpened' };
  if (command === 0x02 && status === 0x03) return { kind: 'doorOpened' };
  if (command === 0x04 && status === 0x03) return { kind: 'allDoorsOpened' };
  if (command === 0x01 && status === 0x04) return { kind: 'lowBattery' };
  if (command === 0x06) return { kind: 'batteryVoltage', volts: VOLTAGE_TABLE.get(status) ?? null };
  return { kind: 'none' };
}

/** A door number as callers pass it: the server's drawer number, a number or decimal text. */
export type DoorNumber = number | string;

/**
 * The door byte: a decimal reading of the number, modulo 256; text that is no decimal number
 * gives 0; no door number gives door 1.
 */
export function doorByte(door?: DoorNumber | null): number {
  if (door === undefined || door === null) return 1;
  let n: number;
  if (typeof door === 'number') n = door;
  else if (/^\s*[+-]?\d+(\.\d*)?\s*$/.test(door)) n = parseFloat(door);
  else return 0;
  if (!Number.isFinite(n)) return 0;
  const whole = Math.trunc(n);
  return ((whole % 256) + 256) % 256;
}

/** A controller id: 12 hex digits (either case) or 6 byte values. */
export type LockerTarget = string | readonly number[];

function hexPair(text: string): number {
  return /^[0-9a-fA-F]{2}$/.test(text) ? parseInt(text, 16) : 0;
}

/** The 6 address bytes a target spells; null for a text that is not 12 characters or a list not of 6. */
export function targetBytes(target: LockerTarget): number[] | null {
  if (typeof target === 'string') {
    if (target.length !== 12) return null;
    return Array.from({ length: 6 }, (_, i) => hexPair(target.slice(2 * i, 2 * i + 2)));
  }
  if (!Array.isArray(target) || target.length !== 6) return null;
  return target.map((b) => (Number(b) & 0xff) >>> 0);
}

/** Two upper-case hex digits per byte: the name the controller advertises. */
export function targetName(bytes: ArrayLike<number>): string {
  return toHex(bytes).toUpperCase();
}

/** The address a found controller's name spells, or the default when the name is not 12 characters. */
export function addressFromName(name: string): number[] {
  return (name.length === 12 ? targetBytes(name) : null) ?? [...DEFAULT_DEVICE_ADDRESS];
}

/** A device without advertising data never carries the marker; the marker may start at an odd digit. */
export function hasLockerMarker(advertisData: ArrayLike<number> | undefined | null): boolean {
  return toHex(advertisData).includes(ADVERTISING_MARKER);
}

export interface PickedCharacteristics {
  notify: string;
  write: string;
}

/** The first service whose UUID contains the locker mark, if any. */
export function pickLockerService<S extends { uuid: string }>(services: readonly S[]): S | undefined {
  return services.find((s) => s.uuid.includes(LOCKER_SERVICE_MARK));
}

/** The first notify and the first write characteristic (one may serve as both); null when either is missing. */
export function pickCharacteristics(
  chars: ReadonlyArray<{ uuid: string; properties: { notify: boolean; write: boolean } }>,
): PickedCharacteristics | null {
  const notify = chars.find((c) => c.properties.notify);
  const write = chars.find((c) => c.properties.write);
  return notify && write ? { notify: notify.uuid, write: write.uuid } : null;
}
