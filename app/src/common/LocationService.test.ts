/*
 * Runs LocationService and its helper functions against an in-memory platform and checks the
 * result, the stored keys, the recorded platform calls and the prompts shown. A test scripts the
 * platform's answers first (permission answer, authorization status, fix, modal reply), then calls
 * the service, then reads back what the platform recorded. Order matters, because the service
 * reads those answers while its call is running. Rejections are turned into values so that code
 * and text can be compared like ordinary data. Storage links the two halves: what the service
 * writes is what the freshness and cache readers take in.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FIX, type FakePlatform } from '@/platform/fake';
import type { IosLocationAuth, PermissionResult } from '@/platform/types';
import { flush } from '@/testing/harness';
import { getDistance, isFresh, LocationService, readCachedPosition, type LocationError } from './LocationService';

/**
 * Stands in for the clock in the service and in the freshness checks, so ages are exact
 * differences and do not depend on how long a test takes.
 */
const NOW = 1_700_000_000_000;

/**
 * Builds a new platform per call, so storage, call lists and prompts do not leak between tests.
 * The defaults pick native Android, the branch that asks for runtime permissions.
 */
function setup(os: 'Android' | 'iOS' | 'Windows' = 'Android', native = true) {
  const platform = createFakePlatform();
  // Spreads the existing info so that just the system name and the native flag change. The service
  // reads both through system.info() when it needs them, not in its constructor.
  platform.system.infoValue = { ...platform.system.infoValue, osName: os, isNativeRuntime: native };
  const service = new LocationService(platform, () => NOW);
  return { platform, service };
}

/**
 * Turns a rejection into a return value. The cast is not checked at run time, so callers assert on
 * code and errMsg themselves.
 */
async function failureOf(p: Promise<unknown>): Promise<LocationError> {
  try {
    await p;
  } catch (e) {
    return e as LocationError;
  }
  // Sits after the try block on purpose: thrown inside it, this error would be caught and returned
  // as if the service had failed.
  throw new Error('expected a failure');
}

/**
 * Flattens prompts to short strings, for example a toast becomes "title|2000". Comparing the whole
 * object also catches a prompt that should not have appeared, since both lists must match in full.
 */
function shown(platform: FakePlatform) {
  return {
    toasts: platform.ui.toasts.map((t) => `${t.title}|${t.duration}`),
    modals: platform.ui.modals.map((m) => `${m.title}|${m.content}`),
  };
}

/**
 * The service looks at the lengths of these lists and not at the names in them, so short entries
 * such as 'fine' work as well as full permission names.
 */
const answer = (granted: string[], deniedAlways: string[] = [], deniedPresent: string[] = []): PermissionResult => ({ granted, deniedAlways, deniedPresent });

describe('LocationService', () => {
  describe('getLocationWithCheck on Android', () => {
    it('stores the fix as text with its time and returns the full position record', async () => {
      const { platform, service } = setup('Android');
      // horizontalAccuracy is left out here because the service copies it from accuracy, which is
      // why 12 shows up twice in the expected record.
      platform.location.fix = { latitude: 30.5, longitude: 114.25, accuracy: 12, altitude: 0, verticalAccuracy: 0, speed: 0 };
      const pos = await service.getLocationWithCheck();
      expect(pos).toEqual({ latitude: 30.5, longitude: 114.25, accuracy: 12, altitude: 0, verticalAccuracy: 0, horizontalAccuracy: 12, speed: 0 });
      // Coordinates go into storage through String(), while the time stays the number the injected
      // clock returned. Readers convert the coordinates back with Number().
      expect(platform.storage.get('latitude')).toBe('30.5');
      expect(platform.storage.get('longitude')).toBe('114.25');
      expect(platform.storage.get('locationTime')).toBe(NOW);
      expect(platform.location.positionRequests).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }]);
      expect(shown(platform)).toEqual({ toasts: [], modals: [] });
    });

    it('asks for the fine and coarse permissions together and goes on when one is granted', async () => {
      const { platform, service } = setup('Android');
      // One granted entry is enough: the service returns before it counts refusals, so the
      // permanently denied fine permission neither fails the call nor sets the flag.
      platform.location.androidAnswer = answer(['android.permission.ACCESS_COARSE_LOCATION'], ['android.permission.ACCESS_FINE_LOCATION']);
      await expect(service.getLocationWithCheck()).resolves.toMatchObject({ latitude: FIX.latitude });
      expect(platform.storage.get('location_denied_by_user')).toBeUndefined();
    });

    // With nothing granted, the two denied lists are added up: a sum above 0 gives 10012, a sum of
    // 0 gives 10013, and both set the flag. A request that throws leaves the step before the flag
    // is written, so later automatic requests still ask.
    it.each<{ name: string; answer: PermissionResult | { fail: string }; code: number; errMsg: string; flagged: boolean }>([
      { name: 'denied for good', answer: answer([], ['fine', 'coarse']), code: 10012, errMsg: '用户拒绝位置权限', flagged: true },
      { name: 'denied this time', answer: answer([], [], ['fine']), code: 10012, errMsg: '用户拒绝位置权限', flagged: true },
      { name: 'no answer listed', answer: answer([]), code: 10013, errMsg: '位置权限未授予', flagged: true },
      { name: 'the request itself failing', answer: { fail: 'no activity' }, code: 10014, errMsg: '权限请求失败', flagged: false },
    ])('fails $code on $name and shows the permission modal', async ({ answer: a, code, errMsg, flagged }) => {
      const { platform, service } = setup('Android');
      platform.location.androidAnswer = a;
      const err = await failureOf(service.getLocationWithCheck());
      expect(err).toMatchObject({ code, errMsg });
      expect(platform.storage.get('location_denied_by_user')).toBe(flagged ? true : undefined);
      // The permission step throws before the fix step starts, so no position may be requested
      // after a refusal.
      expect(platform.location.calls).not.toContain('getCurrentPosition');
      expect(shown(platform).modals).toEqual(['位置权限未开启|需要获取您的位置信息以查看附近门店，请在系统设置中开启位置权限']);
    });

    it('remembers a refusal: automatic requests then fail 10023 silently, a user-started one asks again', async () => {
      const { platform, service } = setup('Android');
      platform.location.androidAnswer = answer([], ['fine']);
      await failureOf(service.getLocationWithCheck({ customContent: '开启定位查看附近门店' }));
      expect(shown(platform).modals).toEqual(['位置权限未开启|开启定位查看附近门店']);

      // Empties the recorded list in place, so the next check covers the second request alone.
      platform.location.calls.length = 0;
      const silent = await failureOf(service.getLocationWithCheck());
      expect(silent).toEqual({ code: 10023, errMsg: '您已拒绝定位权限，可在需要时点击页面上的按钮重新获取' });
      // Not even whenReady appears, because the flag is tested before the permission step.
      expect(platform.location.calls).toEqual([]);
      // The 10023 failure is thrown outside the try block that leads to handleLocationError. The
      // one modal listed is therefore still the one from the first refusal.
      expect(shown(platform)).toEqual({ toasts: [], modals: ['位置权限未开启|开启定位查看附近门店'] });

      platform.location.androidAnswer = answer(['fine']);
      // userTriggered removes the flag before permission is requested, so a grant leaves it
      // cleared.
      await expect(service.getLocationWithCheck({ userTriggered: true })).resolves.toMatchObject({ latitude: FIX.latitude });
      expect(platform.location.calls).toContain('requestAndroidPermissions');
      expect(platform.storage.get('location_denied_by_user')).toBeUndefined();
    });

    it('a user-started request that is refused again sets the flag again', async () => {
      const { platform, service } = setup('Android');
      // Starts from a remembered refusal. The service deletes the flag first, so finding it true
      // at the end proves that the new refusal wrote it again.
      platform.storage.set('location_denied_by_user', true);
      platform.location.androidAnswer = answer([], ['fine']);
      expect((await failureOf(service.getLocationWithCheck({ userTriggered: true }))).code).toBe(10012);
      expect(platform.storage.get('location_denied_by_user')).toBe(true);
    });
  });

  describe('getLocationWithCheck on iOS', () => {
    it('fails 10011 on a denied status, stores the flag and toasts for 2000 ms', async () => {
      const { platform, service } = setup('iOS');
      platform.location.iosStatus = 'denied';
      const err = await failureOf(service.getLocationWithCheck());
      expect(err).toEqual({ code: 10011, errMsg: '用户拒绝位置权限' });
      expect(platform.storage.get('location_denied_by_user')).toBe(true);
      // 10011 shows its own text without the "定位失败: " prefix, which belongs to the default branch
      // of handleLocationError.
      expect(shown(platform)).toEqual({ toasts: ['用户拒绝位置权限|2000'], modals: [] });
    });

    // Just 'denied' stops the iOS permission step. 'restricted' passes too, and any trouble it
    // causes would surface as a failed fix instead.
    it.each<IosLocationAuth>(['notDetermined', 'restricted', 'authorized'])('goes on to the fix with status %s', async (status) => {
      const { platform, service } = setup('iOS');
      platform.location.iosStatus = status;
      await expect(service.getLocationWithCheck()).resolves.toMatchObject({ longitude: FIX.longitude });
      expect(platform.location.calls).not.toContain('requestAndroidPermissions');
    });
  });

  it('asks no permission on another system and goes straight to the fix', async () => {
    const { platform, service } = setup('Windows', false);
    await expect(service.getLocationWithCheck()).resolves.toMatchObject({ latitude: FIX.latitude });
    // Readiness is awaited twice, once at the start of the permission step, before the system is
    // looked at, and once at the start of the fix step.
    expect(platform.location.calls).toEqual(['whenReady', 'whenReady', 'getCurrentPosition']);
  });

  it.each([
    { name: 'the permission step', ready: [false], code: 10010 },
    { name: 'the fix step', ready: [true, false], code: 10015 },
  ])('fails $code when the runtime is not ready for $name', async ({ ready, code }) => {
    const { platform, service } = setup('Android');
    // The answers are used in call order: [false] stops the permission step with 10010, while
    // [true, false] lets it pass and stops the fix step with 10015.
    platform.location.readyAnswers = ready;
    const err = await failureOf(service.getLocationWithCheck());
    expect(err.code).toBe(code);
    expect(err.errMsg).not.toBe('');
    expect(platform.location.calls).not.toContain('getCurrentPosition');
    expect(shown(platform).toasts).toEqual([`定位失败: ${err.errMsg}|2000`]);
  });

  describe('fix failures', () => {
    // Codes 1 to 3 have their own text; 9 is not in the table and falls back to the general one.
    it.each([
      { errorCode: 1, text: '位置服务被拒绝' },
      { errorCode: 2, text: '位置信息不可用' },
      { errorCode: 3, text: '获取位置超时' },
      { errorCode: 9, text: '获取位置失败' },
    ])('system code $errorCode fails 10016 with "$text", the GPS modal and the toast', async ({ errorCode, text }) => {
      const { platform, service } = setup('Android');
      platform.location.fix = { errorCode };
      const err = await failureOf(service.getLocationWithCheck());
      expect(err).toMatchObject({ code: 10016, errMsg: text });
      // Two prompts come from two places: the fix step opens the modal itself, then the outer
      // catch passes 10016 to handleLocationError, whose default branch adds the toast.
      expect(shown(platform)).toEqual({ toasts: [`定位失败: ${text}|2000`], modals: [`定位失败|${text}，请检查GPS是否已开启`] });
      // The cache is written after the fix arrives, so a failed fix leaves no time behind.
      expect(platform.storage.get('locationTime')).toBeUndefined();
    });

    it('a fix that never answers times out after 10000 ms', async () => {
      // Fake timers must be in place before the call, or the service's time-out would be armed on
      // the real clock and advancing would not reach it.
      vi.useFakeTimers();
      const { platform, service } = setup('Android');
      platform.location.fix = 'hang';
      // Wrapping the promise now attaches a handler before the time-out rejects it, so the
      // rejection is not reported as unhandled.
      const pending = failureOf(service.getLocationWithCheck());
      await vi.advanceTimersByTimeAsync(9999);
      expect(platform.ui.modals).toEqual([]);
      // The clock goes from 9999 to 10000 ms, where the service's own guard rejects with code 3,
      // the code that maps to the time-out text.
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ code: 10016, errMsg: '获取位置超时' });
      expect(shown(platform)).toEqual({ toasts: ['定位失败: 获取位置超时|2000'], modals: ['定位失败|获取位置超时，请检查GPS是否已开启'] });
    });

    it.each([
      { os: 'Android' as const, opened: 'openLocationSourceSettings' },
      { os: 'iOS' as const, opened: 'openAppSettings' },
    ])('"去设置" on the fix modal opens $opened on $os', async ({ os, opened }) => {
      const { platform, service } = setup(os);
      platform.location.fix = { errorCode: 2 };
      platform.ui.answerModal(true);
      await failureOf(service.getLocationWithCheck());
      // The service does not wait for this modal, so its confirm callback may still be queued when
      // the call rejects. Flushing lets it run before the calls are read.
      await flush();
      expect(platform.location.calls.filter((c) => c.startsWith('open'))).toEqual([opened]);
    });
  });

  describe('handleLocationError', () => {
    // The permission and GPS codes ignore errMsg and show customContent or a default; the
    // remaining codes toast errMsg, with a fallback when it is empty.
    it.each<{ error: Partial<LocationError>; custom?: string; toast?: string; modal?: string }>([
      { error: { code: 10011, errMsg: '' }, toast: '您已拒绝定位权限' },
      { error: { code: 10023, errMsg: '自定义' }, toast: '自定义' },
      { error: { code: 10013, errMsg: 'x' }, custom: '请开启定位', modal: '位置权限未开启|请开启定位' },
      { error: { code: 10014, errMsg: 'x' }, modal: '位置权限未开启|需要获取您的位置信息以查看附近门店，请在系统设置中开启位置权限' },
      { error: { code: 10006, errMsg: 'x' }, modal: 'GPS未开启|请开启手机GPS定位功能，以便获取准确的位置信息' },
      { error: { code: 10008, errMsg: 'x' }, custom: '打开GPS', modal: 'GPS未开启|打开GPS' },
      { error: { code: 10005, errMsg: '获取位置失败' }, toast: '定位失败: 获取位置失败' },
      { error: { code: 12345, errMsg: '' }, toast: '定位失败: 未知错误' },
    ])('code $error.code shows its prompt', ({ error, custom, toast, modal }) => {
      const { platform, service } = setup('Android');
      service.handleLocationError(error, { customContent: custom });
      expect(shown(platform)).toEqual({ toasts: toast ? [`${toast}|2000`] : [], modals: modal ? [modal] : [] });
    });

    // The permission modal opens the app settings on a native runtime only. The GPS modal picks by
    // system: location settings on Android, app settings on iOS.
    it.each([
      { code: 10012, os: 'Android' as const, native: true, opened: ['openAppSettings'] },
      { code: 10012, os: 'iOS' as const, native: true, opened: ['openAppSettings'] },
      { code: 10012, os: 'Android' as const, native: false, opened: [] },
      { code: 10008, os: 'Android' as const, native: true, opened: ['openLocationSourceSettings'] },
      { code: 10006, os: 'iOS' as const, native: true, opened: ['openAppSettings'] },
    ])('"去设置" for $code on $os (native $native) opens $opened', async ({ code, os, native, opened }) => {
      const { platform, service } = setup(os, native);
      platform.ui.answerModal(true);
      service.handleLocationError({ code, errMsg: '' });
      await flush();
      expect(platform.location.calls).toEqual(opened);
    });
  });

  describe('getDistance', () => {
    // One degree is 6378136.49 m × π / 180, about 111319.48 m, which rounds to 111.32 km.
    // Longitude gives the same value on the equator because the cosine factor there is 1.
    it.each([
      { name: 'identical points', a: [31.2304, 121.4737], b: [31.2304, 121.4737], km: 0 },
      { name: 'one degree of latitude', a: [30, 120], b: [31, 120], km: 111.32 },
      { name: 'one degree of longitude on the equator', a: [0, 10], b: [0, 11], km: 111.32 },
    ])('$name is $km km', ({ a, b, km }) => {
      expect(getDistance(a[0], a[1], b[0], b[1])).toBe(km);
    });

    it('takes decimal text like numbers, is symmetric and rounds to two decimals', () => {
      const d = getDistance('31.2304', '121.4737', '39.9042', '116.4074');
      // Swapping the points flips the sign of both differences, but their half-angle sines are
      // squared, so the result stays the same.
      expect(d).toBe(getDistance(39.9042, 116.4074, 31.2304, 121.4737));
      expect(Math.round(d * 100) / 100).toBe(d);
      expect(d).toBeGreaterThan(1060);
      expect(d).toBeLessThan(1075);
      expect(new LocationService(createFakePlatform()).getDistance(30, 120, 31, 120)).toBe(111.32);
    });
  });

  describe('position cache', () => {
    // An undefined argument leaves its key unset, which keeps an absent value distinct from a
    // stored empty string.
    const cache = (lat: unknown, lon: unknown, time: unknown) => {
      const p = createFakePlatform();
      if (lat !== undefined) p.storage.set('latitude', lat);
      if (lon !== undefined) p.storage.set('longitude', lon);
      if (time !== undefined) p.storage.set('locationTime', time);
      return p.storage;
    };

    // The age test is a strict less-than: 299999 ms passes and 300000 ms does not. An absent or
    // empty value fails before any age is computed.
    it.each([
      { name: 'just under 300000 ms old', lat: '31.2', lon: '121.4', age: 299999, fresh: true },
      { name: 'exactly 300000 ms old', lat: '31.2', lon: '121.4', age: 300000, fresh: false },
      { name: 'without a latitude', lat: undefined, lon: '121.4', age: 0, fresh: false },
      { name: 'with an empty longitude', lat: '31.2', lon: '', age: 0, fresh: false },
      { name: 'without a time', lat: '31.2', lon: '121.4', age: null, fresh: false },
    ])('a fix $name is fresh: $fresh', ({ lat, lon, age, fresh }) => {
      const storage = cache(lat, lon, age === null ? undefined : NOW - age);
      expect(isFresh(storage, NOW)).toBe(fresh);
    });

    it('a fix stored by the service is fresh at once and reads back as numbers', async () => {
      const { platform, service } = setup('Android');
      await service.getLocationWithCheck();
      expect(isFresh(platform.storage, NOW)).toBe(true);
      expect(readCachedPosition(platform.storage)).toEqual({ latitude: FIX.latitude, longitude: FIX.longitude });
    });

    it.each([
      { name: 'missing', storage: () => cache(undefined, undefined, undefined) },
      { name: 'not a number', storage: () => cache('abc', '121', undefined) },
      {
        name: 'malformed JSON',
        storage: () => {
          const p = createFakePlatform();
          // Number('{oops') is NaN, so the position comes back undefined whether storage drops the
          // broken text or hands it over as it is.
          p.storage.setRaw('latitude', '{oops');
          p.storage.set('longitude', '121');
          return p.storage;
        },
      },
    ])('readCachedPosition gives nothing for a $name position', ({ storage }) => {
      expect(readCachedPosition(storage())).toBeUndefined();
    });
  });

  describe('checkLocationAuth, requestLocationAuth and checkGPSStatus', () => {
    it('an allowed setting takes a GCJ-02 fix and stores latitude and longitude but no time', async () => {
      const { platform, service } = setup('iOS');
      await expect(service.checkLocationAuth()).resolves.toMatchObject({ latitude: FIX.latitude });
      expect(platform.location.positionRequests.map((r) => r.coordinateType)).toEqual(['gcj02']);
      expect(platform.storage.get('latitude')).toBe(String(FIX.latitude));
      // Without a time, isFresh rejects this position, while readCachedPosition can still use it.
      expect(platform.storage.get('locationTime')).toBeUndefined();
    });

    it.each<{ name: string; confirm: boolean; after?: IosLocationAuth; code?: number }>([
      { name: 'cancelled', confirm: false, code: 10002 },
      { name: 'left refused in the settings', confirm: true, code: 10001 },
      { name: 'allowed in the settings', confirm: true, after: 'authorized' },
    ])('a refused setting asks to open the settings: $name', async ({ confirm, after, code }) => {
      const { platform, service } = setup('iOS');
      platform.location.iosStatus = 'denied';
      // Sets the status the service should find after opening the settings. It reads the status a
      // second time then, and anything but 'authorized' gives 10001.
      platform.location.statusAfterSettings = after;
      platform.ui.answerModal(confirm);
      const run = service.checkLocationAuth();
      if (code) expect((await failureOf(run)).code).toBe(code);
      else await expect(run).resolves.toMatchObject({ latitude: FIX.latitude });
      expect(platform.ui.modals.map((m) => [m.title, m.confirmText, m.cancelText])).toEqual([['位置信息授权', '去设置', '取消']]);
      expect(platform.location.calls.includes('openAppSettings')).toBe(confirm);
    });

    it('fails 10003 when the setting cannot be read', async () => {
      const { platform, service } = setup('iOS');
      // Here a failed status read ends the call with 10003, whereas getLocationWithCheck ignores
      // such a failure and goes on to the fix.
      platform.location.iosStatus = { fail: 'no settings' };
      expect(await failureOf(service.checkLocationAuth())).toMatchObject({ code: 10003, errMsg: '获取设置信息失败' });
    });

    it.each([
      { name: 'Android granted', os: 'Android' as const, android: answer(['fine']), fix: undefined, code: undefined },
      { name: 'Android refused', os: 'Android' as const, android: answer([], ['fine']), fix: undefined, code: 10004 },
      { name: 'iOS refused at the fix', os: 'iOS' as const, android: undefined, fix: { errorCode: 1 }, code: 10004 },
    ])('an unasked setting requests authorisation: $name', async ({ os, android, fix, code }) => {
      const { platform, service } = setup(os);
      // Matters for the iOS row alone: on Android the service reports the setting as unasked
      // without reading a status.
      platform.location.iosStatus = 'notDetermined';
      if (android) platform.location.androidAnswer = android;
      if (fix) platform.location.fix = fix;
      const run = service.checkLocationAuth();
      if (code) expect(await failureOf(run)).toMatchObject({ code, errMsg: '用户拒绝位置授权' });
      else await expect(run).resolves.toMatchObject({ latitude: FIX.latitude });
      // This path reports a refusal as 10004 but does not remember it, so later automatic requests
      // are not silenced.
      expect(platform.storage.get('location_denied_by_user')).toBeUndefined();
    });

    // The word "fail" in the error text decides whether the GPS modal appears; "timeout" lacks it
    // and gives 10005 directly. Confirming still rejects, with 10008, because the service opens
    // the settings without taking another fix.
    it.each([
      { message: 'getLocation:fail system off', confirm: true, code: 10008, opened: ['openLocationSourceSettings'] },
      { message: 'getLocation:fail system off', confirm: false, code: 10009, opened: [] },
      { message: 'timeout', confirm: true, code: 10005, opened: [] },
    ])('checkGPSStatus: a failure "$message" (confirm $confirm) fails $code', async ({ message, confirm, code, opened }) => {
      const { platform, service } = setup('Android');
      platform.location.fix = { errorCode: 2, message };
      platform.ui.answerModal(confirm);
      expect((await failureOf(service.checkGPSStatus())).code).toBe(code);
      expect(platform.ui.modals.map((m) => `${m.title}|${m.content}`)).toEqual(code === 10005 ? [] : ['提示|需要开启GPS定位功能']);
      // No flush is needed, since checkGPSStatus awaits the modal and opens the settings before it
      // rejects.
      expect(platform.location.calls.filter((c) => c.startsWith('open'))).toEqual(opened);
    });
  });
});
