/**
 * The map service: geocoding, reverse geocoding and driving directions, in the reply shapes of the
 * WebService API the app uses with a key. Without a key the offline sandbox answers in the same shapes.
 */
import type { Platform } from '@/platform/types';

export interface LatLng {
  lat: number;
  lng: number;
}

/** `status` 0 is success; the service's own codes otherwise (347 no result, 310 bad parameters, 311 bad key). */
export interface MapReply<R> {
  status: number;
  message: string;
  request_id?: string;
  result: R;
}

export interface AdInfo {
  nation_code?: string;
  adcode: string;
  city_code?: string;
  name?: string;
  nation: string;
  province: string;
  city: string;
  district: string;
}

export interface GeocodeResult {
  title: string;
  location: LatLng;
  address_components: { province: string; city: string; district: string; street: string; street_number: string };
  ad_info: { adcode: string };
  similarity?: number;
  deviation?: number;
  reliability: number;
  level: number;
}

export interface ReverseGeocodeResult {
  location: LatLng;
  address: string;
  address_component: { nation: string; province: string; city: string; district: string; street: string; street_number: string };
  ad_info: AdInfo;
}

export interface Route {
  mode: string;
  distance: number;
  duration: number;
  /** First pair absolute (latitude, longitude), every later number a difference in millionths of a degree. */
  polyline: number[];
  steps: unknown[];
}

export interface DirectionResult {
  routes: Route[];
}

/** How a call fails: the service answered another status, or the call itself failed (status -1). */
export interface MapServiceError {
  status: number;
  message: string;
}

export interface MapService {
  /** 'tencent' with a key, 'sandbox' without. */
  readonly kind: 'tencent' | 'sandbox';
  geocoder(address: string): Promise<MapReply<GeocodeResult>>;
  reverseGeocoder(location: LatLng): Promise<MapReply<ReverseGeocodeResult>>;
  direction(from: LatLng, to: LatLng): Promise<MapReply<DirectionResult>>;
}

export const MAP_CALL_TIMEOUT_MS = 10000;
/** Free text longer than this is refused before it is sent. */
export const MAX_ADDRESS_LENGTH = 120;

export function isMapServiceError(e: unknown): e is MapServiceError {
  return typeof e === 'object' && e !== null && typeof (e as MapServiceError).status === 'number' && typeof (e as MapServiceError).message === 'string';
}

/** Keys of the service: five groups of five upper-case letters or digits joined by hyphens. */
export const MAP_KEY_PATTERN = /^[A-Z0-9]{5}(-[A-Z0-9]{5}){4}$/;

/** Undoes the route's compression: each number after the first two adds its millionths to the one two places before. */
export function decodePolyline(coors: readonly number[]): Array<{ latitude: number; longitude: number }> {
  const n = coors.length - (coors.length % 2);
  const out = new Array<{ latitude: number; longitude: number }>(n / 2);
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < n; i += 2) {
    if (i === 0) {
      lat = Number(coors[0]);
      lng = Number(coors[1]);
    } else {
      lat += Number(coors[i]) / 1000000;
      lng += Number(coors[i + 1]) / 1000000;
    }
    out[i / 2] = { latitude: lat, longitude: lng };
  }
  return out;
}

/** Rejects a bad position before any call: the services take finite degrees within range only. */
export function checkLatLng(p: LatLng): MapServiceError | null {
  const ok = Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
  return ok ? null : { status: 310, message: '请求参数信息有误' };
}

export interface MapServiceOptions {
  key: string;
  /** Base address of the WebService API. */
  serviceUrl: string;
}

/** The client the pages use: the real service when a key is set, the sandbox otherwise. */
export async function createMapService(platform: Platform, opts: MapServiceOptions): Promise<MapService> {
  if (opts.key.trim()) {
    const { TencentMapService } = await import('./mapServiceTencent');
    return new TencentMapService(platform.http, opts.key.trim(), opts.serviceUrl);
  }
  const { SandboxMapService } = await import('./mapServiceSandbox');
  return new SandboxMapService();
}
