import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { expect, test, type Locator, type Page } from '@playwright/test';

// The road of one edit as a person takes it: the built app in a phone-sized Chromium, the real
// editing server behind it, files chosen through the app's own chooser.
const ffmpeg: string = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg').path;
let media: string;
const file = (name: string) => join(media, name);

// The two control sets: Android's under the android project, and under the other a desktop
// browser's, which also takes the desktop road through the start-up registration.
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
test.use({
  userAgent: async ({ userAgent }, use, testInfo) =>
    use(testInfo.project.name === 'android' ? userAgent : DESKTOP_UA),
});

test.beforeAll(() => {
  media = mkdtempSync(join(tmpdir(), 'orvanta-e2e-edit-'));
  const run = (...args: string[]) => execFileSync(ffmpeg, ['-v', 'error', '-y', ...args]);
  const clip = (name: string, seconds: number, size: string) =>
    run(
      ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=f=440:duration=${seconds}`],
      ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac'],
      ...['-movflags', '+faststart', file(name)],
    );
  clip('clip.mp4', 2, '320x240');
  clip('long.mp4', 12, '160x120');
  run('-f', 'lavfi', '-i', 'color=c=red:size=320x240', '-frames:v', '1', file('pic.png'));
});
test.afterAll(() => rmSync(media, { recursive: true, force: true }));

/** The debug log as the page writes it. */
function debugLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

async function openUploadTab(page: Page) {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 8_000 });
  await page.getByRole('button', { name: 'Upload', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Upload Your Video' })).toBeVisible();
}

/** Taps a pick button and chooses `name` in the chooser it opens, or cancels it (null). */
async function pick(page: Page, button: 'Upload Video' | 'Upload Image', name: string | null) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).tap();
  if (name === null) {
    // What the browser sends when the user closes its chooser with nothing chosen.
    await page.locator('input[type=file]').dispatchEvent('cancel');
    return;
  }
  await (await chooser).setFiles(file(name));
}

const topPage = (page: Page) => page.locator('.page-layer').last();
const pickedPath = (name: string) => new RegExp(`^/picked/\\d+-\\d+/${name.replace('.', '\\.')}$`);

async function isPlaying(video: Locator) {
  const start = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(start + 0.2);
}

/** Plays to the end and stays there: no loop, no restart. */
async function stopsAtItsEnd(video: Locator) {
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15_000 }).toBe(true);
  await video.page().waitForTimeout(600);
  expect(await video.evaluate((v: HTMLVideoElement) => [v.ended, v.paused])).toEqual([true, true]);
}

async function historyCards(page: Page) {
  await page.getByRole('button', { name: 'History', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  return page.getByTestId('history-card');
}

test('an edit from the two picks to the result, its history card, and the card again after a reload', async ({
  page,
}, testInfo) => {
  const log = debugLog(page);
  await openUploadTab(page);
  await pick(page, 'Upload Video', 'clip.mp4');
  await expect(page.getByText(pickedPath('clip.mp4'))).toBeVisible();
  await pick(page, 'Upload Image', null);
  await expect(page.getByRole('button', { name: 'Edit Video' })).toHaveCount(0);
  await pick(page, 'Upload Image', 'pic.png');

  const controls = testInfo.project.name === 'android' ? 'android' : 'other';
  await expect(page.locator(`[data-controls="${controls}"]`)).toHaveCount(1);
  // The preview waits for a tap before it plays.
  const preview = page.locator('video');
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await page.waitForTimeout(800);
  expect(await preview.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, 0]);
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Play', exact: true }).tap();
  await isPlaying(preview);

  // Slow the upload down, so that its progress is there to see.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 60_000,
  });
  log.length = 0;
  await page.getByRole('button', { name: 'Edit Video' }).tap();
  const result = topPage(page);
  await expect(result.getByRole('heading', { name: 'Lumora' })).toBeVisible();
  await expect(result.getByText('Generating video')).toBeVisible();
  await expect(result.getByRole('progressbar').first()).toBeVisible();
  await expect(result.getByText(/^\d+%$/)).toBeVisible();
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // The result plays without a tap and stops at its end.
  const played = result.locator('video');
  await expect(played).toHaveCount(1, { timeout: 30_000 });
  await isPlaying(played);
  // On screen, in its full width and centred in the page's body.
  const box = (await played.boundingBox())!;
  const view = page.viewportSize()!;
  expect(box.width).toBeCloseTo(view.width - 16, 0);
  expect(box.height).toBeGreaterThan(100);
  expect(box.y + box.height / 2).toBeGreaterThan(view.height / 2 - 10);
  expect(box.y + box.height / 2).toBeLessThan(view.height / 2 + 40);
  expect(await preview.first().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  const [status, path, size, play, fileLine] = log;
  expect([status, play, fileLine]).toEqual(['200', 'play video ', `file:${path}`]);
  expect(path).toMatch(/^\/tmp\/\d{13}\.mp4$/);
  expect(Number(size)).toBeGreaterThan(1000);
  await stopsAtItsEnd(played);

  // Back to the preview as it was, then the History tab with the new stamp as its last card.
  await result.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
  const cards = await historyCards(page);
  await expect(cards).toHaveCount(1);
  const stamp = (await cards.last().textContent()) ?? '';
  expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} [AP]M$/);

  for (let round = 0; round < 2; round++) {
    if (round === 1) {
      await page.reload();
      await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 8_000 });
      await expect(page.getByTestId('history-card')).toHaveText([stamp]);
    }
    await page.getByRole('button', { name: 'Play video' }).last().tap();
    await expect(page.getByRole('heading', { name: stamp })).toBeVisible();
    await isPlaying(topPage(page).locator('video'));
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  }
});

test('image first and a cancelled video; two Edit Video presses in turn record two results', async ({
  page,
}) => {
  await openUploadTab(page);
  await pick(page, 'Upload Image', 'pic.png');
  await expect(page.getByText(pickedPath('pic.png'))).toBeVisible();
  await pick(page, 'Upload Video', null);
  await expect(page.getByText(pickedPath('pic.png'))).toBeVisible();
  await pick(page, 'Upload Video', 'clip.mp4');
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();

  for (let press = 0; press < 2; press++) {
    await page.getByRole('button', { name: 'Edit Video' }).tap();
    await expect(topPage(page).locator('video')).toHaveCount(1, { timeout: 30_000 });
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
  }
  await expect(await historyCards(page)).toHaveCount(2);
  // The Upload tab comes back as a new, empty page.
  await page.getByRole('button', { name: 'Upload', exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Upload Video' })).toBeVisible();
  await expect(page.getByText(/^\/picked\//)).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
});

test.describe('a failed edit says so, records nothing, and Back works', () => {
  for (const [server, answer, line] of [
    ['stopped', 'connection refused', 'The editing server could not be reached.'],
    ['answering 500', 'a bare 500', 'The editing server answered 500.'],
  ] as const) {
    test(`server ${server}`, async ({ page }) => {
      await page.route('**/edit_video', (route) =>
        answer === 'a bare 500' ? route.fulfill({ status: 500, body: '' }) : route.abort('connectionrefused'),
      );
      await openUploadTab(page);
      await pick(page, 'Upload Video', 'clip.mp4');
      await pick(page, 'Upload Image', 'pic.png');
      await page.getByRole('button', { name: 'Edit Video' }).tap();
      const result = topPage(page);
      await expect(result.getByText(line)).toBeVisible();
      await expect(result.getByText('Generating video')).toHaveCount(0);
      await expect(result.getByRole('progressbar')).toHaveCount(0);
      await result.getByRole('button', { name: 'Back', exact: true }).tap();
      await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
      await expect(await historyCards(page)).toHaveCount(0);
    });
  }
});

test("a video longer than 10 s brings up the picker's dialog", async ({ page }) => {
  await openUploadTab(page);
  await pick(page, 'Upload Video', 'long.mp4');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveText(
    /This video is 0:12 long\. Orvanta works best with clips of up to 10 seconds\./,
  );
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Choose another' }).tap();
  await (await chooser).setFiles(file('clip.mp4'));
  await expect(page.getByText(pickedPath('clip.mp4'))).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await pick(page, 'Upload Video', 'long.mp4');
  await dialog.getByRole('button', { name: 'Use it anyway' }).tap();
  await expect(page.getByText(pickedPath('long.mp4'))).toBeVisible();
});
