/**
 * The plugins the native platform stands on, each behind a loader: a plugin's code arrives with the
 * first operation that needs it, so the entry carries none of them. Tests hand in loaders of fakes
 * written against the same published interfaces.
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { CapacitorBarcodeScannerPlugin } from '@capacitor/barcode-scanner';
import type { CameraPlugin } from '@capacitor/camera';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import type { SafeAreaPlugin } from 'capacitor-plugin-safe-area';
import type { WeChatPlugin } from '@velmora/capacitor-wechat';
import type { BleCentral } from './bluetooth';

export type PreferencesPart = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type GeolocationPart = Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'>;
export type SettingsPart = Pick<NativeSettingsPlugin, 'open'>;
export type CameraPart = Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
export type FilesystemPart = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'stat' | 'downloadFile'>;
export type FileOpenerPart = Pick<FileOpenerPlugin, 'open'>;
export type ClipboardPart = Pick<ClipboardPlugin, 'write'>;
export type AppLauncherPart = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
export type DevicePart = Pick<DevicePlugin, 'getInfo'>;
export type SafeAreaPart = Pick<SafeAreaPlugin, 'getSafeAreaInsets' | 'getStatusBarHeight'>;
export type AppPart = Pick<AppPlugin, 'addListener' | 'getLaunchUrl' | 'exitApp'>;
export type ScannerPart = Pick<CapacitorBarcodeScannerPlugin, 'scanBarcode'>;
export type SplashPart = Pick<SplashScreenPlugin, 'hide'>;

type Loader<T> = () => Promise<T>;

export interface NativePlugins {
  /** The Capacitor runtime as the native shell announces it; `native` false in a browser (the plugins' web parts). */
  runtime(): { native: boolean; platform: string };
  preferences: Loader<PreferencesPart>;
  geolocation: Loader<GeolocationPart>;
  settings: Loader<SettingsPart>;
  camera: Loader<CameraPart>;
  filesystem: Loader<FilesystemPart>;
  fileOpener: Loader<FileOpenerPart>;
  clipboard: Loader<ClipboardPart>;
  appLauncher: Loader<AppLauncherPart>;
  device: Loader<DevicePart>;
  safeArea: Loader<SafeAreaPart>;
  app: Loader<AppPart>;
  scanner: Loader<ScannerPart>;
  splash: Loader<SplashPart>;
  bluetooth: Loader<BleCentral>;
  wechat: Loader<WeChatPlugin>;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** The real plugins. */
export const capacitorPlugins: NativePlugins = {
  runtime() {
    // The shell injects this before any page script runs; reading it costs the entry no import.
    const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
    return { native: cap?.isNativePlatform?.() === true, platform: cap?.getPlatform?.() ?? 'web' };
  },
  preferences: () => import('@capacitor/preferences').then((m) => usable(m.Preferences)),
  geolocation: () => import('@capacitor/geolocation').then((m) => usable(m.Geolocation)),
  settings: () => import('capacitor-native-settings').then((m) => usable(m.NativeSettings)),
  camera: () => import('@capacitor/camera').then((m) => usable(m.Camera)),
  filesystem: () => import('@capacitor/filesystem').then((m) => usable(m.Filesystem)),
  fileOpener: () => import('@capacitor-community/file-opener').then((m) => usable(m.FileOpener)),
  clipboard: () => import('@capacitor/clipboard').then((m) => usable(m.Clipboard)),
  appLauncher: () => import('@capacitor/app-launcher').then((m) => usable(m.AppLauncher)),
  device: () => import('@capacitor/device').then((m) => usable(m.Device)),
  safeArea: () => import('capacitor-plugin-safe-area').then((m) => usable(m.SafeArea)),
  app: () => import('@capacitor/app').then((m) => usable(m.App)),
  scanner: () => import('@capacitor/barcode-scanner').then((m) => usable(m.CapacitorBarcodeScanner)),
  splash: () => import('@capacitor/splash-screen').then((m) => usable(m.SplashScreen)),
  bluetooth: () => import('@capacitor-community/bluetooth-le').then((m) => usable(m.BleClient)),
  wechat: () => import('@velmora/capacitor-wechat').then((m) => usable(m.WeChat)),
};

/**
 * A plugin object as a promise may carry it: Capacitor's plugin proxies answer every property, `then`
 * included (with "not implemented"), so `await` would take them for a promise.
 */
export function usable<T extends object>(plugin: T): T {
  return new Proxy(plugin, { get: (target, key) => (key === 'then' ? undefined : Reflect.get(target, key)) });
}

/** A loader that loads once; a failed load is tried again next time. */
export function once<T>(load: Loader<T>): Loader<T> {
  let p: Promise<T> | null = null;
  return () =>
    (p ??= load().catch((e: unknown) => {
      p = null;
      throw e;
    }));
}
