import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings } from './scripts/build-settings.mjs';

// Every date rule of the app is in local time: the tests pin the zone.
process.env.TZ = 'Europe/Paris';

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_BUILD__: JSON.stringify(readBuildSettings({})),
  },
  test: {
    include: ['test/**/*.test.ts', 'server/test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { TZ: 'Europe/Paris' },
    // What the app writes to its console shows only for a test that fails.
    silent: 'passed-only',
  },
});
