import { defineConfig } from 'vite';

// The app is a single page served by the host from dist/app.
export default defineConfig({
  root: 'src/browser',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    // The page is read from the host on this computer, never over a network, so a large chunk costs
    // no download time; the app (about 1 MB) and hls.js (about 0.6 MB, already its own chunk) stay
    // whole below this limit.
    chunkSizeWarningLimit: 2000,
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
