import type { ChosenPlace, IosLocationAuth, LocationPlatform, PermissionResult, PositionError, PositionFix } from '../types';
import type { GeolocationPart, SettingsPart } from './plugins';

// String values of the settings plugin's enums, so its code is not needed to name them.
const ANDROID_LOCATION_SOURCE = 'location';
const ANDROID_APP_DETAILS = 'application_details';
const IOS_APP = 'app';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The plugin's failures come as texts (and codes that differ per OS); these are their signs. */
function positionError(e: unknown): PositionError {
  const message = String((e as { message?: unknown } | null)?.message ?? e);
  if (/denied|permission/i.test(message)) return { code: 1, message };
  if (/time ?out/i.test(message)) return { code: 3, message };
  return { code: 2, message };
}

const outsideChina = (lat: number, lon: number) => lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;

/**
 * WGS-84 → GCJ-02, the datum of China's maps, by the published approximation; outside China the
 * two are the same. The phone's fix is WGS-84, and the map service reads GCJ-02.
 */
export function toGcj02(lat: number, lon: number): { latitude: number; longitude: number } {
  if (outsideChina(lat, lon)) return { latitude: lat, longitude: lon };
  const a = 6378245.0;
  const ee = 0.00669342162296594323;
  const x = lon - 105.0;
  const y = lat - 35.0;
  let dLat = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  dLat += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLat += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLat += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  let dLon = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  dLon += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  dLon += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  dLon += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  const radLat = (lat / 180.0) * Math.PI;
  const magic = 1 - ee * Math.sin(radLat) * Math.sin(radLat);
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI);
  dLon = (dLon * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: lat + dLat, longitude: lon + dLon };
}

export interface NativeLocationDeps {
  geolocation: () => Promise<GeolocationPart>;
  settings: () => Promise<SettingsPart>;
  /** The page's own place chooser (a map under a pin), shared with the browser build. */
  chooseLocation: (opts: { latitude?: number; longitude?: number }) => Promise<ChosenPlace>;
}

/** Location through the geolocation plugin, its permission model, and the system settings opener. */
export function createNativeLocation(deps: NativeLocationDeps): LocationPlatform {
  const openSettings = (android: string, ios: string) =>
    void deps
      .settings()
      .then((s) => s.open({ optionAndroid: android, optionIOS: ios } as Parameters<SettingsPart['open']>[0]))
      .catch(() => undefined);
  return {
    async whenReady() {
      // The plugins are there as soon as the shell has started the page.
      return true;
    },
    async iosAuthorizationStatus(): Promise<IosLocationAuth> {
      const g = await deps.geolocation();
      const { location } = await g.checkPermissions();
      const s = location as PermissionState;
      return s === 'granted' ? 'authorized' : s === 'denied' ? 'denied' : 'notDetermined';
    },
    async requestAndroidPermissions(perms: string[]): Promise<PermissionResult> {
      const g = await deps.geolocation();
      const { location, coarseLocation } = await g.requestPermissions({ permissions: ['location', 'coarseLocation'] });
      if (location === 'granted' || coarseLocation === 'granted') return { granted: perms, deniedAlways: [], deniedPresent: [] };
      // "denied" after a request is the system's "don't ask again"; anything else may be asked again.
      return location === 'denied' ? { granted: [], deniedAlways: perms, deniedPresent: [] } : { granted: [], deniedAlways: [], deniedPresent: perms };
    },
    async getCurrentPosition(opts): Promise<PositionFix> {
      const g = await deps.geolocation();
      let p;
      try {
        p = await g.getCurrentPosition({ enableHighAccuracy: opts.enableHighAccuracy, timeout: opts.timeout, maximumAge: opts.maximumAge });
      } catch (e) {
        throw positionError(e);
      }
      const c = p.coords;
      const at = opts.coordinateType === 'gcj02' ? toGcj02(c.latitude, c.longitude) : { latitude: c.latitude, longitude: c.longitude };
      return { ...at, accuracy: c.accuracy ?? 0, altitude: c.altitude ?? 0, verticalAccuracy: c.altitudeAccuracy ?? 0, speed: c.speed ?? 0 };
    },
    // iOS has no page of its own for the location switch: the app's settings page carries it.
    openLocationSourceSettings: () => openSettings(ANDROID_LOCATION_SOURCE, IOS_APP),
    openAppSettings: () => openSettings(ANDROID_APP_DETAILS, IOS_APP),
    chooseLocation: (opts) => deps.chooseLocation(opts),
  } satisfies LocationPlatform;
}
