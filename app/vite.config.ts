import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { inlineEntryCss } from './build/inline_css';
import { precompress } from './build/precompress';
import { serviceWorkerManifest } from './build/sw_manifest';

export default defineConfig({
  base: './',
  plugins: [react(), inlineEntryCss(), serviceWorkerManifest(), precompress()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Read by the bundle benchmark to tell which files each route loads.
    manifest: true,
    modulePreload: { polyfill: false },
  },
});
