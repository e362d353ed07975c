import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLE_ERROR, type DeviceFoundReport, type ConnectionStateReport, type BluetoothAdapterState } from '../bluetooth';
import { encodeRequest, LOCKER_COMMAND, decodeReply } from '@/common/lockerProtocol';
import { SimulatedBluetooth, type SimulatedBluetoothOptions } from './SimulatedBluetooth';
import { SIM_LOCKER_SERVICE_UUID, SIM_NOTIFY_CHARACTERISTIC_UUID, SIM_WRITE_CHARACTERISTIC_UUID } from './VirtualLockerBoard';

const A = 'A4C13801F0E2';
const A_ID = 'A4:C1:38:01:F0:E2';
const notifyRef = { deviceId: A_ID, serviceId: SIM_LOCKER_SERVICE_UUID, characteristicId: SIM_NOTIFY_CHARACTERISTIC_UUID };
const writeRef = { ...notifyRef, characteristicId: SIM_WRITE_CHARACTERISTIC_UUID };
const handshake = encodeRequest(LOCKER_COMMAND.handshake, [0, 0, 0, 0, 0], [0xa4, 0xc1, 0x38, 0x01, 0xf0, 0xe2]);

function stack(opts: SimulatedBluetoothOptions = {}) {
  vi.useFakeTimers();
  const sim = new SimulatedBluetooth({ boards: [{ name: A }], radioDelayMs: 10, ...opts });
  const found: DeviceFoundReport[] = [];
  const links: ConnectionStateReport[] = [];
  const adapter: BluetoothAdapterState[] = [];
  const values: Uint8Array[] = [];
  sim.onDeviceFound((r) => found.push(r));
  sim.onConnectionStateChange((r) => links.push(r));
  sim.onAdapterStateChange((s) => adapter.push(s));
  sim.onCharacteristicValueChange((r) => values.push(r.value));
  const run = (ms = 50) => vi.advanceTimersByTimeAsync(ms);
  /** Settles p while the fake clock runs. */
  const settle = async <T,>(p: Promise<T>, ms = 50): Promise<T> => {
    const s = p.then((v) => ({ v }), (e: unknown) => ({ e }));
    await run(ms);
    const r = await s;
    if ('e' in r) throw r.e;
    return r.v;
  };
  return { sim, found, links, adapter, values, run, settle };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedBluetooth', () => {
  it('refuses discovery and links until the adapter is open', async () => {
    const s = stack();
    await expect(s.settle(s.sim.startDiscovery({ services: ['0203'], allowDuplicatesKey: false }))).rejects.toMatchObject({ errCode: BLE_ERROR.notInit });
    await expect(s.settle(s.sim.createConnection(A_ID))).rejects.toMatchObject({ errCode: BLE_ERROR.notInit });
  });

  it('reports each advertiser matching the service filter once, one device per report', async () => {
    const s = stack({ others: [{ deviceId: 'HR', name: 'Heart', advertisData: [], advertisedServices: ['180D'] }, { deviceId: 'X', name: 'X', advertisData: [], advertisedServices: ['0203'] }] });
    await s.settle(s.sim.openAdapter());
    await s.settle(s.sim.startDiscovery({ services: ['0203'], allowDuplicatesKey: false }), 1000);
    expect(s.found.map((r) => r.devices.map((d) => d.deviceId))).toEqual([[A_ID], ['X']]);
    expect(Array.from(s.found[0].devices[0].advertisData.slice(0, 2))).toEqual([0xa0, 0x02]);
  });

  it('repeats reports when duplicates are allowed, and reports a board that comes into reach', async () => {
    const s = stack();
    s.sim.board(A)!.inRange = false;
    await s.settle(s.sim.openAdapter());
    await s.settle(s.sim.startDiscovery({ services: [], allowDuplicatesKey: true }), 50);
    expect(s.found).toEqual([]);
    s.sim.board(A)!.inRange = true;
    await s.run(500);
    expect(s.found.length).toBeGreaterThan(2);
    await s.settle(s.sim.stopDiscovery());
    const n = s.found.length;
    await s.run(500);
    expect(s.found).toHaveLength(n);
  });

  it('links once, says "already connected" with 10003 the second time, and times out on a board out of reach', async () => {
    const s = stack({ linkTimeoutMs: 3000 });
    await s.settle(s.sim.openAdapter());
    await s.settle(s.sim.createConnection(A_ID));
    await expect(s.settle(s.sim.createConnection(A_ID))).rejects.toMatchObject({ errCode: 10003, errMsg: 'already connected' });
    await s.settle(s.sim.closeConnection(A_ID));
    s.sim.board(A)!.inRange = false;
    const late = s.sim.createConnection(A_ID).catch((e: unknown) => e);
    await s.run(2999);
    await s.run(1);
    await expect(late).resolves.toMatchObject({ errCode: BLE_ERROR.timeout });
  });

  it('delivers the board answers only once notifications are on', async () => {
    const s = stack();
    await s.settle(s.sim.openAdapter());
    await s.settle(s.sim.createConnection(A_ID));
    await s.settle(s.sim.writeCharacteristicValue(writeRef, handshake));
    expect(s.values).toEqual([]);
    await s.settle(s.sim.setNotify(notifyRef, true));
    await s.settle(s.sim.writeCharacteristicValue(writeRef, handshake));
    expect(s.values.map((v) => decodeReply(v))).toEqual([{ command: 1, status: 2 }]);
    await expect(s.settle(s.sim.setNotify(writeRef, true))).rejects.toMatchObject({ errCode: BLE_ERROR.propertyNotSupported });
  });

  it('switching Bluetooth off reports the adapter, drops the links and stops discovery', async () => {
    const s = stack();
    await s.settle(s.sim.openAdapter());
    await s.settle(s.sim.createConnection(A_ID));
    await s.settle(s.sim.startDiscovery({ services: ['0203'], allowDuplicatesKey: false }));
    s.sim.setAdapterAvailable(false);
    expect(s.adapter).toEqual([{ available: false, discovering: false }]);
    expect(s.links).toEqual([{ deviceId: A_ID, connected: false }]);
    expect(s.sim.isDiscovering).toBe(false);
    expect(s.sim.board(A)!.linked).toBe(false);
    await expect(s.settle(s.sim.openAdapter())).rejects.toMatchObject({ errCode: BLE_ERROR.notAvailable });
  });

  it('closing the adapter drops the links with a report', async () => {
    const s = stack();
    await s.settle(s.sim.openAdapter());
    await s.settle(s.sim.createConnection(A_ID));
    await s.settle(s.sim.closeAdapter());
    expect(s.links).toEqual([{ deviceId: A_ID, connected: false }]);
    expect(s.sim.linkedDevices()).toEqual([]);
  });
});
