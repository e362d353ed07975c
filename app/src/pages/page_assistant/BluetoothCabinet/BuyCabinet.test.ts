import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '@/platform/fake';
import type { VirtualLockerBoardOptions } from '@/platform/sim/VirtualLockerBoard';
import { LOCKER_COMMAND } from '@/common/lockerProtocol';
import { createTestApp, openPage } from '@/testing/harness';
import BuyCabinet from './BuyCabinet';

const ID = 'F0E1D2C3B4A5';
const LINK_MS = 6000;

async function open(o: { query?: string; board?: Partial<VirtualLockerBoardOptions>; prepare?: (p: FakePlatform) => void; run?: number } = {}) {
  vi.useFakeTimers();
  const t = createTestApp();
  t.platform.bluetooth.addBoard({ name: ID, ...o.board });
  o.prepare?.(t.platform);
  const page = await openPage<BuyCabinet>(t.app, `/pages/page_assistant/BluetoothCabinet/BuyCabinet${o.query ?? `?id=${ID}`}`);
  await vi.advanceTimersByTimeAsync(o.run ?? LINK_MS);
  return { ...t, page, board: t.platform.bluetooth.board(ID)!, modals: () => t.platform.ui.modals.map((m) => `${m.title}/${m.content}`) };
}

const item = (p: BuyCabinet, drawerNo: string) => p.state.lockList.find((g) => g.drawerNo === drawerNo)!;

beforeEach(() => {
  vi.useFakeTimers();
});

describe('BuyCabinet', () => {
  it('offers the fixed goods: ten doors, 2 and 4 empty, prices 10 to 100', async () => {
    const { page } = await open();
    expect(page.state.lockList.map((g) => [g.goodsName, g.goodsPrice, g.drawerNo, g.notEmpty])).toEqual([
      ['商品1', 10, '01', true], ['商品2', 20, '02', false], ['商品3', 30, '03', true], ['商品4', 40, '04', false], ['商品5', 50, '05', true],
      ['商品6', 60, '06', true], ['商品7', 70, '07', true], ['商品8', 80, '08', true], ['商品9', 90, '09', true], ['商品10', 100, '10', true],
    ]);
    expect(page.state.isConnected).toBe(true);
    expect(page.linkText).toBe('已连接');
  });

  it('"购买" opens the stocked door (door "10" as number 10) and reports "购买成功"', async () => {
    const { page, platform, board } = await open();
    await page.buy(item(page, '10'));
    await vi.advanceTimersByTimeAsync(10);
    expect(board.openedDoors).toEqual([10]);
    // The zero-delay board may confirm before the page toasts; both must be there.
    expect(platform.ui.toasts.map((t) => [t.title, t.icon]).sort()).toEqual([['开锁成功', 'none'], ['购买成功', 'success']]);
  });

  it('an empty door cannot be bought', async () => {
    const { page, board, platform } = await open();
    await page.buy(item(page, '02'));
    await page.buy(item(page, '04'));
    expect(board.openedDoors).toEqual([]);
    expect(platform.ui.modals).toEqual([]);
  });

  it.each<[string, Partial<VirtualLockerBoardOptions>, number]>([
    ['before the battery reading', {}, 4800],
    ['at 4.5 V', { batteryCode: 0x46 }, LINK_MS],
    ['after a low-battery warning', { lowBattery: true }, LINK_MS],
  ])('%s the door stays shut with "电量不足"', async (_n, board, run) => {
    const { page, modals, platform } = await open({ board, run });
    await page.buy(item(page, '01'));
    expect(modals()).toEqual(['电量不足/设备电量过低，无法开锁，请联系客服']);
    expect(platform.bluetooth.written().filter((f) => f[11] === LOCKER_COMMAND.openDoor)).toEqual([]);
  });

  it('a refused write shows "购买失败" and the page stays linked until the link is reported lost', async () => {
    const { page, board, modals } = await open();
    board.refuseWrites = (f) => f[11] === LOCKER_COMMAND.openDoor;
    await page.buy(item(page, '01'));
    expect(modals()).toEqual(['购买失败/开锁失败，请重试']);
    expect(page.state.isConnected).toBe(true);
    // The service no longer counts the link: the next tap fails the same way, never silently.
    await page.buy(item(page, '03'));
    expect(modals()).toHaveLength(2);
  });

  it('a failed link shows the Bluetooth modal and only the connect button', async () => {
    const { page, modals } = await open({ board: { inRange: false }, run: 30000 });
    expect(modals()).toEqual(['蓝牙未开启或权限不足/请确认已开启蓝牙，并允许微信使用蓝牙功能。']);
    expect(page.state.isConnected).toBe(false);
    await page.buy(item(page, '01'));
    expect(modals()[1]).toBe('设备未连接/请先连接设备');
  });

  it.each([
    ['without an id', '', '错误/设备ID不能为空'],
    ['with an id that is not 12 hex digits', '?id=F0E1D2C3B4', '错误/设备ID格式错误'],
  ])('%s says so and touches no Bluetooth', async (_n, query, modal) => {
    const { modals, platform, page } = await open({ query, run: 100 });
    expect(modals()).toEqual([modal]);
    expect(platform.bluetooth.calls).toEqual([]);
    expect(page.state.isConnecting).toBe(false);
  });

  it('a lost link clears the state; confirming reconnects after 1000 ms', async () => {
    const { page, platform, board } = await open();
    platform.ui.answerModal(true);
    board.dropLink();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state).toMatchObject({ isConnecting: true, isConnected: false, batteryVoltage: 0, isLowBattery: false });
    expect(page.phaseText).toBe('正在断开上一次连接…');
    const links = platform.bluetooth.callsOf('createConnection').length;
    await vi.advanceTimersByTimeAsync(990);
    expect(platform.bluetooth.callsOf('createConnection')).toHaveLength(links);
    await vi.advanceTimersByTimeAsync(LINK_MS);
    expect(page.state.isConnected).toBe(true);
    expect(page.state.batteryVoltage).toBe(4.8);
  });

  it('closing releases the link and leaves no timer', async () => {
    const { app, platform } = await open();
    await app.stack.reLaunch('/pages/page_assistant/VersionLog/VersionLog');
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.bluetooth.linkedDevices()).toEqual([]);
    expect(app.bus.listenerCount('bluetoothConnectionLost')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
