import type { NavigationPlatform } from '../types';

/** The top page's address lives in the location hash, so a reload or a shared link opens that page. */
export function createBrowserNavigation(): NavigationPlatform {
  return {
    currentAddress() {
      const h = window.location.hash.replace(/^#/, '');
      return h.startsWith('/') ? h : '';
    },
    replaceAddress(address) {
      history.replaceState(history.state, '', `#${address}`);
    },
    // A web page cannot close its own tab; back from the entry page simply stays.
    exitApp() {},
  } satisfies NavigationPlatform;
}
