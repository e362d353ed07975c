import type { IosLocationAuth, LocationPlatform, PermissionResult, PositionFix } from '../types';

async function permissionState(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return 'unknown';
  }
}

/**
 * Geolocation behind the runtime's permission model. Browsers have no separate permission request:
 * the position request itself asks, so "not yet asked" goes on and only a remembered denial fails early.
 */
export function createBrowserLocation(): LocationPlatform {
  return {
    async whenReady() {
      return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    },
    async iosAuthorizationStatus(): Promise<IosLocationAuth> {
      const s = await permissionState();
      return s === 'denied' ? 'denied' : s === 'granted' ? 'authorized' : 'notDetermined';
    },
    async requestAndroidPermissions(perms: string[]): Promise<PermissionResult> {
      const s = await permissionState();
      if (s === 'denied') return { granted: [], deniedAlways: [], deniedPresent: perms };
      return { granted: perms, deniedAlways: [], deniedPresent: [] };
    },
    getCurrentPosition(opts) {
      return new Promise<PositionFix>((resolve, reject) => {
        navigator.geolocation.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy ?? 0,
              altitude: p.coords.altitude ?? 0,
              verticalAccuracy: p.coords.altitudeAccuracy ?? 0,
              speed: p.coords.speed ?? 0,
            }),
          (e) => reject({ code: e.code, message: e.message }),
          opts,
        );
      });
    },
    // A web page cannot open the system's settings; the prompt still tells the user where to go.
    openLocationSourceSettings() {},
    openAppSettings() {},
  } satisfies LocationPlatform;
}
