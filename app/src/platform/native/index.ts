/**
 * The platform inside the Capacitor shell (Android and iOS), on Capacitor's official plugins, the
 * community Bluetooth LE, file opener, settings and safe-area plugins, and the local WeChat plugin.
 * Overlays, toasts and pickers stay the app's own Vant controls. Each plugin loads with the first
 * operation that needs it; storage, system facts and the start link are read before the app starts.
 */
import type { Platform } from '../types';
import type { Settings } from '@/settings';
import { lazyUi } from '../browser/lazyUi';
import { lazyPart } from '../browser/lazyPart';
import { lazyBluetooth } from '../browser/lazyBluetooth';
import { lazyEvents } from '../browser/lazyEvents';
import { createNativeHttp } from './http';
import { NativeStorage, type WebStorageLike } from './storage';
import { createNativeSystem } from './system';
import { createNativeNavigation } from './navigation';
import { capacitorPlugins, once, type NativePlugins } from './plugins';
import { closeTopOverlay } from './overlays';

export interface NativeEnv {
  /** What a browser build may have stored, moved once into the plugin's storage. */
  webStorage: WebStorageLike | null;
  window: () => { width: number; height: number };
  hash: () => string;
  replaceHash: (address: string) => void;
  closeOverlay: () => boolean;
  /** The app's public address, which share cards and https links carry. */
  appUrl: string;
}

function browserEnv(settings: Settings): NativeEnv {
  return {
    webStorage: typeof localStorage === 'undefined' ? null : localStorage,
    window: () => ({ width: window.innerWidth, height: window.innerHeight }),
    hash: () => {
      const h = window.location.hash.replace(/^#/, '');
      return h.startsWith('/') ? h : '';
    },
    replaceHash: (address) => history.replaceState(history.state, '', `#${address}`),
    closeOverlay: () => closeTopOverlay(document),
    appUrl: settings.appUrl,
  };
}

export interface NativeStart {
  platform: Platform;
  /** Storage read, system facts and the start link known: the app may launch. */
  ready: Promise<void>;
}

export function createNativePlatform(settings: Settings, plugins: NativePlugins = capacitorPlugins, env: NativeEnv = browserEnv(settings)): NativeStart {
  const p = Object.fromEntries(Object.entries(plugins).map(([k, v]) => [k, k === 'runtime' ? v : once(v as () => Promise<unknown>)])) as unknown as NativePlugins;
  const runtime = p.runtime();
  const storage = new NativeStorage(p.preferences);
  const http = createNativeHttp();
  const system = createNativeSystem({ device: p.device, safeArea: p.safeArea, appLauncher: p.appLauncher, clipboard: p.clipboard, native: runtime.native, window: env.window });
  const navigation = createNativeNavigation({ app: p.app, hash: env.hash, replaceHash: env.replaceHash, appUrl: env.appUrl, closeOverlay: env.closeOverlay });
  const wechat = {
    wechat: p.wechat,
    appId: settings.wechatAppId,
    universalLink: settings.wechatUniversalLink,
    appUrl: () => env.appUrl.replace(/#.*$/, ''),
  };
  const platform: Platform = {
    storage,
    http,
    ui: lazyUi(async () => (await import('../browser/ui')).createBrowserUi()),
    scan: lazyPart(async () => (await import('./scan')).createNativeScan(p.scanner), { scanCode: true }),
    location: lazyPart(
      async () => {
        const [{ createNativeLocation }, { createBrowserLocation }] = await Promise.all([import('./location'), import('../browser/location')]);
        // The place chooser is the app's own map page, as in the browser.
        const chooser = createBrowserLocation({ http, mapServiceKey: settings.mapServiceKey, mapServiceUrl: settings.mapServiceUrl, mapTileUrl: settings.mapTileUrl });
        return createNativeLocation({ geolocation: p.geolocation, settings: p.settings, chooseLocation: (o) => chooser.chooseLocation(o) });
      },
      {
        whenReady: true,
        iosAuthorizationStatus: true,
        requestAndroidPermissions: true,
        getCurrentPosition: true,
        openLocationSourceSettings: true,
        openAppSettings: true,
        chooseLocation: true,
      },
    ),
    payment: lazyPart(async () => (await import('./wechat')).createWeChatPayment({ ...wechat, picture: async () => null }), { requestPayment: true }),
    system,
    media: lazyPart(
      async () =>
        (await import('./media')).createNativeMedia({
          camera: p.camera,
          filesystem: p.filesystem,
          fileOpener: p.fileOpener,
          previewImage: async ({ urls, current }) => {
            const { showImagePreview } = await import('../browser/imagePreview');
            showImagePreview({ images: urls, startPosition: Math.max(0, current ? urls.indexOf(current) : 0) });
          },
        }),
      { chooseImage: true, readFileBase64: true, previewImage: true, saveImageToPhotosAlbum: true, downloadFile: true, openDocument: true },
    ),
    share: lazyPart(
      async () => {
        const m = await import('./wechat');
        return m.createWeChatShare({ ...wechat, picture: (url) => m.drawSharePicture(url) });
      },
      { getProvider: true, share: true },
    ),
    navigation,
    bluetooth: lazyBluetooth(async () => new (await import('./bluetooth')).NativeBluetooth(await p.bluetooth())),
    // the web view's EventSource, as in the browser, closed while the app is in the background
    events: lazyEvents(async () => (await import('./events')).createNativeEvents(p.app)),
  } satisfies Platform;

  const ready = (async () => {
    await Promise.all([
      // Unreadable storage starts the app logged out rather than not at all.
      storage.load(env.webStorage).catch((e: unknown) => console.warn('[storage] not read', e)),
      system.load(),
      // Without the app plugin (a browser) there is no start link and no back button: the page goes on.
      navigation.load().catch(() => undefined),
    ]);
    void p.splash().then((s) => s.hide()).catch(() => undefined);
  })();
  return { platform, ready };
}
