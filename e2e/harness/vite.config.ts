import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// A page of the end-to-end harness (not part of the app): it drives the browser store
// through the app's own platform code, so that a test can write a row and read it back.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/harness/',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../../dist-e2e/harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
