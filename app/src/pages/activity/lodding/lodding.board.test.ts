/*
 * Takes the towel flow through the real locker service down to a simulated board, so linking,
 * voltage report and door command are exercised together. `open` puts the board on the fake radio,
 * scripts the drawer list and the booking, and runs the clock far enough for the flow to end. Each
 * test then compares three things: the page's final text, the doors the board opened and the
 * bookings sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '@/platform/fake';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import { TABLE, USER, settle } from '@/pages/page_assistant/WashCarDeatilsActivity/testFixtures';
import Lodding from './lodding';

const CABINET = 'A1B2C3D4E5F6';

/** The page against the real locker service and a virtual board on the fake radio. */
async function open(board: Record<string, unknown> = {}) {
  const t = createTestApp({ table: TABLE });
  loginAs(t.platform, USER);
  // The options come after the name, so a test can change any property of the board, its name
  // included.
  const b = t.platform.bluetooth.addBoard({ name: CABINET, ...board });
  // Only drawer 5 is stocked, so the door number shows that the choice follows `notEmpty` and not
  // the position in the list.
  t.platform.http.on('GET', 'velmora/cabinetApi/getCabinetDrawerByCabinetCode', ok([{ id: 'd1', drawerNo: 1, notEmpty: 0 }, { id: 'd5', drawerNo: 5, notEmpty: 1 }]));
  t.platform.http.on('POST', 'velmora/cabinetApi/updateDrawerEmptyByDrawerId', ok(null));
  await t.app.launch('/pages/index/index');
  const page = await openPage<Lodding>(t.app, `/pages/activity/lodding/lodding?cabinetId=${CABINET}`);
  await vi.dynamicImportSettled();
  // Advances 30 seconds in steps of 500 ms, giving promises time to run between timers, so that a
  // timer started by an earlier answer is reached as well.
  for (let i = 0; i < 60; i++) await vi.advanceTimersByTimeAsync(500);
  await settle();
  return { ...t, page, board: b };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('lodding with a virtual locker board', () => {
  it('links, reports the board\'s voltage, books the stocked drawer and the board opens that door', async () => {
    const { page, board, platform } = await open();
    // The 4.8 has to come from the board; had no voltage arrived, the fallback would have sent 0.
    expect(platform.http.to('velmora/cabinetApi/getCabinetDrawerByCabinetCode').map((r) => r.data)).toEqual([{ cabinetCode: CABINET, batteryPower: 4.8 }]);
    expect(board.openedDoors).toEqual([5]);
    expect(page.state).toMatchObject({ type: 'success', message: '柜门已开启，请取毛巾' });
  });

  it('a board out of reach ends in the link failure text and nothing is booked', async () => {
    const { page, platform } = await open({ inRange: false });
    expect(page.state).toMatchObject({ type: 'error', message: '蓝牙连接失败，请检查设备是否在附近' });
    expect(platform.http.to('velmora/cabinetApi/updateDrawerEmptyByDrawerId')).toEqual([]);
  });

  // The last column counts bookings. A silent board fails before the drawers are reached, so 0; a
  // link dropped on the door request fails after the booking, so 1.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['a silent board', { silent: true }, '蓝牙连接失败，请检查设备是否在附近', 0],
    ['a board that drops the link on the door request', { dropLinkOn: 0x02 }, '柜门开启失败，请重试', 1],
  ])('%s ends in its text, with no door opened', async (_n, board, message, bookings) => {
    const { page, board: b, platform } = await open(board);
    expect(page.state).toMatchObject({ type: 'error', message });
    expect(b.openedDoors).toEqual([]);
    expect(platform.http.to('velmora/cabinetApi/updateDrawerEmptyByDrawerId')).toHaveLength(bookings);
  });

  it('a board that refuses the door write: the door text, one booking', async () => {
    // Refuses only frames with 0x02 at index 11, so linking still works and the failure falls on
    // the door write, after the drawer has been booked.
    const { page, board, platform } = await open({ refuseWrites: (f: Uint8Array) => f[11] === 0x02 });
    expect(board.openedDoors).toEqual([]);
    expect(platform.http.to('velmora/cabinetApi/updateDrawerEmptyByDrawerId')).toHaveLength(1);
    expect(page.state).toMatchObject({ type: 'error', message: '柜门开启失败，请重试' });
  });
});
