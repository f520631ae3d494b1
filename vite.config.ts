/*
 * Configures Vite: `includePages` handles the pages, `dist` is emptied before each build, and the
 * SQLite wasm package skips dependency pre-bundling.
 */
import { defineConfig } from 'vite';
import { includePages } from './build/includePages.ts';

export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [includePages(import.meta.dirname)],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
