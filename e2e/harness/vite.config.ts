import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

// Pages of the end-to-end harness (not part of the app). They drive the app's own platform
// code: the browser store (index.html), so that a test can write a row and read it back;
// the camera, the file system and the position (devices.html); the views on a test platform,
// for the benchmarks (views.html).
export default defineConfig({
  plugins: [vue()],
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/harness/',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../../dist-e2e/harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: {
        store: fileURLToPath(new URL('./index.html', import.meta.url)),
        devices: fileURLToPath(new URL('./devices.html', import.meta.url)),
        views: fileURLToPath(new URL('./views.html', import.meta.url)),
      },
    },
  },
});
