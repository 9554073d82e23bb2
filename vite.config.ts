import { defaultClientConditions, defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readBuildSettings } from './scripts/build-settings.mjs';
import { companyNames, variantOrigin } from './src/modules/variants.ts';

const settings = readBuildSettings();
// APP_SHELL=native builds the phone's app (`npm run android`): its device services are the
// native plugins', and its files come with the package, so no service worker keeps them. The
// shell that `src/index.ts` starts is `#shell`, whose two variants package.json's "imports"
// name: the build of the phone's app asks for the "native-shell" one.
const native = process.env.APP_SHELL === 'native';

export default defineConfig({
  plugins: [
    vue(),
    {
      name: 'content-security-policy',
      transformIndexHtml(html) {
        // The page may connect to its own files and to this build's server only.
        const origin = variantOrigin(settings);
        const connect = ["'self'", ...(origin ? [origin] : [])].join(' ');
        return html.replace('%CONNECT_SRC%', connect);
      },
    },
    // The app opens with no network: its files are kept by a service worker after one visit.
    // A new build waits, installed, for the next start of the app: nothing reloads during work.
    // The API is never kept: only the app's own files are, and navigations to the API pass by.
    VitePWA({
      disable: native,
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: companyNames[settings.packageId] ? `Planning – ${companyNames[settings.packageId]}` : 'Planning',
        short_name: 'Planning',
        description: 'Le planning du jour des interventions, même sans réseau',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#eef2f5',
        theme_color: '#0b5c8a',
        icons: [
          { src: '/img/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/img/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}'],
        globIgnores: ['harness/**'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The API is never answered by the kept files, nor the office's pages, nor the test pages that the journeys put beside the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/harness\//, /^\/bureau(\/|$)/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  define: {
    __APP_BUILD__: JSON.stringify(settings),
    // The views use the Composition API only: Vue's Options API is left out of the bundle.
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: { conditions: native ? ['native-shell', ...defaultClientConditions] : [...defaultClientConditions] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: process.env.APP_OUT_DIR || 'dist', emptyOutDir: true },
});
