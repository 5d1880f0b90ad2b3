import { expect, test, type Locator, type Page } from '@playwright/test';
import { E2E_APP_PORT } from '../playwright.config';
import { pastSplash } from './installSupport';
import { startProxy, type TestProxy } from './proxy';
import { roadAside, type Road } from './roads';

// The steps a person takes through the app's screens, shared by the suites that need them.

/** Opens the app at `address` (an invitation link, say) and goes to its Upload tab. */
export async function openUploadTab(page: Page, address = '/') {
  await page.goto(address);
  await pastSplash(page);
  await page.getByRole('button', { name: 'Upload', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Upload Your Video' })).toBeVisible();
}

/** Taps a pick button and chooses the file at `path` in the chooser it opens, or cancels it (null). */
export async function pick(page: Page, button: 'Upload Video' | 'Upload Image', path: string | null) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).tap();
  if (path === null) {
    // What the browser sends when the user closes its chooser with nothing chosen.
    await page.locator('input[type=file]').dispatchEvent('cancel');
    return;
  }
  await (await chooser).setFiles(path);
}

/** The video's clock moves on by more than a fifth of a second. */
export async function isPlaying(video: Locator) {
  const start = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(start + 0.2);
}

/** The page on top of the stack: the one on screen. */
export const topPage = (page: Page) => page.locator('.page-layer').last();

export async function historyCards(page: Page) {
  await page.getByRole('button', { name: 'History', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  return page.getByTestId('history-card');
}

/**
 * Leaves history records as an earlier run would have: under the key-value store's prefix, each
 * value JSON-encoded (the record itself being the path as a JSON string), and the list of stamps.
 */
export function seedHistory(page: Page, records: readonly (readonly [stamp: string, path: string])[]) {
  return page.evaluate((records) => {
    for (const [stamp, path] of records)
      localStorage.setItem(`orvanta.${stamp}`, JSON.stringify(JSON.stringify(path)));
    localStorage.setItem('orvanta.date', JSON.stringify(records.map(([stamp]) => stamp)));
  }, records);
}

/**
 * Tests whose browser reaches the editing server by `road`: through the test's own proxy, `relay`
 * (Playwright has Chromium send even loopback requests through a context's proxy), or through an
 * address of the kind the case needs, the app's own files coming straight.
 */
export const relayedTest = test.extend<{ road: Road; relay: TestProxy }>({
  road: ['relay', { option: true }],
  // eslint-disable-next-line no-empty-pattern
  relay: async ({}, use) => {
    const relay = await startProxy();
    await use(relay);
    await relay.close();
  },
  proxy: async ({ road, relay }, use) => {
    const aside = await roadAside(road);
    await use(
      aside ? { server: aside.address, bypass: `localhost:${E2E_APP_PORT}` } : { server: relay.address },
    );
    await aside?.close();
  },
});

/** What the page writes with console.log from here on. */
export function consoleLines(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') seen.push(message.text());
  });
  return seen;
}
