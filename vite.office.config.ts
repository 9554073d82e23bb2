// The office's pages, built apart from the phone app: their own entry, folder and address.
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  root: resolve(import.meta.dirname, 'server/office-pages'),
  base: '/bureau/',
  publicDir: false,
  build: {
    target: 'es2022',
    outDir: resolve(import.meta.dirname, process.env.OFFICE_OUT_DIR || 'dist-bureau'),
    emptyOutDir: true,
    // Nothing inlined as a data address: the pages' policy loads only their own files.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
