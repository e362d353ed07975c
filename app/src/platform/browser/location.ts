import type { IosLocationAuth, LocationPlatform, PermissionResult, PositionFix } from '../types';
import { open } from './overlays';
import type { ChooserDeps } from './chooseOnMap';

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
export function createBrowserLocation(chooser?: ChooserDeps): LocationPlatform {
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
    async chooseLocation({ latitude, longitude }) {
      if (chooser) {
        // A map to drag under a pin, from where the chooser was opened, else where the phone is.
        const start = latitude !== undefined && longitude !== undefined ? { latitude, longitude } : await phonePosition();
        if (start) return (await import('./chooseOnMap')).chooseOnMap(start, chooser);
      }
      const ask = (title: string, placeholder: string) =>
        open<string | null>((resolve) => ({ kind: 'prompt', title, placeholder, confirmText: '确定', cancelText: '取消', showCancel: true, resolve }));
      const name = (await ask('选择位置', '请输入地点名称'))?.trim();
      if (!name) throw { errMsg: 'chooseLocation:fail cancel' };
      const address = (await ask('详细地址', '请输入详细地址'))?.trim();
      if (!address) throw { errMsg: 'chooseLocation:fail cancel' };
      // A web page has no place search: the place is where the phone is, else where the chooser was opened.
      const here = await new Promise<{ latitude: number; longitude: number } | null>((resolve) => {
        if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return resolve(null);
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          () => resolve(null),
          { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 },
        );
      });
      const at = here ?? (latitude !== undefined && longitude !== undefined ? { latitude, longitude } : null);
      if (!at) throw { errMsg: 'chooseLocation:fail no position' };
      return { name, address, ...at };
    },
  } satisfies LocationPlatform;
}

function phonePosition(): Promise<{ latitude: number; longitude: number } | null> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return resolve(null);
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 },
    );
  });
}
