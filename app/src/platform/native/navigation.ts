import type { NavigationPlatform } from '../types';
import type { AppPart } from './plugins';

/** The app's own scheme: velmora://pages/x/y?a=1 opens /pages/x/y?a=1. */
export const APP_SCHEME = 'velmora';
const ENTRY = '/pages/index/index';

/**
 * The page address a link carries, or null when it is not the app's. Launch options of the entry page
 * (q, stationId, currTab) come as its query; an https link to the app without a page address hands
 * itself to the entry page as `q`, as a scanned code would.
 */
export function addressOfLink(link: string, appUrl: string): string | null {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return null;
  }
  if (u.protocol === `${APP_SCHEME}:`) {
    // velmora://pages/… puts "pages" in the host; velmora:///pages/… in the path.
    const path = `${u.host}${u.pathname}`.replace(/^\/+/, '');
    const page = path ? `/${path}` : ENTRY;
    return `${page === '/' ? ENTRY : page}${u.search}`;
  }
  if (u.protocol !== 'https:') return null;
  let app: URL | null = null;
  try {
    app = appUrl ? new URL(appUrl) : null;
  } catch {
    app = null;
  }
  if (!app || app.host !== u.host) return null;
  if (u.hash.startsWith('#/')) return u.hash.slice(1);
  const i = u.pathname.indexOf('/pages/');
  if (i >= 0) return `${u.pathname.slice(i)}${u.search}`;
  return `${ENTRY}?q=${encodeURIComponent(link)}`;
}

export interface NativeNavigationDeps {
  app: () => Promise<AppPart>;
  /** The hash address the web view shows (a reload keeps it). */
  hash: () => string;
  replaceHash: (address: string) => void;
  /** The app's public https address (setting `appUrl`), whose links open the app. */
  appUrl: string;
  /** Closes the top overlay of the page, if any; true when one was closed. */
  closeOverlay: () => boolean;
}

export interface NativeNavigation extends NavigationPlatform {
  /** Reads the link the app was started with and starts hearing the back button and later links. */
  load(): Promise<void>;
}

/** The page address mirrored in the hash as in the browser; links and the back button come from the app plugin. */
export function createNativeNavigation(deps: NativeNavigationDeps): NativeNavigation {
  let launchAddress: string | null = null;
  const addressListeners: Array<(a: string) => void> = [];
  const backListeners: Array<() => void> = [];
  return {
    async load() {
      const app = await deps.app();
      const launch = await app.getLaunchUrl().catch(() => undefined);
      launchAddress = launch?.url ? addressOfLink(launch.url, deps.appUrl) : null;
      await app.addListener('appUrlOpen', ({ url }) => {
        const address = addressOfLink(url, deps.appUrl);
        if (address) for (const l of addressListeners) l(address);
      });
      await app.addListener('backButton', () => {
        if (deps.closeOverlay()) return;
        for (const l of backListeners) l();
      });
    },
    currentAddress() {
      // The start link once; after that (a reload of the web view) the mirrored address.
      const a = launchAddress ?? deps.hash();
      launchAddress = null;
      return a;
    },
    replaceAddress: (address) => deps.replaceHash(address),
    onAddressChange(listener) {
      addressListeners.push(listener);
    },
    exitApp() {
      void deps.app().then((a) => a.exitApp()).catch(() => undefined);
    },
    onBack(listener) {
      backListeners.push(listener);
    },
  };
}
