import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Built into static files that the UI server hands out; the page is always opened from that server,
// so relative paths and a bundle folder apart from the app's own /assets/images keep the two apart.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  clearScreen: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    target: 'es2022',
    modulePreload: { polyfill: false },
    // Fonts and pictures stay files: the page's policy loads nothing from data: but images.
    assetsInlineLimit: 0,
  },
});
