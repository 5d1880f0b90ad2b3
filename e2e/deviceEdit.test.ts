import { expect, test, type Locator, type Page } from '@playwright/test';
import { consoleLines, historyCards, isPlaying, openUploadTab, pick, topPage } from './appSteps';
import { makeMedia, pickedPath, type Media } from './media';

// An edit with no editing server to reach: the page makes it on the device, with the browser's
// own decoders and encoders, and keeps it as it keeps a server's.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // Stored 640x360 with a quarter turn, as a phone held upright stores its video: the result is
  // turned in its pixels, 360x640, as the server's is.
  media.clip('wide.mp4', 3, '640x360');
  // Turns wide.mp4, so that clip has to be made first.
  media.turned('upright.mp4', 'wide.mp4', 90);
  // MPEG-4 Visual (ffmpeg's mpeg4): an MP4 that the server's ffmpeg reads but no browser decodes.
  media.clip('old.mp4', 2, '320x240', ['-c:v', 'mpeg4']);
  media.clip('mp3.mp4', 2, '320x240', ['-c:a', 'libmp3lame']);
});
test.afterAll(() => media.remove());

/** The server refuses every connection, as one that is not running does. */
const noServer = (page: Page) => page.route('**/edit_video', (route) => route.abort('connectionrefused'));

/**
 * Returns as soon as the edit is asked for, with a locator for the page then on top. It waits for
 * neither progress nor a result, so each caller can watch or interrupt the edit.
 */
async function startEdit(page: Page, video: string) {
  await openUploadTab(page);
  await pick(page, 'Upload Video', media.file(video));
  await pick(page, 'Upload Image', media.file('pic.png'));
  await page.getByRole('button', { name: 'Edit Video' }).tap();
  return topPage(page);
}

/** The keys of the file store's files and pieces that are results (under /tmp/). */
const storedResults = (page: Page) =>
  page.evaluate(async () => {
    // Opened without a version, the database comes as it stands. If there is none yet, it is
    // created without stores and the list comes out empty.
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('orvanta-files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys: string[] = [];
    // Each store gets a transaction of its own, used at once: an IndexedDB transaction left
    // without requests finishes by itself, so one could not be kept across the awaits.
    for (const name of Array.from(database.objectStoreNames)) {
      const all = database.transaction(name).objectStore(name).getAllKeys();
      await new Promise((resolve) => (all.onsuccess = resolve));
      keys.push(...all.result.map(String).filter((key) => key.includes('/tmp/')));
    }
    // A connection left open would hold up a later upgrade or deletion of the database.
    database.close();
    return keys;
  });

test('no server: the edit is made on the device, shown with its progress, played and recorded', async ({
  page,
}) => {
  await noServer(page);
  const log = consoleLines(page);
  const result = await startEdit(page, 'upright.mp4');
  await expect(result.getByText('Generating video')).toBeVisible();
  const bar = result.getByRole('progressbar', { name: 'Editing the video on this device' });
  await expect(bar).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => bar.getAttribute('aria-valuenow')).not.toBe('0');

  const played = result.locator('video');
  await expect(played).toHaveCount(1, { timeout: 30_000 });
  await isPlaying(played);
  const size = await played.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, v.duration]);
  expect(size.slice(0, 2)).toEqual([360, 640]);
  expect(size[2]).toBeCloseTo(3, 0);
  const path = log.find((line) => /^\/tmp\/\d{13}\.mp4$/.test(line));
  expect(path).toBeDefined();
  expect(log).toContain('Editing on this device');
  expect(log).toContain(`file:${path}`);

  await result.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(await historyCards(page)).toHaveCount(1);
  expect(await storedResults(page)).toHaveLength(1);
});

test("Back during a device edit: the edit goes on, and its result is recorded, as a server's is", async ({
  page,
}) => {
  await noServer(page);
  media.clip('ten.mp4', 10, '1280x720');
  const log = consoleLines(page);
  const result = await startEdit(page, 'ten.mp4');
  const bar = result.getByRole('progressbar', { name: 'Editing the video on this device' });
  await expect.poll(() => bar.getAttribute('aria-valuenow')).not.toBe('0');
  const before = log.length;
  await result.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Upload Your Video' })).toBeVisible();
  // Its result is kept and listed, and no page plays it.
  await expect.poll(() => storedResults(page), { timeout: 60_000 }).toHaveLength(1);
  await expect(await historyCards(page)).toHaveCount(1);
  expect(log.filter((line) => /^\/tmp\/\d{13}\.mp4$/.test(line))).toHaveLength(1);
  expect(log.slice(before)).not.toContain('play video ');
  await expect(topPage(page).locator('video')).toHaveCount(0);
});

test('no server, and a video the browser cannot decode: the failure line, and nothing kept', async ({
  page,
}) => {
  await noServer(page);
  const result = await startEdit(page, 'old.mp4');
  await expect(result.getByRole('status')).toHaveText(
    'The editing server could not be reached, and this phone cannot decode this video for an edit.',
    { timeout: 15_000 },
  );
  await expect(result.getByRole('progressbar')).toHaveCount(0);
  await expect(result.locator('video')).toHaveCount(0);
  await result.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(await historyCards(page)).toHaveCount(0);
  expect(await storedResults(page)).toEqual([]);
});

test('sound that is not AAC is encoded as AAC, or left out with a line in the log where the browser has no AAC encoder', async ({
  page,
}) => {
  await noServer(page);
  const log = consoleLines(page);
  const result = await startEdit(page, 'mp3.mp4');
  await expect(result.locator('video')).toHaveCount(1, { timeout: 30_000 });
  const aac = await page.evaluate(async () => {
    const asked = { codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 1, bitrate: 128_000 };
    return (await AudioEncoder.isConfigSupported(asked)).supported === true;
  });
  const left = log.filter((line) => line.startsWith('Device edit: sound left out'));
  expect(left).toEqual(aac ? [] : ['Device edit: sound left out (no AAC encoder for mp3)']);
});

test('a clip trimmed by its edit lists counts as long as it plays: no question, a preview and a result of that length', async ({
  page,
}) => {
  await noServer(page);
  // 90 s of media of which the edit lists show 10 s, as a phone's gallery saves a trimmed clip.
  media.clip('ninety.mp4', 90, '160x120');
  media.trimmed('trimmed.mp4', 'ninety.mp4', 20, 10);
  await openUploadTab(page);
  await pick(page, 'Upload Video', media.file('trimmed.mp4'));
  await expect(page.getByText(pickedPath('trimmed.mp4'))).toBeVisible();
  // A picked video of more than 10 s brings up a dialog, so counting the 90 s of media would show
  // one here.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await pick(page, 'Upload Image', media.file('pic.png'));
  // The duration is NaN until the metadata has loaded, which is why both readings are polled.
  const length = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.duration);
  await expect.poll(() => length(page.locator('video'))).toBeCloseTo(10, 0);

  await page.getByRole('button', { name: 'Edit Video' }).tap();
  const played = topPage(page).locator('video');
  await expect(played).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(() => length(played)).toBeCloseTo(10, 0);
});

test.describe('a clip past what the phone edits: its line says so, the log why, and nothing is kept', () => {
  // Larger than the phone's 4096x2304. A clip longer than its 3:00 never gets this far in this
  // build: its edits go to the server first, and the picker's question holds every clip to the
  // server's 1:00 (e2e/edit.test.ts); the editor's own check of the length is deviceEdit's test.
  for (const { video, seconds, size, anyway, line, logged } of [
    {
      video: 'over-large.mp4',
      seconds: 1,
      size: '4608x2304',
      anyway: false,
      line: 'The editing server could not be reached, and this phone edits videos of up to 4K only.',
      logged: /^Device edit: The video's picture is 4608x2304; this device edits up to 9437184 pixels$/,
    },
  ]) {
    test(video, async ({ page }) => {
      await noServer(page);
      media.clip(video, seconds, size);
      const log = consoleLines(page);
      await openUploadTab(page);
      await pick(page, 'Upload Video', media.file(video));
      if (anyway) await page.getByRole('dialog').getByRole('button', { name: 'Use it anyway' }).tap();
      await pick(page, 'Upload Image', media.file('pic.png'));
      await page.getByRole('button', { name: 'Edit Video' }).tap();
      const result = topPage(page);
      await expect(result.getByText(line)).toBeVisible({ timeout: 15_000 });
      expect(log).toContainEqual(expect.stringMatching(logged));
      await expect(result.locator('video')).toHaveCount(0);
      await result.getByRole('button', { name: 'Back', exact: true }).tap();
      await expect(await historyCards(page)).toHaveCount(0);
      expect(await storedResults(page)).toEqual([]);
    });
  }
});
