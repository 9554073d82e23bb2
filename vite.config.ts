import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings } from './scripts/build-settings.mjs';
import { variantOrigin } from './src/modules/variants.ts';

const settings = readBuildSettings();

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
  ],
  define: {
    __APP_BUILD__: JSON.stringify(settings),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: process.env.APP_OUT_DIR || 'dist', emptyOutDir: true },
});
