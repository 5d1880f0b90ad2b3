/*
 * Checks what surrounds the editing: the splash screen and its timing, the two tabs, and what a
 * browser needs to install the app. No video is picked and no edit is made.
 */
import { expect, test } from '@playwright/test';

test('starts on the splash screen, moves to the tab page after five seconds, and switches tabs', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Orvanta');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await expect(page.getByText('Welcome To Lumora')).toBeVisible();
  const historyBefore = await page.evaluate(() => history.length);

  // Taps do not shorten the wait.
  await page.getByText('Welcome To Lumora').tap();
  // Still short of the five seconds, so the splash must be showing. The 4 s allowed below then
  // reach past them.
  await page.waitForTimeout(3_500);
  await expect(page.getByText('Welcome To Lumora')).toBeVisible();

  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 4_000 });
  await expect(page.getByText('Welcome To Lumora')).toHaveCount(0);
  // An unchanged length means the tab page took the splash screen's place in the history, so going
  // back cannot return to it.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  // Without "exact", a name matches any button that merely contains the word.
  await page.getByRole('button', { name: 'Upload', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Upload Your Video' })).toBeVisible();
  await page.getByRole('button', { name: 'History' }).tap();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
});

test('offers itself for installation on the home screen', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href ?? '')).json();
  expect(manifest).toMatchObject({ name: 'Orvanta', display: 'standalone', start_url: '/' });
  // The content type is checked because a server may answer a missing path with an HTML page.
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png');
  }
  // Registration goes on after the page has loaded, so the count is polled.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)))
    .toBe(1);
});
