import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const executablePath = await findChromium();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/**/*.test.{ts,tsx}'],
          exclude: ['app/**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
        },
      },
      {
        plugins: [react()],
        // Every dependency the tests reach is bundled before the first page loads. Left to discovery,
        // a cold cache (as on CI) finds some only mid-run, reloads the page and fails the files
        // that were importing at that moment.
        optimizeDeps: { entries: ['app/**/*.browser.test.{ts,tsx}', 'app/src/**/*.tsx'] },
        test: {
          name: 'browser',
          include: ['app/**/*.browser.test.{ts,tsx}'],
          // Loopback servers for the upload tests (an echo server and the real editing server);
          // pages reach them by inject(). Media fixtures come the same way.
          globalSetup: [
            'app/test/editServer.globalSetup.ts',
            'app/test/editingServer.globalSetup.ts',
            'app/test/media.globalSetup.ts',
          ],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath, args: CHROMIUM_ARGS } }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            screenshotFailures: false,
          },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 60_000,
        },
      },
      {
        // The media tests again with the bundled ffmpeg, which the server falls back to on a
        // machine without its own (the project above uses the machine's when it has one). The
        // tests of what stands around the server (the balancer, the cluster manifests), the header
        // fuzz, which holds the header road against the machine's own ffprobe, and the short soak run once.
        test: {
          name: 'server-bundled',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          exclude: [
            'server/test/{ffmpegArgs,headerFuzz,kubernetes,limiter,loadBalancer,mp4Header,settings,sniff,soak,staticApp,tmpFolders}.test.ts',
            '**/node_modules/**',
          ],
          env: { FFMPEG_BINARIES: 'bundled' },
          testTimeout: 60_000,
        },
      },
    ],
  },
});
