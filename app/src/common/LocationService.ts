import type { Platform, PositionFix, StoragePlatform } from '@/platform/types';

/** Position cache and refusal flag, shared by every page through key-value storage. */
export const LocationKeys = {
  latitude: 'latitude',
  longitude: 'longitude',
  locationTime: 'locationTime',
  deniedByUser: 'location_denied_by_user',
} as const;

/** A cached fix younger than this is reused instead of asking again. */
export const FRESH_MS = 300000;
export const FIX_TIMEOUT_MS = 10000;
/** How long the permission and fix steps wait for the runtime's ready signal before re-checking. */
export const READY_RECHECK_MS = 100;
const EARTH_RADIUS_M = 6378136.49;

export const ANDROID_LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];

const NOT_READY_TEXT = '应用运行环境未就绪，暂时无法定位';

/** Every failure of the service, with its fixed text. */
export const LocationCode = {
  SETTINGS_REFUSED: 10001,
  SETTINGS_CANCELLED: 10002,
  SETTINGS_READ_FAILED: 10003,
  AUTH_REFUSED: 10004,
  SIMPLE_FIX_FAILED: 10005,
  /** Pages treat it like GPS_OFF; the service never raises it. */
  GPS_DISABLED: 10006,
  GPS_OFF: 10008,
  GPS_CANCELLED: 10009,
  PERMISSION_NOT_READY: 10010,
  IOS_DENIED: 10011,
  ANDROID_DENIED: 10012,
  ANDROID_NOT_GRANTED: 10013,
  ANDROID_REQUEST_FAILED: 10014,
  FIX_NOT_READY: 10015,
  FIX_FAILED: 10016,
  REFUSAL_REMEMBERED: 10023,
} as const;

export const LOCATION_TEXTS: Record<number, string> = {
  10001: '用户拒绝位置授权',
  10002: '用户取消位置授权',
  10003: '获取设置信息失败',
  10004: '用户拒绝位置授权',
  10005: '获取位置失败',
  10008: '请开启GPS后重试',
  10009: '用户取消开启GPS',
  10010: NOT_READY_TEXT,
  10011: '用户拒绝位置权限',
  10012: '用户拒绝位置权限',
  10013: '位置权限未授予',
  10014: '权限请求失败',
  10015: NOT_READY_TEXT,
  10023: '您已拒绝定位权限，可在需要时点击页面上的按钮重新获取',
};

/** Texts of a failed fix, by the system's error code; anything else is "获取位置失败". */
const FIX_FAILURE_TEXTS: Record<number, string> = { 1: '位置服务被拒绝', 2: '位置信息不可用', 3: '获取位置超时' };

export const DEFAULT_PERMISSION_PROMPT = '需要获取您的位置信息以查看附近门店，请在系统设置中开启位置权限';
export const DEFAULT_GPS_PROMPT = '请开启手机GPS定位功能，以便获取准确的位置信息';

export interface LocationPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  verticalAccuracy: number;
  horizontalAccuracy: number;
  speed: number;
}

export interface LocationError {
  errMsg: string;
  code: number;
  /** The platform's own error, where there is one. */
  error?: unknown;
}

export interface LocationRequestOptions {
  /** Text of the permission prompts. */
  customContent?: string;
  /** The user tapped something that asks for the position: a remembered refusal is forgotten. */
  userTriggered?: boolean;
  /** Accepted for callers that pass it; has no effect. */
  autoRetry?: boolean;
}

export interface CachedPosition {
  latitude: number;
  longitude: number;
}

function failure(code: number, errMsg = LOCATION_TEXTS[code] ?? '', error?: unknown): LocationError {
  return error === undefined ? { errMsg, code } : { errMsg, code, error };
}

function isLocationError(e: unknown): e is LocationError {
  return typeof e === 'object' && e !== null && typeof (e as LocationError).code === 'number' && typeof (e as LocationError).errMsg === 'string';
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function toPosition(fix: Partial<PositionFix>): LocationPosition {
  const accuracy = num(fix.accuracy);
  return {
    latitude: num(fix.latitude),
    longitude: num(fix.longitude),
    accuracy,
    altitude: num(fix.altitude),
    verticalAccuracy: num(fix.verticalAccuracy),
    horizontalAccuracy: accuracy,
    speed: num(fix.speed),
  };
}

function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (typeof e === 'object' && e !== null) {
    const o = e as { message?: unknown; errMsg?: unknown };
    if (typeof o.errMsg === 'string') return o.errMsg;
    if (typeof o.message === 'string') return o.message;
  }
  return '';
}

function errorCode(e: unknown): number | undefined {
  const c = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'number' ? c : undefined;
}

/**
 * The freshness rule pages apply before reusing the cached fix: all three keys present and not empty,
 * and the fix strictly younger than 300000 ms.
 */
export function isFresh(storage: StoragePlatform, now: number): boolean {
  const lat = storage.get(LocationKeys.latitude);
  const lon = storage.get(LocationKeys.longitude);
  const time = storage.get(LocationKeys.locationTime);
  if (!present(lat) || !present(lon) || !present(time)) return false;
  return now - Number(time) < FRESH_MS;
}

/** The cached position without the age test, for pages that only need some position. */
export function readCachedPosition(storage: StoragePlatform): CachedPosition | undefined {
  const lat = storage.get(LocationKeys.latitude);
  const lon = storage.get(LocationKeys.longitude);
  if (!present(lat) || !present(lon)) return undefined;
  const latitude = Number(lat);
  const longitude = Number(lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  return { latitude, longitude };
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km, rounded to 0.01 km. NaN when an argument is not a number. */
export function getDistance(lat1: number | string, lon1: number | string, lat2: number | string, lon2: number | string): number {
  const r1 = rad(Number(lat1));
  const r2 = rad(Number(lat2));
  const a = r1 - r2;
  const b = rad(Number(lon1)) - rad(Number(lon2));
  const s = 2 * Math.asin(Math.sqrt(Math.sin(a / 2) ** 2 + Math.cos(r1) * Math.cos(r2) * Math.sin(b / 2) ** 2));
  const metres = Math.round(s * EARTH_RADIUS_M * 10000) / 10000;
  return Math.round((metres / 1000) * 100) / 100;
}

type AuthSetting = 'allowed' | 'refused' | 'unasked';

/**
 * Permission, fix, cache and refusal flag. Holds nothing in memory: the cache and the flag live in
 * storage, so a refusal keeps background refreshes silent across restarts until the user asks again.
 */
export class LocationService {
  constructor(
    private readonly platform: Platform,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private get os(): string {
    return this.platform.system.info().osName;
  }

  /** Permission step, then a fresh high-accuracy fix. Rejects with a {@link LocationError} after its prompt. */
  async getLocationWithCheck(opts: LocationRequestOptions = {}): Promise<LocationPosition> {
    const storage = this.platform.storage;
    if (storage.get(LocationKeys.deniedByUser)) {
      // The calling page shows its own hint; nagging on every automatic refresh is what the flag prevents.
      if (!opts.userTriggered) throw failure(LocationCode.REFUSAL_REMEMBERED);
      storage.remove(LocationKeys.deniedByUser);
    }
    try {
      await this.permissionStep();
      return await this.fixStep();
    } catch (e) {
      const err = isLocationError(e) ? e : failure(LocationCode.FIX_FAILED, '获取位置失败', e);
      this.handleLocationError(err, { customContent: opts.customContent });
      throw err;
    }
  }

  private async ready(): Promise<boolean> {
    try {
      return await this.platform.location.whenReady(READY_RECHECK_MS);
    } catch {
      return false;
    }
  }

  private async permissionStep(): Promise<void> {
    if (!(await this.ready())) throw failure(LocationCode.PERMISSION_NOT_READY);
    const loc = this.platform.location;
    const storage = this.platform.storage;
    const os = this.os;
    if (os === 'iOS') {
      // Not yet asked is fine: the fix request itself brings up the system's question.
      const status = await loc.iosAuthorizationStatus().catch(() => undefined);
      if (status === 'denied') {
        storage.set(LocationKeys.deniedByUser, true);
        throw failure(LocationCode.IOS_DENIED);
      }
      return;
    }
    if (os === 'Android') {
      let answer;
      try {
        answer = await loc.requestAndroidPermissions(ANDROID_LOCATION_PERMISSIONS);
      } catch (e) {
        throw failure(LocationCode.ANDROID_REQUEST_FAILED, undefined, e);
      }
      if ((answer.granted ?? []).length > 0) return;
      storage.set(LocationKeys.deniedByUser, true);
      const denied = (answer.deniedAlways ?? []).length + (answer.deniedPresent ?? []).length;
      throw failure(denied > 0 ? LocationCode.ANDROID_DENIED : LocationCode.ANDROID_NOT_GRANTED);
    }
  }

  private async fixStep(): Promise<LocationPosition> {
    if (!(await this.ready())) throw failure(LocationCode.FIX_NOT_READY);
    let fix: PositionFix;
    try {
      fix = await this.position({ enableHighAccuracy: true, timeout: FIX_TIMEOUT_MS, maximumAge: 0 });
    } catch (e) {
      const text = FIX_FAILURE_TEXTS[errorCode(e) ?? -1] ?? '获取位置失败';
      this.prompt({ title: '定位失败', content: `${text}，请检查GPS是否已开启` }, () => this.openLocationSettings());
      throw failure(LocationCode.FIX_FAILED, text, e);
    }
    const storage = this.platform.storage;
    storage.set(LocationKeys.latitude, String(fix.latitude));
    storage.set(LocationKeys.longitude, String(fix.longitude));
    storage.set(LocationKeys.locationTime, this.now());
    return toPosition(fix);
  }

  /** The platform's position request, bounded by its own time-out even when the runtime ignores it. */
  private position(opts: { enableHighAccuracy: boolean; timeout: number; maximumAge: number; coordinateType?: 'wgs84' | 'gcj02' }): Promise<PositionFix> {
    return new Promise<PositionFix>((resolve, reject) => {
      const guard = setTimeout(() => reject({ code: 3, message: 'timeout' }), opts.timeout);
      this.platform.location.getCurrentPosition(opts).then(
        (fix) => {
          clearTimeout(guard);
          resolve(fix);
        },
        (e: unknown) => {
          clearTimeout(guard);
          reject(e);
        },
      );
    });
  }

  /** Shows the prompt for a failure. Modals do not hold up the caller; their confirm opens the settings. */
  handleLocationError(error: Partial<LocationError> | null | undefined, opts: { customContent?: string } = {}): void {
    const code = error?.code;
    const errMsg = error?.errMsg ?? '';
    switch (code) {
      case LocationCode.IOS_DENIED:
      case LocationCode.REFUSAL_REMEMBERED:
        this.toast(errMsg || '您已拒绝定位权限');
        return;
      case LocationCode.ANDROID_DENIED:
      case LocationCode.ANDROID_NOT_GRANTED:
      case LocationCode.ANDROID_REQUEST_FAILED:
        this.prompt({ title: '位置权限未开启', content: opts.customContent || DEFAULT_PERMISSION_PROMPT }, () => {
          // Outside the native runtime there is no system settings page to open.
          if (this.platform.system.info().isNativeRuntime && (this.os === 'Android' || this.os === 'iOS')) this.openAppSettings();
        });
        return;
      case LocationCode.GPS_DISABLED:
      case LocationCode.GPS_OFF:
        this.prompt({ title: 'GPS未开启', content: opts.customContent || DEFAULT_GPS_PROMPT }, () => this.openLocationSettings());
        return;
      default:
        this.toast(`定位失败: ${errMsg || '未知错误'}`);
    }
  }

  /** Great-circle distance in km, rounded to 0.01 km. */
  getDistance(lat1: number | string, lon1: number | string, lat2: number | string, lon2: number | string): number {
    return getDistance(lat1, lon1, lat2, lon2);
  }

  /**
   * For runtimes that grant location through their own authorisation settings. Here those settings are
   * the system's: iOS reports its status; Android has no read-only status, so its permission request
   * (which answers at once when the user has already decided) stands in for "never asked".
   */
  async checkLocationAuth(): Promise<LocationPosition> {
    let setting: AuthSetting;
    try {
      setting = await this.readAuthSetting();
    } catch (e) {
      throw failure(LocationCode.SETTINGS_READ_FAILED, undefined, e);
    }
    if (setting === 'allowed') return this.checkGPSStatus();
    if (setting === 'unasked') return this.requestLocationAuth();
    const answer = await this.platform.ui.showModal({
      title: '位置信息授权',
      content: '需要获取您的位置信息，请在设置中开启“位置信息”权限',
      confirmText: '去设置',
      cancelText: '取消',
    });
    if (!answer.confirm) throw failure(LocationCode.SETTINGS_CANCELLED);
    this.openAppSettings();
    let after: AuthSetting;
    try {
      after = await this.readAuthSetting();
    } catch (e) {
      throw failure(LocationCode.SETTINGS_READ_FAILED, undefined, e);
    }
    if (after !== 'allowed') throw failure(LocationCode.SETTINGS_REFUSED);
    return this.checkGPSStatus();
  }

  private async readAuthSetting(): Promise<AuthSetting> {
    if (this.os !== 'iOS') return 'unasked';
    const status = await this.platform.location.iosAuthorizationStatus();
    if (status === 'authorized') return 'allowed';
    if (status === 'notDetermined') return 'unasked';
    return 'refused';
  }

  /** Asks for location; on iOS and in the browser the position request itself asks. */
  async requestLocationAuth(): Promise<LocationPosition> {
    if (this.os === 'Android') {
      const answer = await this.platform.location.requestAndroidPermissions(ANDROID_LOCATION_PERMISSIONS).catch(() => undefined);
      if (!answer || (answer.granted ?? []).length === 0) throw failure(LocationCode.AUTH_REFUSED);
      return this.checkGPSStatus();
    }
    return this.gpsFix(true);
  }

  /** A simple GCJ-02 position; stores latitude and longitude (not the fix time). */
  checkGPSStatus(): Promise<LocationPosition> {
    return this.gpsFix(false);
  }

  private async gpsFix(deniedIsRefusal: boolean): Promise<LocationPosition> {
    let fix: PositionFix;
    try {
      fix = await this.position({ enableHighAccuracy: false, timeout: FIX_TIMEOUT_MS, maximumAge: 0, coordinateType: 'gcj02' });
    } catch (e) {
      if (deniedIsRefusal && errorCode(e) === 1) throw failure(LocationCode.AUTH_REFUSED, undefined, e);
      if (!errorText(e).includes('fail')) throw failure(LocationCode.SIMPLE_FIX_FAILED, undefined, e);
      const answer = await this.platform.ui.showModal({ title: '提示', content: '需要开启GPS定位功能', confirmText: '去设置', cancelText: '取消' });
      if (!answer.confirm) throw failure(LocationCode.GPS_CANCELLED, undefined, e);
      this.openLocationSettings();
      throw failure(LocationCode.GPS_OFF, undefined, e);
    }
    this.platform.storage.set(LocationKeys.latitude, String(fix.latitude));
    this.platform.storage.set(LocationKeys.longitude, String(fix.longitude));
    return toPosition(fix);
  }

  private openLocationSettings(): void {
    if (this.os === 'Android') this.openSettings(() => this.platform.location.openLocationSourceSettings());
    else if (this.os === 'iOS') this.openAppSettings();
  }

  private openAppSettings(): void {
    this.openSettings(() => this.platform.location.openAppSettings());
  }

  private openSettings(open: () => void): void {
    try {
      open();
    } catch {
      // A runtime without that settings page: the failure code is what the caller acts on.
    }
  }

  private prompt(opts: { title: string; content: string }, onConfirm: () => void): void {
    void this.platform.ui
      .showModal({ ...opts, confirmText: '去设置', cancelText: '取消' })
      .then((r) => {
        if (r.confirm) onConfirm();
      })
      .catch(() => undefined);
  }

  private toast(title: string): void {
    this.platform.ui.showToast({ title, icon: 'none', duration: 2000 });
  }
}
