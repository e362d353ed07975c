/*
 * Holds the real map service and the offline sandbox to one contract, so pages can work with
 * either. Recorded replies feed the real service through a fake platform, and the same shape
 * checks then run over the answers of both. Separate groups cover what differs: requests, failures
 * and time-outs for the real one, known places and street routing for the sandbox. Timers are
 * faked throughout, so a call that waits on one finishes only when a test advances the clock,
 * mostly through `settle`. The last group checks how the key decides which of the two is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@/platform/fake';
import { MAP_CALL_TIMEOUT_MS, createMapService, decodePolyline, type MapService } from './mapService';
import { TencentMapService } from './mapServiceTencent';
import { SandboxMapService, encodePolyline, streetRoute } from './mapServiceSandbox';
import { STREET_GRID } from './streetGrid';

const BASE = 'https://maps.test';
const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY';

/** Replies in the service's own shapes, as it answers these three calls. */
const SAMPLES = {
  geocoder: {
    status: 0,
    message: 'query ok',
    request_id: '2b9e4c1a',
    result: {
      title: '上海市黄浦区南京东路800号',
      location: { lat: 31.237716, lng: 121.479513 },
      ad_info: { adcode: '310101' },
      address_components: { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路', street_number: '南京东路800号' },
      similarity: 0.8,
      deviation: 1000,
      reliability: 7,
      level: 9,
    },
  },
  reverse: {
    status: 0,
    message: 'query ok',
    request_id: '6f03aa2d',
    result: {
      location: { lat: 30.2597, lng: 120.13 },
      address: '浙江省杭州市西湖区文三路',
      formatted_addresses: { recommend: '西湖区文三路', rough: '西湖区文三路' },
      address_component: { nation: '中国', province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路', street_number: '文三路' },
      ad_info: { nation_code: '156', adcode: '330106', city_code: '156330100', name: '中国,浙江省,杭州市,西湖区', location: { lat: 30.25, lng: 120.12 }, nation: '中国', province: '浙江省', city: '杭州市', district: '西湖区' },
    },
  },
  direction: {
    status: 0,
    message: 'query ok',
    request_id: '9d1c7e55',
    result: {
      routes: [{ mode: 'DRIVING', distance: 1634, duration: 7, direction: '东', polyline: [31.2304, 121.4737, 0, 1500, 1200, 0, 3000, 2000], steps: [{ instruction: '向东出发', polyline_idx: [0, 3] }] }],
    },
  },
  noResult: { status: 347, message: '查询无结果', request_id: 'x' },
  badKey: { status: 311, message: 'key格式错误', request_id: 'y' },
};

/** What the pages read from each reply; both implementations must pass it. */
const SHAPES: Record<string, (r: any) => void> = {
  // A page needs only the position from this reply, so the title and address parts are left
  // unchecked.
  geocoder: (r) => {
    expect(r.status).toBe(0);
    expect(typeof r.result.location.lat).toBe('number');
    expect(typeof r.result.location.lng).toBe('number');
  },
  // The region names are needed in both `address_component` and `ad_info`, but the code only in
  // `ad_info`, as text of six digits.
  reverse: (r) => {
    expect(r.status).toBe(0);
    for (const k of ['province', 'city', 'district']) expect(typeof r.result.address_component[k]).toBe('string');
    for (const k of ['province', 'city', 'adcode']) expect(typeof r.result.ad_info[k]).toBe('string');
    expect(r.result.ad_info.adcode).toMatch(/^\d{6}$/);
  },
  // The line is one flat list of alternating latitudes and longitudes, so its length must be even,
  // and four numbers are the least that make a line of two points.
  direction: (r) => {
    const line = r.result.routes[0].polyline as number[];
    expect(line.length % 2).toBe(0);
    expect(line.every((n) => Number.isFinite(n))).toBe(true);
    expect(line.length).toBeGreaterThanOrEqual(4);
  },
};

/**
 * Address lookup and reverse lookup go to the same endpoint, so the fake reply is chosen by
 * whether the request carries a `location`. The base is passed with a trailing slash here, while
 * the URLs expected further down have a single one, so the service must not double it.
 */
function tencent() {
  const platform = createFakePlatform();
  platform.http.onJsonp(`${BASE}/ws/direction/`, SAMPLES.direction);
  platform.http.onJsonp(`${BASE}/ws/geocoder/`, (_u: string, data: Record<string, string>) => (data.location ? SAMPLES.reverse : SAMPLES.geocoder));
  return { platform, service: new TencentMapService(platform.http, KEY, `${BASE}/`) };
}

// Just these three are replaced; the other timing functions stay real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

/** Runs the timers a reply waits for; the outcome is caught at once so a rejection is never left unhandled. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // Turning both outcomes into a value keeps a rejection that arrives while the timers run from
  // being reported as unhandled. The original error is thrown again at the end, so callers can
  // still use `rejects`.
  const out = p.then((v) => ({ ok: true as const, v }), (e: unknown) => ({ ok: false as const, e }));
  await vi.runAllTimersAsync();
  const r = await out;
  if (r.ok) return r.v;
  throw r.e;
}

describe('decodePolyline', () => {
  // Worked through: 39.9 + 1000 / 1000000 = 39.901 and 116.3 - 2000 / 1000000 = 116.298. The third
  // point builds on the second, not on the first: 39.901 + 0.0005 = 39.9015, with the longitude
  // unchanged. The sums are floating point, hence `toBeCloseTo`.
  it('keeps the first pair and adds every later number in millionths to the one two places before', () => {
    const pts = decodePolyline([39.9, 116.3, 1000, -2000, 500, 0]);
    expect(pts).toHaveLength(3);
    expect(pts[1].latitude).toBeCloseTo(39.901, 9);
    expect(pts[1].longitude).toBeCloseTo(116.298, 9);
    expect(pts[2].latitude).toBeCloseTo(39.9015, 9);
    expect(pts[2].longitude).toBeCloseTo(116.298, 9);
  });

  // The 5 would be a latitude step with no longitude to go with it, so it must not produce a
  // half-filled point.
  it('drops a dangling last number and reads an empty line as no points', () => {
    expect(decodePolyline([31, 121, 5])).toEqual([{ latitude: 31, longitude: 121 }]);
    expect(decodePolyline([])).toEqual([]);
  });

  // Six decimals allow an error of less than half a millionth at each point. Since each point is
  // added to the one before, rounding errors in the encoding must not pile up along the line.
  it('undoes the sandbox encoding to the same points', () => {
    const pts = [{ lat: 31.2304, lng: 121.4737 }, { lat: 31.2304, lng: 121.475 }, { lat: 31.236, lng: 121.475 }, { lat: 31.236, lng: 121.4795 }];
    const back = decodePolyline(encodePolyline(pts));
    back.forEach((p, i) => {
      expect(p.latitude).toBeCloseTo(pts[i].lat, 6);
      expect(p.longitude).toBeCloseTo(pts[i].lng, 6);
    });
  });
});

describe('both implementations answer in the same shapes', () => {
  // Factories instead of instances, so each service is created inside its test, after `beforeEach`
  // has installed the fake timers.
  const impls: Array<[string, () => MapService]> = [
    ['the real service (recorded replies)', () => tencent().service],
    ['the offline sandbox', () => new SandboxMapService()],
  ];
  it.each(impls)('%s', async (_n, make) => {
    const s = make();
    SHAPES.geocoder(await settle(s.geocoder('上海市黄浦区南京东路800号')));
    SHAPES.reverse(await settle(s.reverseGeocoder({ lat: 30.2597, lng: 120.13 })));
    SHAPES.direction(await settle(s.direction({ lat: 31.2304, lng: 121.4737 }, { lat: 31.2377, lng: 121.4795 })));
  });
});

describe('TencentMapService', () => {
  // Forward and reverse lookup share a URL and differ only in sending `address` or `location`.
  // Latitude comes first in each position; swapping the two would still be a well-formed request,
  // so the exact text is compared.
  it('sends the key, the jsonp output and the positions as "lat,lng" to each endpoint', async () => {
    const { platform, service } = tencent();
    await settle(service.geocoder('南京东路800号'));
    await settle(service.reverseGeocoder({ lat: 30.2597, lng: 120.13 }));
    await settle(service.direction({ lat: 31.2304, lng: 121.4737 }, { lat: 31.2377, lng: 121.4795 }));
    expect(platform.http.jsonpSent).toEqual([
      { url: `${BASE}/ws/geocoder/v1/`, data: { address: '南京东路800号', key: KEY, output: 'jsonp' } },
      { url: `${BASE}/ws/geocoder/v1/`, data: { location: '30.2597,120.13', key: KEY, output: 'jsonp' } },
      { url: `${BASE}/ws/direction/v1/driving/`, data: { from: '31.2304,121.4737', to: '31.2377,121.4795', key: KEY, output: 'jsonp' } },
    ]);
  });

  // Errors reach the caller as a status and a message. The service's own status and message are
  // passed on, and -1 marks failures where no usable reply came back. A reply with status 0 but no
  // location is turned into 347 while keeping its message, so callers need only one test for an
  // empty result.
  it.each([
    ['a status other than 0 rejects with it', SAMPLES.noResult, { status: 347, message: '查询无结果' }],
    ['a key the service refuses', SAMPLES.badKey, { status: 311, message: 'key格式错误' }],
    ['a status 0 without a location counts as no result', { status: 0, message: 'query ok', result: { title: 'x' } }, { status: 347, message: 'query ok' }],
    ['a body that is no reply', 'oops', { status: -1, message: '地图服务返回无效' }],
    ['a failed script load', { transportError: 'jsonp:fail load' }, { status: -1, message: '地图服务不可用' }],
  ])('geocoder: %s', async (_n, answer, error) => {
    const platform = createFakePlatform();
    platform.http.onJsonp(BASE, answer);
    const s = new TencentMapService(platform.http, KEY, BASE);
    await expect(settle(s.geocoder('某地'))).rejects.toEqual(error);
  });

  it('a call that never answers fails as a time-out after its time-out', async () => {
    const platform = createFakePlatform();
    platform.http.onJsonp(BASE, 'hang');
    const s = new TencentMapService(platform.http, KEY, BASE);
    const p = s.direction({ lat: 31, lng: 121 }, { lat: 31.1, lng: 121.1 });
    // The handler is attached before the clock moves, because the rejection happens during the
    // second advance and would otherwise have nobody listening.
    const caught = p.catch((e) => e);
    // One millisecond short of the limit the request has gone out once; the next millisecond
    // brings the time-out.
    await vi.advanceTimersByTimeAsync(MAP_CALL_TIMEOUT_MS - 1);
    expect(platform.http.jsonpSent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toEqual({ status: -1, message: '地图服务超时' });
  });

  it('a route without routes rejects, and bad positions are refused before any call', async () => {
    const platform = createFakePlatform();
    platform.http.onJsonp(BASE, { status: 0, message: 'ok', result: { routes: [] } });
    const s = new TencentMapService(platform.http, KEY, BASE);
    await expect(settle(s.direction({ lat: 31, lng: 121 }, { lat: 31.1, lng: 121.1 }))).rejects.toMatchObject({ status: 347 });
    // Awaited without `settle`: the refusal must not depend on a timer, since a faked one would
    // never fire here.
    await expect(s.reverseGeocoder({ lat: NaN, lng: 121 })).rejects.toMatchObject({ status: 310 });
    await expect(s.direction({ lat: 91, lng: 0 }, { lat: 0, lng: 0 })).rejects.toMatchObject({ status: 310 });
    // The single request is the one for the empty route list. The NaN position and latitude 91,
    // outside the range of -90 to 90, add none.
    expect(platform.http.jsonpSent).toHaveLength(1);
  });
});

describe('SandboxMapService', () => {
  const s = new SandboxMapService();

  // Locations are compared exactly, so these rows pin the sandbox's place data. The more specific
  // the text, the finer the code: the city alone gives 330100, its district 330106.
  it.each([
    ['a demo address lands on its street', '上海市黄浦区南京东路800号', { lat: 31.2377, lng: 121.4795 }, '310101'],
    ['a district name lands on its centre', '杭州市西湖区', { lat: 30.2597, lng: 120.13 }, '330106'],
    ['a city name alone lands in the city', '杭州市', { lat: 30.2425, lng: 120.1696 }, '330100'],
  ])('geocoder: %s', async (_n, text, location, adcode) => {
    const r = await settle(s.geocoder(text));
    expect(r.result.location).toEqual(location);
    expect(r.result.ad_info.adcode).toBe(adcode);
  });

  // The padded text starts with a known street and is exactly 1000 characters long, so the length
  // has to rule it out despite the match. The error equals the real service's answer for no
  // result, so pages handle both alike.
  it.each([
    ['an unknown place', '火星基地一号'],
    ['an empty text', '   '],
    ['a text of 1000 characters, even with a known street in it', '南京东路'.padEnd(1000, '路')],
    ['markup around an unknown place', '<img src=x onerror=alert(1)>'],
  ])('geocoder finds nothing for %s', async (_n, text) => {
    await expect(settle(s.geocoder(text))).rejects.toEqual({ status: 347, message: '查询无结果' });
  });

  // A position outside the known cities still resolves, with empty names instead of an error, so
  // callers must cope with an empty city. `toMatchObject` compares only the fields a row lists,
  // which is why the last row can leave out the code.
  it.each([
    ['a Shanghai position: municipality, city equal to province', { lat: 31.2318, lng: 121.4752 }, { province: '上海市', city: '上海市', district: '黄浦区', adcode: '310101' }],
    ['a Hangzhou position', { lat: 30.21, lng: 120.21 }, { province: '浙江省', city: '杭州市', district: '滨江区', adcode: '330108' }],
    ['0,0 in the ocean: no region, no nation', { lat: 0, lng: 0 }, { province: '', city: '', adcode: '', nation: '' }],
    ['inside China but far from the known cities', { lat: 36.6, lng: 101.8 }, { province: '', city: '', nation: '中国' }],
  ])('reverseGeocoder: %s', async (_n, location, ad) => {
    const r = await settle(s.reverseGeocoder(location));
    expect(r.result.ad_info).toMatchObject(ad);
    expect(r.result.address_component.city).toBe(ad.city);
  });

  it('routes from the start to the goal along the street grid of the tiles', async () => {
    const from = { lat: 31.2304, lng: 121.4737 };
    const to = { lat: 31.2377, lng: 121.4795 };
    const r = await settle(s.direction(from, to));
    const pts = decodePolyline(r.result.routes[0].polyline);
    // The start is compared exactly because the line stores its first pair as plain degrees. The
    // goal is a sum of rounded steps, so it is only compared to six decimals.
    expect(pts[0]).toEqual({ latitude: from.lat, longitude: from.lng });
    expect(pts[pts.length - 1].latitude).toBeCloseTo(to.lat, 6);
    expect(pts[pts.length - 1].longitude).toBeCloseTo(to.lng, 6);
    // Every inner leg runs along a street: a fixed longitude or latitude on the grid.
    const onGrid = (x: number, step: number) => Math.abs(x / step - Math.round(x / step)) < 1e-6;
    // Leg `i` joins points `i - 1` and `i`. Starting at 2 and stopping before the last point
    // leaves out the first and last legs, which link the given positions to the grid and need not
    // follow a street.
    for (let i = 2; i < pts.length - 1; i++) {
      const [a, b] = [pts[i - 1], pts[i]];
      const alongLng = Math.abs(a.longitude - b.longitude) < 1e-9 && onGrid(a.longitude, STREET_GRID.lngStep);
      const alongLat = Math.abs(a.latitude - b.latitude) < 1e-9 && onGrid(a.latitude, STREET_GRID.latStep);
      expect(alongLng || alongLat).toBe(true);
    }
    // The latitude difference alone, 0.0073 degrees at about 111 km per degree, is roughly 810 m,
    // so a distance in metres has to be above 700.
    expect(r.result.routes[0].distance).toBeGreaterThan(700);
  });

  // Two points even for a route of no length keep the reply within the shape check for directions,
  // which asks for at least four numbers.
  it('a route to the same place still has a line of two points; a cross-country one is refused', async () => {
    expect(streetRoute({ lat: 31.232, lng: 121.475 }, { lat: 31.232, lng: 121.475 })).toHaveLength(2);
    await expect(settle(s.direction({ lat: 31.23, lng: 121.47 }, { lat: 39.9, lng: 116.4 }))).rejects.toMatchObject({ status: 374 });
  });
});

describe('createMapService', () => {
  // A key of blanks only counts as no key, so a setting left as spaces selects the sandbox.
  it.each([
    ['a key picks the real service', KEY, 'tencent'],
    ['no key picks the sandbox', '', 'sandbox'],
    ['a blank key picks the sandbox', '   ', 'sandbox'],
  ])('%s', async (_n, key, kind) => {
    const s = await createMapService(createFakePlatform(), { key, serviceUrl: BASE });
    expect(s.kind).toBe(kind);
  });
});
