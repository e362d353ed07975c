import type { NavigationPlatform } from '../types';

/** The top page's address lives in the location hash, so a reload or a shared link opens that page. */
export function createBrowserNavigation(): NavigationPlatform {
  const currentAddress = () => {
    const h = window.location.hash.replace(/^#/, '');
    return h.startsWith('/') ? h : '';
  };
  return {
    currentAddress,
    replaceAddress(address) {
      history.replaceState(history.state, '', `#${address}`);
    },
    // replaceState fires no hashchange, so only the user's own edits of the address arrive here.
    onAddressChange(listener) {
      window.addEventListener('hashchange', () => listener(currentAddress()));
    },
    // A web page cannot close its own tab; back from the entry page simply stays.
    exitApp() {},
    setTitle(title) {
      document.title = title;
    },
    // The browser's own back button moves the address, which onAddressChange hears.
    onBack() {},
  } satisfies NavigationPlatform;
}
