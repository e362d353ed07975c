/*
 * Turns geocoding, reverse geocoding and driving requests into JSONP calls and settles each as a
 * checked reply or a thrown status-and-message object. The public methods refuse bad coordinates,
 * then pass a path, parameters and a test of the result to one private method. That method adds
 * the key and judges the outcome in order: transport, shape, status, content. Nothing is stored
 * between calls, so they may overlap.
 */
import type { HttpPlatform } from '@/platform/types';
import {
  MAP_CALL_TIMEOUT_MS,
  checkLatLng,
  type DirectionResult,
  type GeocodeResult,
  type LatLng,
  type MapReply,
  type MapService,
  type MapServiceError,
  type ReverseGeocodeResult,
} from './mapService';

/**
 * Arrays are excluded because typeof [] is also 'object'; a result sent as a list would otherwise
 * pass as a record.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The WebService API over script tags, since it answers no cross-origin request from a page.
 * A reply passes only when its status is 0 and it carries the part the app reads; anything else
 * rejects with a MapServiceError so every caller has one failure path.
 */
export class TencentMapService implements MapService {
  readonly kind = 'tencent' as const;

  constructor(
    private readonly http: HttpPlatform,
    private readonly key: string,
    private readonly baseUrl: string,
  ) {}

  geocoder(address: string): Promise<MapReply<GeocodeResult>> {
    // Number() lets coordinates sent as numeric text through, and the reply is handed on
    // unconverted.
    return this.call<GeocodeResult>('ws/geocoder/v1/', { address }, (r) => isRecord(r.location) && Number.isFinite(Number(r.location.lat)) && Number.isFinite(Number(r.location.lng)));
  }

  reverseGeocoder(location: LatLng): Promise<MapReply<ReverseGeocodeResult>> {
    const bad = checkLatLng(location);
    if (bad) return Promise.reject(bad);
    // Same path as the address lookup; only the parameter name tells them apart. The predicate
    // accepts any content, but call() still insists that the result is an object.
    return this.call<ReverseGeocodeResult>('ws/geocoder/v1/', { location: `${location.lat},${location.lng}` }, () => true);
  }

  direction(from: LatLng, to: LatLng): Promise<MapReply<DirectionResult>> {
    const bad = checkLatLng(from) ?? checkLatLng(to);
    if (bad) return Promise.reject(bad);
    // Only the first route is inspected, so later ones may lack a polyline. An empty list rejects
    // with status 347.
    return this.call<DirectionResult>(
      'ws/direction/v1/driving/',
      { from: `${from.lat},${from.lng}`, to: `${to.lat},${to.lng}` },
      (r) => Array.isArray(r.routes) && r.routes.length > 0 && isRecord(r.routes[0]) && Array.isArray(r.routes[0].polyline),
    );
  }

  private async call<R>(path: string, params: Record<string, string>, usable: (r: Record<string, unknown>) => boolean): Promise<MapReply<R>> {
    const url = `${this.baseUrl.replace(/\/+$/, '')}/${path}`;
    let raw: unknown;
    try {
      // The key and output format come after the spread, so no entry in params can replace them.
      raw = await this.http.jsonp(url, { ...params, key: this.key, output: 'jsonp' }, MAP_CALL_TIMEOUT_MS);
    } catch (e) {
      const msg = isRecord(e) && typeof e.errMsg === 'string' ? e.errMsg : '';
      throw { status: -1, message: msg.includes('timeout') ? '地图服务超时' : '地图服务不可用' } satisfies MapServiceError;
    }
    // The status must be a number: a reply with status "0" as text ends here as -1.
    if (!isRecord(raw) || typeof raw.status !== 'number') throw { status: -1, message: '地图服务返回无效' } satisfies MapServiceError;
    const message = typeof raw.message === 'string' ? raw.message : '';
    if (raw.status !== 0) throw { status: raw.status, message } satisfies MapServiceError;
    if (!isRecord(raw.result) || !usable(raw.result)) throw { status: 347, message: message || '查询无结果' } satisfies MapServiceError;
    return raw as unknown as MapReply<R>;
  }
}
