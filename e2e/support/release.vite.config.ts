import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import base from '../../app/vite.config';

/**
 * The app built as another release: the same code, every file of it under
 * another name (VELMORA_RELEASE names it), so that the files of the release
 * before are gone from a server that serves this one.
 */
const release = process.env.VELMORA_RELEASE ?? 'b';

export default mergeConfig(base, {
  root: fileURLToPath(new URL('../../app', import.meta.url)),
  build: {
    rollupOptions: {
      output: {
        entryFileNames: `assets/[name]-[hash]-${release}.js`,
        chunkFileNames: `assets/[name]-[hash]-${release}.js`,
        assetFileNames: `assets/[name]-[hash]-${release}[extname]`,
      },
    },
  },
});
