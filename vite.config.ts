import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readBuildSettings, connectOrigins } from './scripts/build-settings.mjs';

const settings = readBuildSettings();

export default defineConfig({
  plugins: [
    vue(),
    {
      name: 'content-security-policy',
      transformIndexHtml(html) {
        const connect = ["'self'", ...connectOrigins(settings)].join(' ');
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
