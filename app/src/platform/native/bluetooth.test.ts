import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '@/framework/EventBus';
import { createFakePlatform } from '@/platform/fake';
import { BluetoothLockerService, LOCKER_EVENTS } from '@/common/BluetoothLockerService';
import { LOCKER_COMMAND } from '@/common/lockerProtocol';
import { SimulatedBluetooth, type SimulatedBluetoothOptions } from '../sim/SimulatedBluetooth';
import { BLE_ERROR } from '../bluetooth';
import { NativeBluetooth, advertisingBytes, pluginUuid } from './bluetooth';
import { BoardCentral, type BoardCentralOptions } from './testing/boardCentral';

const A = 'A4C13801F0E2';
const GUARDS = { lockerHandshakePayload: [0x5a, 0x11, 0x22, 0x33, 0xa5], lockerOpenAllPayload: [0x5a, 0x44, 0x55, 0x66, 0xa5] };

function rig(stack: SimulatedBluetoothOptions = {}, central: BoardCentralOptions = {}) {
  vi.useFakeTimers();
  const sim = new SimulatedBluetooth({ radioDelayMs: 10, boards: [{ name: A, guards: GUARDS }], ...stack });
  const ble = new BoardCentral(sim, central);
  const bt = new NativeBluetooth(ble);
  const platform = createFakePlatform();
  const bus = new EventBus();
  const lost: unknown[] = [];
  bus.on(LOCKER_EVENTS.connectionLost, (p) => lost.push(p));
  const svc = new BluetoothLockerService({ bluetooth: bt, ui: platform.ui, bus, settings: GUARDS, osName: () => 'Android', log: () => undefined });
  const board = sim.board(A)!;
  const written = () => ble.calls.filter((c) => c.op === 'write' || c.op === 'writeWithoutResponse').map((c) => new Uint8Array((c.args[3] as DataView).buffer));
  const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  /** Lets the radio answer, then settles like `await p`. */
  const after = async <T,>(p: Promise<T>): Promise<T> => {
    const settled = p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));
    await run(6000);
    const s = await settled;
    if (s.ok) return s.value;
    throw s.error;
  };
  return { sim, ble, bt, svc, board, ui: platform.ui, lost, written, run, after };
}

async function connect(r: ReturnType<typeof rig>, target = A): Promise<boolean | undefined> {
  let result: boolean | undefined;
  void r.svc.connectSpecificDevice(target).then((v) => (result = v));
  await r.run(6000);
  return result;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('native Bluetooth LE over the plugin', () => {
  it('links the connection manager to a board: filtered scan, handshake and voltage by notification, a door opened by a write', async () => {
    const r = rig({ others: [{ deviceId: 'PHONE', name: 'Phone', advertisData: [0x4c, 0x00, 0x10], advertisedServices: ['0203'] }] });
    expect(await connect(r)).toBe(true);
    await r.run(1000);

    const scan = r.ble.calls.find((c) => c.op === 'requestLEScan')!;
    // The plugin takes full lower-case UUIDs only.
    expect(scan.args[0]).toEqual({ services: ['00000203-0000-1000-8000-00805f9b34fb'], allowDuplicates: false });
    expect(r.ble.calls.filter((c) => c.op === 'connect').map((c) => c.args[0])).toEqual([r.board.deviceId]);
    expect(r.written()[0][11]).toBe(LOCKER_COMMAND.handshake);
    expect(r.svc.isConnected()).toBe(true);
    expect(r.svc.getBatteryVoltage()).toBe(4.8);

    let opened: boolean | undefined;
    void r.svc.openLocker('03').then((v) => (opened = v));
    await r.run(500);
    expect(opened).toBe(true);
    expect(r.board.openedDoors).toEqual([3]);
    expect(r.ui.toasts.map((t) => t.title)).toEqual(['开锁成功']);
  });

  it('reports a dropped link to the manager, and disconnect leaves no subscription on the plugin', async () => {
    const r = rig();
    expect(await connect(r)).toBe(true);
    await r.run(1000);
    r.board.dropLink();
    await r.run(100);
    expect(r.lost).toHaveLength(1);
    expect(r.svc.isConnected()).toBe(false);

    expect(await connect(r)).toBe(true);
    r.svc.disconnect();
    await r.run(2000);
    expect(r.sim.linkedDevices()).toEqual([]);
    expect(r.sim.isDiscovering).toBe(false);
    // The adapter watch is the stack's own and stays while the adapter is open.
    expect(r.ble.openSubscriptions()).toBe(1);
    await r.after(r.bt.closeAdapter());
    expect(r.ble.openSubscriptions()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { what: 'Bluetooth switched off', stack: { adapterAvailable: false }, central: {} },
    { what: 'the Bluetooth permission refused', stack: {}, central: { initializeRefusal: 'Permission denied.' } },
  ])('$what: the adapter does not open (notAvailable) and the connect ends in the manager\'s failure', async ({ stack, central }) => {
    const r = rig(stack, central);
    await expect(r.bt.openAdapter()).rejects.toMatchObject({ errCode: BLE_ERROR.notAvailable });
    expect(await connect(r)).toBe(false);
    expect(r.ble.calls.some((c) => c.op === 'requestLEScan')).toBe(false);
  });

  it('maps the plugin\'s refusals onto the runtime codes', async () => {
    const r = rig();
    await expect(r.after(r.bt.startDiscovery({ services: ['0203'], allowDuplicatesKey: false }))).rejects.toMatchObject({ errCode: BLE_ERROR.notInit });
    await r.after(r.bt.openAdapter());
    await expect(r.after(r.bt.getServices('NOPE'))).rejects.toMatchObject({ errCode: BLE_ERROR.noConnection });
    r.board.inRange = false;
    await expect(r.after(r.bt.createConnection(r.board.deviceId))).rejects.toMatchObject({ errCode: BLE_ERROR.timeout });
    r.board.inRange = true;
    await r.after(r.bt.createConnection(r.board.deviceId));
    await expect(r.after(r.bt.createConnection(r.board.deviceId))).rejects.toMatchObject({ errCode: BLE_ERROR.alreadyConnected });
  });

  it('reports Bluetooth switched off while linked as the adapter going and the link dropping', async () => {
    const r = rig();
    await r.after(r.bt.openAdapter());
    await r.after(r.bt.createConnection(r.board.deviceId));
    const states: unknown[] = [];
    const links: unknown[] = [];
    r.bt.onAdapterStateChange((s) => states.push(s));
    r.bt.onConnectionStateChange((l) => links.push(l));
    r.sim.setAdapterAvailable(false);
    expect(states).toEqual([{ available: false, discovering: false }]);
    expect(links).toEqual([{ deviceId: r.board.deviceId, connected: false }]);
    await expect(r.after(r.bt.getAdapterState())).resolves.toEqual({ available: false, discovering: false });
  });
});

describe('advertising data and UUIDs', () => {
  const dv = (...b: number[]) => new DataView(Uint8Array.from(b).buffer);
  it.each([
    { what: 'manufacturer data, company id put back in front', scan: { manufacturerData: { '672': dv(0xa4, 0xc1) } }, hex: 'a002a4c1' },
    { what: 'raw payload when no manufacturer data', scan: { rawAdvertisement: dv(0x02, 0x01, 0xa0, 0x02) }, hex: '0201a002' },
    { what: 'nothing at all', scan: {}, hex: '' },
  ])('$what', ({ scan, hex }) => {
    expect(Buffer.from(advertisingBytes(scan)).toString('hex')).toBe(hex);
  });

  it.each([
    ['0203', '00000203-0000-1000-8000-00805f9b34fb'],
    ['F013C3B7-5A3E-4D2B-9C1F-0E8D7A6B5C40', 'f013c3b7-5a3e-4d2b-9c1f-0e8d7a6b5c40'],
  ])('%s goes to the plugin as %s', (uuid, expected) => {
    expect(pluginUuid(uuid)).toBe(expected);
  });
});
