/**
 * The committed native projects against what the app needs of them: every Capacitor plugin of package.json
 * synced into both projects (a plugin added without `npm run native:sync` is missing on the phone), the usage
 * texts iOS ends an app without, and the Bluetooth permissions of Android 12+.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingAddresses } from './native-sync';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (p: string) => readFileSync(join(ROOT, p), 'utf8');

function capacitorPlugins(): string[] {
  const deps = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>);
  return deps.filter((d) => {
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'].includes(d)) return false;
    try {
      return !!JSON.parse(read(`node_modules/${d}/package.json`)).capacitor;
    } catch {
      return false;
    }
  });
}

describe('the native projects', () => {
  it('carry every Capacitor plugin the app depends on', () => {
    const plugins = capacitorPlugins();
    expect(plugins).toContain('@capacitor-community/bluetooth-le');
    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    const gradleName = (p: string) => p.replace(/^@/, '').replace(/\//g, '-');
    expect(plugins.filter((p) => !gradle.includes(`':${gradleName(p)}'`))).toEqual([]);
    expect(plugins.filter((p) => !podfile.includes(`node_modules/${p}'`) && !(p === '@velmora/capacitor-wechat' && podfile.includes("'../../native/wechat'")))).toEqual([]);
  });

  it('give iOS a Chinese usage text for Bluetooth, camera, location and photos', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSBluetoothAlwaysUsageDescription', 'NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSPhotoLibraryUsageDescription']) {
      const text = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1] ?? '';
      expect(text, key).toMatch(/[\u4e00-\u9fff]{4,}/);
    }
    for (const scheme of ['weixin', 'weixinULAPI', 'iosamap']) expect(plist).toContain(`<string>${scheme}</string>`);
  });

  it('ask Android 12+ for Bluetooth scan without location, and name WeChat and Amap', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/BLUETOOTH_SCAN"[^>]*usesPermissionFlags="neverForLocation"/);
    for (const perm of ['BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET']) expect(manifest).toContain(`android.permission.${perm}"`);
    for (const pkg of ['com.tencent.mm', 'com.autonavi.minimap']) expect(manifest).toContain(`<package android:name="${pkg}" />`);
  });
});

describe('native:sync', () => {
  it.each([
    [{ VITE_API_BASE_URL: 'https://api.example.com/api', VITE_ASSET_BASE_URL: 'https://oss.example.com', VITE_APP_URL: 'https://app.example.com/' }, []],
    [{ VITE_API_BASE_URL: '/api', VITE_ASSET_BASE_URL: 'http://oss.example.com' }, ['VITE_API_BASE_URL', 'VITE_ASSET_BASE_URL', 'VITE_APP_URL']],
  ])('warns about the server addresses a shell cannot reach: %o', (env, missing) => {
    expect(missingAddresses(env)).toEqual(missing);
  });
});
