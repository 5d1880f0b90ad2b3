import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { makeMedia, type Media } from './media';

// Two tabs of the app in one browser, each with an edit whose answer comes in the same moment as
// the other's. Chromium runs the two tabs in processes of their own, so each has its own view of
// localStorage, which hears the other's writes only a moment later.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
});
test.afterAll(() => media.remove());

const ROUNDS = 3;
// Every save falls in this one minute, so each tab's results compete for the same stamp.
const NOW = new Date(2021, 5, 15, 15, 7, 12);
const STAMP = '2021-06-15 03:07 PM';

// A small answer, so that little time goes into storing it and the two saves follow each other
// closely; what it holds does not matter here.
const ANSWER = {
  status: 200,
  contentType: 'video/mp4',
  headers: { 'access-control-allow-origin': '*' },
  body: 'edited',
};

/** Holds each edit's answer until the other tab's has come too, then hands both over at once. */
function answerInPairs(context: BrowserContext) {
  let waiting: Route[] = [];
  return context.route('**/edit_video', async (route) => {
    waiting.push(route);
    if (waiting.length < 2) return;
    const pair = waiting;
    waiting = [];
    await Promise.all(pair.map((held) => held.fulfill(ANSWER)));
  });
}

async function readyToEdit(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 8_000 });
  await page.getByRole('button', { name: 'Upload', exact: true }).tap();
  for (const [button, name] of [
    ['Upload Video', 'clip.mp4'],
    ['Upload Image', 'pic.png'],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: button }).tap();
    await (await chooser).setFiles(media.file(name));
  }
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
}

/** The result files a tab wrote, as its debug log names them. */
function resultPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on('console', (message) => {
    if (/^\/tmp\/\d{13}\.mp4$/.test(message.text())) paths.push(message.text());
  });
  return paths;
}

const topPage = (page: Page) => page.locator('.page-layer').last();

for (const locks of ['with Web Locks', 'without Web Locks, as on a plain-http page'] as const) {
  test(`two tabs answered in the same moment keep every result, ${locks}`, async ({ context }) => {
    test.setTimeout(120_000);
    if (locks !== 'with Web Locks')
      await context.addInitScript(() => delete (Navigator.prototype as { locks?: unknown }).locks);
    await answerInPairs(context);
    const tabs = [await context.newPage(), await context.newPage()];
    // A second apart, so that their result files' names (the time in ms) never meet.
    for (const [i, tab] of tabs.entries()) await tab.clock.setFixedTime(NOW.getTime() + 1000 * i);
    const written = tabs.map(resultPaths);
    await Promise.all(tabs.map(readyToEdit));

    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(tabs.map((tab) => tab.getByRole('button', { name: 'Edit Video' }).tap()));
      for (const tab of tabs) await expect(topPage(tab).locator('video')).toHaveCount(1, { timeout: 30_000 });
      for (const tab of tabs) {
        await topPage(tab).getByRole('button', { name: 'Back', exact: true }).tap();
        await expect(tab.getByRole('button', { name: 'Edit Video' })).toBeVisible();
      }
    }

    // The stored form the history page reads: the list of stamps, and each stamp's record.
    const stamps = Array.from({ length: 2 * ROUNDS }, (_, i) => (i === 0 ? STAMP : `${STAMP} (${i + 1})`));
    const stored = await tabs[0].evaluate(() => {
      const read = (key: string) => JSON.parse(localStorage.getItem(`orvanta.${key}`) ?? 'null');
      const list: string[] = read('date') ?? [];
      return { list, paths: list.map((stamp) => JSON.parse(read(stamp) ?? 'null')) };
    });
    expect(stored.list).toEqual(stamps);
    expect(stored.paths.sort()).toEqual(written.flat().sort());
    expect(new Set(written.flat()).size).toBe(2 * ROUNDS);

    // Each tab's own history shows them all, the other tab's too.
    for (const tab of tabs) {
      await tab.getByRole('button', { name: 'History', exact: true }).tap();
      await expect(tab.getByTestId('history-card')).toHaveText(stamps);
    }
  });
}
