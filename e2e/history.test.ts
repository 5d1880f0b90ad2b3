/*
 * Checks the History page with three seeded records: it starts empty, lists them in seeded order
 * after each of two reloads, and opens the second one's playback page. Console lines gathered
 * across the whole run back up what the page shows.
 */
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
