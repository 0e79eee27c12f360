import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compileHints } from './build/compile_hints';
import { inlineEntryCss } from './build/inline_css';
import { precompress } from './build/precompress';
import { serviceWorkerManifest } from './build/sw_manifest';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    inlineEntryCss(),
    // The sampling sheet's code is loaded ahead from the edit screen: compiled then, its opening compiles nothing.
    // The kept changes of an inspection (loaded with the edit screen) follow every rating: the first tap compiles none.
    compileHints(['hoja_muestreo_inspeccion_industrial_screen', 'cambios_pendientes']),
    serviceWorkerManifest(),
    precompress(),
  ],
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
