import type { NavigationPlatform, SharePlatform } from '../types';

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

export function createBrowserShare(): SharePlatform {
  return {
    async shareToChat(card) {
      const url = `${window.location.origin}${window.location.pathname}#${card.path}`;
      if (navigator.share) {
        await navigator.share({ title: card.title, url });
        return;
      }
      if (navigator.clipboard) {
        await navigator.clipboard.writeText(`${card.title} ${url}`);
        return;
      }
      throw new Error('sharing is not available in this browser');
    },
  } satisfies SharePlatform;
}
