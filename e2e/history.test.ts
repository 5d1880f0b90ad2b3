import { expect, test, type Page } from '@playwright/test';
import { seedHistory } from './appSteps';

// Records an earlier run left, as stamps and result paths.
const RECORDS: [string, string][] = [
  ['2021-06-15 09:01 AM', '/tmp/1623747660000.mp4'],
  ['2021-06-15 03:07 PM', '/tmp/1623769620000.mp4'],
  ['2021-06-15 03:07 PM (2)', '/tmp/1623769630000.mp4'],
];

async function pastSplash(page: Page) {
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 8_000 });
}

/**
 * Reads the cards at once without waiting, so the callers poll it until the list is drawn.
 */
const cardTexts = (page: Page) => page.getByTestId('history-card').allTextContents();

test('lists the records an earlier run left, still after a reload, and plays one from its button', async ({
  page,
}) => {
  const lines: string[] = [];
  // Attached before the first load, since lines logged earlier would be lost.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/');
  await pastSplash(page);
  expect(lines).toContain('false');
  await expect(page.getByTestId('history-card')).toHaveCount(0);

  await seedHistory(page, RECORDS);

  for (let run = 0; run < 2; run++) {
    await page.reload();
    await pastSplash(page);
    await expect.poll(() => cardTexts(page)).toEqual(RECORDS.map(([stamp]) => stamp));
  }

  // The result file is gone (it never was in this browser): the playback page still opens.
  await page.getByRole('button', { name: 'Play video' }).nth(1).tap();
  // Exact, because the third stamp, ending in (2), contains this one whole and would match too.
  await expect(page.getByRole('heading', { name: '2021-06-15 03:07 PM', exact: true })).toBeVisible();
  await expect(page.getByRole('alert')).toBeVisible();
  expect(lines).toContain('file:/tmp/1623769620000.mp4');
  const reads = lines.filter((line) => line === 'true').length;

  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect.poll(() => cardTexts(page)).toEqual(RECORDS.map(([stamp]) => stamp));
  // Going back to the list has logged no further 'true'.
  expect(lines.filter((line) => line === 'true').length).toBe(reads);
});

test("the play button's tooltip: shown by a long press, gone after a press that turns into a scroll, and never over the playback page", async ({
  page,
}) => {
  // The tooltip's delays (0.7 s to show on a long press, 1.5 s to go after it) run on the page's
  // clock, which the test moves on by hand; the finger is the browser's own touch input.
  const start = new Date('2026-01-05T10:00:00').getTime();
  await page.clock.install({ time: start });
  await page.goto('/');
  await seedHistory(page, RECORDS.slice(0, 1));
  await page.reload();
  // From here the clock moves only when the test moves it.
  await page.clock.pauseAt(start + 60_000);
  // Past the splash, and the tab page at rest, so that the button stands where it is measured.
  await expect(async () => {
    await page.clock.runFor(500);
    await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 200 });
    await expect(page.locator('.page-layer:not([data-phase="shown"])')).toHaveCount(0, { timeout: 200 });
  }).toPass({ timeout: 20_000 });
  const button = page.getByRole('button', { name: 'Play video' });
  const box = (await button.boundingBox())!;
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchEnd' | 'touchCancel') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [finger] : [] });
  const tooltip = page.getByRole('tooltip', { name: 'Play video' });

  for (const { held, shownWhileHeld } of [
    // A long press shows it; the scroll that follows cancels the touch and takes it away at once.
    { held: 900, shownWhileHeld: true },
    // A press cancelled before it was long never shows it, also once the long-press delay is over.
    { held: 300, shownWhileHeld: false },
  ]) {
    await touch('touchStart');
    await page.clock.runFor(held);
    if (shownWhileHeld) await expect(tooltip).toBeVisible();
    else await expect(tooltip).toHaveCount(0);
    await touch('touchCancel');
    // Well before the 1.5 s a lifted finger leaves it up.
    await page.clock.runFor(600);
    await expect(tooltip).toHaveCount(0);
    await page.clock.runFor(1_000);
    await expect(tooltip).toHaveCount(0);
  }

  // A long press lifted is a tap, here as on a phone: it opens the playback page, which the
  // tooltip does not stay over.
  await touch('touchStart');
  await page.clock.runFor(900);
  await expect(tooltip).toBeVisible();
  await touch('touchEnd');
  await page.clock.runFor(100);
  await expect(page.getByRole('heading', { name: RECORDS[0][0], exact: true })).toBeVisible();
  await page.clock.runFor(500);
  await expect(tooltip).toHaveCount(0);
});
