import { defineConfig } from '@playwright/test';
import { E2E_APP_PORT, E2E_WEB_SERVER } from './playwright.config';

// The WebDriver scenarios (e2e/webdriver/) in WebKit: WebKitGTK's MiniBrowser under Xvfb
// (e2e/webdriver/webkit.ts), against the same built app and real editing server as Chromium's.
export default defineConfig<{ engine: 'webkit' | 'gecko' }>({
  testDir: 'e2e/webdriver',
  timeout: 90_000,
  fullyParallel: true,
  workers: 2,
  // WebKitGTK's page process now and then crashes on its own, in its media engine (a failed test's
  // output says so, and the gate's last line counts the tests that passed only on their retry);
  // one more try tells such a fault of the browser from one of the app, which fails twice.
  retries: 1,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.reports/playwright-webkit.json' }],
  ],
  use: { baseURL: `http://localhost:${E2E_APP_PORT}/`, engine: 'webkit' },
  webServer: E2E_WEB_SERVER,
});
