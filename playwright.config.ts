import { resolve } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const executablePath = await findChromium();

// The end-to-end run gets ports of its own, so it never collides with an `npm start` left running;
// E2E_PORT_OFFSET moves both, so that two checkouts on one machine can run their suites at once.
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);
export const E2E_APP_PORT = 18080 + offset;
export const E2E_SERVER_PORT = 15000 + offset;

// The built app against the real editing server, which also serves it, as `npm start` does.
// The WebKit suite (playwright.webkit.config.ts) starts it the same way.
export const E2E_WEB_SERVER = {
  command:
    'npm run build -w app -- --outDir dist-e2e && ' +
    `npm run start -w server -- --port ${E2E_SERVER_PORT} --static-port ${E2E_APP_PORT} --static-dir ${resolve('app/dist-e2e')}`,
  env: { VITE_SERVER_BASE_ADDRESS: `http://localhost:${E2E_SERVER_PORT}/` },
  // The app's listener starts after the API's, so once it answers both are up.
  url: `http://localhost:${E2E_APP_PORT}/`,
  reuseExistingServer: false,
  timeout: 120_000,
};

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

export default defineConfig({
  testDir: 'e2e',
  // The WebDriver scenarios drive WebKit and Gecko themselves, each engine by its own config.
  testIgnore: /e2e[/\\]webdriver[/\\]/,
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.reports/playwright.json' }],
  ],
  use: {
    baseURL: `http://localhost:${E2E_APP_PORT}/`,
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    trace: 'off',
  },
  projects: [
    {
      name: 'android',
      use: { ...devices['Pixel 7'], ...phone, browserName: 'chromium' },
    },
    {
      name: 'other',
      use: { ...devices['iPhone 14'], ...phone, browserName: 'chromium', defaultBrowserType: 'chromium' },
    },
  ],
  webServer: E2E_WEB_SERVER,
});
