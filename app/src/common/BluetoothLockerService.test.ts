import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { EventBus } from '@/framework/EventBus';
import { createFakePlatform } from '@/platform/fake';
import { createFakeBluetooth, type FakeBluetooth } from '@/platform/fake/bluetooth';
import type { SimulatedBluetoothOptions } from '@/platform/sim/SimulatedBluetooth';
import type { VirtualLockerBoardOptions } from '@/platform/sim/VirtualLockerBoard';
import { BluetoothLockerService, LOCKER_EVENTS, type LockerPhase } from './BluetoothLockerService';
import { LOCKER_COMMAND, type LockerTarget } from './lockerProtocol';

const A = 'A4C13801F0E2';
const B = 'A4C13801F0E3';
const A_BYTES = [0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe2];
const DEFAULT_ADDRESS = [0x20, 0x80, 0x00, 0x0a, 0x00, 0x00];
const DELAY = 10;
const GUARDS = { lockerHandshakePayload: [0x5a, 0x11, 0x22, 0x33, 0xa5], lockerOpenAllPayload: [0x5a, 0x44, 0x55, 0x66, 0xa5] };

interface RigOptions {
  os?: string;
  boards?: VirtualLockerBoardOptions[];
  stack?: SimulatedBluetoothOptions;
}

function rig(o: RigOptions = {}) {
  vi.useFakeTimers();
  const platform = createFakePlatform();
  platform.system.infoValue.osName = o.os ?? 'Android';
  const bt: FakeBluetooth = createFakeBluetooth({
    radioDelayMs: DELAY,
    boards: (o.boards ?? [{ name: A }]).map((b) => ({ guards: GUARDS, ...b })),
    ...o.stack,
  });
  const bus = new EventBus();
  const events: Array<{ event: string; payload: unknown }> = [];
  for (const e of Object.values(LOCKER_EVENTS)) bus.on(e, (payload) => events.push({ event: e, payload }));
  const svc = new BluetoothLockerService({
    bluetooth: bt,
    ui: platform.ui,
    bus,
    settings: GUARDS,
    osName: () => platform.system.info().osName,
    log: () => undefined,
  });
  return {
    bt,
    svc,
    ui: platform.ui,
    events,
    board: (name = A) => bt.board(name)!,
    lost: () => events.filter((e) => e.event === LOCKER_EVENTS.connectionLost).length,
    run: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    /** Lets the radio answer, then settles like `await p`. */
    after: async <T,>(p: Promise<T>): Promise<T> => {
      const settled = p.then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      await vi.advanceTimersByTimeAsync(200);
      const s = await settled;
      if (s.ok) return s.value;
      throw s.error;
    },
    frames: (command: number) => bt.written().filter((f) => f[11] === command),
    /** Calls made from this point on. */
    mark: () => {
      const from = bt.calls.length;
      return () => bt.calls.slice(from);
    },
  };
}
type Rig = ReturnType<typeof rig>;

/** Starts an operation and records when (fake clock) and how it settled. */
function track<T>(p: Promise<T>) {
  const t: { done: boolean; value?: T; at?: number } = { done: false };
  void p.then((v) => Object.assign(t, { done: true, value: v, at: Date.now() }));
  return t;
}

async function linked(r: Rig, target: LockerTarget = A): Promise<void> {
  const t = track(r.svc.connectSpecificDevice(target));
  await r.run(6000);
  expect(t.value).toBe(true);
  await r.run(1000);
  expect(r.svc.isConnected()).toBe(true);
}

async function until(r: Rig, phase: LockerPhase): Promise<void> {
  for (let i = 0; i < 2000 && r.svc.phase !== phase; i++) await r.run(5);
  expect(r.svc.phase).toBe(phase);
}

function noLeftovers(r: Rig): void {
  expect(r.bt.listenerCounts()).toEqual({ adapter: 0, deviceFound: 0, connection: 0, value: 0 });
  expect(r.bt.linkedDevices()).toEqual([]);
  expect(r.bt.isDiscovering).toBe(false);
  expect(vi.getTimerCount()).toBe(0);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('BluetoothLockerService', () => {
  it.each([
    { os: 'Android', settle: 1000 },
    { os: 'iOS', settle: 500 },
  ])('on $os links to a target through the reset and the scan, shakes hands, reads the voltage and opens a door', async ({ os, settle }) => {
    const r = rig({ os, boards: [{ name: 'A4C13801F0E0' }, { name: A }] });
    const t = track(r.svc.connectSpecificDevice(A.toLowerCase()));
    await r.run(6000);
    expect(t.value).toBe(true);

    const calls = r.bt.calls;
    const at = (op: string, nth = 0) => calls.filter((c) => c.op === op)[nth].at;
    expect(r.bt.opSequence()).toEqual([
      'stopDiscovery', 'stopDiscovery', 'stopDiscovery', 'closeAdapter', 'openAdapter', 'onAdapterStateChange',
      'onDeviceFound', 'stopDiscovery', 'stopDiscovery', 'stopDiscovery', 'startDiscovery', 'stopDiscovery',
      'createConnection', 'onConnectionStateChange', 'getServices', 'getCharacteristics', 'setNotify',
      'onCharacteristicValueChange', 'writeCharacteristicValue', 'writeCharacteristicValue',
    ]);
    expect(at('openAdapter') - at('closeAdapter')).toBe(1200 + DELAY);
    expect(at('startDiscovery') - at('stopDiscovery', 5)).toBe(settle + DELAY);
    expect(r.bt.callsOf('startDiscovery')[0].args[0]).toEqual({ services: ['0203'], allowDuplicatesKey: false, name: A });
    expect(r.bt.callsOf('createConnection')[0].args).toEqual([r.board().deviceId]);

    const [handshake] = r.frames(LOCKER_COMMAND.handshake);
    expect(Array.from(handshake.subarray(5, 11))).toEqual(A_BYTES);
    expect(Array.from(handshake.subarray(12, 17))).toEqual(GUARDS.lockerHandshakePayload);
    const handshakeAt = r.bt.callsOf('writeCharacteristicValue')[0].at;
    expect(handshakeAt - at('setNotify')).toBe(DELAY + 1000);
    expect(t.at).toBe(handshakeAt);

    // The voltage query follows the accepted handshake by 500 ms; the voltage comes back as an event.
    const voltageQueryAt = r.bt.callsOf('writeCharacteristicValue')[1].at;
    expect(voltageQueryAt - handshakeAt).toBe(DELAY + 500);
    expect(r.events).toEqual([{ event: 'batteryVoltageUpdated', payload: 4.8 }]);
    expect(r.svc.isConnected()).toBe(true);
    expect(r.svc.getBatteryVoltage()).toBe(4.8);
    expect(r.svc.phase).toBe('ready');

    await expect(r.after(r.svc.openLocker('03'))).resolves.toBe(true);
    await r.run(100);
    expect(r.board().openedDoors).toEqual([3]);
    expect(r.ui.toasts).toEqual([{ title: '开锁成功', icon: 'none', duration: 1500 }]);
    expect(r.board('A4C13801F0E0').framesReceived).toEqual([]);
  });

  it('refuses to open until the handshake reply has arrived, even after the connect said true', async () => {
    const r = rig({ boards: [{ name: A, replyDelayMs: 300 }] });
    const t = track(r.svc.connectSpecificDevice(A));
    for (let i = 0; i < 1000 && !t.done; i++) await r.run(5);
    expect(t.value).toBe(true);
    expect(r.svc.isConnected()).toBe(false);
    await expect(r.after(r.svc.openLocker(1))).rejects.toThrow('设备未连接');
    await expect(r.after(r.svc.openAllLockers())).rejects.toThrow('设备未连接');
    await r.run(400);
    await expect(r.after(r.svc.openLocker(1))).resolves.toBe(true);
  });

  it('opens all doors with the open-all payload from the settings', async () => {
    const r = rig();
    await linked(r);
    await expect(r.after(r.svc.openAllLockers())).resolves.toBe(true);
    await r.run(100);
    expect(Array.from(r.frames(LOCKER_COMMAND.openAll)[0].subarray(12, 17))).toEqual(GUARDS.lockerOpenAllPayload);
    expect(r.board().openedDoors).toHaveLength(12);
    expect(r.ui.toastTitles()).toEqual(['全开锁成功']);
  });

  it.each([{ os: 'Android' }, { os: 'iOS' }])('on $os links again by the quick path after disconnect, and resets for another target', async ({ os }) => {
    const r = rig({ os, boards: [{ name: A }, { name: B }] });
    await linked(r);
    r.svc.disconnect();
    expect(r.lost()).toBe(0);
    const since = r.mark();
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(3000);
    expect(t.value).toBe(true);
    const ops = since().map((c) => c.op);
    expect(ops).not.toContain('closeAdapter');
    expect(ops).not.toContain('startDiscovery');
    expect(since().filter((c) => c.op === 'createConnection').map((c) => c.args[0])).toEqual([r.board().deviceId]);
    expect(r.svc.isConnected()).toBe(true);
    expect(r.lost()).toBe(0);

    r.svc.disconnect();
    const sinceB = r.mark();
    const tb = track(r.svc.connectSpecificDevice(B));
    await r.run(6000);
    expect(tb.value).toBe(true);
    expect(sinceB().map((c) => c.op)).toEqual(expect.arrayContaining(['closeAdapter', 'startDiscovery']));
    expect(Array.from(r.frames(LOCKER_COMMAND.handshake).at(-1)!.subarray(5, 11))).toEqual([0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe3]);
  });

  it('falls back to the reset and the scan in the same call when the quick path fails', async () => {
    const r = rig();
    await linked(r);
    r.svc.disconnect();
    r.bt.refuse('createConnection');
    const since = r.mark();
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(8000);
    expect(t.value).toBe(true);
    const ops = since().map((c) => c.op).filter((op) => ['createConnection', 'closeAdapter', 'startDiscovery'].includes(op));
    expect(ops).toEqual(['createConnection', 'closeAdapter', 'startDiscovery', 'createConnection']);
    expect(r.svc.isConnected()).toBe(true);
  });

  it('empties the cache when the cached controller is out of reach, so the next call does not try it first', async () => {
    const r = rig({ stack: { linkTimeoutMs: 3000 } });
    await linked(r);
    r.svc.disconnect();
    r.board().inRange = false;
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(40000);
    expect(t.value).toBe(false);
    expect(r.svc.snapshot()).toMatchObject({ cachedDeviceId: '', cachedDeviceName: '' });

    r.board().inRange = true;
    const since = r.mark();
    const t2 = track(r.svc.connectSpecificDevice(A));
    await r.run(6000);
    expect(t2.value).toBe(true);
    expect(since()[0].op).toBe('stopDiscovery');
    expect(since().findIndex((c) => c.op === 'closeAdapter')).toBeLessThan(since().findIndex((c) => c.op === 'createConnection'));
  });

  it('addresses the quick path by the target even when another scan changed the address meanwhile', async () => {
    const r = rig({ boards: [{ name: A }, { name: 'LOCKER-X', manufacturerData: [0xa0, 0x02] }] });
    await linked(r, A_BYTES);
    r.svc.disconnect();
    r.board().inRange = false;
    const any = track(r.svc.initializeConnection());
    await r.run(3000);
    expect(any.value).toBe(true);
    expect(Array.from(r.frames(LOCKER_COMMAND.handshake).at(-1)!.subarray(5, 11))).toEqual(DEFAULT_ADDRESS);
    r.svc.disconnect();
    r.board().inRange = true;
    const t = track(r.svc.connectSpecificDevice(A_BYTES));
    await r.run(3000);
    expect(t.value).toBe(true);
    expect(Array.from(r.frames(LOCKER_COMMAND.handshake).at(-1)!.subarray(5, 11))).toEqual(A_BYTES);
    expect(r.svc.isConnected()).toBe(true);
  });

  it.each([
    // Any controller: counted from the moment discovery has started; one controller: from the start of the procedure.
    { what: 'any controller', connect: (s: BluetoothLockerService) => s.initializeConnection(), startOp: 'startDiscovery', offset: DELAY, timeout: 20000 },
    { what: 'one controller', connect: (s: BluetoothLockerService) => s.connectSpecificDevice(A), startOp: 'onDeviceFound', offset: 0, timeout: 25000 },
  ])('gives up the scan for $what after $timeout ms', async ({ connect, startOp, offset, timeout }) => {
    const r = rig({ boards: [] });
    const t = track(connect(r.svc));
    for (let i = 0; i < 1000 && r.bt.callsOf(startOp as 'startDiscovery').length === 0; i++) await r.run(5);
    const start = r.bt.callsOf(startOp as 'startDiscovery')[0].at + offset;
    await vi.advanceTimersByTimeAsync(start + timeout - 1 - Date.now());
    expect(t.done).toBe(false);
    await r.run(1 + DELAY);
    expect(t.value).toBe(false);
    expect(r.bt.calls.at(-1)).toMatchObject({ op: 'stopDiscovery', at: start + timeout });
    expect(r.bt.listenerCounts().deviceFound).toBe(0);
    expect(r.bt.isDiscovering).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { what: 'the marker at an odd position', board: { name: A, manufacturerData: [0x0a, 0x00, 0x20] }, links: true, address: A_BYTES },
    { what: 'a name that is not 12 characters', board: { name: 'LOCKER-7', manufacturerData: [0xa0, 0x02] }, links: true, address: DEFAULT_ADDRESS },
    { what: 'no marker', board: { name: A, manufacturerData: [0xa0, 0x03] }, links: false, address: null },
    { what: 'no advertising data', board: { name: A, manufacturerData: [] }, links: false, address: null },
    { what: 'an empty name', board: { name: '', manufacturerData: [0xa0, 0x02] }, links: false, address: null },
  ])('the scan for any controller with $what links: $links', async ({ board, links, address }) => {
    const r = rig({ boards: [board], stack: { others: [{ deviceId: 'PHONE', name: 'Phone', advertisData: [0x4c, 0x00], advertisedServices: ['0203'] }] } });
    const t = track(r.svc.initializeConnection());
    await r.run(21000);
    expect(t.value).toBe(links);
    if (address) expect(Array.from(r.frames(LOCKER_COMMAND.handshake)[0].subarray(5, 11))).toEqual(address);
    else expect(r.bt.callsOf('createConnection')).toEqual([]);
  });

  it('leaves the scan to the named controller even when a marked one of another name answers first', async () => {
    const r = rig({ boards: [{ name: B }, { name: A }] });
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(6000);
    expect(t.value).toBe(true);
    expect(r.bt.callsOf('createConnection').map((c) => c.args[0])).toEqual([r.board(A).deviceId]);
  });

  it('fails an 11-character target after the reset without any discovery', async () => {
    const r = rig();
    const t = track(r.svc.connectSpecificDevice('A4C13801F0E'));
    await r.run(30000);
    expect(t.value).toBe(false);
    expect(r.bt.callsOf('closeAdapter')).toHaveLength(1);
    expect(r.bt.callsOf('openAdapter')).toHaveLength(1);
    expect(r.bt.callsOf('startDiscovery')).toEqual([]);
    expect(r.bt.callsOf('onDeviceFound')).toEqual([]);
  });

  it('tries the adapter a second time, 1500 ms after closing it, and gives up when Bluetooth stays off', async () => {
    const r = rig({ stack: { adapterAvailable: false } });
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(10000);
    expect(t.value).toBe(false);
    const opens = r.bt.callsOf('openAdapter');
    const closes = r.bt.callsOf('closeAdapter');
    expect(opens).toHaveLength(2);
    expect(opens[1].at - closes[1].at).toBe(1500 + DELAY);
    expect(r.bt.callsOf('startDiscovery')).toEqual([]);

    const any = track(r.svc.initializeConnection());
    await r.run(1000);
    expect(any.value).toBe(false);
    expect(r.bt.callsOf('openAdapter')).toHaveLength(3);
  });

  it('connects after the second adapter attempt when only the first open is refused', async () => {
    const r = rig();
    r.bt.refuse('openAdapter');
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(8000);
    expect(t.value).toBe(true);
  });

  it.each([
    { reports: true, lost: 2 },
    { reports: false, lost: 1 },
  ])('Bluetooth switched off while linked reports the loss from each listener that hears it ($lost)', async ({ reports, lost }) => {
    const r = rig({ stack: { reportLinksOnAdapterOff: reports } });
    await linked(r);
    r.bt.setAdapterAvailable(false);
    expect(r.lost()).toBe(lost);
    expect(r.svc.isConnected()).toBe(false);
    expect(r.svc.getBatteryVoltage()).toBe(0);
    expect(r.svc.phase).toBe('lost');
    await expect(r.after(r.svc.openLocker())).rejects.toThrow('设备未连接');
  });

  it('ignores link reports about other devices', async () => {
    const r = rig({ boards: [{ name: A }], stack: { others: [{ deviceId: 'WATCH', name: 'Watch', advertisData: [], advertisedServices: ['180D'] }] } });
    await linked(r);
    await r.after(r.bt.createConnection('WATCH'));
    await r.after(r.bt.closeConnection('WATCH'));
    expect(r.lost()).toBe(0);
    expect(r.svc.isConnected()).toBe(true);
  });

  it.each([
    { what: 'one door', open: (s: BluetoothLockerService) => s.openLocker(2), command: LOCKER_COMMAND.openDoor, text: '开锁命令发送失败，蓝牙连接可能已断开' },
    { what: 'all doors', open: (s: BluetoothLockerService) => s.openAllLockers(), command: LOCKER_COMMAND.openAll, text: '全开锁命令发送失败，蓝牙连接可能已断开' },
  ])('a refused write of the $what frame fails the open and marks the link gone without an event', async ({ open, command, text }) => {
    const r = rig();
    await linked(r);
    r.board().refuseWrites = (f) => f[11] === command;
    await expect(r.after(open(r.svc))).rejects.toThrow(text);
    expect(r.svc.isConnected()).toBe(false);
    expect(r.lost()).toBe(0);
    await expect(r.after(open(r.svc))).rejects.toThrow('设备未连接');
    expect(r.board().openedDoors).toEqual([]);
  });

  it('a refused handshake write leaves the service unconnected, with no retry', async () => {
    const r = rig();
    r.bt.refuse('writeCharacteristicValue');
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(8000);
    expect(t.value).toBe(true);
    expect(r.frames(LOCKER_COMMAND.handshake)).toHaveLength(1);
    expect(r.svc.isConnected()).toBe(false);
  });

  it('a link that drops before the handshake reply sends the loss and refuses to open', async () => {
    const r = rig({ boards: [{ name: A, dropLinkOn: LOCKER_COMMAND.handshake }] });
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(6000);
    expect(t.value).toBe(true);
    expect(r.lost()).toBe(1);
    expect(r.svc.isConnected()).toBe(false);
    expect(r.svc.phase).toBe('lost');
    await expect(r.after(r.svc.openLocker())).rejects.toThrow('设备未连接');
  });

  it('a link that drops while the handshake is due makes the connect fail instead of reporting success', async () => {
    const r = rig();
    const t = track(r.svc.connectSpecificDevice(A));
    await until(r, 'awaitingHandshake');
    r.board().dropLink();
    await r.run(2000);
    expect(t.value).toBe(false);
    expect(r.lost()).toBe(1);
    expect(r.frames(LOCKER_COMMAND.handshake)).toEqual([]);
  });

  it.each([
    { what: 'no locker service', board: { name: A, layout: 'noLockerService' as const }, script: null },
    { what: 'no notify characteristic', board: { name: A, layout: 'noNotify' as const }, script: null },
    { what: 'no write characteristic', board: { name: A, layout: 'noWrite' as const }, script: null },
    { what: 'refused services listing', board: { name: A }, script: 'getServices' as const },
    { what: 'refused characteristics listing', board: { name: A }, script: 'getCharacteristics' as const },
    { what: 'refused notifications', board: { name: A }, script: 'setNotify' as const },
    { what: 'a refused link', board: { name: A }, script: 'createConnection' as const },
  ])('the link chain stops without a handshake on $what', async ({ board, script }) => {
    const r = rig({ boards: [board] });
    if (script) r.bt.refuse(script);
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(8000);
    expect(t.value).toBe(false);
    expect(r.bt.written()).toEqual([]);
    expect(r.svc.phase).toBe('idle');
  });

  it.each([
    { what: 'code 10003', refusal: { errCode: 10003, errMsg: 'connection fail' } },
    { what: 'the message "already connected"', refusal: { errCode: 10008, errMsg: 'createBLEConnection:fail already connected' } },
  ])('treats a link refused with $what as existing', async ({ refusal }) => {
    const r = rig();
    await linked(r);
    r.svc.disconnect();
    await r.run(1000);
    await r.after(r.bt.createConnection(r.board().deviceId));
    r.bt.refuse('createConnection', refusal);
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(3000);
    expect(t.value).toBe(true);
    expect(r.svc.isConnected()).toBe(true);
  });

  it('links through one characteristic that both notifies and takes writes', async () => {
    const r = rig({ boards: [{ name: A, layout: 'shared' }] });
    await linked(r);
    const notify = r.bt.callsOf('setNotify')[0].args[0] as { characteristicId: string };
    const write = r.bt.callsOf('writeCharacteristicValue')[0].args[0] as { characteristicId: string };
    expect(write.characteristicId).toBe(notify.characteristicId);
  });

  it.each([
    { what: 'iOS with the adapter available', os: 'iOS', open: true, off: false, reopened: false, fails: false },
    { what: 'iOS with the adapter not yet open', os: 'iOS', open: false, off: false, reopened: true, fails: false },
    { what: 'Android', os: 'Android', open: true, off: false, reopened: true, fails: false },
    { what: 'Bluetooth switched off', os: 'iOS', open: false, off: true, reopened: true, fails: true },
  ])('resetBluetoothAdapter on $what', async ({ os, open, off, reopened, fails }) => {
    const r = rig({ os, stack: { adapterAvailable: !off } });
    if (open) await r.after(r.bt.openAdapter());
    const since = r.mark();
    const outcome = r.svc.resetBluetoothAdapter().then(() => 'done', (e: Error) => e.message);
    await r.run(5000);
    await expect(outcome).resolves.toBe(fails ? '蓝牙适配器重置失败' : 'done');
    const ops = since().map((c) => c.op);
    expect(ops.includes('closeAdapter') && ops.includes('openAdapter')).toBe(reopened);
  });

  it('disconnect sends no loss, closes the link and removes every listener and timer', async () => {
    const r = rig();
    await linked(r);
    r.svc.disconnect();
    await r.run(1000);
    expect(r.lost()).toBe(0);
    expect(r.svc.snapshot()).toMatchObject({ deviceId: '', serviceId: '', writeCharacteristicId: '', notifyCharacteristicId: '', connected: false, batteryVoltage: 0, cachedDeviceName: A });
    expect(r.svc.phase).toBe('idle');
    noLeftovers(r);
  });

  it.each<{ phase: LockerPhase }>([{ phase: 'resetting' }, { phase: 'scanning' }, { phase: 'linking' }, { phase: 'awaitingHandshake' }])(
    'disconnect while $phase ends the connect with false and leaves nothing behind',
    async ({ phase }) => {
      const r = rig();
      const t = track(r.svc.connectSpecificDevice(A));
      await until(r, phase);
      r.svc.disconnect();
      await r.run(30000);
      expect(t.value).toBe(false);
      expect(r.frames(LOCKER_COMMAND.handshake)).toEqual([]);
      expect(r.lost()).toBe(0);
      noLeftovers(r);
    },
  );

  it.each([
    { what: 'initializeConnection', connect: (s: BluetoothLockerService) => s.initializeConnection() },
    { what: 'connectSpecificDevice', connect: (s: BluetoothLockerService) => s.connectSpecificDevice(A) },
  ])('disconnect while $what opens the adapter leaves no adapter listener to report a later loss', async ({ connect }) => {
    const r = rig();
    const t = track(connect(r.svc));
    for (let i = 0; i < 5000 && r.bt.callsOf('openAdapter').length === 0; i++) await r.run(1);
    r.svc.disconnect();
    await r.run(30000);
    expect(t.value).toBe(false);
    noLeftovers(r);
    r.bt.setAdapterAvailable(false);
    expect(r.lost()).toBe(0);
  });

  it('a connect started during the Android cleanup waits for it, so the cleanup cannot close the new link', async () => {
    const r = rig({ os: 'Android' });
    await linked(r);
    r.svc.disconnect();
    const since = r.mark();
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(3000);
    expect(t.value).toBe(true);
    const ops = since().map((c) => c.op);
    expect(ops.indexOf('closeConnection')).toBeGreaterThan(-1);
    expect(ops.indexOf('closeConnection')).toBeLessThan(ops.indexOf('createConnection'));
    expect(r.bt.linkedDevices()).toEqual([r.board().deviceId]);
    expect(r.svc.isConnected()).toBe(true);
    r.board().dropLink();
    expect(r.lost()).toBe(1);
  });

  it('forceReconnect forgets the cache and links again through the reset 1000 ms after disconnecting', async () => {
    const r = rig({ os: 'iOS' });
    await linked(r);
    const since = r.mark();
    const t = track(r.svc.forceReconnect(A));
    await r.run(8000);
    expect(t.value).toBe(true);
    const calls = since();
    const firstStop = calls.find((c) => c.op === 'stopDiscovery')!;
    const resetStart = calls.filter((c) => c.op === 'stopDiscovery')[1];
    expect(resetStart.at - firstStop.at).toBe(1000);
    expect(calls.map((c) => c.op)).toEqual(expect.arrayContaining(['closeAdapter', 'startDiscovery']));
  });

  it('a refused discovery start fails at once and keeps no timer that could end a later scan', async () => {
    const r = rig();
    r.bt.refuse('startDiscovery');
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(4000);
    expect(t.value).toBe(false);
    expect(r.bt.listenerCounts().deviceFound).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the voltage query waits for an accepted handshake: a silent controller is never asked', async () => {
    const r = rig({ boards: [{ name: A, silent: true }] });
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(10000);
    expect(t.value).toBe(true);
    expect(r.frames(LOCKER_COMMAND.batteryVoltage)).toEqual([]);
    expect(r.svc.isConnected()).toBe(false);
  });

  it.each([
    { what: 'handshake accepted', reply: [0x01, 0x02], toasts: [], events: [], connected: true },
    { what: 'door opened (01)', reply: [0x01, 0x03], toasts: ['开锁成功'], events: [], connected: false },
    { what: 'door opened (02)', reply: [0x02, 0x03], toasts: ['开锁成功'], events: [], connected: false },
    { what: 'all doors opened', reply: [0x04, 0x03], toasts: ['全开锁成功'], events: [], connected: false },
    { what: 'battery low', reply: [0x01, 0x04], toasts: [], events: [{ event: 'lowBatteryWarning', payload: undefined }], connected: false },
    { what: 'voltage 4.3', reply: [0x06, 0x42], toasts: [], events: [{ event: 'batteryVoltageUpdated', payload: 4.3 }], connected: false },
    { what: 'voltage 5.0', reply: [0x06, 0x62], toasts: [], events: [{ event: 'batteryVoltageUpdated', payload: 5 }], connected: false },
    { what: 'unlisted voltage 0x48', reply: [0x06, 0x48], toasts: [], events: [], connected: false },
    { what: 'command 01 status 05', reply: [0x01, 0x05], toasts: [], events: [], connected: false },
  ])('reply row: $what', async ({ reply, toasts, events, connected }) => {
    const r = rig({ boards: [{ name: A, silent: true }] });
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(6000);
    expect(t.value).toBe(true);
    r.board().sendRaw(r.board().reply(reply[0], reply[1]));
    expect(r.ui.toastTitles()).toEqual(toasts);
    expect(r.ui.toasts.every((x) => x.icon === 'none')).toBe(true);
    expect(r.events).toEqual(events);
    expect(r.svc.isConnected()).toBe(connected);
    await r.run(600);
    expect(r.frames(LOCKER_COMMAND.batteryVoltage)).toHaveLength(connected ? 1 : 0);
  });

  it('a low-battery warning after the voltage reply reaches the bus, and the voltage stays', async () => {
    const r = rig({ boards: [{ name: A, lowBattery: true, batteryCode: 0x42 }] });
    await linked(r);
    expect(r.events.map((e) => e.event)).toEqual(['batteryVoltageUpdated', 'lowBatteryWarning']);
    expect(r.svc.getBatteryVoltage()).toBe(4.3);
  });

  it('no notification value throws or changes state outside the reply table', async () => {
    const r = rig({ boards: [{ name: A, silent: true }] });
    const t = track(r.svc.connectSpecificDevice(A));
    await r.run(6000);
    expect(t.value).toBe(true);
    const volts: Record<number, number> = { 0x42: 4.3, 0x46: 4.5, 0x50: 4.6, 0x54: 4.7, 0x58: 4.8, 0x62: 5.0 };
    const framed = fc
      .record({
        head: fc.constantFrom([0xff, 0x55], [0xff, 0x55], [0xff, 0x54], [0xfe, 0x55]),
        dir: fc.constantFrom(0x02, 0x02, 0x02, 0x01),
        // Small values often, so every near-miss of a table row (01/05, 04/02…) comes up.
        command: fc.oneof(fc.constantFrom(0x01, 0x02, 0x04, 0x06), fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 255 })),
        status: fc.oneof(fc.constantFrom(0x02, 0x03, 0x04, 0x42, 0x48, 0x62), fc.integer({ min: 0, max: 8 }), fc.integer({ min: 0, max: 255 })),
        length: fc.integer({ min: 10, max: 24 }),
        noise: fc.uint8Array({ minLength: 24, maxLength: 24 }),
      })
      .map(({ head, dir, command, status, length, noise }) => {
        const v = Uint8Array.from(noise);
        v.set(head, 0);
        v[3] = dir;
        v[11] = command;
        v[12] = status;
        return v.slice(0, length);
      });
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.uint8Array({ maxLength: 30 }), framed), { maxLength: 8 }), (values) => {
        for (const v of values) {
          const before = r.svc.snapshot();
          const toasts = r.ui.toasts.length;
          const events = r.events.length;
          r.board().sendRaw(v);
          const ok = v.length >= 14 && v[0] === 0xff && v[1] === 0x55 && v[3] === 0x02;
          const [c, s] = [v[11], v[12]];
          const voltage = ok && c === 0x06 ? volts[s] : undefined;
          expect(r.svc.snapshot()).toEqual({
            ...before,
            connected: ok && c === 0x01 && s === 0x02 ? true : before.connected,
            batteryVoltage: voltage ?? before.batteryVoltage,
          });
          const expectedEvents = ok && c === 0x01 && s === 0x04 ? ['lowBatteryWarning'] : voltage !== undefined ? ['batteryVoltageUpdated'] : [];
          expect(r.events.slice(events).map((e) => e.event)).toEqual(expectedEvents);
          const expectedToasts = ok && s === 0x03 && (c === 0x01 || c === 0x02) ? ['开锁成功'] : ok && s === 0x03 && c === 0x04 ? ['全开锁成功'] : [];
          expect(r.ui.toastTitles().slice(toasts)).toEqual(expectedToasts);
        }
      }),
      { numRuns: 500 },
    );
  });
});
