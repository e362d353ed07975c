import { createApp } from 'vue';
import { App } from '@/App';
import { settings } from '@/settings';
import { PAGE_TABLE } from '@/pages';
import { createBrowserPlatform } from '@/platform/browser';
import AppRoot from '@/framework/views/AppRoot.vue';
import { APP_KEY } from '@/framework/vue';
import { handOverBootScreen, prefetchNextScreens, registerServiceWorker } from '@/boot/boot';
// The first screen is in the entry chunk, so index.html reaches all of it in one round trip.
import TabHost from '@/pages/index/TabHost';
import TabHostView from '@/pages/index/TabHost.vue';
import HomeTab from '@/pages/index/homepage/homepage';
import HomeView from '@/pages/index/homepage/homepage.vue';
import { TAB_MODULES } from '@/pages/index/tabs';
import { inEntryChunk } from '@/boot/boot';

const platform = createBrowserPlatform(settings);
const app = new App(platform, settings, inEntryChunk(PAGE_TABLE, TAB_MODULES, { TabHost, TabHostView, HomeTab, HomeView }));
// The entry page is created first, so its start-up delay runs while the root view is mounted; index.html's
// waiting screen covers the page until the app has drawn its own.
void app.launch(platform.navigation.currentAddress());
setTimeout(() => {
  const vue = createApp(AppRoot, { app });
  vue.provide(APP_KEY, app);
  vue.mount('#app');
  handOverBootScreen(document);
}, 0);
// The virtual boards' developer panel, only when the address asks for it (app/src/platform/README.md).
if (settings.simulatedLockers && location.search.includes('lockerPanel')) void import('@/platform/browser/lockerPanel').then((m) => m.mountLockerPanelIfAsked());
void prefetchNextScreens(app).then(() => {
  if (import.meta.env.PROD) registerServiceWorker(navigator);
});
