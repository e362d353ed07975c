/*
 * Checks the text form of the board fault switches and their effect on a virtual board. Text is
 * parsed into a plan of faults per board ID, `faultsOf` picks the set for one board, and
 * `applyBoardFaults` writes that set onto the board's fields.
 */
import { describe, expect, it } from 'vitest';
import { LOCKER_COMMAND, encodeRequest } from '@/common/lockerProtocol';
import { VirtualLockerBoard } from './VirtualLockerBoard';
import { adapterOff, applyBoardFaults, faultsOf, formatBoardFaults, parseBoardFaults } from './boardFaults';
import { lockerFaultPlan } from '../browser/lockerFaults';

const A = 'A1B2C3D4E5F6';

describe('board faults', () => {
  it('reads entries per board and for all boards, ignoring what it does not know', () => {
    // The lower-case ID is stored in upper case, XYZ is skipped because it is not 12 hex digits,
    // and "nonsense" is dropped while "away" beside it is kept. Both semicolons and spaces
    // separate entries.
    const plan = parseBoardFaults(`${A.toLowerCase()}=low+silent; *=garbage;XYZ=drop F0E1D2C3B4A5=nonsense+away`);
    expect(formatBoardFaults(plan)).toBe(`${A}=low+silent;*=garbage;F0E1D2C3B4A5=away`);
    // Faults under "*" are added to the board's own; sorting keeps the check independent of set
    // order.
    expect([...faultsOf(plan, A)].sort()).toEqual(['garbage', 'low', 'silent']);
    expect([...faultsOf(plan, 'F0E1D2C3B4A5')].sort()).toEqual(['away', 'garbage']);
    expect(adapterOff(plan)).toBe(false);
    expect(adapterOff(parseBoardFaults('*=off'))).toBe(true);
  });

  it('the address query adds to the setting, and "none" clears both', () => {
    expect(formatBoardFaults(lockerFaultPlan(`${A}=low`, `?lockerFaults=${A}=refuse`))).toBe(`${A}=low+refuse`);
    expect(lockerFaultPlan(`${A}=low`, '?lockerFaults=none').size).toBe(0);
    expect(formatBoardFaults(lockerFaultPlan('', ''))).toBe('');
  });

  it.each([
    ['low', { batteryCode: 0x42, lowBattery: true }],
    ['weak', { batteryCode: 0x46, lowBattery: false }],
    ['silent', { silent: true }],
    ['drop', { dropLinkOn: LOCKER_COMMAND.openDoor }],
    ['away', { inRange: false }],
  ])('%s sets the board', (fault, expected) => {
    const b = new VirtualLockerBoard({ name: A });
    applyBoardFaults(b, faultsOf(parseBoardFaults(`${A}=${fault}`), A));
    expect(b).toMatchObject(expected);
  });

  it('refuse refuses only door-opening writes; switching faults off restores the board', () => {
    const b = new VirtualLockerBoard({ name: A });
    applyBoardFaults(b, new Set(['refuse', 'garbage', 'low']));
    // The refusal looks only at the command byte, so the address does not affect the result.
    const addr = [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6];
    expect(b.refuses(encodeRequest(LOCKER_COMMAND.openDoor, [0, 0, 1, 0, 0], addr))).toBe(true);
    expect(b.refuses(encodeRequest(LOCKER_COMMAND.handshake, [0, 0, 0, 0, 0], addr))).toBe(false);
    expect(b.garbage.length).toBeGreaterThan(0);
    // Applying a set overwrites every switch, so an empty one clears the earlier faults and
    // returns the battery code to the default 0x58.
    applyBoardFaults(b, new Set());
    expect(b).toMatchObject({ batteryCode: 0x58, lowBattery: false, silent: false, refuseWrites: false, garbage: [], inRange: true });
  });
});
