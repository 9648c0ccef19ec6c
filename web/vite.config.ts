import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Built into static files that the UI server hands out; the page is always opened from that server,
// so relative paths and a bundle folder apart from the app's own /assets/images keep the two apart.
// The server build (`--ssr`) is the same screens for Node, with React inside it, which the UI server
// loads to draw the first frame into the page's HTML; it lives outside what is handed out.
export default defineConfig(({ isSsrBuild }) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: false,
  clearScreen: false,
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  ssr: { noExternal: true },
  // Only renderToString is drawn with, which lives in the legacy half of react-dom/server; the
  // streaming half would double what Node loads at every start.
  resolve: isSsrBuild === true ? { alias: { 'react-dom/server': fileURLToPath(new URL('../node_modules/react-dom/cjs/react-dom-server-legacy.node.production.js', import.meta.url)) } } : {},
  // React picks its production build by this, in Node as in the page.
  define: isSsrBuild === true ? { 'process.env.NODE_ENV': JSON.stringify('production') } : {},
  build: {
    outDir: isSsrBuild === true ? 'dist-markup' : 'dist',
    assetsDir: 'static',
    target: isSsrBuild === true ? 'node20' : 'es2022',
    modulePreload: { polyfill: false },
    minify: true,
    // Fonts and pictures stay files: the page's policy loads nothing from data: but images.
    assetsInlineLimit: 0,
    // The CJK faces' slices sit in a folder of their own: the UI server reads the rest of what is
    // handed out ahead, and these only when a page asks for one.
    rolldownOptions: {
      output: {
        assetFileNames: (asset: { originalFileNames: readonly string[] }) =>
          asset.originalFileNames.some((name) => name.includes('fonts/slices/')) ? 'static/slices/[name]-[hash][extname]' : 'static/[name]-[hash][extname]',
      },
    },
  },
}));
