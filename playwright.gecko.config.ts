import { defineConfig } from '@playwright/test';
import { E2E_APP_PORT, E2E_WEB_SERVER } from './playwright.config';

// The WebDriver scenarios (e2e/webdriver/) in Gecko: Debian's Firefox, headless, driven by
// puppeteer-core over WebDriver BiDi (e2e/webdriver/gecko.ts), against the same built app and real
// editing server as the others.
export default defineConfig<{ engine: 'webkit' | 'gecko' }>({
  testDir: 'e2e/webdriver',
  timeout: 60_000,
  fullyParallel: true,
  workers: 2,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.reports/playwright-gecko.json' }],
  ],
  use: { baseURL: `http://localhost:${E2E_APP_PORT}/`, engine: 'gecko' },
  webServer: E2E_WEB_SERVER,
});
