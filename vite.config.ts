import { defineConfig } from 'vite';

// The app is a static bundle: config.json beside index.html is read at start so an operator can point the
// wallet at another node or history service without rebuilding.
export default defineConfig({
  base: './',
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es' },
});
