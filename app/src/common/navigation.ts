import type { AppContext } from '@/framework/context';

export const NO_AMAP_TEXT = '未检测到高德地图，是否前往下载或使用浏览器打开地图？';
export const UNSUPPORTED_TEXT = '暂不支持该平台';
export const FALLBACK_ITEMS = ['前往下载高德地图', '浏览器打开地图'] as const;

function join(base: string, query: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/**
 * Driving navigation to a shop in the Amap app; when Amap is missing, offers its download page or its
 * web navigation. `address` is accepted for the callers' convenience and not used. Rejects only when a
 * fallback link cannot be opened, so callers can show their own failure text.
 */
export async function openGaodeNavigation(
  app: AppContext,
  latitude: number | string,
  longitude: number | string,
  name: string,
  _address?: string,
): Promise<void> {
  const { platform, settings } = app;
  const lat = Number(latitude);
  const lon = Number(longitude);
  const poiname = encodeURIComponent(name || '目的地');
  const os = platform.system.info().osName;
  const scheme = os === 'Android' ? 'androidamap' : os === 'iOS' ? 'iosamap' : '';
  if (!scheme) {
    app.$tools.showToast(UNSUPPORTED_TEXT);
    return;
  }
  const link = `${scheme}://navi?sourceApplication=${encodeURIComponent(settings.appName)}&poiname=${poiname}&lat=${lat}&lon=${lon}&dev=0`;
  try {
    await platform.system.openURL(link);
    return;
  } catch {
    // Amap is not installed: offer the fallbacks below.
  }
  const answer = await platform.ui.showModal({ title: '提示', content: NO_AMAP_TEXT, confirmText: '去打开', cancelText: '取消' });
  if (!answer.confirm) return;
  let tapIndex: number;
  try {
    ({ tapIndex } = await platform.ui.showActionSheet({ itemList: [...FALLBACK_ITEMS] }));
  } catch {
    return; // sheet cancelled
  }
  if (tapIndex === 0) {
    await platform.system.openURL(os === 'iOS' ? settings.amapDownloadIos : settings.amapDownloadAndroid);
  } else if (tapIndex === 1) {
    // The web page wants longitude first, unlike the app link.
    await platform.system.openURL(join(settings.amapWebNavigation, `to=${lon},${lat},${poiname}`));
  }
}
