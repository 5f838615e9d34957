import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { defineConfig } from 'vite';
import { PAGE_MINIFIER, pageConfig } from './scripts/buildConfig.mjs';
import { preloadSignedInScreens } from './scripts/preloadSignedInScreens.mjs';

// The UI bundle: one page, served to every window at the app origin (or by this dev server).
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react(), tailwindcss(), preloadSignedInScreens()],
  // The animation library's builds with an expression engine compile with eval, which the pages'
  // policy forbids: every import of the player gets its light build.
  resolve: {
    alias: [{ find: /^lottie-web(?:\/build\/player\/lottie(?:_svg)?(?:\.js)?)?$/, replacement: 'lottie-web/build/player/lottie_light.js' }],
  },
  define: {
    __FERLUNE_PAGE_CONFIG__: JSON.stringify(pageConfig()),
  },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    // The only larger chunk is hls.js, one module that loads when a video lesson opens, from disk.
    chunkSizeWarningLimit: 640,
    minify: PAGE_MINIFIER,
  },
  server: {
    host: '127.0.0.1',
    strictPort: true,
  },
});
