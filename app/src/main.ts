import { createApp } from 'vue';
import { App } from '@/App';
import { settings } from '@/settings';
import { PAGE_TABLE } from '@/pages';
import { createBrowserPlatform } from '@/platform/browser';
import AppRoot from '@/framework/views/AppRoot.vue';
import { APP_KEY } from '@/framework/vue';

const platform = createBrowserPlatform(settings);
const app = new App(platform, settings, PAGE_TABLE);
const vue = createApp(AppRoot, { app });
vue.provide(APP_KEY, app);
vue.mount('#app');
void app.launch(platform.navigation.currentAddress());
