import type { Plugin } from 'vite';

/**
 * Writes sw.js with the list of the build's own files and a version taken
 * from their hashed names, so a new build installs a new cache and the old
 * one is dropped on the next start.
 */
/** Files of public/ that the app itself loads. */
const PUBLIC_FILES = [
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
  'lib/assets/logo_empresa.png',
];

export function serviceWorkerManifest(): Plugin {
  return {
    name: 'velmora-sw-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [
        ...Object.keys(bundle).filter((f) => !f.endsWith('.map') && f !== 'sw.js' && !f.startsWith('.vite/')),
        ...PUBLIC_FILES,
      ];
      const version = files
        .filter((f) => f.startsWith('assets/'))
        .sort()
        .join('|');
      let hash = 0;
      for (let i = 0; i < version.length; i++) hash = (Math.imul(31, hash) + version.charCodeAt(i)) | 0;
      const template = `const VERSION = ${JSON.stringify((hash >>> 0).toString(36))};\nconst APP_FILES = ${JSON.stringify(files)};\n`;
      this.emitFile({ type: 'asset', fileName: 'sw-files.js', source: template });
    },
  };
}
