import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLE_ERROR } from '../bluetooth';
import { createFakeBluetooth } from './bluetooth';

afterEach(() => {
  vi.useRealTimers();
});

describe('createFakeBluetooth', () => {
  it('records every call with its arguments and the fake clock, listener registrations included', async () => {
    vi.useFakeTimers({ now: 1000 });
    const bt = createFakeBluetooth({ boards: [{ name: 'A4C13801F0E2' }] });
    const off = bt.onDeviceFound(() => undefined);
    await bt.openAdapter();
    vi.advanceTimersByTime(5);
    await bt.startDiscovery({ services: ['0203'], allowDuplicatesKey: false });
    off();
    expect(bt.calls.map(({ op, args, at }) => ({ op, args, at }))).toEqual([
      { op: 'onDeviceFound', args: [], at: 1000 },
      { op: 'openAdapter', args: [], at: 1000 },
      { op: 'startDiscovery', args: [{ services: ['0203'], allowDuplicatesKey: false }], at: 1005 },
    ]);
    expect(bt.listenerCounts().deviceFound).toBe(0);
  });

  it('refuses the scripted number of calls with the given error, then answers again', async () => {
    const bt = createFakeBluetooth();
    bt.refuse('openAdapter', { times: 2, errCode: BLE_ERROR.notAvailable, errMsg: 'off' });
    await expect(bt.openAdapter()).rejects.toMatchObject({ errCode: BLE_ERROR.notAvailable, errMsg: 'off' });
    await expect(bt.openAdapter()).rejects.toThrow('off');
    await expect(bt.openAdapter()).resolves.toBeUndefined();
    expect(bt.callsOf('openAdapter').map((c) => Boolean(c.refused))).toEqual([true, true, false]);
  });

  it('refuses only the calls a condition picks, until allowed again', async () => {
    const bt = createFakeBluetooth({ boards: [{ name: 'A4C13801F0E2' }] });
    bt.refuse('createConnection', { times: Infinity, when: ([id]) => id === 'OTHER' });
    await bt.openAdapter();
    await expect(bt.createConnection('OTHER')).rejects.toMatchObject({ errCode: BLE_ERROR.timeout });
    await expect(bt.createConnection('OTHER')).rejects.toMatchObject({ errCode: BLE_ERROR.timeout });
    await expect(bt.createConnection('A4:C1:38:01:F0:E2')).resolves.toBeUndefined();
    bt.allow('createConnection');
    expect(bt.callsOf('createConnection').filter((c) => c.refused)).toHaveLength(2);
  });

  it('keeps the written values, refused ones too', async () => {
    const bt = createFakeBluetooth({ boards: [{ name: 'A4C13801F0E2', refuseWrites: true, layout: 'shared' }] });
    await bt.openAdapter();
    await bt.createConnection('A4:C1:38:01:F0:E2');
    const [svc] = (await bt.getServices('A4:C1:38:01:F0:E2')).filter((s) => s.uuid.startsWith('F013'));
    const [, ch] = await bt.getCharacteristics('A4:C1:38:01:F0:E2', svc.uuid);
    const ref = { deviceId: 'A4:C1:38:01:F0:E2', serviceId: svc.uuid, characteristicId: ch.uuid };
    await expect(bt.writeCharacteristicValue(ref, Uint8Array.of(1, 2))).rejects.toMatchObject({ errCode: BLE_ERROR.systemError });
    expect(bt.written()).toEqual([Uint8Array.of(1, 2)]);
  });
});
