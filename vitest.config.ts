import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const include = ['app/src/**/*.test.ts', 'app/build/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'];
// The server's tests run on SQLite, and once more on PostgreSQL when a test database is given.
const postgres = !!process.env.TEST_DATABASE_URL?.trim();
if (!postgres && !process.env.VELMORA_PG_SKIP_SAID) {
  process.env.VELMORA_PG_SKIP_SAID = '1';
  console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set, the server tests run on SQLite only');
}
// The bay controller's and the fleet's tests need an MQTT broker (.ci/run starts one).
if (!process.env.TEST_MQTT_URL?.trim() && !process.env.VELMORA_MQTT_SKIP_SAID) {
  process.env.VELMORA_MQTT_SKIP_SAID = '1';
  console.log('MQTT broker tests skipped: TEST_MQTT_URL is not set (e.g. mqtt://127.0.0.1:1883 of a mosquitto of your own)');
}

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  test: {
    environment: 'node',
    setupFiles: ['./app/src/test-setup.ts'],
    pool: 'threads',
    projects: [
      { extends: true, test: { name: 'sqlite', include, exclude: [...configDefaults.exclude, '**/*.zones.test.ts'] } },
      // tests that switch the phone's zone (process.env.TZ): a zone change takes effect only in a process's main thread
      { extends: true, test: { name: 'zones', include: ['app/src/**/*.zones.test.ts'], pool: 'forks' } },
      // each test server migrates a schema of its own over the network: more time than a SQLite file
      ...(postgres
        ? [{ extends: true as const, test: { name: 'postgres', include: ['server/**/*.test.ts'], env: { TEST_ENGINE: 'postgres' }, testTimeout: 30_000, hookTimeout: 30_000 } }]
        : []),
    ],
  },
});
