/*
 * Checks the locker wire protocol as tables of inputs and exact results, so each row is one rule
 * of the format and changing a result means changing what goes over the air or how a reply is
 * understood. The request cases compare whole frames and single byte ranges. The reply cases run
 * in two steps, first cutting command and status out of a notification, then looking up what that
 * pair means. The remaining cases cover finding a controller: its id, its advertised name and
 * data, and the choice of service and characteristics. The functions are pure, so no case depends
 * on another or on order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DEFAULT_DEVICE_ADDRESS,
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
  type DoorNumber,
  type ReplyMeaning,
} from './lockerProtocol';

/**
 * Bytes must be separated by exactly one space, since the text is split on it and each piece is
 * parsed as base 16.
 */
const hex = (s: string) => Uint8Array.from(s.split(' ').map((h) => parseInt(h, 16)));

/**
 * The checksum byte stays 0 and byte 2 stays 0x12 whatever `length` is, so the frames also show
 * that decoding depends on neither. The closing slice cuts off what the fixed writes add when
 * `length` is below 13.
 */
function replyFrame(command: number, status: number, length = 18): number[] {
  const f = new Array<number>(length).fill(0);
  f.splice(0, 5, 0xff, 0x55, 0x12, 0x02, 0x05);
  f[11] = command;
  f[12] = status;
  return f.slice(0, length);
}

describe('lockerProtocol', () => {
  // The last byte is the XOR of the 17 before it. Both frames share the same header and address,
  // which XOR to 0x16 together; command 0x06 then gives 0x10, while command 0x02 with door 3 gives
  // 0x14 and then 0x17. The door number is the third data byte, byte 14 of the frame.
  it.each([
    { what: 'battery voltage query', command: LOCKER_COMMAND.batteryVoltage, data: [0, 0, 0, 0, 0], frame: 'FF 55 12 01 05 20 80 00 0A 00 00 06 00 00 00 00 00 10' },
    { what: 'open door 3', command: LOCKER_COMMAND.openDoor, data: [0, 0, 3, 0, 0], frame: 'FF 55 12 01 05 20 80 00 0A 00 00 02 00 00 03 00 00 17' },
  ])('encodes the $what frame byte for byte', ({ command, data, frame }) => {
    expect(encodeRequest(command, data, DEFAULT_DEVICE_ADDRESS)).toEqual(hex(frame));
  });

  it('puts the address and the data where the controller reads them and keeps the XOR at byte 17', () => {
    // Every address and data byte differs from its neighbours, so a shifted or reversed copy
    // cannot pass.
    const f = encodeRequest(0x01, [0x11, 0x22, 0x33, 0x44, 0x55], [0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe2]);
    expect(Array.from(f.subarray(5, 11))).toEqual([0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe2]);
    expect(Array.from(f.subarray(12, 17))).toEqual([0x11, 0x22, 0x33, 0x44, 0x55]);
    expect(f.slice(0, 17).reduce((x, b) => x ^ b, 0)).toBe(f[17]);
  });

  // Each row breaks just one of the two lengths, 5 for data and 6 for the address, so each check
  // is proved separately.
  it.each([
    { data: [0, 0, 0, 0], address: DEFAULT_DEVICE_ADDRESS },
    { data: [0, 0, 0, 0, 0], address: [1, 2, 3] },
  ])('refuses a data block or address of the wrong length', ({ data, address }) => {
    expect(() => encodeRequest(0x02, data, address)).toThrow(RangeError);
  });

  // Numbers wrap modulo 256, so '300' becomes 300 - 256 = 44. Text is read as decimal, hence '10'
  // is 0x0a and not 0x10. '3号' gives 0 because the whole text must be a number; a bare
  // `parseFloat` would have returned 3.
  it.each<{ door: DoorNumber | undefined | null; byte: number }>([
    { door: undefined, byte: 1 },
    { door: null, byte: 1 },
    { door: 3, byte: 3 },
    { door: '01', byte: 1 },
    { door: '10', byte: 0x0a },
    { door: 256, byte: 0 },
    { door: 257, byte: 1 },
    { door: '300', byte: 44 },
    { door: 'abc', byte: 0 },
    { door: '3号', byte: 0 },
    { door: '', byte: 0 },
    { door: Number.NaN, byte: 0 },
  ])('door $door is written as $byte', ({ door, byte }) => {
    expect(doorByte(door)).toBe(byte);
  });

  // Fourteen bytes is the shortest reply accepted, although the status already sits at byte 12.
  // Byte 3 gives the direction, so a frame with 0x01 there is a request and not a reply.
  it.each([
    { what: 'a 13-byte reply', bytes: replyFrame(0x01, 0x02, 13), reply: null },
    { what: 'a frame whose byte 3 is 0x01', bytes: [...replyFrame(0x01, 0x02)].map((b, i) => (i === 3 ? 0x01 : b)), reply: null },
    { what: 'a notification not starting FF 55', bytes: [0xfe, ...replyFrame(0x01, 0x02).slice(1)], reply: null },
    { what: 'a 14-byte reply', bytes: replyFrame(0x06, 0x58, 14), reply: { command: 0x06, status: 0x58 } },
    { what: 'a long reply with a bad checksum', bytes: [...replyFrame(0x02, 0x03), 0x99, 0x98], reply: { command: 0x02, status: 0x03 } },
  ])('decodes $what', ({ bytes, reply }) => {
    expect(decodeReply(bytes)).toEqual(reply);
  });

  it('never throws on any notification value and reads only bytes', () => {
    // `fc.integer()` also yields negative and very large values, which is why the decoder has to
    // mask with 0xff to stay within 0 to 255.
    fc.assert(
      fc.property(fc.array(fc.integer()), (arr) => {
        const r = decodeReply(arr);
        if (r) {
          expect(r.command).toBeGreaterThanOrEqual(0);
          expect(r.command).toBeLessThan(256);
          expect(r.status).toBeGreaterThanOrEqual(0);
          expect(r.status).toBeLessThan(256);
        }
      }),
    );
  });

  // A status has meaning only together with its command: 0x03 opens a door under 0x02 but is an
  // unlisted voltage under 0x06. Code 0x48 lies between two listed ones and still gives null, as
  // nothing is interpolated.
  it.each<{ command: number; status: number; meaning: ReplyMeaning }>([
    { command: 0x01, status: 0x02, meaning: { kind: 'handshakeAccepted' } },
    { command: 0x01, status: 0x03, meaning: { kind: 'doorOpened' } },
    { command: 0x02, status: 0x03, meaning: { kind: 'doorOpened' } },
    { command: 0x04, status: 0x03, meaning: { kind: 'allDoorsOpened' } },
    { command: 0x01, status: 0x04, meaning: { kind: 'lowBattery' } },
    { command: 0x06, status: 0x42, meaning: { kind: 'batteryVoltage', volts: 4.3 } },
    { command: 0x06, status: 0x46, meaning: { kind: 'batteryVoltage', volts: 4.5 } },
    { command: 0x06, status: 0x50, meaning: { kind: 'batteryVoltage', volts: 4.6 } },
    { command: 0x06, status: 0x54, meaning: { kind: 'batteryVoltage', volts: 4.7 } },
    { command: 0x06, status: 0x58, meaning: { kind: 'batteryVoltage', volts: 4.8 } },
    { command: 0x06, status: 0x62, meaning: { kind: 'batteryVoltage', volts: 5.0 } },
    { command: 0x06, status: 0x48, meaning: { kind: 'batteryVoltage', volts: null } },
    { command: 0x06, status: 0x03, meaning: { kind: 'batteryVoltage', volts: null } },
    { command: 0x01, status: 0x05, meaning: { kind: 'none' } },
    { command: 0x02, status: 0x02, meaning: { kind: 'none' } },
    { command: 0x04, status: 0x04, meaning: { kind: 'none' } },
    { command: 0x07, status: 0x03, meaning: { kind: 'none' } },
  ])('reply $command/$status means $meaning.kind', ({ command, status, meaning }) => {
    expect(interpretReply({ command, status })).toEqual(meaning);
  });

  // Only the length can make a target unreadable. A pair that is not hex counts as 0, so
  // 'ZZ0000000001' comes back under a different name than it was given.
  it.each([
    { target: 'A4C13801F0E2', bytes: [0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe2], name: 'A4C13801F0E2' },
    { target: 'a4c13801f0e2', bytes: [0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe2], name: 'A4C13801F0E2' },
    { target: [0x20, 0x80, 0, 0x0a, 0, 1], bytes: [0x20, 0x80, 0, 0x0a, 0, 1], name: '2080000A0001' },
    { target: 'ZZ0000000001', bytes: [0, 0, 0, 0, 0, 1], name: '000000000001' },
    { target: 'A4C13801F0E', bytes: null, name: null },
    { target: [1, 2, 3], bytes: null, name: null },
  ])('reads target $target', ({ target, bytes, name }) => {
    const b = targetBytes(target);
    expect(b).toEqual(bytes);
    expect(b ? targetName(b) : null).toBe(name);
  });

  it.each([
    { name: 'A4C13801F0E2', address: [0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe2] },
    { name: 'LOCKER', address: [...DEFAULT_DEVICE_ADDRESS] },
    { name: 'A4C13801F0E2X', address: [...DEFAULT_DEVICE_ADDRESS] },
  ])('addresses a found controller named $name', ({ name, address }) => {
    expect(addressFromName(name)).toEqual(address);
  });

  // The second row gives the text 0a0020, where a002 starts at the second digit, across byte
  // borders.
  it.each([
    { data: [0xa0, 0x02, 0x11], marked: true },
    { data: [0x0a, 0x00, 0x20], marked: true },
    { data: [0xa0, 0x03], marked: false },
    { data: [], marked: false },
    { data: undefined, marked: false },
  ])('advertising data $data carries the marker: $marked', ({ data, marked }) => {
    expect(hasLockerMarker(data)).toBe(marked);
  });

  // The lower-case entry comes before both matches, so a comparison that ignored case would return
  // it instead.
  it('picks the first service containing the locker mark, case-sensitively', () => {
    const services = [{ uuid: '0000180A-0000' }, { uuid: 'f013c3b7-lower' }, { uuid: 'F013C3B7-A' }, { uuid: 'F013C3B7-B' }];
    expect(pickLockerService(services)?.uuid).toBe('F013C3B7-A');
  });

  it.each([
    { chars: [{ uuid: 'R', p: {} }, { uuid: 'N', p: { notify: true } }, { uuid: 'W', p: { write: true } }, { uuid: 'W2', p: { write: true } }], picked: { notify: 'N', write: 'W' } },
    { chars: [{ uuid: 'B', p: { notify: true, write: true } }], picked: { notify: 'B', write: 'B' } },
    { chars: [{ uuid: 'N', p: { notify: true } }], picked: null },
    { chars: [{ uuid: 'W', p: { write: true } }], picked: null },
  ])('picks notify and write characteristics: $picked', ({ chars, picked }) => {
    // Both flags default to false and `c.p` is spread last, so a row names only the properties it
    // turns on.
    const list = chars.map((c) => ({ uuid: c.uuid, properties: { notify: false, write: false, ...c.p } }));
    expect(pickCharacteristics(list)).toEqual(picked);
  });
});
