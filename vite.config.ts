import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { deliveryPlugins } from './app/build/delivery.ts';
import { FIRST_SCREEN_ICONS } from './app/src/pages/index/firstScreenIcons.ts';

const src = (p: string) => fileURLToPath(new URL(`./app/src/${p}`, import.meta.url));
const MAIN = src('main.ts');
// the home tab, and what is first needed once the start-up delay is over: the controls' front (the first toast or
// modal), the prefetch that starts once the home tab is drawn, and the loaders of the other tabs, the sheets, the
// login dialog and the "not available" page (so the entry does not carry the names of their files)
const HOME = [
  src('pages/index/homepage/homepage.ts'),
  src('pages/index/homepage/homepage.vue'),
  src('platform/browser/ui.ts'),
  src('boot/nextScreens.ts'),
  src('pages/index/laterTabs.ts'),
  src('platform/browser/overlaySheetsLoader.ts'),
  src('pages/activity/LoginActivity/loginDialogLoader.ts'),
  src('framework/views/notAvailableLoader.ts'),
  // the dialogs' focus keeping (AppRoot.vue): no dialog opens before this file has come, and as a file of its own
  // it was one more request on the first screen
  src('framework/dialogFocus.ts'),
];
// the other tabs: loaded in idle time after the first screen, compiled whole as they arrive (delivery.ts)
const TABS = /app[\\/]src[\\/]pages[\\/]index[\\/](?:WashCarActivity|livecarpage|mypage)[\\/]/;
const HOME_STYLES = /homepage[\\/]homepage\.vue\?vue&type=style|vant[\\/]es[\\/](?:button|loading|progress)[\\/]style[\\/]/;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  return {
    root: 'app',
    base: './',
    envDir: '..',
    plugins: [
      vue(),
      deliveryPlugins({
        appDir: fileURLToPath(new URL('./app', import.meta.url)),
        apiBase: env.VITE_API_BASE_URL || '/api',
        assetBase: env.VITE_ASSET_BASE_URL || '/assets',
        firstScreenIcons: FIRST_SCREEN_ICONS,
        eagerModules: (id) => TABS.test(id),
      }),
    ],
    // every component is <script setup>: Vue's Options API support is dead weight in the first download
    define: { __VUE_OPTIONS_API__: 'false' },
    resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
    // Built files live under /static: /assets is the picture catalogue's address.
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      assetsDir: 'static',
      chunkSizeWarningLimit: 800,
      // every browser the app runs in has module preloading built in
      modulePreload: { polyfill: false },
      rollupOptions: {
        onwarn(warning, warn) {
          // main.ts imports the entry page on purpose; its lazy loaders elsewhere then resolve from the entry chunk
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
          warn(warning);
        },
        output: {
          codeSplitting: {
            // Two files for the first screen. The entry (with everything it reaches) creates the entry page, whose
            // start-up delay then begins; the home tab's object and view arrive during the delay as ONE file, with
            // the Vant parts and helpers they share with other pages (left alone, the bundler would cut those into
            // a dozen small files, each a request on a slow phone). The home tab's styles stay in the entry's
            // stylesheet, so the tab adds no stylesheet request.
            groups: [
              { name: 'index', test: (id: string) => id === MAIN || HOME_STYLES.test(id), priority: 2 },
              { name: 'home', test: (id: string) => HOME.includes(id), priority: 1 },
            ],
          },
        },
      },
    },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/assets': 'http://127.0.0.1:8080' } },
  };
});
