/*
 * Drives the Amap launcher against a fake platform and checks which links it opened and which
 * toasts, modals and sheets it showed. Each test builds its own app through one setup helper,
 * which picks the system name and whether the app links can be opened. Answers to the modal and
 * sheet are queued before the call, since the launcher asks for them while it runs.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '@/testing/harness';
import { openGaodeNavigation } from './navigation';

/**
 * Each fallback has a different address, so the opened link alone shows which branch ran.
 */
const SETTINGS = {
  amapDownloadIos: 'https://store.test/amap',
  amapDownloadAndroid: 'https://m.amap.test/',
  amapWebNavigation: 'https://uri.amap.test/navigation',
};

function setup(osName: string, amapInstalled = true) {
  const t = createTestApp({ settings: SETTINGS });
  t.platform.system.infoValue = { ...t.platform.system.infoValue, osName };
  // Both app schemes are blocked, so the same switch works for Android and iOS.
  if (!amapInstalled) t.platform.system.unopenable = ['androidamap://', 'iosamap://'];
  return t;
}

describe('openGaodeNavigation', () => {
  // The rows also cover coordinates given as text, a name whose "&" must become %26 or it would
  // start a new query parameter, and an empty name, which becomes 目的地.
  it.each([
    { os: 'Android', lat: 31.2304, lon: 121.4737, name: '静安店', url: `androidamap://navi?sourceApplication=Velmora&poiname=${encodeURIComponent('静安店')}&lat=31.2304&lon=121.4737&dev=0` },
    { os: 'iOS', lat: '30.5', lon: '114.25', name: 'A&B 店', url: 'iosamap://navi?sourceApplication=Velmora&poiname=A%26B%20%E5%BA%97&lat=30.5&lon=114.25&dev=0' },
    { os: 'Android', lat: 1, lon: 2, name: '', url: `androidamap://navi?sourceApplication=Velmora&poiname=${encodeURIComponent('目的地')}&lat=1&lon=2&dev=0` },
  ])('opens the $os navigation link for "$name"', async ({ os, lat, lon, name, url }) => {
    const { app, platform } = setup(os);
    await openGaodeNavigation(app, lat, lon, name, '商户地址');
    expect(platform.system.opened).toEqual([url]);
    expect(platform.ui.modals).toEqual([]);
  });

  it('toasts "暂不支持该平台" on another system and opens nothing', async () => {
    const { app, platform } = setup('Windows');
    await openGaodeNavigation(app, 1, 2, '店');
    expect(platform.ui.toasts).toEqual([{ title: '暂不支持该平台', icon: 'none', duration: 1500 }]);
    expect(platform.system.opened).toEqual([]);
  });

  // A null sheet answer stands for cancelling, while 0 and 1 are positions in the fallback list.
  // The browser row expects longitude first, 121.4737,31.2304, the reverse of the app link's
  // order.
  it.each([
    { name: 'the modal is cancelled', modal: false, sheet: null, opened: [] as string[] },
    { name: 'the sheet is cancelled', modal: true, sheet: null, opened: [] },
    { name: 'download is chosen on Android', modal: true, sheet: 0, opened: ['https://m.amap.test/'] },
    { name: 'the browser is chosen', modal: true, sheet: 1, opened: [`https://uri.amap.test/navigation?to=121.4737,31.2304,${encodeURIComponent('静安店')}`] },
  ])('without Amap: $name', async ({ modal, sheet, opened }) => {
    const { app, platform } = setup('Android', false);
    platform.ui.answerModal(modal).answerSheet(sheet);
    await openGaodeNavigation(app, '31.2304', '121.4737', '静安店');
    expect(platform.ui.modals).toEqual([{ title: '提示', content: '未检测到高德地图，是否前往下载或使用浏览器打开地图？', confirmText: '去打开', cancelText: '取消' }]);
    // The sheet may appear only after the modal is confirmed, so the cancelled row expects none.
    expect(platform.ui.sheets).toEqual(modal ? [['前往下载高德地图', '浏览器打开地图']] : []);
    expect(platform.system.opened).toEqual(opened);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('offers the App Store page on iOS', async () => {
    const { app, platform } = setup('iOS', false);
    platform.ui.answerModal(true).answerSheet(0);
    await openGaodeNavigation(app, 1, 2, '店');
    expect(platform.system.opened).toEqual(['https://store.test/amap']);
  });

  it('rejects when even the fallback link cannot be opened, so the caller can report it', async () => {
    const { app, platform } = setup('Android', false);
    // Blocking https as well makes the web link fail. That call sits outside the launcher's try
    // blocks, so its rejection reaches the caller.
    platform.system.unopenable.push('https://');
    platform.ui.answerModal(true).answerSheet(1);
    await expect(openGaodeNavigation(app, 1, 2, '店')).rejects.toThrow();
  });
});
