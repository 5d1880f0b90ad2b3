import { statSync } from 'node:fs';
import { expect } from '@playwright/test';
import { makeMedia, pickedPath, STAMP, type Media } from '../media';
import { test } from './gecko';
import { touchAndMotion } from './touchAndMotion';
import { button, heading, testId, text, topPage, video, type Phone } from './phone';
import { fullScreenAndBack, historyCards, openPreview, openUploadTab, playAtOneAndAHalf } from './steps';

// The road of one edit in Gecko, as the Chromium and WebKit suites take it: the built app, the real
// editing server behind it, files chosen through the app's own chooser. Firefox here says it runs
// on Android, so the app shows the Android control set (the other set: otherControls.test.ts).
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 25 s, for skips of 15 s that land inside the clip.
  media.clip('skip.mp4', 25, '160x120');
  // Stored 640x360 with a quarter turn, as a phone held upright stores its video.
  media.clip('wide.mp4', 3, '640x360');
  media.turned('upright.mp4', 'wide.mp4', 90);
  // 10 MB in 2 s at 2560x1440: 8 s over the phone's 10 Mbit/s that the app takes for granted.
  media.clip('large.mp4', 2, '2560x1440', [
    ...['-b:v', '40M', '-minrate', '40M', '-maxrate', '40M', '-bufsize', '10M'],
    ...['-x264-params', 'nal-hrd=cbr'],
  ]);
});
test.afterAll(() => media.remove());

const pathTexts = (phone: Phone) => phone.texts('//p[starts-with(normalize-space(), "/picked/")]');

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
  expect(await phone.count('//*[@data-controls="android"]')).toBe(1);
  // The preview waits for a tap before it plays.
  await expect.poll(async () => (await phone.videoState()).readyState).toBeGreaterThan(0);
  expect(await phone.run('(v) => v.autoplay', await phone.visible(video))).toBe(false);
  expect(await phone.videoState()).toMatchObject({ paused: true, currentTime: 0 });
  await phone.tap(`${testId('bottom-bar')}${button('Play')}`);
  await phone.isPlaying();

  // Hold the answer back, so that the wait is there to see.
  relay.edit = { delayMs: 1_500 };
  phone.log.length = 0;
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(heading('Lumora')));
  await phone.visible(topPage(text('Generating video')));
  await phone.visible(topPage('//*[@role="progressbar"]'));

  // The result plays without a tap, in the page's full width, and stops at its end. With sound: the
  // preview was tapped to play, which lets this page start videos.
  await phone.isPlaying(topPage(video));
  const result = await phone.visible(topPage(video));
  expect(await phone.run('(v) => v.muted', result)).toBe(false);
  const [width, page] = await phone.run<number[]>(
    '(v) => [v.getBoundingClientRect().width, innerWidth]',
    result,
  );
  expect(width).toBeCloseTo(page - 16, 0);
  expect((await phone.videoState('(//video)[1]')).paused).toBe(true);
  const [status, path, size, play, fileLine] = phone.log;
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

  for (let round = 0; round < 2; round++) {
    if (round === 1) {
      await phone.reload();
      await phone.visible(heading('History'), 10_000);
      await expect.poll(() => phone.texts(testId('history-card'))).toEqual(cards);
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

test.describe('the Android control set', () => {
  test('play and pause, the time against the length, speed, mute and full screen', async ({ phone }) => {
    await openPreview(phone, media, 'skip.mp4');
    expect(await phone.count('//*[@data-controls="android"]')).toBe(1);
    expect(await phone.texts(testId('position-text'))).toEqual(['00:00 / 00:25']);
    await playAtOneAndAHalf(phone);
    expect(await phone.texts(testId('position-text'))).toEqual([expect.stringMatching(/^00:\d\d \/ 00:25$/)]);

    await phone.tap(button('Mute'));
    await expect.poll(async () => phone.run('(v) => v.muted', await phone.visible(video))).toBe(true);
    await phone.visible(button('Unmute'));
    await fullScreenAndBack(phone);
  });
});

test('no server to reach: Firefox makes the edit itself, turned upright, plays it and records it', async ({
  phone,
  relay,
}) => {
  relay.edit = { refuse: true };
  await openPreview(phone, media, 'upright.mp4');
  phone.log.length = 0;
  await phone.tap(button('Edit Video'));
  await phone.visible(
    topPage('//*[@role="progressbar"][@aria-label="Editing the video on this device"]'),
    15_000,
  );
  await phone.isPlaying(topPage(video));
  const result = await phone.visible(topPage(video));
  expect(await phone.run('(v) => [v.videoWidth, v.videoHeight]', result)).toEqual([360, 640]);
  expect(phone.log).toContain('Editing on this device');
  const path = phone.log.find((line) => /^\/tmp\/\d{13}\.mp4$/.test(line));
  expect(phone.log).toContain(`file:${path}`);
  await phone.tap(topPage(button('Back')));
  expect(await historyCards(phone)).toEqual([expect.stringMatching(STAMP)]);
});

test('offline: the app starts from its service worker with its history, and edits on the device', async ({
  phone,
  relay,
}) => {
  await phone.open('/');
  await phone.visible(heading('History'), 10_000);
  await expect
    .poll(() => phone.run<string | undefined>('() => navigator.serviceWorker.controller?.scriptURL'))
    .toMatch(/\/sw\.js$/);
  // A record an earlier run left, as the key-value store keeps it.
  await phone.run(`() => {
    localStorage.setItem('orvanta.2021-06-15 09:01 AM', JSON.stringify(JSON.stringify('/tmp/1623747660000.mp4')));
    localStorage.setItem('orvanta.date', JSON.stringify(['2021-06-15 09:01 AM']));
  }`);

  // No network, and Firefox's HTTP cache passed by: what the app needs comes from the worker's cache.
  relay.offline = true;
  await phone.page.setCacheEnabled(false);
  await phone.reload();
  await phone.visible(heading('History'), 10_000);
  expect(await phone.texts(testId('history-card'))).toEqual(['2021-06-15 09:01 AM']);
  expect(await phone.run('() => navigator.serviceWorker.controller !== null')).toBe(true);

  // The editor (its worker's script and the media library) comes from the worker's cache too.
  await phone.tap(button('Upload'));
  await phone.visible(heading('Upload Your Video'));
  await phone.pick('Upload Video', media.file('clip.mp4'));
  await phone.pick('Upload Image', media.file('pic.png'));
  await phone.tap(button('Edit Video'));
  await phone.isPlaying(topPage(video));
  await phone.tap(topPage(button('Back')));
  expect(await historyCards(phone)).toHaveLength(2);
});

test('a clip much larger than the edit: a copy at its size where Firefox encodes H.264, else the clip itself', async ({
  phone,
  relay,
}) => {
  await openUploadTab(phone);
  const encodes = await phone.run<boolean>(`async () => {
    if (typeof VideoEncoder === 'undefined') return false;
    const config = { codec: 'avc1.42e028', width: 1280, height: 720, bitrate: 5e6 };
    return (await VideoEncoder.isConfigSupported(config).catch(() => ({ supported: false }))).supported;
  }`);
  await phone.pick('Upload Video', media.file('large.mp4'));
  await phone.pick('Upload Image', media.file('pic.png'));
  await phone.visible(button('Edit Video'));
  phone.log.length = 0;
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(text('Generating video')));
  await phone.isPlaying(topPage(video));
  const result = await phone.visible(topPage(video));
  expect(await phone.run('(v) => [v.videoWidth, v.videoHeight]', result)).toEqual([1280, 720]);
  const clip = statSync(media.file('large.mp4')).size;
  expect(relay.uploads).toHaveLength(1);
  if (encodes) {
    const made = Number(
      /^Copy made: (\d+) bytes$/.exec(phone.log.find((l) => l.startsWith('Copy made')) ?? '')?.[1],
    );
    expect(made).toBeLessThan(clip / 4);
    expect(relay.uploads[0]).toBeLessThan(made + 5_000);
  } else {
    // Without an encoder the clip goes as it was chosen: the body holds it whole.
    expect(phone.log).toContainEqual(expect.stringMatching(/^Sending the original: no /));
    expect(relay.uploads[0]).toBeGreaterThan(clip);
  }
  await phone.tap(topPage(button('Back')));
  expect(await historyCards(phone)).toEqual([expect.stringMatching(STAMP)]);
});

test("touch boxes of 48 × 48, room beside the speed sheet, and Back on the push's curve, upright and sideways", async ({
  phone,
  relay,
}) => {
  await touchAndMotion(phone, media, relay);
});
