import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings } from './scripts/build-settings.mjs';
import { findChromium } from './scripts/chromium.mjs';

// Every date rule of the app is in local time: the tests pin the zone.
process.env.TZ = 'Europe/Paris';

/** Headless Chromium; `height` is that of the page that holds the views' frame. */
const chromium = (height: number) =>
  playwright({
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    contextOptions: { locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 1280, height } },
  });

/**
 * The browser settings of a project, each call with its own list of instances: Vitest names
 * an instance after the first project that takes it, so a shared one is defined twice.
 */
const browser = (height: number, viewport: { width: number; height: number }) => ({
  enabled: true,
  headless: true,
  provider: chromium(height),
  viewport,
  instances: [{ browser: 'chromium' as const }],
  screenshotFailures: false,
});

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_BUILD__: JSON.stringify(readBuildSettings({})),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['vue'] },
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { TZ: 'Europe/Paris' },
    // What the app writes to its console shows only for a test that fails.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts', 'server/test/**/*.test.ts'],
          exclude: ['test/views/**', 'test/ports/browser/**'],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        // The server's suites again, on a throw-away PostgreSQL that the run starts and stops.
        extends: true,
        test: {
          name: 'server-postgres',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          env: { TZ: 'Europe/Paris', PLANNING_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/support/postgres-setup.ts'],
        },
      },
      {
        // The views on the real modules and the real SQLite engine, in headless Chromium, on a phone's screen.
        extends: true,
        test: {
          name: 'views',
          include: ['test/views/**/*.test.ts', 'test/ports/browser/**/*.test.ts'],
          // A phone's screen.
          browser: browser(900, { width: 360, height: 740 }),
        },
      },
      {
        // Screenshots of the views at 360 × 740 to look at (`npm run screens`); they check nothing.
        extends: true,
        // The page is tall enough for a whole list; its first 740 px are what the phone shows at once.
        test: { name: 'screens', include: ['test/views/**/*.screens.ts'], browser: browser(1800, { width: 360, height: 1600 }) },
      },
    ],
  },
});
