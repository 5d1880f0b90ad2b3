import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { buildSettingFaults } from './buildSettings';

// What the server sends compressed (.br and .gz beside each file, picked by Accept-Encoding).
const TEXT_FILES = /\.(js|css|html|webmanifest|json|svg)$/;

// Where edits are made and sent (app/src/config.ts), checked before anything is built.
const faults = buildSettingFaults(process.env);
if (faults.length > 0) throw new Error(faults.join('\n'));

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'platform',
      // Served as /sw.js, the address earlier builds registered, so their installs update too.
      filename: 'sw.ts',
      // The page registers the worker itself (platform/installable.ts); the manifest is public/'s.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The build's own files, never media; the compressed copies are the server's business.
        // Of the typeface only the woff2 files: every browser that runs the app reads them, and
        // the woff beside them is never fetched.
        globPatterns: ['**/*.{js,css,html,png,webmanifest,woff2}'],
        globIgnores: ['**/*.{br,gz}'],
        // The page registers the worker as a classic script, which one self-contained function is.
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
    compression({
      include: TEXT_FILES,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
      threshold: 256,
      skipIfLargerOrEqual: true,
    }),
  ],
  server: { port: 8080, host: true },
  preview: { port: 8080, host: true },
  build: { outDir: 'dist', emptyOutDir: true },
  // The device editor's worker is a module: every browser with the encoders it needs runs those.
  worker: { format: 'es' },
});
