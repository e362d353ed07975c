import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapService } from '@/common/mapService';
import { MOVED_TO_ADDRESS, NOT_FOUND, PlaceChooser, REVERSE_DELAY_MS } from './placeChooser';

const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 };
const HANGZHOU = { lat: 30.2897, lng: 120.1296 };

/** A map service that knows one address and names every position by its coordinates. */
function service(): MapService & { geocoded: string[] } {
  const geocoded: string[] = [];
  return {
    kind: 'sandbox',
    geocoded,
    async geocoder(address: string) {
      geocoded.push(address);
      if (!address.includes('文一路')) throw { status: 347, message: '查询无结果' };
      return { status: 0, message: 'ok', result: { title: address, location: HANGZHOU, ad_info: { adcode: '330106' } } as never };
    },
    async reverseGeocoder(at) {
      return { status: 0, message: 'ok', result: { location: at, address: `位置${at.lat.toFixed(2)},${at.lng.toFixed(2)}` } as never };
    },
    async direction() {
      throw { status: 1, message: 'unused' };
    },
  };
}

async function make() {
  const svc = service();
  const c = new PlaceChooser(SHANGHAI, Promise.resolve(svc));
  c.start();
  await vi.advanceTimersByTimeAsync(0);
  return { c, svc };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('PlaceChooser', () => {
  it('a typed address moves the pin, keeps the typed text, and is saved at the pin', async () => {
    const { c } = await make();
    expect(c.state.address).toBe('位置31.23,121.47');
    c.type('杭州文一路1号');
    // The first "确定" looks the text up and shows the moved pin instead of saving Shanghai's coordinates.
    expect(await c.confirm()).toBeNull();
    expect(c.state.pin).toEqual({ latitude: HANGZHOU.lat, longitude: HANGZHOU.lng });
    expect(c.state.view).toEqual(c.state.pin);
    expect(c.state.notice).toBe(MOVED_TO_ADDRESS);
    // The map's own move to the found place fills no address over the typed one.
    c.moved({ latitude: HANGZHOU.lat, longitude: HANGZHOU.lng });
    await vi.advanceTimersByTimeAsync(REVERSE_DELAY_MS);
    expect(c.state.address).toBe('杭州文一路1号');
    expect(await c.confirm()).toEqual({ name: '杭州文一路1号', address: '杭州文一路1号', latitude: HANGZHOU.lat, longitude: HANGZHOU.lng });
  });

  it('an address the service does not know says so, and a second "确定" keeps the pin the user set', async () => {
    const { c } = await make();
    c.moved({ latitude: 31.24, longitude: 121.5 });
    await vi.advanceTimersByTimeAsync(REVERSE_DELAY_MS);
    c.type('3号楼后门');
    expect(await c.confirm()).toBeNull();
    expect(c.state.notice).toBe(NOT_FOUND);
    expect(c.state.pin).toEqual({ latitude: 31.24, longitude: 121.5 });
    expect(await c.confirm()).toEqual({ name: '3号楼后门', address: '3号楼后门', latitude: 31.24, longitude: 121.5 });
  });

  it('a look-up that answers after the user typed leaves the typed address alone', async () => {
    const { c } = await make();
    c.moved({ latitude: 31.3, longitude: 121.4 });
    c.type('3号楼后门');
    await vi.advanceTimersByTimeAsync(REVERSE_DELAY_MS);
    expect(c.state.address).toBe('3号楼后门');
  });

  it('dragging fills the address of the pin where the map comes to rest, and that place is saved', async () => {
    const { c, svc } = await make();
    c.moved({ latitude: 31.3, longitude: 121.4 });
    c.moved({ latitude: 31.31, longitude: 121.41 });
    await vi.advanceTimersByTimeAsync(REVERSE_DELAY_MS);
    expect(c.state.address).toBe('位置31.31,121.41');
    expect(await c.confirm()).toEqual({ name: '位置31.31,121.41', address: '位置31.31,121.41', latitude: 31.31, longitude: 121.41 });
    expect(svc.geocoded).toEqual([]);
  });
});
