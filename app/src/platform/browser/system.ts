import type { SystemInfo, SystemPlatform } from '../types';

function osOf(ua: string): { platform: string; osName: string } {
  if (/android/i.test(ua)) return { platform: 'android', osName: 'Android' };
  if (/iphone|ipad|ipod/i.test(ua)) return { platform: 'ios', osName: 'iOS' };
  return { platform: 'web', osName: 'Web' };
}

export function createBrowserSystem(): SystemPlatform {
  return {
    info(): SystemInfo {
      return {
        ...osOf(navigator.userAgent),
        // The page already sits below the browser's own bars.
        statusBarHeight: 0,
        safeAreaBottom: 0,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        isNativeRuntime: false,
      };
    },
    async openURL(url) {
      if (/^(https?:|tel:|mailto:)/i.test(url)) {
        if (url.startsWith('tel:') || url.startsWith('mailto:')) window.location.href = url;
        else window.open(url, '_blank', 'noopener');
        return;
      }
      // A browser cannot tell whether an app scheme is installed; report it as not openable so callers offer the web fallback.
      throw new Error(`cannot open ${url.split(':')[0]} links in a browser`);
    },
    async makePhoneCall(phone) {
      window.location.href = `tel:${phone.replace(/\s+/g, '')}`;
    },
    async setClipboard(text) {
      await navigator.clipboard.writeText(text);
    },
  } satisfies SystemPlatform;
}
