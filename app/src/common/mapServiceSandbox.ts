import {
  MAX_ADDRESS_LENGTH,
  checkLatLng,
  type AdInfo,
  type DirectionResult,
  type GeocodeResult,
  type LatLng,
  type MapReply,
  type MapService,
  type MapServiceError,
  type ReverseGeocodeResult,
} from './mapService';
import { snapLat, snapLng } from './streetGrid';

interface District {
  province: string;
  city: string;
  district: string;
  adcode: string;
  lat: number;
  lng: number;
}

const SH = ['上海市', '上海市'] as const;
const HZ = ['浙江省', '杭州市'] as const;
const BJ = ['北京市', '北京市'] as const;
const SZ = ['广东省', '深圳市'] as const;
const GZ = ['广东省', '广州市'] as const;
const d = (pc: readonly [string, string], district: string, adcode: string, lat: number, lng: number): District => ({ province: pc[0], city: pc[1], district, adcode, lat, lng });

/** The districts the sandbox knows: the demo cities and a few others, with their centres. */
export const SANDBOX_DISTRICTS: readonly District[] = [
  d(SH, '黄浦区', '310101', 31.2317, 121.4846),
  d(SH, '徐汇区', '310104', 31.1885, 121.4365),
  d(SH, '长宁区', '310105', 31.2204, 121.4245),
  d(SH, '静安区', '310106', 31.229, 121.448),
  d(SH, '普陀区', '310107', 31.2494, 121.397),
  d(SH, '虹口区', '310109', 31.2646, 121.505),
  d(SH, '杨浦区', '310110', 31.2595, 121.526),
  d(SH, '浦东新区', '310115', 31.2215, 121.5447),
  d(HZ, '上城区', '330102', 30.2425, 120.1696),
  d(HZ, '拱墅区', '330105', 30.3192, 120.1417),
  d(HZ, '西湖区', '330106', 30.2597, 120.13),
  d(HZ, '滨江区', '330108', 30.2084, 120.2119),
  d(HZ, '余杭区', '330110', 30.4188, 120.3),
  d(BJ, '东城区', '110101', 39.9288, 116.4164),
  d(BJ, '西城区', '110102', 39.9123, 116.3661),
  d(BJ, '朝阳区', '110105', 39.9215, 116.4435),
  d(BJ, '海淀区', '110108', 39.959, 116.2982),
  d(SZ, '福田区', '440304', 22.541, 114.055),
  d(SZ, '南山区', '440305', 22.5311, 113.9304),
  d(GZ, '天河区', '440106', 23.1249, 113.3613),
];

/** Streets of the demo addresses, at the demo shops' own positions. */
export const SANDBOX_STREETS: ReadonlyArray<{ name: string; adcode: string; lat: number; lng: number }> = [
  { name: '西藏中路', adcode: '310101', lat: 31.2318, lng: 121.4752 },
  { name: '南京东路', adcode: '310101', lat: 31.2377, lng: 121.4795 },
  { name: '马当路', adcode: '310101', lat: 31.219, lng: 121.476 },
  { name: '人民广场', adcode: '310101', lat: 31.2304, lng: 121.4737 },
  { name: '南京西路', adcode: '310106', lat: 31.2235, lng: 121.446 },
  { name: '延安路', adcode: '330102', lat: 30.259, lng: 120.164 },
  { name: '文三路', adcode: '330106', lat: 30.28, lng: 120.13 },
  { name: '江南大道', adcode: '330108', lat: 30.21, lng: 120.21 },
  { name: '莫干山路', adcode: '330105', lat: 30.2935, lng: 120.1475 },
];

/** Reverse geocoding answers with the nearest known district within this distance. */
const REVERSE_RADIUS_KM = 60;
/** Driving speed of the made-up routes, for their duration. */
const SPEED_M_PER_MIN = 500;

const rad = (x: number) => (x * Math.PI) / 180;
export function metres(a: LatLng, b: LatLng): number {
  const s = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 12742000 * Math.asin(Math.sqrt(s));
}

/** China's mainland box, roughly: outside it the sandbox knows no region at all. */
const inChina = (p: LatLng) => p.lat >= 18 && p.lat <= 53.6 && p.lng >= 73.5 && p.lng <= 135.1;

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
const byCode = (adcode: string) => SANDBOX_DISTRICTS.find((x) => x.adcode === adcode)!;
const noResult = (): MapServiceError => ({ status: 347, message: '查询无结果' });
const answer = <R>(result: R): Promise<MapReply<R>> =>
  // A real answer comes later than the call: callers must not depend on a same-tick reply.
  new Promise((resolve) => setTimeout(() => resolve({ status: 0, message: 'query ok', request_id: 'sandbox', result }), 0));

/**
 * Offline stand-in for the map service, for development and the demo without a key.
 * It knows only the places in its two tables and makes its routes along the street grid of the
 * generated tiles; it has no traffic, no one-way streets and no other travel modes.
 */
export class SandboxMapService implements MapService {
  readonly kind = 'sandbox' as const;

  geocoder(address: string): Promise<MapReply<GeocodeResult>> {
    const text = String(address ?? '').trim();
    if (!text || text.length > MAX_ADDRESS_LENGTH) return Promise.reject(noResult());
    const street = longest(SANDBOX_STREETS.filter((s) => text.includes(s.name)).map((s) => ({ key: s.name, v: s })));
    if (street) {
      const dist = byCode(street.adcode);
      return answer(geocodeResult(text, dist, { lat: street.lat, lng: street.lng }, street.name, 9));
    }
    const dist = longest(
      SANDBOX_DISTRICTS.flatMap((x) => [
        { key: x.district, v: { x, level: 4 }, fine: true },
        { key: x.city, v: { x: capital(x.city), level: 2 } },
      ]).filter((c) => c.v.x && text.includes(c.key)),
    );
    if (!dist?.x) return Promise.reject(noResult());
    const x = dist.x;
    return answer(geocodeResult(text, x, { lat: x.lat, lng: x.lng }, '', dist.level));
  }

  reverseGeocoder(location: LatLng): Promise<MapReply<ReverseGeocodeResult>> {
    const bad = checkLatLng(location);
    if (bad) return Promise.reject(bad);
    let best: District | undefined;
    let bestM = Infinity;
    for (const x of SANDBOX_DISTRICTS) {
      const m = metres(location, x);
      if (m < bestM) [best, bestM] = [x, m];
    }
    const known = best && bestM <= REVERSE_RADIUS_KM * 1000 ? best : undefined;
    const nation = known || inChina(location) ? '中国' : '';
    const ad: AdInfo = known
      ? { nation_code: '156', adcode: known.adcode, city_code: `156${known.adcode.slice(0, 4)}00`, name: `中国,${known.province},${known.city},${known.district}`, nation, province: known.province, city: known.city, district: known.district }
      : { nation_code: nation ? '156' : '', adcode: '', city_code: '', name: nation, nation, province: '', city: '', district: '' };
    const street = known ? nearestStreet(location, known.adcode) : '';
    const cityPart = known ? (known.province === known.city ? known.city : known.province + known.city) : '';
    return answer({
      location: { lat: location.lat, lng: location.lng },
      address: known ? cityPart + known.district + street : '',
      address_component: { nation, province: ad.province, city: ad.city, district: ad.district, street, street_number: street },
      ad_info: ad,
    });
  }

  direction(from: LatLng, to: LatLng): Promise<MapReply<DirectionResult>> {
    const bad = checkLatLng(from) ?? checkLatLng(to);
    if (bad) return Promise.reject(bad);
    // Too far for a street-grid route to mean anything.
    if (metres(from, to) > 200000) return Promise.reject({ status: 374, message: '起终点距离超长' } satisfies MapServiceError);
    const points = streetRoute(from, to);
    let distance = 0;
    for (let i = 1; i < points.length; i++) distance += metres(points[i - 1], points[i]);
    return answer({
      routes: [{ mode: 'DRIVING', distance: Math.round(distance), duration: Math.max(1, Math.round(distance / SPEED_M_PER_MIN)), polyline: encodePolyline(points), steps: [] }],
    });
  }
}

function capital(city: string): District | undefined {
  return SANDBOX_DISTRICTS.find((x) => x.city === city);
}

/** The candidate with the longest matched name; on a tie the finer one (a district before its city). */
function longest<T>(cands: Array<{ key: string; v: T; fine?: boolean }>): T | undefined {
  let best: { key: string; v: T; fine?: boolean } | undefined;
  for (const c of cands) if (!best || c.key.length > best.key.length || (c.key.length === best.key.length && c.fine && !best.fine)) best = c;
  return best?.v;
}

function geocodeResult(title: string, x: District, location: LatLng, street: string, level: number): GeocodeResult {
  const number = street ? (title.match(/(\d+号)/)?.[1] ?? '') : '';
  return {
    title,
    location,
    address_components: { province: x.province, city: x.city, district: level >= 4 ? x.district : '', street, street_number: street + number },
    ad_info: { adcode: level >= 4 ? x.adcode : `${x.adcode.slice(0, 4)}00` },
    similarity: 0.8,
    deviation: 1000,
    reliability: level >= 9 ? 7 : 5,
    level,
  };
}

function nearestStreet(p: LatLng, adcode: string): string {
  let best = '';
  let bestM = 3000;
  for (const s of SANDBOX_STREETS) {
    if (s.adcode !== adcode) continue;
    const m = metres(p, s);
    if (m < bestM) [best, bestM] = [s.name, m];
  }
  return best;
}

/** Out to the nearest north-south street, along it to the east-west street nearest the goal, along that, in. */
export function streetRoute(from: LatLng, to: LatLng): LatLng[] {
  const lngA = snapLng(from.lng);
  const latB = snapLat(to.lat);
  const raw: LatLng[] = [from, { lat: from.lat, lng: lngA }, { lat: latB, lng: lngA }, { lat: latB, lng: to.lng }, to];
  const out: LatLng[] = [];
  for (const p of raw) {
    const q = { lat: round6(p.lat), lng: round6(p.lng) };
    const last = out[out.length - 1];
    if (!last || last.lat !== q.lat || last.lng !== q.lng) out.push(q);
  }
  if (out.length === 1) out.push({ ...out[0] });
  return out;
}

/** The service's compression: the first pair as degrees, then differences in millionths. */
export function encodePolyline(points: LatLng[]): number[] {
  const out: number[] = [];
  let pl = 0;
  let pn = 0;
  points.forEach((p, i) => {
    const la = Math.round(p.lat * 1e6);
    const ln = Math.round(p.lng * 1e6);
    if (i === 0) out.push(la / 1e6, ln / 1e6);
    else out.push(la - pl, ln - pn);
    pl = la;
    pn = ln;
  });
  return out;
}
