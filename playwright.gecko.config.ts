import { defineConfig } from '@playwright/test';
import { E2E_APP_PORT, E2E_WEB_SERVER } from './playwright.config';

// The end-to-end tests in Gecko: Debian's Firefox, headless, driven by puppeteer-core over WebDriver
// BiDi (e2e/gecko/gecko.ts), against the same built app and real editing server as the others.
export default defineConfig({
  testDir: 'e2e/gecko',
  timeout: 60_000,
  fullyParallel: true,
  workers: 2,
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.reports/playwright-gecko.json' }],
  ],
  use: { baseURL: `http://localhost:${E2E_APP_PORT}/` },
  webServer: E2E_WEB_SERVER,
});
