import { defineConfig } from 'vite';

// The app is a single page served by the host from dist/app.
export default defineConfig({
  root: 'src/browser',
  base: './',
  publicDir: false,
  build: { outDir: '../../dist/app', emptyOutDir: true, target: 'es2022' },
  oxc: { jsx: { runtime: 'automatic' } },
});
