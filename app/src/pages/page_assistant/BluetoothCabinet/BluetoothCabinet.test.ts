import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ok, reply, type Answer, type FakePlatform } from '@/platform/fake';
import type { VirtualLockerBoardOptions } from '@/platform/sim/VirtualLockerBoard';
import type { RecordedOp } from '@/platform/fake/bluetooth';
import { LOCKER_COMMAND } from '@/common/lockerProtocol';
import { createTestApp, loginAs, openPage } from '@/testing/harness';
import type { App } from '@/App';
import BluetoothCabinet, { NETWORK_FAILED } from './BluetoothCabinet';
import { diagnosticLines } from '@/testing/diagnostics';

const ID = 'A1B2C3D4E5F6';
const DRAWERS = 'velmora/cabinetApi/getCabinetDrawerByCabinetCode';
const DOORS = [
  { id: 'd1', drawerNo: 1, notEmpty: 1, goodsName: '毛巾', goodsPrice: 0 },
  { id: 'd2', drawerNo: '02', notEmpty: false, goodsName: '', goodsPrice: 0 },
  { id: 'd3', drawerNo: 3, notEmpty: true, goodsName: '', goodsPrice: 0 },
];
/** Long enough for the adapter reset, the targeted scan, the handshake and the voltage reply. */
const LINK_MS = 6000;

interface Options {
  query?: string;
  board?: Partial<VirtualLockerBoardOptions> | null;
  drawers?: Answer;
  prepare?: (p: FakePlatform, app: App) => void;
  /** Time to run after opening. */
  run?: number;
}

async function open(o: Options = {}) {
  vi.useFakeTimers();
  const t = createTestApp();
  loginAs(t.platform);
  if (o.board !== null) t.platform.bluetooth.addBoard({ name: ID, ...o.board });
  t.platform.http.on('GET', DRAWERS, o.drawers ?? ok(DOORS));
  o.prepare?.(t.platform, t.app);
  const page = await openPage<BluetoothCabinet>(t.app, `/pages/page_assistant/BluetoothCabinet/BluetoothCabinet${o.query ?? `?cabinetId=${ID}&bluetoothType=towel`}`);
  await vi.advanceTimersByTimeAsync(o.run ?? LINK_MS);
  const board = t.platform.bluetooth.board(ID);
  return { ...t, page, board, modals: () => t.platform.ui.modals.map((m) => `${m.title}/${m.content}`) };
}

const doorFrames = (p: FakePlatform) => p.bluetooth.written().filter((f) => f[11] === LOCKER_COMMAND.openDoor || f[11] === LOCKER_COMMAND.openAll);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('BluetoothCabinet', () => {
  describe('linking', () => {
    it('links to the cabinet, shows its battery and loads the doors, reporting the voltage', async () => {
      const { page, platform } = await open({ board: { batteryCode: 0x54 } });
      expect(page.state.isConnecting).toBe(false);
      expect(page.state.isConnected).toBe(true);
      expect(page.linkText).toBe('已连接');
      expect(page.state.batteryVoltage).toBe(4.7);
      expect(page.batteryLevel).toBe('medium');
      expect(page.batteryText).toBe('4.7V');
      expect(page.navTitle).toBe('毛巾柜管理');
      // Once right after linking (no reading yet), once with the voltage.
      expect(platform.http.to(DRAWERS).map((r) => r.data)).toEqual([{ cabinetCode: ID }, { cabinetCode: ID, batteryPower: 4.7 }]);
      expect(page.doors.map((d) => [d.label, d.stocked])).toEqual([['1号柜门', true], ['02号柜门', false], ['3号柜门', true]]);
      expect(platform.ui.modals).toEqual([]);
    });

    it('shows each step of the connect while it waits', async () => {
      vi.useFakeTimers();
      const t = createTestApp();
      t.platform.bluetooth.addBoard({ name: ID });
      t.platform.http.on('GET', DRAWERS, ok(DOORS));
      const page = await openPage<BluetoothCabinet>(t.app, `/pages/page_assistant/BluetoothCabinet/BluetoothCabinet?cabinetId=${ID}&bluetoothType=towel`);
      const seen = new Set<string>();
      for (let ms = 0; ms < LINK_MS; ms += 100) {
        if (page.state.isConnecting) seen.add(page.phaseText);
        await vi.advanceTimersByTimeAsync(100);
      }
      expect([...seen]).toEqual(expect.arrayContaining(['正在重置蓝牙…', '正在搜索设备…', '正在与设备握手…']));
      expect(page.state.isConnecting).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('without a cabinet id links to any controller in reach', async () => {
      const { page, platform } = await open({ query: '?bluetoothType=sales&title=sales' });
      expect(page.state.isConnected).toBe(true);
      expect(page.navTitle).toBe('自助售货柜');
      expect(platform.bluetooth.callsOf('startDiscovery')).toHaveLength(1);
    });

    it.each<[string, Options, string[]]>([
      ['a controller out of reach', { board: { inRange: false }, run: 30000 }, ['连接失败/无法连接到指定的售货柜，请检查设备是否在附近']],
      ['Bluetooth switched off', { prepare: (p) => p.bluetooth.setAdapterAvailable(false), run: 30000 }, ['蓝牙未开启或权限不足/请确认已开启蓝牙，并允许微信使用蓝牙功能。']],
      ['an id that is not 12 hex digits', { query: '?cabinetId=A1B2C3&bluetoothType=towel', run: 100 }, ['错误/设备ID格式错误']],
    ])('%s: one modal explains it, the page is not linked', async (_n, o, modals) => {
      const { page, modals: shown } = await open(o);
      expect(shown()).toEqual(modals);
      expect(page.state.isConnecting).toBe(false);
      expect(page.state.isConnected).toBe(false);
      expect(page.linkText).toBe('未连接');
    });

    it('a failed link still loads the doors so restocking works, without a battery report', async () => {
      const { page, platform } = await open({ board: { inRange: false }, run: 30000 });
      expect(platform.http.to(DRAWERS).map((r) => r.data)).toEqual([{ cabinetCode: ID }]);
      expect(page.doors).toHaveLength(3);
    });

    it('an id that is not 12 hex digits never touches Bluetooth', async () => {
      const { platform } = await open({ query: '?cabinetId=G1B2C3D4E5F6&bluetoothType=towel', run: 100 });
      expect(platform.bluetooth.calls).toEqual([]);
    });
  });

  describe('opening', () => {
    it('opens one door by its number and all doors; the board confirms each', async () => {
      const { page, platform, board } = await open();
      await page.openLocker(DOORS[1]);
      await page.openAllLockers();
      await vi.advanceTimersByTimeAsync(10);
      expect(board!.openedDoors).toEqual([2, ...Array.from({ length: 12 }, (_, i) => i + 1)]);
      expect(platform.ui.toastTitles()).toEqual(['开锁成功', '全开锁成功']);
    });

    it.each<[string, Partial<VirtualLockerBoardOptions>, boolean]>([
      ['4.5 V (0x46) is refused', { batteryCode: 0x46 }, false],
      ['4.6 V (0x50) opens', { batteryCode: 0x50 }, true],
      ['a low-battery warning blocks even with a high reading', { batteryCode: 0x62, lowBattery: true }, false],
    ])('%s', async (_n, board, opens) => {
      const { page, platform, modals } = await open({ board });
      await page.openLocker(DOORS[0]);
      await page.openAllLockers();
      expect(doorFrames(platform)).toHaveLength(opens ? 2 : 0);
      expect(modals()).toEqual(opens ? [] : ['电量不足/设备电量过低，无法开锁，请充电后再试', '电量不足/设备电量过低，无法开锁，请充电后再试']);
      if (!opens) expect(page.batteryLow).toBe(true);
    });

    it('the low-battery warning toasts for 3000 ms and lasts until the link is lost', async () => {
      const { page, platform, board } = await open({ board: { lowBattery: true } });
      expect(platform.ui.toasts).toContainEqual({ title: '设备电量不足', icon: 'none', duration: 3000 });
      board!.lowBattery = false;
      board!.dropLink();
      await vi.advanceTimersByTimeAsync(10);
      expect(page.state.isLowBattery).toBe(false);
      expect(page.linkText).toBe('连接已断开');
    });

    it('right after linking, before the battery reading, opening is refused for the battery', async () => {
      const { page, platform, modals } = await open({ run: 4800 });
      // The handshake has been answered; the voltage query goes out 500 ms after it.
      expect(page.waitingForBattery).toBe(true);
      await page.openLocker(DOORS[0]);
      expect(modals()).toEqual(['电量不足/设备电量过低，无法开锁，请充电后再试']);
      expect(doorFrames(platform)).toEqual([]);
    });

    it.each([[300], [0], ['abc'], [undefined], [2.5]])('door number %s from the server is refused before anything is written', async (drawerNo) => {
      const { page, platform } = await open();
      await page.openLocker({ id: 'x', drawerNo: drawerNo as number });
      expect(platform.ui.lastToast).toBe('柜门编号无效，无法开锁');
      expect(doorFrames(platform)).toEqual([]);
    });

    it('a refused write marks the page unlinked and offers a reconnect to the same cabinet', async () => {
      const { page, platform, board, modals } = await open();
      board!.refuseWrites = (f) => f[11] === LOCKER_COMMAND.openDoor;
      platform.ui.answerModal(true);
      const tap = page.openLocker(DOORS[0]);
      await vi.advanceTimersByTimeAsync(LINK_MS);
      await tap;
      expect(modals()).toEqual(['连接异常/蓝牙连接已断开，是否重新连接？']);
      expect(page.state.isConnected).toBe(true);
      expect(board!.linked).toBe(true);
      expect(board!.openedDoors).toEqual([]);
      // The refusal is reported to the developer, held by the test instead of printed.
      expect(diagnosticLines()).toContain('[locker] open write refused: write refused');
    });

    it('a silent board links but never opens: the tap asks to reconnect instead', async () => {
      const { page, platform, board, modals } = await open({ board: { silent: true } });
      expect(page.state.isConnected).toBe(true);
      expect(page.waitingForBattery).toBe(true);
      await page.openLocker(DOORS[0]);
      expect(modals()).toEqual(['连接异常/蓝牙连接已断开，是否重新连接？']);
      expect(board!.openedDoors).toEqual([]);
      expect(doorFrames(platform)).toEqual([]);
    });

    it('garbage notifications from the board change nothing', async () => {
      const junk = [Uint8Array.of(1, 2, 3), Uint8Array.of(0xff, 0x55, 0x12, 0x01, 0, 0, 0, 0, 0, 0, 0, 0x06, 0x42, 0)];
      const { page, board } = await open({ board: { garbage: junk } });
      expect(page.state.batteryVoltage).toBe(4.8);
      await page.openLocker(DOORS[0]);
      await vi.advanceTimersByTimeAsync(10);
      expect(board!.openedDoors).toEqual([1]);
    });
  });

  describe('losing the link', () => {
    it.each<[string, string, RecordedOp]>([
      ['with a cabinet id, to the same cabinet', `?cabinetId=${ID}&bluetoothType=towel`, 'createConnection'],
      ['without one, to any controller', '?bluetoothType=towel', 'startDiscovery'],
    ])('clears link and battery, and the confirmed modal links again %s', async (_n, query, op) => {
      const { page, platform, board, modals } = await open({ query });
      const before = platform.bluetooth.callsOf(op).length;
      platform.ui.answerModal(true);
      board!.dropLink();
      await vi.advanceTimersByTimeAsync(1);
      expect(modals()).toEqual(['连接断开/设备连接已断开，是否重新连接？']);
      await vi.advanceTimersByTimeAsync(LINK_MS);
      expect(platform.bluetooth.callsOf(op).length).toBeGreaterThan(before);
      expect(page.state.isConnected).toBe(true);
      expect(page.state.batteryVoltage).toBe(4.8);
    });

    it('a cancelled modal leaves the page unlinked with the loss on screen', async () => {
      const { page, board } = await open();
      board!.dropLink();
      await vi.advanceTimersByTimeAsync(10);
      expect(page.state).toMatchObject({ isConnected: false, batteryVoltage: 0, link: 'lost' });
      expect(board!.linked).toBe(false);
    });

    it('"连接设备" drops the link the page believes in and links again', async () => {
      const { page, platform } = await open();
      const p = page.handleConnect();
      await vi.advanceTimersByTimeAsync(1);
      expect(page.state.batteryVoltage).toBe(0);
      await vi.advanceTimersByTimeAsync(LINK_MS);
      await p;
      expect(page.state.isConnected).toBe(true);
      expect(platform.bluetooth.linkedDevices()).toHaveLength(1);
    });
  });

  describe('restocking', () => {
    it.each([
      ['one door', (p: BluetoothCabinet) => p.restockDoor(DOORS[1]), 'velmora/cabinetApi/updateDrawerFullByDrawerId', { drawerId: 'd2' }],
      ['every door', (p: BluetoothCabinet) => p.restockAll(), 'velmora/cabinetApi/updateDrawerStatusByCabinetCode', { cabinetCode: ID }],
    ])('%s: posts the form, toasts "补货成功" and reloads the doors', async (_n, act, path, body) => {
      const { page, platform } = await open({ board: { inRange: false }, run: 30000 });
      platform.http.on('POST', path, ok(null));
      platform.http.on('GET', DRAWERS, ok(DOORS.map((d) => ({ ...d, notEmpty: 1 }))));
      await act(page);
      const sent = platform.http.to(path);
      expect(sent.map((r) => [r.data, r.headers['Content-Type']])).toEqual([[body, 'application/x-www-form-urlencoded']]);
      expect(platform.ui.lastToast).toBe('补货成功');
      expect(page.stockedCount).toBe(3);
    });

    it.each<[string, Answer, string]>([
      ['a refusal shows its text', reply(500, '柜门不存在'), '柜门不存在'],
      ['a transport failure says so', { transportError: 'offline' }, NETWORK_FAILED],
    ])('%s and keeps the list', async (_n, answer, toast) => {
      const { page, platform } = await open();
      platform.http.on('POST', 'velmora/cabinetApi/updateDrawerStatusByCabinetCode', answer);
      const loads = platform.http.to(DRAWERS).length;
      await page.restockAll();
      expect(platform.ui.lastToast).toBe(toast);
      expect(platform.http.to(DRAWERS)).toHaveLength(loads);
      expect(page.state.restocking).toBe(false);
    });

    it('a second tap while the post runs sends nothing', async () => {
      const { page, platform } = await open();
      let answer: (v: ReturnType<typeof ok>) => void = () => undefined;
      platform.http.on('POST', 'velmora/cabinetApi/updateDrawerFullByDrawerId', () => new Promise((r) => (answer = r)));
      const first = page.restockDoor(DOORS[0]);
      await page.restockDoor(DOORS[0]);
      answer(ok(null));
      await first;
      expect(platform.http.to('velmora/cabinetApi/updateDrawerFullByDrawerId')).toHaveLength(1);
    });
  });

  describe('closing', () => {
    it('releases the link and the events', async () => {
      const { app, platform, board } = await open();
      await app.stack.reLaunch('/pages/page_assistant/VersionLog/VersionLog');
      await vi.advanceTimersByTimeAsync(1000);
      expect(board!.linked).toBe(false);
      expect(platform.bluetooth.linkedDevices()).toEqual([]);
      expect(['batteryVoltageUpdated', 'lowBatteryWarning', 'bluetoothConnectionLost'].map((e) => app.bus.listenerCount(e))).toEqual([0, 0, 0]);
    });

    it('closed while it links: no modal afterwards, no link left, no timer running', async () => {
      const { app, platform, modals } = await open({ board: { inRange: false }, run: 2000 });
      await app.stack.reLaunch('/pages/page_assistant/VersionLog/VersionLog');
      await vi.advanceTimersByTimeAsync(30000);
      expect(modals()).toEqual([]);
      expect(platform.bluetooth.linkedDevices()).toEqual([]);
      expect(platform.bluetooth.isDiscovering).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});
