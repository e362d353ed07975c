import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { deliveryPlugins } from './app/build/delivery';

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
      }),
    ],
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
          // main.ts imports the first screen on purpose; its lazy loaders elsewhere then resolve from the entry chunk
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
          warn(warning);
        },
      },
    },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/assets': 'http://127.0.0.1:8080' } },
  };
});
