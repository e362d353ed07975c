/*
 * Feeds request frames to a software locker board and checks what it sends back, which doors it
 * records and which frames it ignores. `boardWithRadio` attaches a radio that only records, so
 * notifications end up in `heard` and link drops in `drops`. `receive` updates the door and
 * ignored lists at once but queues its answers, so a test has to await `flush`, or advance a fake
 * clock when a delay is set, before it reads replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeReply, encodeRequest, LOCKER_COMMAND, DEFAULT_DEVICE_ADDRESS } from '@/common/lockerProtocol';
import { VirtualLockerBoard, type VirtualLockerBoardOptions } from './VirtualLockerBoard';

const NAME = 'A4C13801F0E2';
/**
 * The bytes that NAME spells. The board takes its address from its name, so changing one constant
 * without the other makes it ignore every frame sent with the default address.
 */
const ADDRESS = [0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe2];
const GUARDS = { lockerHandshakePayload: [1, 2, 3, 4, 5], lockerOpenAllPayload: [6, 7, 8, 9, 10] };

function boardWithRadio(opts: Partial<VirtualLockerBoardOptions> = {}) {
  const board = new VirtualLockerBoard({ name: NAME, ...opts });
  const heard: Uint8Array[] = [];
  const drops: number[] = [];
  board.attach({ notify: (v) => heard.push(v), dropLink: () => drops.push(Date.now()) });
  // Decodes on each call, so the result covers what was heard up to that moment; a notification
  // that is no valid reply shows up as null.
  const replies = () => heard.map((v) => decodeReply(v));
  return { board, heard, drops, replies };
}

const frame = (command: number, data = [0, 0, 0, 0, 0], address: number[] = ADDRESS) => encodeRequest(command, data, address);
/**
 * Microtasks run in the order they were queued, so this one resolves after all answers a preceding
 * `receive` queued with zero delay. It does not wait for a board with a reply delay.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

afterEach(() => {
  vi.useRealTimers();
});

describe('VirtualLockerBoard', () => {
  it('advertises its name, the discovery service and the marker, and offers the locker service after two others', () => {
    const { board } = boardWithRadio();
    expect(board.deviceId).toBe('A4:C1:38:01:F0:E2');
    expect(board.advertisedServices).toEqual(['0203']);
    expect(board.manufacturerData.slice(0, 2)).toEqual([0xa0, 0x02]);
    const services = board.services();
    expect(services.map((s) => s.uuid.includes('F013C3B7'))).toEqual([false, false, true]);
    const chars = services[2].characteristics.map((c) => c.properties);
    // Above 0 rules out both a missing characteristic (-1) and one in first place, which the
    // read-only version characteristic holds.
    expect(chars.findIndex((p) => p.notify)).toBeGreaterThan(0);
    expect(chars.findIndex((p) => p.write)).toBeGreaterThan(0);
  });

  // The door number is the third data byte, so [0, 0, 7, 0, 0] opens door 7, while open-all with
  // `doors: 3` records 1, 2, 3.
  it.each([
    { what: 'handshake', request: frame(LOCKER_COMMAND.handshake, GUARDS.lockerHandshakePayload), opts: {}, replies: [{ command: 1, status: 2 }], doors: [] },
    { what: 'open door 7', request: frame(LOCKER_COMMAND.openDoor, [0, 0, 7, 0, 0]), opts: {}, replies: [{ command: 2, status: 3 }], doors: [7] },
    { what: 'open with 01 firmware', request: frame(LOCKER_COMMAND.openDoor, [0, 0, 2, 0, 0]), opts: { openReplyCommand: 1 }, replies: [{ command: 1, status: 3 }], doors: [2] },
    { what: 'open all', request: frame(LOCKER_COMMAND.openAll, GUARDS.lockerOpenAllPayload), opts: { doors: 3 }, replies: [{ command: 4, status: 3 }], doors: [1, 2, 3] },
    { what: 'voltage', request: frame(LOCKER_COMMAND.batteryVoltage), opts: { batteryCode: 0x46 }, replies: [{ command: 6, status: 0x46 }], doors: [] },
    { what: 'voltage with a low battery', request: frame(LOCKER_COMMAND.batteryVoltage), opts: { lowBattery: true }, replies: [{ command: 6, status: 0x58 }, { command: 1, status: 4 }], doors: [] },
  ])('answers $what', async ({ request, opts, replies, doors }) => {
    const b = boardWithRadio({ guards: GUARDS, ...opts });
    b.board.receive(request);
    // Even with zero delay, nothing may arrive while `receive` is still running.
    expect(b.heard).toEqual([]);
    await flush();
    expect(b.replies()).toEqual(replies);
    expect(b.board.openedDoors).toEqual(doors);
  });

  // Flipping one bit of byte 17 is enough to break the checksum. The two wrong payloads and the
  // unknown command pass the frame check and are ignored later, because they produce no answer.
  it.each([
    { what: 'a bad checksum', request: Uint8Array.from(frame(LOCKER_COMMAND.openDoor, [0, 0, 1, 0, 0]), (x, i) => (i === 17 ? x ^ 1 : x)) },
    { what: 'another address', request: frame(LOCKER_COMMAND.openDoor, [0, 0, 1, 0, 0], DEFAULT_DEVICE_ADDRESS as number[]) },
    { what: 'a wrong handshake payload', request: frame(LOCKER_COMMAND.handshake, [0, 0, 0, 0, 0]) },
    { what: 'a wrong open-all payload', request: frame(LOCKER_COMMAND.openAll, [0, 0, 0, 0, 0]) },
    { what: 'an unknown command', request: frame(0x09) },
    { what: 'a short frame', request: frame(LOCKER_COMMAND.openDoor).slice(0, 17) },
  ])('ignores $what', async ({ request }) => {
    const b = boardWithRadio({ guards: GUARDS });
    b.board.receive(request);
    await flush();
    expect(b.heard).toEqual([]);
    expect(b.board.openedDoors).toEqual([]);
    expect(b.board.ignoredFrames).toHaveLength(1);
  });

  it('answers the default address when its name spells none', async () => {
    // Without 12 hex digits in the name the board falls back to the default address; with no
    // guards set, an all-zero handshake payload is accepted.
    const b = boardWithRadio({ name: 'LOCKER' });
    b.board.receive(frame(LOCKER_COMMAND.handshake, [0, 0, 0, 0, 0], DEFAULT_DEVICE_ADDRESS as number[]));
    await flush();
    expect(b.replies()).toEqual([{ command: 1, status: 2 }]);
  });

  it('a silent board opens but never answers; a noisy one sends garbage first', async () => {
    const silent = boardWithRadio({ silent: true });
    silent.board.receive(frame(LOCKER_COMMAND.openDoor, [0, 0, 4, 0, 0]));
    await flush();
    expect(silent.heard).toEqual([]);
    // The door is recorded before the silent check, so only the answer is missing.
    expect(silent.board.openedDoors).toEqual([4]);

    const noisy = boardWithRadio({ garbage: [Uint8Array.of(1, 2, 3)] });
    noisy.board.receive(frame(LOCKER_COMMAND.handshake));
    await flush();
    expect(noisy.replies()).toEqual([null, { command: 1, status: 2 }]);
  });

  it('drops the link instead of answering the configured command', async () => {
    const b = boardWithRadio({ dropLinkOn: LOCKER_COMMAND.handshake });
    b.board.receive(frame(LOCKER_COMMAND.handshake));
    await flush();
    expect(b.drops).toHaveLength(1);
    expect(b.heard).toEqual([]);
  });

  it('answers after its reply delay and not once the link is gone', async () => {
    // Must come before `receive`, or the board would schedule its answer on the real clock.
    vi.useFakeTimers();
    const b = boardWithRadio({ replyDelayMs: 200 });
    b.board.receive(frame(LOCKER_COMMAND.handshake));
    await vi.advanceTimersByTimeAsync(199);
    expect(b.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.heard).toHaveLength(1);
    // The second answer is already scheduled when the board is detached. Its timer still fires,
    // but sending without a radio does nothing, so the count stays at 1.
    b.board.receive(frame(LOCKER_COMMAND.handshake));
    b.board.detach();
    await vi.advanceTimersByTimeAsync(200);
    expect(b.heard).toHaveLength(1);
  });
});
