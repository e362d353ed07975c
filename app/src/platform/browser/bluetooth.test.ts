/*
 * Runs the browser Bluetooth stack beneath a real `BluetoothLockerService`, so most checks look at
 * what the service reports. `fakeWebBluetooth` stands in for `navigator.bluetooth` and passes
 * connects, writes and notifications on to a virtual board, while `serviceOn` collects the toasts
 * and bus events. A test stubs `navigator` before it calls `createBrowserBluetooth`, which reads
 * the global once at creation. Connects are started without awaiting and then driven by moving a
 * fake clock. The last test takes the simulated branch, which needs no `navigator`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BluetoothLockerService } from '@/common/BluetoothLockerService';
import { BLE_ERROR, type BluetoothPlatform } from '../bluetooth';
import { VirtualLockerBoard, SIM_LOCKER_SERVICE_UUID } from '../sim/VirtualLockerBoard';
import { createBrowserBluetooth } from './bluetooth';

const A = 'A4C13801F0E2';

/** Web Bluetooth as Chrome exposes it, backed by a virtual board (lower-case UUIDs, DataView values). */
function fakeWebBluetooth(board: VirtualLockerBoard) {
  // Keyed by lower-case UUID and filled only by `getCharacteristics`, so a board value reaches
  // nothing until the characteristics have been fetched and notifications started.
  const chars = new Map<string, { properties: { notify: boolean }; notifying: boolean; value?: DataView; dispatchEvent(e: Event): boolean }>();
  // `gatt` stays undefined until the server object exists, because that object's `disconnect`
  // dispatches on `device`.
  const device = Object.assign(new EventTarget(), { id: 'opaque-id-1', name: board.name, gatt: undefined as unknown });
  const gatt = {
    connected: false,
    async connect() {
      gatt.connected = true;
      board.attach({
        notify: (v) => {
          for (const c of chars.values()) {
            if (!c.properties.notify || !c.notifying) continue;
            // The value must be set before the event goes out: the stack's listener takes no data
            // from the event and reads `c.value` while it is dispatched.
            c.value = new DataView(Uint8Array.from(v).buffer);
            c.dispatchEvent(new Event('characteristicvaluechanged'));
          }
        },
        dropLink: () => gatt.disconnect(),
      });
      return gatt;
    },
    // `connected` turns false before the event, so listeners, which run synchronously, already
    // find the link down.
    disconnect() {
      gatt.connected = false;
      board.detach();
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    async getPrimaryServices() {
      return board.services().map((s) => ({
        uuid: s.uuid.toLowerCase(),
        isPrimary: true,
        async getCharacteristics() {
          return s.characteristics.map((c) => {
            const ch = Object.assign(new EventTarget(), {
              uuid: c.uuid.toLowerCase(),
              properties: { ...c.properties, writeWithoutResponse: c.properties.writeNoResponse },
              notifying: false,
              value: undefined as DataView | undefined,
              async startNotifications() {
                ch.notifying = true;
                return ch;
              },
              async stopNotifications() {
                ch.notifying = false;
                return ch;
              },
              // Only `writeValue` exists here, so the stack's fallback for a missing
              // `writeValueWithResponse` or `writeValueWithoutResponse` is what carries the
              // writes.
              async writeValue(v: Uint8Array) {
                board.receive(Uint8Array.from(v));
              },
            });
            // A second fetch replaces the entry, and board values then go to the new object, whose
            // notifications start switched off.
            chars.set(ch.uuid, ch);
            return ch;
          });
        },
      }));
    },
  };
  device.gatt = gatt;
  const requests: unknown[] = [];
  const wb = Object.assign(new EventTarget(), {
    available: true,
    cancel: false,
    async getAvailability() {
      return wb.available;
    },
    async requestDevice(opts: unknown) {
      // Recorded before the cancel check, so a cancelled request is listed as well.
      requests.push(opts);
      if (wb.cancel) throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
      return device;
    },
  });
  return { wb, requests, gatt };
}

function serviceOn(bluetooth: BluetoothPlatform, os = 'Windows') {
  const toasts: string[] = [];
  const events: string[] = [];
  const svc = new BluetoothLockerService({
    bluetooth,
    ui: { showToast: ({ title }) => toasts.push(title) },
    bus: { emit: (e) => events.push(e) },
    settings: { lockerHandshakePayload: [0, 0, 0, 0, 0], lockerOpenAllPayload: [0, 0, 0, 0, 0] },
    osName: () => os,
    log: () => undefined,
  });
  return { svc, toasts, events };
}

// Without this a stubbed `navigator` or a fake clock would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('createBrowserBluetooth', () => {
  it('says so on every operation when the browser has no Web Bluetooth', async () => {
    vi.stubGlobal('navigator', {});
    const bt = createBrowserBluetooth({ simulated: false, boardIds: [] });
    await expect(bt.openAdapter()).rejects.toMatchObject({ errCode: BLE_ERROR.notSupported, errMsg: 'Web Bluetooth is not available in this browser' });
    // The adapter was never opened, yet the code is `notSupported` and not `notInit`, because the
    // stack looks for Web Bluetooth before it checks the opened flag.
    await expect(bt.startDiscovery({ services: ['0203'], allowDuplicatesKey: false })).rejects.toMatchObject({ errCode: BLE_ERROR.notSupported });
  });

  it('links the locker service through the chooser, filtered on the target name and the service', async () => {
    vi.useFakeTimers();
    const board = new VirtualLockerBoard({ name: A });
    const web = fakeWebBluetooth(board);
    vi.stubGlobal('navigator', { bluetooth: web.wb });
    const { svc, toasts } = serviceOn(createBrowserBluetooth({ simulated: false, boardIds: [] }));
    let result: boolean | undefined;
    // Awaiting here would hang: the stack reports the picked device from a `setTimeout`, which
    // fires only when the fake clock is advanced.
    void svc.connectSpecificDevice(A).then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(6000);
    expect(result).toBe(true);
    // A UUID of four hex digits becomes a number, '0203' giving 0x0203 (515), while a full UUID is
    // only lower-cased.
    expect(web.requests).toEqual([{ filters: [{ name: A, services: [0x0203] }], optionalServices: [SIM_LOCKER_SERVICE_UUID.toLowerCase()] }]);
    expect(svc.isConnected()).toBe(true);
    expect(svc.getBatteryVoltage()).toBe(4.8);
    await svc.openLocker(5);
    await vi.advanceTimersByTimeAsync(10);
    expect(board.openedDoors).toEqual([5]);
    expect(toasts).toEqual(['开锁成功']);
  });

  it('a cancelled chooser fails the connect at once instead of waiting for the scan time-out', async () => {
    vi.useFakeTimers();
    const web = fakeWebBluetooth(new VirtualLockerBoard({ name: A }));
    web.wb.cancel = true;
    vi.stubGlobal('navigator', { bluetooth: web.wb });
    const { svc } = serviceOn(createBrowserBluetooth({ simulated: false, boardIds: [] }));
    let result: boolean | undefined;
    void svc.connectSpecificDevice(A).then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(5000);
    expect(result).toBe(false);
  });

  it('reports a dropped GATT link and Bluetooth switched off as lost connections', async () => {
    vi.useFakeTimers();
    const board = new VirtualLockerBoard({ name: A });
    const web = fakeWebBluetooth(board);
    vi.stubGlobal('navigator', { bluetooth: web.wb });
    const { svc, events } = serviceOn(createBrowserBluetooth({ simulated: false, boardIds: [] }));
    void svc.connectSpecificDevice(A);
    await vi.advanceTimersByTimeAsync(6000);
    // No clock step is needed afterwards, since the drop travels through synchronous event
    // dispatch to the service.
    board.dropLink();
    expect(events).toContain('bluetoothConnectionLost');
    expect(svc.isConnected()).toBe(false);
    // The stack takes the state from the event's `value`; `web.wb.available` stays true.
    web.wb.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value: false }));
    // One event comes from the dropped link and one from the adapter report, although the link was
    // already down by then.
    expect(events.filter((e) => e === 'bluetoothConnectionLost')).toHaveLength(2);
  });

  it('in development offers a virtual board for each configured id', async () => {
    vi.useFakeTimers();
    const { svc } = serviceOn(createBrowserBluetooth({ simulated: true, boardIds: ['A1B2C3D4E5F6', 'F0E1D2C3B4A5'] }), 'Android');
    let result: boolean | undefined;
    // The lower-case id must find the second board, which was configured in upper case.
    void svc.connectSpecificDevice('f0e1d2c3b4a5').then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(8000);
    expect(result).toBe(true);
    expect(svc.isConnected()).toBe(true);
  });
});
