/**
 * Developer switches of the virtual locker boards, written as text so a setting, an address query or
 * a stored value can carry them: entries "ID=fault+fault" separated by ";" (or spaces), where ID is a
 * board's 12 hex digits or "*" for every board. Unknown words are ignored.
 *
 *   low      reports 4.3 V and sends the low-battery warning after each voltage reply
 *   weak     reports 4.5 V (no warning): the screens refuse to open
 *   silent   answers nothing (links, never accepts the handshake)
 *   refuse   the stack refuses to write door-opening frames
 *   drop     drops the link instead of answering an open request
 *   garbage  sends noise before every answer
 *   away     out of reach: never found, never linked
 *   off      Bluetooth switched off in the phone's settings (any ID)
 */
import { LOCKER_COMMAND } from '@/common/lockerProtocol';
import type { VirtualLockerBoard } from './VirtualLockerBoard';

export const BOARD_FAULTS = ['low', 'weak', 'silent', 'refuse', 'drop', 'garbage', 'away', 'off'] as const;
export type BoardFault = (typeof BOARD_FAULTS)[number];

/** Board id (upper case, or "*") to its faults. */
export type FaultPlan = Map<string, Set<BoardFault>>;

const isFault = (w: string): w is BoardFault => (BOARD_FAULTS as readonly string[]).includes(w);

export function parseBoardFaults(text: string | null | undefined): FaultPlan {
  const plan: FaultPlan = new Map();
  for (const entry of (text ?? '').split(/[;\s]+/)) {
    const eq = entry.indexOf('=');
    if (eq <= 0) continue;
    const id = entry.slice(0, eq).trim().toUpperCase();
    if (id !== '*' && !/^[0-9A-F]{12}$/.test(id)) continue;
    const faults = entry.slice(eq + 1).split('+').map((w) => w.trim().toLowerCase()).filter(isFault);
    const set = plan.get(id) ?? new Set<BoardFault>();
    for (const f of faults) set.add(f);
    plan.set(id, set);
  }
  return plan;
}

export function formatBoardFaults(plan: FaultPlan): string {
  return [...plan].filter(([, s]) => s.size > 0).map(([id, s]) => `${id}=${[...s].join('+')}`).join(';');
}

/** Later plans add to earlier ones (a setting, then what the address or the panel says). */
export function mergeBoardFaults(...plans: FaultPlan[]): FaultPlan {
  const out: FaultPlan = new Map();
  for (const p of plans) for (const [id, s] of p) out.set(id, new Set([...(out.get(id) ?? []), ...s]));
  return out;
}

export function faultsOf(plan: FaultPlan, boardName: string): Set<BoardFault> {
  return new Set([...(plan.get('*') ?? []), ...(plan.get(boardName.toUpperCase()) ?? [])]);
}

const NOISE = [Uint8Array.of(0x12, 0x34, 0x56), Uint8Array.of(0xff, 0x55, 0x12, 0x01, 0x05, 0, 0, 0, 0, 0, 0, 0x06, 0x42, 0)];
const isOpenFrame = (f: Uint8Array) => f[11] === LOCKER_COMMAND.openDoor || f[11] === LOCKER_COMMAND.openAll;

/** Sets a board to exactly these faults (the others off); `base` holds what it had before any switch. */
export function applyBoardFaults(board: VirtualLockerBoard, faults: Set<BoardFault>, base: { batteryCode: number } = { batteryCode: 0x58 }): void {
  board.batteryCode = faults.has('low') ? 0x42 : faults.has('weak') ? 0x46 : base.batteryCode;
  board.lowBattery = faults.has('low');
  board.silent = faults.has('silent');
  board.refuseWrites = faults.has('refuse') ? isOpenFrame : false;
  board.dropLinkOn = faults.has('drop') ? LOCKER_COMMAND.openDoor : undefined;
  board.garbage = faults.has('garbage') ? NOISE : [];
  board.inRange = !faults.has('away');
}

/** True when any entry switches Bluetooth off. */
export function adapterOff(plan: FaultPlan): boolean {
  return [...plan.values()].some((s) => s.has('off'));
}
