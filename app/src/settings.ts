/**
 * Every deployment value, from VITE_* variables with development defaults.
 * Nothing else in the app holds an address, key or number that differs between deployments.
 */
import { DEFAULT_LOCKER_GUARDS } from '@/common/lockerGuards';
import { SIM_LOCKER_SERVICE_UUID } from '@/platform/sim/ids';

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function bytes(name: string, fallback: number[]): number[] {
  const v = env[name];
  if (!v) return fallback;
  const parsed = v.split(/[\s,]+/).filter(Boolean).map((h) => parseInt(h, 16));
  return parsed.length === fallback.length && parsed.every((n) => n >= 0 && n <= 255) ? parsed : fallback;
}

export interface Settings {
  apiBaseUrl: string;
  ossBaseUrl: string;
  sharePictureUrl: string;
  backgroundPictureUrl: string;
  amapDownloadIos: string;
  amapDownloadAndroid: string;
  amapWebNavigation: string;
  mapServiceKey: string;
  /** Base address of the map service's WebService API (used only with a key). */
  mapServiceUrl: string;
  /** XYZ tile address of the map widget, with {z}, {x} and {y}. */
  mapTileUrl: string;
  /** The app's own public address, which the share page's QR picture carries. */
  appUrl: string;
  serviceHotline: string;
  appId: string;
  appName: string;
  lockerHandshakePayload: number[];
  lockerOpenAllPayload: number[];
  privilegedShopId: string;
  /** Full UUID of the locker controllers' service; Web Bluetooth exposes only services named in advance. */
  lockerServiceUuid: string;
  /** Browser platform: use the virtual locker boards instead of Web Bluetooth. */
  simulatedLockers: boolean;
  /** Controller ids of the virtual boards: the reference backend seeds towel cabinets with these. */
  simulatedLockerIds: string[];
  /** Faults the virtual boards start with ("ID=low+silent;…", see platform/sim/boardFaults.ts). */
  simulatedLockerFaults: string;
  /** Browser platform: pay through the reference backend's sandbox sheet. */
  paymentSandbox: boolean;
  /** Native app: the app id registered with the WeChat open platform (pay and share). */
  wechatAppId: string;
  /** Native app on iOS: the universal link registered with WeChat (https, ending in "/"). */
  wechatUniversalLink: string;
}

const ossBaseUrl = text('VITE_ASSET_BASE_URL', '/assets');

export const settings: Settings = {
  apiBaseUrl: text('VITE_API_BASE_URL', '/api'),
  ossBaseUrl,
  sharePictureUrl: text('VITE_SHARE_PICTURE_URL', `${ossBaseUrl}/icons/share_bg.svg`),
  backgroundPictureUrl: text('VITE_BACKGROUND_PICTURE_URL', `${ossBaseUrl}/home/bg_1.svg`),
  amapDownloadIos: text('VITE_AMAP_DOWNLOAD_IOS', 'https://apps.apple.com/cn/app/id461703208'),
  amapDownloadAndroid: text('VITE_AMAP_DOWNLOAD_ANDROID', 'https://m.amap.com/'),
  amapWebNavigation: text('VITE_AMAP_WEB_NAVIGATION', 'https://uri.amap.com/navigation'),
  mapServiceKey: text('VITE_MAP_SERVICE_KEY', ''),
  mapServiceUrl: text('VITE_MAP_SERVICE_URL', 'https://apis.map.qq.com'),
  mapTileUrl: text('VITE_MAP_TILE_URL', `${text('VITE_API_BASE_URL', '/api')}/tiles/{z}/{x}/{y}.svg`),
  // By default, wherever the app is served from.
  appUrl: text('VITE_APP_URL', typeof location === 'undefined' ? '' : `${location.origin}${location.pathname}`),
  serviceHotline: text('VITE_SERVICE_HOTLINE', '400-000-0000'),
  appId: text('VITE_APP_ID', 'velmora-dev'),
  appName: 'Velmora',
  lockerHandshakePayload: bytes('VITE_LOCKER_HANDSHAKE', [...DEFAULT_LOCKER_GUARDS.lockerHandshakePayload]),
  lockerOpenAllPayload: bytes('VITE_LOCKER_OPEN_ALL', [...DEFAULT_LOCKER_GUARDS.lockerOpenAllPayload]),
  privilegedShopId: text('VITE_PRIVILEGED_SHOP_ID', ''),
  lockerServiceUuid: text('VITE_LOCKER_SERVICE_UUID', SIM_LOCKER_SERVICE_UUID),
  simulatedLockers: text('VITE_SIMULATED_LOCKERS', 'true') === 'true',
  simulatedLockerIds: text('VITE_SIMULATED_LOCKER_IDS', 'A1B2C3D4E5F6,F0E1D2C3B4A5,A1B2C3D4E5F7,F0E1D2C3B4A6')
    .split(',')
    .map((s) => s.trim().toUpperCase())
    .filter((s) => /^[0-9A-F]{12}$/.test(s)),
  // The seeded low-battery cabinet has a board that says so.
  simulatedLockerFaults: text('VITE_SIMULATED_LOCKER_FAULTS', 'A1B2C3D4E5F7=low'),
  paymentSandbox: text('VITE_PAYMENT_SANDBOX', 'true') === 'true',
  wechatAppId: text('VITE_WECHAT_APP_ID', ''),
  wechatUniversalLink: text('VITE_WECHAT_UNIVERSAL_LINK', ''),
};
