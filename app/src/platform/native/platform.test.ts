import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings as defaultSettings, type Settings } from '@/settings';
import { App } from '@/App';
import { PAGE_TABLE } from '@/pages';
import { createFakePlatform } from '@/platform/fake';
import { flush } from '@/testing/harness';
import { open, overlays } from '../browser/overlays';
import { createNativePlatform, type NativeEnv } from './index';
import { MOVED_MARK } from './storage';
import { addressOfLink } from './navigation';
import { NO_WECHAT } from './wechat';
import { usable } from './plugins';
import { LocationService } from '@/common/LocationService';
import { createNativeHttp } from './http';
import { fakePlugins, FakeWebStorage, type FakePluginSet } from './testing/fakePlugins';

// these waits cover page and module loads, which on a busy machine take more than waitFor's default second
const WAIT = { timeout: 15_000 };

const APP_URL = 'https://app.velmora.test/';
const ORDER = { appid: 'wxorder', partnerid: '1900000109', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1414561699', sign: 'S1GN' };

function start(o: { web?: Record<string, string>; fake?: FakePluginSet; settings?: Partial<Settings>; closeOverlay?: () => boolean } = {}) {
  const fake = o.fake ?? fakePlugins();
  const web = new FakeWebStorage(o.web);
  let hash = '';
  const env: NativeEnv = {
    webStorage: web,
    window: () => ({ width: 390, height: 844 }),
    hash: () => hash,
    replaceHash: (a) => (hash = a),
    closeOverlay: o.closeOverlay ?? (() => false),
    appUrl: APP_URL,
  };
  const native = createNativePlatform({ ...defaultSettings, wechatAppId: 'wxsettings', wechatUniversalLink: 'https://app.velmora.test/wx/', ...o.settings }, fake.plugins, env);
  return { ...fake, ...native, web, hash: () => hash };
}

afterEach(() => {
  vi.useRealTimers();
  overlays.current = null;
});

describe('start-up and plugin loading', () => {
  it('loads only the plugins the start needs; every other one arrives with its first operation', async () => {
    const s = start();
    await s.ready;
    expect([...s.loaded].sort()).toEqual(['app', 'device', 'preferences', 'safeArea', 'splash']);
    expect(s.platform.system.info()).toEqual({ platform: 'android', osName: 'Android', statusBarHeight: 28, safeAreaBottom: 34, windowWidth: 390, windowHeight: 844, isNativeRuntime: true });

    s.answers['clipboard.write'] = undefined;
    await s.platform.system.setClipboard('A1');
    expect(s.loaded).toContain('clipboard');
    expect(s.loaded).not.toContain('camera');
    expect(s.loaded).not.toContain('bluetooth');
  });

  it('in a browser (the plugins\' web parts) says it is not the native runtime and still starts without system facts', async () => {
    const fake = fakePlugins({ native: false, platform: 'web' });
    fake.answers['device.getInfo'] = { platform: 'web' };
    fake.answers['safeArea.getSafeAreaInsets'] = new Error('not implemented on web');
    fake.answers['safeArea.getStatusBarHeight'] = new Error('not implemented on web');
    const s = start({ fake });
    await s.ready;
    expect(s.platform.system.info()).toMatchObject({ platform: 'web', osName: 'Web', statusBarHeight: 0, safeAreaBottom: 0, isNativeRuntime: false });
  });
});

describe('plugin objects', () => {
  it('survive a promise although, like Capacitor\'s proxies, they answer every property with a function', async () => {
    const calls: string[] = [];
    const proxy = new Proxy({}, { get: (_t, key) => () => calls.push(String(key)) }) as { get(): void };
    const held = await Promise.resolve(usable(proxy));
    expect(calls).toEqual([]);
    held.get();
    expect(calls).toEqual(['get']);
  });
});

describe('http', () => {
  it('ends a request at its time-out even when the native HTTP stack does not hear the abort', async () => {
    vi.useFakeTimers();
    let body = '';
    const deaf = ((_url: string, init?: RequestInit) => ((body = String(init?.body)), new Promise<Response>(() => undefined))) as typeof fetch;
    const http = createNativeHttp(deaf);
    const p = http.request({ url: 'https://api.test/app/x', method: 'POST', headers: { 'Content-Type': 'application/json' }, data: { a: 1 }, timeout: 5000 });
    const settled = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(settled).resolves.toEqual({ errMsg: 'request:fail timeout', kind: 'timeout' });
    expect(body).toBe('{"a":1}');
  });
});

describe('storage', () => {
  it('moves what a browser build stored once, leaves the plugin\'s own keys, and reads it back synchronously', async () => {
    const fake = fakePlugins();
    const s = start({ fake, web: { token: '"tok"', userInfo: '{"id":7}', 'CapacitorStorage.other': 'x' } });
    await s.ready;
    expect(s.platform.storage.get('token')).toBe('tok');
    expect(s.platform.storage.get('userInfo')).toEqual({ id: 7 });
    expect(s.preferences.data.get('token')).toBe('"tok"');
    expect(s.preferences.data.has(MOVED_MARK)).toBe(true);
    expect([...s.web.data.keys()]).toEqual(['CapacitorStorage.other']);

    // A later start on the same store moves nothing again, whatever web storage holds by then.
    const again = start({ fake, web: { token: '"stale"' } });
    await again.ready;
    expect(again.platform.storage.get('token')).toBe('tok');
    expect(again.web.data.get('token')).toBe('"stale"');
  });

  it('writes reach the plugin in call order, and a value written before the load is not overwritten by it', async () => {
    const s = start();
    s.preferences.data.set('latitude', '"30.1"');
    s.platform.storage.set('latitude', '31.2');
    await s.ready;
    s.platform.storage.set('token', 'a');
    s.platform.storage.remove('token');
    s.platform.storage.set('bad', undefined);
    await (s.platform.storage as unknown as { flushed(): Promise<void> }).flushed();
    expect(s.platform.storage.get('latitude')).toBe('31.2');
    expect(s.preferences.data.get('latitude')).toBe('"31.2"');
    expect(s.preferences.data.has('token')).toBe(false);
    expect(s.preferences.log.filter((l) => l.endsWith('token'))).toEqual(['set token', 'remove token']);
  });

  it('an unreadable store still lets the app start, logged out', async () => {
    const fake = fakePlugins();
    fake.preferences.failReads = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = start({ fake });
    await s.ready;
    expect(s.platform.storage.get('token')).toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('location permissions and fixes', () => {
  it.each([
    { answer: { location: 'granted', coarseLocation: 'granted' }, result: { granted: 2, deniedAlways: 0, deniedPresent: 0 } },
    { answer: { location: 'denied', coarseLocation: 'granted' }, result: { granted: 2, deniedAlways: 0, deniedPresent: 0 } },
    { answer: { location: 'denied', coarseLocation: 'denied' }, result: { granted: 0, deniedAlways: 2, deniedPresent: 0 } },
    { answer: { location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, result: { granted: 0, deniedAlways: 0, deniedPresent: 2 } },
  ])('Android request answered $answer', async ({ answer, result }) => {
    const s = start();
    s.answers['geolocation.requestPermissions'] = answer;
    const r = await s.platform.location.requestAndroidPermissions(['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']);
    expect({ granted: r.granted.length, deniedAlways: r.deniedAlways.length, deniedPresent: r.deniedPresent.length }).toEqual(result);
  });

  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
  ])('iOS permission %s reads as %s', async (state, auth) => {
    const s = start();
    s.answers['geolocation.checkPermissions'] = { location: state, coarseLocation: state };
    await expect(s.platform.location.iosAuthorizationStatus()).resolves.toBe(auth);
  });

  it.each([
    ['Location permission request was denied.', 1],
    ['Location services are not enabled.', 2],
    ['Timeout while waiting for the position.', 3],
  ])('a refused fix "%s" rejects with code %i', async (message, code) => {
    const s = start();
    s.answers['geolocation.getCurrentPosition'] = new Error(message);
    await expect(s.platform.location.getCurrentPosition({ enableHighAccuracy: true, timeout: 1000, maximumAge: 0 })).rejects.toEqual({ code, message });
  });

  it('gives China\'s map datum when asked for it, the phone\'s own otherwise', async () => {
    const s = start();
    s.answers['geolocation.getCurrentPosition'] = { timestamp: 0, coords: { latitude: 39.908, longitude: 116.397, accuracy: 5, altitude: null, altitudeAccuracy: null, speed: null, heading: null } };
    const wgs = await s.platform.location.getCurrentPosition({ enableHighAccuracy: true, timeout: 1000, maximumAge: 0 });
    const gcj = await s.platform.location.getCurrentPosition({ enableHighAccuracy: true, timeout: 1000, maximumAge: 0, coordinateType: 'gcj02' });
    expect(wgs).toMatchObject({ latitude: 39.908, longitude: 116.397, accuracy: 5, altitude: 0 });
    // Beijing's published offset is about 0.0014° north and 0.0062° east.
    expect(gcj.latitude - wgs.latitude).toBeCloseTo(0.0014, 3);
    expect(gcj.longitude - wgs.longitude).toBeCloseTo(0.0062, 3);
  });

  it('opens the location switch on Android and the app\'s page for the app settings', async () => {
    const s = start();
    s.answers['settings.open'] = { status: true };
    s.platform.location.openLocationSourceSettings();
    s.platform.location.openAppSettings();
    await vi.waitFor(() => expect(s.calls.filter((c) => c.op === 'open')).toHaveLength(2), WAIT);
    expect(s.calls.filter((c) => c.op === 'open').map((c) => c.args[0])).toEqual([
      { optionAndroid: 'location', optionIOS: 'app' },
      { optionAndroid: 'application_details', optionIOS: 'app' },
    ]);
  });
});

describe('refusals end in the location service\'s own texts', () => {
  async function located(platform: 'android' | 'ios', answers: Record<string, unknown>, confirm = true) {
    const fake = fakePlugins({ platform });
    fake.answers['device.getInfo'] = { platform };
    Object.assign(fake.answers, answers);
    const s = start({ fake });
    await s.ready;
    const ui = createFakePlatform().ui.answerModal(confirm);
    const service = new LocationService({ ...s.platform, ui }, () => 1_700_000_000_000);
    const failure = await service.getLocationWithCheck({ userTriggered: true }).then(
      () => null,
      (e: unknown) => e,
    );
    await vi.waitFor(() => expect(ui.modals.length + ui.toasts.length).toBeGreaterThan(0), WAIT);
    return { s, ui, failure };
  }

  it('Android, both permissions refused: the permission prompt, whose confirm opens the app\'s settings', async () => {
    const { s, ui, failure } = await located('android', { 'geolocation.requestPermissions': { location: 'denied', coarseLocation: 'denied' }, 'settings.open': { status: true } });
    expect(failure).toMatchObject({ code: expect.anything() });
    expect(ui.modals[0].title).toBe('位置权限未开启');
    await vi.waitFor(() => expect(s.calls.find((c) => c.op === 'open')?.args[0]).toEqual({ optionAndroid: 'application_details', optionIOS: 'app' }), WAIT);
  });

  it('iOS, refused before: the refusal toast, and no fix is asked for', async () => {
    const { s, ui } = await located('ios', { 'geolocation.checkPermissions': { location: 'denied', coarseLocation: 'denied' } });
    expect(ui.toasts.map((t) => t.title)).toEqual(['用户拒绝位置权限']);
    expect(s.calls.some((c) => c.op === 'getCurrentPosition')).toBe(false);
  });

  it('Android, the fix timed out: the fix prompt', async () => {
    const { ui } = await located('android', { 'geolocation.requestPermissions': { location: 'granted', coarseLocation: 'granted' }, 'geolocation.getCurrentPosition': new Error('Timeout') }, false);
    expect(ui.modals[0].title).toBe('定位失败');
  });
});

describe('pictures, files and scanning', () => {
  it('picks several pictures, compressed, and reads one back by the address the page shows', async () => {
    const s = start();
    s.answers['camera.pickImages'] = { photos: [{ webPath: 'http://localhost/_capacitor_file_/a.jpg', path: 'file:///a.jpg', format: 'jpeg' }, { webPath: 'http://localhost/_capacitor_file_/b.png', path: 'file:///b.png', format: 'png' }] };
    s.answers['filesystem.stat'] = { size: 2048 };
    s.answers['filesystem.readFile'] = { data: 'QUJD' };
    const picked = await s.platform.media.chooseImage({ count: 3 });
    expect(picked).toEqual([
      { path: 'http://localhost/_capacitor_file_/a.jpg', mimeType: 'image/jpeg', size: 2048 },
      { path: 'http://localhost/_capacitor_file_/b.png', mimeType: 'image/png', size: 2048 },
    ]);
    // Compressed unless the page asks for the original: within 1600 px, JPEG 80.
    expect(s.calls.find((c) => c.op === 'pickImages')!.args[0]).toMatchObject({ limit: 3, quality: 80, width: 1600, height: 1600, correctOrientation: true });
    await expect(s.platform.media.readFileBase64(picked[0].path)).resolves.toBe('QUJD');
    expect(s.calls.find((c) => c.op === 'readFile')!.args[0]).toEqual({ path: 'file:///a.jpg' });
  });

  it('hands over the original when the page asks for it', async () => {
    const s = start();
    s.answers['camera.getPhoto'] = { webPath: 'http://localhost/_capacitor_file_/c.jpg', path: 'file:///c.jpg', format: 'jpeg' };
    await s.platform.media.chooseImage({ count: 1, sourceType: ['album'], sizeType: ['original'] });
    const opts = s.calls.find((c) => c.op === 'getPhoto')!.args[0] as Record<string, unknown>;
    expect(opts).toMatchObject({ source: 'PHOTOS', quality: 100 });
    expect(opts.width).toBeUndefined();
  });

  it.each([
    { what: 'cancelled', error: 'User cancelled photos app', errMsg: 'chooseImage:fail cancel' },
    { what: 'camera refused', error: 'User denied access to camera', errMsg: 'chooseImage:fail User denied access to camera' },
    { what: 'no camera', error: 'No camera available', errMsg: 'chooseImage:fail No camera available' },
  ])('a picture $what rejects with { errMsg }', async ({ error, errMsg }) => {
    const s = start();
    s.answers['camera.getPhoto'] = new Error(error);
    await expect(s.platform.media.chooseImage({ count: 1, sourceType: ['camera'] })).rejects.toEqual({ errMsg });
    expect(s.calls.find((c) => c.op === 'getPhoto')!.args[0]).toMatchObject({ source: 'CAMERA', resultType: 'uri' });
  });

  it('downloads a PDF to the cache and opens it in the system\'s viewer; an HTTP failure comes back as its status', async () => {
    const s = start();
    s.answers['filesystem.downloadFile'] = { path: 'file:///cache/downloads/guide.pdf' };
    s.answers['fileOpener.open'] = undefined;
    const d = await s.platform.media.downloadFile('https://oss.test/learn/guide.pdf');
    expect(d).toEqual({ statusCode: 200, tempFilePath: 'file:///cache/downloads/guide.pdf' });
    await s.platform.media.openDocument({ filePath: d.tempFilePath, fileType: 'pdf' });
    expect(s.calls.find((c) => c.op === 'open')!.args[0]).toEqual({ filePath: 'file:///cache/downloads/guide.pdf', contentType: 'application/pdf' });
    s.answers['filesystem.downloadFile'] = Object.assign(new Error('HTTP error'), { status: 404 });
    await expect(s.platform.media.downloadFile('https://oss.test/missing.pdf')).resolves.toEqual({ statusCode: 404, tempFilePath: '' });
    s.answers['filesystem.downloadFile'] = new Error('The Internet connection appears to be offline.');
    await expect(s.platform.media.downloadFile('https://oss.test/x.pdf')).rejects.toEqual({ errMsg: 'downloadFile:fail The Internet connection appears to be offline.' });
  });

  it('saves a picture drawn in the page into the documents folder', async () => {
    const s = start();
    s.answers['filesystem.writeFile'] = { uri: 'file:///Documents/Velmora/code.png' };
    await s.platform.media.saveImageToPhotosAlbum('data:image/png;base64,iVBORw0KGgo=');
    expect(s.calls.find((c) => c.op === 'writeFile')!.args[0]).toMatchObject({ data: 'iVBORw0KGgo=', directory: 'DOCUMENTS', recursive: true });
  });

  it.each([
    { answer: { ScanResult: 'https://app.velmora.test/pages/activity/lodding/lodding?id=9', format: 0 }, result: { result: 'https://app.velmora.test/pages/activity/lodding/lodding?id=9', path: 'pages/activity/lodding/lodding?id=9', scanType: 'QR_CODE' } },
    { answer: new Error('OS-PLUG-BARC-0006: Scanning cancelled.'), error: { errMsg: 'scanCode:fail cancel' } },
    { answer: new Error('Camera access denied'), error: { errMsg: 'scanCode:fail Camera access denied' } },
  ])('scans a QR code: $answer', async ({ answer, result, error }) => {
    const s = start();
    s.answers['scanner.scanBarcode'] = answer;
    const p = s.platform.scan.scanCode();
    if (result) await expect(p).resolves.toEqual(result);
    else await expect(p).rejects.toEqual(error);
  });
});

describe('links and the system', () => {
  it('opens the Amap app by its scheme only when it is installed, so the caller can offer the web fallback', async () => {
    const s = start();
    s.answers['appLauncher.canOpenUrl'] = { value: false };
    await expect(s.platform.system.openURL('androidamap://navi?lat=1&lon=2')).rejects.toThrow('no app opens androidamap links');
    expect(s.calls.some((c) => c.op === 'openUrl')).toBe(false);
    s.answers['appLauncher.canOpenUrl'] = { value: true };
    await s.platform.system.openURL('androidamap://navi?lat=1&lon=2');
    // Web pages and dialling go to the system without asking.
    await s.platform.system.openURL('https://uri.amap.com/navigation?to=2,1');
    await s.platform.system.makePhoneCall('400 000 0000');
    expect(s.calls.filter((c) => c.op === 'openUrl').map((c) => (c.args[0] as { url: string }).url)).toEqual([
      'androidamap://navi?lat=1&lon=2',
      'https://uri.amap.com/navigation?to=2,1',
      'tel:4000000000',
    ]);
  });

  it.each([
    ['velmora://pages/page_assistant/Cabinet/Cabinet?cabinetId=A1', '/pages/page_assistant/Cabinet/Cabinet?cabinetId=A1'],
    ['velmora:///pages/index/index?currTab=3', '/pages/index/index?currTab=3'],
    ['velmora://?stationId=12', '/pages/index/index?stationId=12'],
    ['https://app.velmora.test/#/pages/activity/lodding/lodding?id=5', '/pages/activity/lodding/lodding?id=5'],
    ['https://app.velmora.test/pages/index/index?stationId=3', '/pages/index/index?stationId=3'],
    ['https://app.velmora.test/s/bay7', `/pages/index/index?q=${encodeURIComponent('https://app.velmora.test/s/bay7')}`],
    ['https://elsewhere.test/pages/index/index', null],
    ['wx1234://pay/?returnKey=x', null],
    ['not a link', null],
  ])('the link %s opens %s', (link, address) => {
    expect(addressOfLink(link, APP_URL)).toBe(address);
  });
});

describe('the app on the native platform', () => {
  function appOn(s: ReturnType<typeof start>) {
    const fake = createFakePlatform();
    // Requests answered by the fake network; everything else is the native platform.
    const app = new App({ ...s.platform, http: fake.http, ui: fake.ui }, { ...defaultSettings, apiBaseUrl: 'https://api.test' }, PAGE_TABLE);
    return app;
  }

  it('opens the page a start link addresses, with its launch options, then a later link over it', async () => {
    const fake = fakePlugins();
    fake.app.launchUrl = 'velmora://pages/index/index?currTab=3&stationId=12';
    const s = start({ fake });
    await s.ready;
    const app = appOn(s);
    await app.launch(s.platform.navigation.currentAddress());
    expect(app.stack.top!.address).toBe('/pages/index/index?currTab=3&stationId=12');

    fake.app.emit('appUrlOpen', { url: 'velmora://pages/page_assistant/Cabinet/Cabinet?cabinetId=A1B2C3D4E5F6' });
    await vi.waitFor(() => expect(app.stack.top!.address).toBe('/pages/page_assistant/Cabinet/Cabinet?cabinetId=A1B2C3D4E5F6'), WAIT);
  });

  it('Bluetooth switched off: the cabinet screen ends in its own "蓝牙未开启或权限不足"', async () => {
    // Loaded ahead: a module load takes real time, which fake timers do not give.
    await Promise.all([import('@/pages/page_assistant/BluetoothCabinet/BluetoothCabinet'), import('@/common/BluetoothLockerService'), import('./bluetooth')]);
    vi.useFakeTimers();
    // The locker service's own trace of the refused adapter.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fake = fakePlugins();
    fake.ble.stack.setAdapterAvailable(false);
    const s = start({ fake });
    await s.ready;
    const ui = createFakePlatform().ui;
    const app = new App({ ...s.platform, http: createFakePlatform().http, ui }, { ...defaultSettings, apiBaseUrl: 'https://api.test' }, PAGE_TABLE);
    await app.launch('/pages/index/index');
    void app.$navigateTo('/pages/page_assistant/BluetoothCabinet/BluetoothCabinet?cabinetId=A1B2C3D4E5F6&bluetoothType=towel');
    for (let i = 0; i < 200 && !ui.modals.some((m) => m.title === '蓝牙未开启或权限不足'); i++) await vi.advanceTimersByTimeAsync(100);
    expect(ui.modals.map((m) => m.title)).toContain('蓝牙未开启或权限不足');
    expect(fake.ble.calls.some((c) => c.op === 'requestLEScan')).toBe(false);
    debug.mockRestore();
  });

  it('the back button closes an open sheet first, then goes back a page, and leaves the app from the entry page', async () => {
    const fake = fakePlugins();
    const s = start({ fake, closeOverlay: () => (overlays.current ? (overlays.current.resolve(null as never), true) : false) });
    await s.ready;
    const app = appOn(s);
    await app.launch('/pages/index/index');
    await app.$navigateTo('/pages/page_assistant/Cabinet/Cabinet?cabinetId=A1B2C3D4E5F6');
    expect(app.stack.items.length).toBe(2);

    const sheet = open<number | null>((resolve) => ({ kind: 'actionSheet', items: ['a', 'b'], resolve }));
    await flush();
    fake.app.emit('backButton', { canGoBack: true });
    await expect(sheet).resolves.toBeNull();
    await flush();
    expect(app.stack.items.length).toBe(2);

    fake.app.emit('backButton', { canGoBack: true });
    await vi.waitFor(() => expect(app.stack.items.length).toBe(1), WAIT);
    fake.app.emit('backButton', { canGoBack: false });
    await vi.waitFor(() => expect(fake.app.exited).toBe(1), WAIT);
  });
});

describe('WeChat Pay and share through the plugin', () => {
  it('pays with the order\'s fields after registering the app id of the settings', async () => {
    const s = start();
    await expect(s.platform.payment.requestPayment({ provider: 'wxpay', orderInfo: ORDER })).resolves.toEqual({ errMsg: 'requestPayment:ok' });
    expect(s.wechat.registered).toEqual([{ appId: 'wxsettings', universalLink: 'https://app.velmora.test/wx/' }]);
    expect(s.wechat.paid).toEqual([{ appId: 'wxorder', partnerId: ORDER.partnerid, prepayId: ORDER.prepayid, packageValue: 'Sign=WXPay', nonceStr: 'n0nce', timeStamp: '1414561699', sign: 'S1GN' }]);
    // Registered once for the life of the app.
    await s.platform.payment.requestPayment({ provider: 'wxpay', orderInfo: ORDER });
    expect(s.wechat.registered).toHaveLength(1);
  });

  it.each([
    { what: 'WeChat missing', set: (w: FakePluginSet['wechat']) => (w.installed = false), errMsg: `requestPayment:fail ${NO_WECHAT}`, paid: 0 },
    { what: 'cancelled in WeChat', set: (w: FakePluginSet['wechat']) => (w.outcome = 'CANCELLED'), errMsg: 'requestPayment:fail cancel', paid: 1 },
    { what: 'refused by WeChat', set: (w: FakePluginSet['wechat']) => (w.outcome = 'FAILED'), errMsg: 'requestPayment:fail WeChat error -1', paid: 1 },
  ])('a payment $what takes the failure callback', async ({ set, errMsg, paid }) => {
    const s = start();
    set(s.wechat);
    await expect(s.platform.payment.requestPayment({ provider: 'wxpay', orderInfo: ORDER })).rejects.toEqual({ errMsg });
    expect(s.wechat.paid).toHaveLength(paid);
  });

  it('offers the weixin provider only with WeChat installed', async () => {
    const s = start();
    await expect(s.platform.share.getProvider()).resolves.toEqual(['weixin']);
    s.wechat.installed = false;
    await expect(s.platform.share.getProvider()).resolves.toEqual([]);
  });

  it('shares a link card to the chat with the app address when the picture cannot be drawn', async () => {
    const s = start();
    const r = await s.platform.share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 2, title: '洗车', imageUrl: '', path: '/pages/index/index' });
    expect(r).toEqual({ via: 'shared' });
    expect(s.wechat.shared).toEqual([{ scene: 'session', kind: 'link', title: '洗车', url: `${APP_URL}#/pages/index/index`, thumbBase64: undefined }]);
  });

  it.each([
    { outcome: 'CANCELLED' as const, error: { errMsg: 'share:fail cancel' } },
    { outcome: 'NOT_INSTALLED' as const, error: new Error(NO_WECHAT) },
  ])('a share ending $outcome rejects as the page expects', async ({ outcome, error }) => {
    const s = start();
    s.wechat.outcome = outcome;
    await expect(s.platform.share.share({ provider: 'weixin', scene: 'WXSceneTimeline', type: 0, title: 't', imageUrl: '', path: '/p' })).rejects.toEqual(error);
    expect(s.wechat.shared[0].scene).toBe('timeline');
  });
});
