import { statSync } from 'node:fs';
import { expect } from '@playwright/test';
import { constantRate, makeMedia, pickedPath, STAMP, type Media } from '../media';
import { PHONE } from './engine';
import { test } from './fixture';
import { button, heading, testId, text, topPage, video } from './phone';
import { encodesH264, historyCards, openPreview, openUploadTab, pathTexts, shot } from './steps';

// The road of one edit, as e2e/edit.test.ts takes it in Chromium: the built app, the real editing
// server behind it, files chosen through the app's own chooser.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 10 MB in 2 s at 2560x1440: 8 s over the phone's 10 Mbit/s that the app takes for granted.
  media.clip('large.mp4', 2, '2560x1440', constantRate('40M', '10M'));
});
test.afterAll(() => media.remove());

test('an edit from the two picks to the result, its history card, and the card again after a reload', async ({
  phone,
  relay,
}) => {
  await openUploadTab(phone);
  await phone.pick('Upload Video', media.file('clip.mp4'));
  await expect.poll(() => pathTexts(phone)).toEqual([expect.stringMatching(pickedPath('clip.mp4'))]);
  await phone.pick('Upload Image', null);
  expect(await phone.count(button('Edit Video'))).toBe(0);
  await phone.pick('Upload Image', media.file('pic.png'));

  await phone.visible(button('Edit Video'));
  expect(await phone.count(`//*[@data-controls="${phone.controls}"]`)).toBe(1);
  // The preview waits for a tap before it plays.
  await expect.poll(async () => (await phone.videoState()).readyState).toBeGreaterThan(0);
  expect(await phone.run('(v) => v.autoplay', await phone.visible(video))).toBe(false);
  await phone.pause(800);
  expect(await phone.videoState()).toMatchObject({ paused: true, currentTime: 0 });
  await shot(phone, 'upload-preview');
  await phone.tap(`${testId('bottom-bar')}${button('Play')}`);
  await phone.isPlaying();

  // Hold the answer back, so that the wait is there to see.
  relay.edit = { delayMs: 1_500 };
  const log = await phone.recordLog();
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(heading('Lumora')));
  await phone.visible(topPage(text('Generating video')));
  await phone.visible(topPage('//*[@role="progressbar"]'));
  await shot(phone, 'generating');

  // The result plays without a tap, in the page's full width, and stops at its end. With sound: the
  // preview was tapped to play, which lets this page start videos.
  await phone.isPlaying(topPage(video));
  const result = await phone.visible(topPage(video));
  expect(await phone.run('(v) => v.muted', result)).toBe(false);
  const [width, page] = await phone.run<number[]>(
    '(v) => [v.getBoundingClientRect().width, innerWidth]',
    result,
  );
  expect(page).toBe(PHONE.width);
  expect(width).toBeCloseTo(page - 16, 0);
  expect((await phone.videoState('(//video)[1]')).paused).toBe(true);
  await shot(phone, 'result-playing');
  const [status, path, size, play, fileLine] = await log();
  expect([status, play, fileLine]).toEqual(['200', 'play video ', `file:${path}`]);
  expect(path).toMatch(/^\/tmp\/\d{13}\.mp4$/);
  expect(Number(size)).toBeGreaterThan(1000);
  await expect
    .poll(async () => (await phone.videoState(topPage(video))).ended, { timeout: 15_000 })
    .toBe(true);

  // Back to the preview, then the History tab with the new stamp as its card.
  await phone.tap(topPage(button('Back')));
  await phone.visible(button('Edit Video'));
  const cards = await historyCards(phone);
  expect(cards).toEqual([expect.stringMatching(STAMP)]);
  await shot(phone, 'history');

  for (let round = 0; round < 2; round++) {
    if (round === 1) {
      await phone.reload();
      await phone.visible(heading('History'), 10_000);
      await expect.poll(() => phone.texts(testId('history-card'))).toEqual(cards);
      // The service worker that makes the app installable registers here too.
      await expect
        .poll(() => phone.run('async () => (await navigator.serviceWorker?.getRegistrations())?.length'))
        .toBe(1);
    }
    await phone.tap(button('Play video'));
    await phone.visible(heading(cards[0]));
    await phone.isPlaying(topPage(video));
    await phone.tap(topPage(button('Back')));
    await phone.visible(heading('History'));
  }
});

test('a server that answers 500: the failure line, nothing recorded, and Back works', async ({
  phone,
  relay,
}) => {
  relay.edit = { status: 500 };
  await openPreview(phone, media, 'clip.mp4');
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(text('The editing server answered 500.')), 30_000);
  expect(await phone.count(topPage(text('Generating video')))).toBe(0);
  expect(await phone.count(topPage('//*[@role="progressbar"]'))).toBe(0);
  await phone.tap(topPage(button('Back')));
  await phone.visible(button('Edit Video'));
  expect(await historyCards(phone)).toEqual([]);
});

test('a clip much larger than the edit: a copy at its size where the browser encodes H.264, else the clip itself', async ({
  phone,
  relay,
}) => {
  await openPreview(phone, media, 'large.mp4', { large: true });
  // The last of the profiles the copy tries, at the copy's size.
  const encodes = await encodesH264(phone, {
    codec: 'avc1.42e028',
    width: 1280,
    height: 720,
    bitrate: 5e6,
  });
  const log = await phone.recordLog();
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(text('Generating video')));
  await phone.visible(topPage(video), 40_000);
  await phone.isPlaying(topPage(video));
  const result = await phone.visible(topPage(video));
  expect(await phone.run('(v) => [v.videoWidth, v.videoHeight]', result)).toEqual([1280, 720]);
  const lines = await log();
  const clip = statSync(media.file('large.mp4')).size;
  expect(relay.uploads).toHaveLength(1);
  if (encodes) {
    const made = Number(
      /^Copy made: (\d+) bytes$/.exec(lines.find((l) => l.startsWith('Copy made')) ?? '')?.[1],
    );
    expect(made).toBeLessThan(clip / 4);
    expect(relay.uploads[0]).toBeLessThan(made + 5_000);
  } else {
    // Without an encoder the clip goes as it was chosen: the body holds it whole.
    expect(lines).toContainEqual(expect.stringMatching(/^Sending the original: no /));
    expect(relay.uploads[0]).toBeGreaterThan(clip);
  }
  await phone.tap(topPage(button('Back')));
  expect(await historyCards(phone)).toEqual([expect.stringMatching(STAMP)]);
});

test.describe(() => {
  test.skip(
    ({ quirks }) => !quirks.filesInPieces,
    'only an IndexedDB that refuses Blobs keeps files in pieces',
  );
  test.beforeAll(() => {
    // 50 MB in 8 s (50 Mbit/s), a phone's 4K recording in size.
    media.clip('big.mp4', 8, '640x360', constantRate('50M', '10M'));
  });

  test('a 50 MB video: kept in pieces, sent with its progress shown, edited, and played muted without a tap', async ({
    phone,
    relay,
  }) => {
    await openUploadTab(phone);
    await phone.pick('Upload Video', media.file('big.mp4'));
    await expect.poll(() => pathTexts(phone), { timeout: 15_000 }).toHaveLength(1);
    const [videoPath] = await pathTexts(phone);
    await phone.pick('Upload Image', media.file('pic.png'));
    await phone.visible(button('Edit Video'));
    const kept = await phone.run<{ size: number; blob: boolean; chunks: number }>(
      // IndexedDB's events never reach a handler that a WebDriver script sets, here; the requests'
      // states do change, so they are watched instead.
      `async (path) => {
        const settled = (request) =>
          new Promise((resolve, reject) => {
            const look = () => {
              if (request.readyState !== 'done') return setTimeout(look, 20);
              request.error ? reject(request.error) : resolve(request.result);
            };
            look();
          });
        const database = await settled(indexedDB.open('orvanta-files'));
        const record = await settled(database.transaction('files').objectStore('files').get(path));
        database.close();
        return { size: record.size, blob: 'blob' in record, chunks: record.chunks };
      }`,
      videoPath,
    );
    expect(kept).toEqual({ size: expect.any(Number), blob: false, chunks: Math.ceil(kept.size / 2 ** 20) });
    expect(kept.size).toBeGreaterThan(45e6);
    // Not played here: WebKitGTK plays no video of more than a few MB from a Blob URL, not even
    // from the chosen File itself (the engine's own limit: the same file as one typed Blob fails too).

    // 10 MB a second: some 5 s on the way, long enough to watch the percentage climb.
    relay.edit = { bytesPerSecond: 10e6 };
    await phone.tap(button('Edit Video'));
    const percent = async () => {
      const shown = (await phone.texts(topPage('//p'))).find((line) => /^\d+%$/.test(line));
      return shown === undefined ? undefined : Number.parseInt(shown);
    };
    await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(50);
    expect(await percent()).toBeLessThan(100);
    // No video of this page was ever tapped, so the browser refuses to start one with sound: the
    // result plays muted, without a tap, and offers Unmute.
    await phone.isPlaying(topPage(video));
    expect(await phone.run('(v) => v.muted', await phone.visible(topPage(video)))).toBe(true);
    await phone.tap(topPage(button('Unmute')));
    await expect
      .poll(async () => phone.run('(v) => v.muted', await phone.visible(topPage(video))))
      .toBe(false);
    await phone.isPlaying(topPage(video));
  });
});
