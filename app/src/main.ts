import { createApp } from 'vue';
import { App } from '@/App';
import { settings } from '@/settings';
import { createBrowserPlatform } from '@/platform/browser';
import type { Platform } from '@/platform/types';
import AppRoot from '@/framework/views/AppRoot.vue';
import { APP_KEY } from '@/framework/vue';
import { entryLine, firstScreenDrawn, handOverBootScreen, registerServiceWorker, releaseStylesheets, restOfTable, startFirstTab } from '@/boot/boot';
// The entry page is in the entry chunk, so its start-up delay begins as soon as this file has run.
import TabHost from '@/pages/index/TabHost';
import TabHostView from '@/pages/index/TabHost.vue';
import { TAB_MODULES } from '@/pages/index/tabs';

// `vite build --mode native` is the build the Capacitor shell carries (npm run native:sync); the other
// build never contains the native platform.
const NATIVE = import.meta.env.MODE === 'native';

function boot(platform: Platform): void {
  // the icon glyphs the first screen does not draw: asked for once it is up, or with the first other page
  const laterStyles = () => void releaseStylesheets(document, 'later');
  const app = new App(platform, settings, [entryLine({ TabHost, TabHostView })], () => (laterStyles(), restOfTable()));
  // The entry page is created first (in this task's microtasks), so its start-up delay is running while the rest
  // arrives: the stylesheet and the home tab's file are asked for next, then the root view is mounted;
  // index.html's waiting screen covers the page until the app has drawn its own.
  void app.launch(platform.navigation.currentAddress());
  setTimeout(() => {
    const styled = releaseStylesheets(document);
    startFirstTab(TAB_MODULES);
    const vue = createApp(AppRoot, { app });
    vue.provide(APP_KEY, app);
    vue.mount('#app');
    handOverBootScreen(document, styled);
  }, 0);
  // The virtual boards' developer panel, only when the address asks for it (app/src/platform/README.md).
  if (settings.simulatedLockers && location.search.includes('lockerPanel')) void import('@/platform/browser/lockerPanel').then((m) => m.mountLockerPanelIfAsked());
  const drawn = firstScreenDrawn(app);
  void drawn.then(laterStyles);
  // the prefetch's code came with the home tab's file (vite.config.ts); the worker is registered after it, or
  // without it when that file could not be fetched
  void drawn
    .then(() => import('@/boot/nextScreens'))
    .then((m) => m.prefetchNextScreens(app))
    .catch(() => undefined)
    .then(() => {
      // The shell serves the files from the app package itself: a worker's cache would only outlive an update.
      if (import.meta.env.PROD && !NATIVE) registerServiceWorker(navigator);
    });
}

if (NATIVE) {
  // The shell's files are local, and its plugins answer only asynchronously: the app waits for the
  // stored values anyway, so the native platform comes as a file of its own and the entry stays small.
  void import('@/platform/native').then((m) => {
    const native = m.createNativePlatform(settings);
    return native.ready.then(() => boot(native.platform));
  });
} else {
  boot(createBrowserPlatform(settings));
}
