import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { By } from 'selenium-webdriver';
import { makeMedia, pickedPath, STAMP, type Media } from '../media';
import { button, heading, testId, text, topPage, video, type Phone } from './phone';
import { motionOf, sheetRoom, TARGET, touchMisses } from '../probes';
import { PHONE, test } from './webkit';

// The road of one edit in WebKit, as e2e/edit.test.ts takes it in Chromium: the built app, the real
// editing server behind it, files chosen through the app's own chooser. WebKit here says it is an
// iPhone, so the app shows the other control set and registers nothing of a desktop's.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 25 s, for skips of 15 s that land inside the clip.
  media.clip('skip.mp4', 25, '160x120');
  // 50 MB in 8 s (50 Mbit/s), a phone's 4K recording in size.
  media.clip('big.mp4', 8, '640x360', [
    ...[
      '-b:v',
      '50M',
      '-minrate',
      '50M',
      '-maxrate',
      '50M',
      '-bufsize',
      '10M',
      '-x264-params',
      'nal-hrd=cbr',
    ],
  ]);
});
test.afterAll(() => media.remove());

/** Whether this WebKit can encode H.264 through WebCodecs, which the edit on the device needs. */
async function hasH264Encoder(phone: Phone): Promise<boolean> {
  // Asked without handing WebDriver a promise, which WebKit's driver cannot return; a decoder is
  // asked first, since WebKitGTK 2.50's page process here crashed when an encoder was the first
  // thing of WebCodecs it was asked for (the app's editor always asks its decoder first).
  await phone.run(`() => {
    window.h264 = 'asking';
    VideoDecoder.isConfigSupported({ codec: 'avc1.42001f', codedWidth: 320, codedHeight: 240 })
      .then(() => VideoEncoder.isConfigSupported({ codec: 'avc1.42001f', width: 320, height: 240 }))
      .then(
      (answer) => (window.h264 = String(answer.supported)),
      () => (window.h264 = 'false'),
    );
  }`);
  await expect.poll(() => phone.run<string>('() => window.h264')).not.toBe('asking');
  return (await phone.run<string>('() => window.h264')) === 'true';
}

// Set E2E_SHOTS to a folder to keep what the screen showed at the road's main steps.
const shots = process.env.E2E_SHOTS;
async function shot(phone: Phone, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await phone.screenshot(join(shots, `${name}.png`));
}

async function openUploadTab(phone: Phone) {
  await phone.open('/');
  await phone.visible(heading('History'), 8_000);
  await phone.tap(button('Upload'));
  await phone.visible(heading('Upload Your Video'));
}

/**
 * Taps a pick button and chooses `name`, or closes the chooser empty (null). Under WebDriver,
 * WebKit closes every chooser at once with nothing chosen (and says so with the input's cancel
 * event), which is the cancel as it is. To choose, the input's click() is held back once, as a
 * chooser that stays open while the user looks, and the file goes to the input by send-keys.
 */
async function pick(phone: Phone, name: 'Upload Video' | 'Upload Image', file: string | null) {
  if (file !== null) {
    await phone.run(`() => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type !== 'file') return click.call(this);
        HTMLInputElement.prototype.click = click;
      };
    }`);
  }
  await phone.tap(button(name));
  if (file === null) {
    // Gone again once the chooser has closed: the pick is over.
    await expect.poll(() => phone.count('//input[@type="file"]')).toBe(0);
    return;
  }
  const input = await phone.driver.wait(async () => {
    const found = await phone.driver.findElements(By.css('input[type=file]'));
    return found[0];
  }, 5_000);
  await input.sendKeys(media.file(file));
}

const pathTexts = (phone: Phone) => phone.texts('//p[starts-with(normalize-space(), "/picked/")]');

async function historyCards(phone: Phone): Promise<string[]> {
  await phone.tap(button('History'));
  await phone.visible(heading('History'));
  return phone.texts(testId('history-card'));
}

/** The debug log from here on; WebDriver does not hand the console over. */
async function recordLog(phone: Phone): Promise<() => Promise<string[]>> {
  await phone.run(`() => {
    window.recordedLog = [];
    const log = console.log;
    console.log = (...parts) => {
      window.recordedLog.push(parts.join(' '));
      log.apply(console, parts);
    };
  }`);
  return () => phone.run<string[]>('() => window.recordedLog');
}

test('an edit from the two picks to the result, its history card, and the card again after a reload', async ({
  phone,
  relay,
}) => {
  await openUploadTab(phone);
  await pick(phone, 'Upload Video', 'clip.mp4');
  await expect.poll(() => pathTexts(phone)).toEqual([expect.stringMatching(pickedPath('clip.mp4'))]);
  await pick(phone, 'Upload Image', null);
  expect(await phone.count(button('Edit Video'))).toBe(0);
  await pick(phone, 'Upload Image', 'pic.png');

  await phone.visible(button('Edit Video'));
  expect(await phone.count('//*[@data-controls="other"]')).toBe(1);
  // The preview waits for a tap before it plays.
  await expect.poll(async () => (await phone.videoState()).readyState).toBeGreaterThan(0);
  await phone.pause(800);
  expect(await phone.videoState()).toMatchObject({ paused: true, currentTime: 0 });
  await shot(phone, 'upload-preview');
  await phone.tap(`${testId('bottom-bar')}${button('Play')}`);
  await phone.isPlaying();

  // Hold the answer back, so that the wait is there to see.
  relay.edit = { delayMs: 1_500 };
  const log = await recordLog(phone);
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(heading('Lumora')));
  await phone.visible(topPage(text('Generating video')));
  await phone.visible(topPage('//*[@role="progressbar"]'));
  await shot(phone, 'generating');

  // The result plays without a tap, in the page's full width, and stops at its end.
  // With sound: the preview was tapped to play, which lets this page start videos.
  await phone.isPlaying(topPage(video));
  expect(await phone.run('(v) => v.muted', await phone.visible(topPage(video)))).toBe(false);
  const width = await phone.run<number>(
    '(v) => v.getBoundingClientRect().width',
    await phone.visible(topPage(video)),
  );
  expect(width).toBeCloseTo(390 - 16, 0);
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
      await phone.driver.navigate().refresh();
      await phone.visible(heading('History'), 8_000);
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
  await openUploadTab(phone);
  await pick(phone, 'Upload Video', 'clip.mp4');
  await pick(phone, 'Upload Image', 'pic.png');
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(text('The editing server answered 500.')), 30_000);
  expect(await phone.count(topPage(text('Generating video')))).toBe(0);
  expect(await phone.count(topPage('//*[@role="progressbar"]'))).toBe(0);
  await phone.tap(topPage(button('Back')));
  await phone.visible(button('Edit Video'));
  expect(await historyCards(phone)).toEqual([]);
});

test('a 50 MB video: kept in pieces, sent with its progress shown, edited, and played muted without a tap', async ({
  phone,
  relay,
}) => {
  await openUploadTab(phone);
  await pick(phone, 'Upload Video', 'big.mp4');
  await expect.poll(() => pathTexts(phone), { timeout: 15_000 }).toHaveLength(1);
  const [videoPath] = await pathTexts(phone);
  await pick(phone, 'Upload Image', 'pic.png');
  await phone.visible(button('Edit Video'));
  // This IndexedDB refuses Blobs, so the file store keeps the video as pieces of bytes.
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
  // Not played here: this WebKitGTK plays no video of more than a few MB from a Blob URL, not even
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
  // No video of this page was ever tapped, so WebKit refuses to start one with sound: the result
  // plays muted, without a tap, and offers Unmute.
  await phone.isPlaying(topPage(video));
  expect(await phone.run('(v) => v.muted', await phone.visible(topPage(video)))).toBe(true);
  await phone.tap(topPage(button('Unmute')));
  await expect.poll(() => phone.run('(v) => v.muted', phone.visible(topPage(video)))).toBe(false);
  await phone.isPlaying(topPage(video));
});

/** The Upload tab with the 25 s clip and the picture chosen, its preview ready and paused at 0. */
async function openSkipPreview(phone: Phone) {
  await openUploadTab(phone);
  await pick(phone, 'Upload Video', 'skip.mp4');
  await phone.tap(button('Use it anyway'));
  await pick(phone, 'Upload Image', 'pic.png');
  await phone.visible(button('Edit Video'));
  await expect.poll(async () => (await phone.videoState()).readyState).toBeGreaterThan(0);
}

// WebKitGTK's media engine (GStreamer) corrupts its own heap now and then when a video whose rate
// is not 1 seeks while it starts or plays, and its web process crashes: the page turns black and
// every WebDriver call after it fails ("Could not parse element info"). Safari's engine has no such
// fault, so the suite keeps the two apart: the skips run at the normal rate, and the chosen speed
// is played without a seek.
test('the other control set: skips of 15 s, and full screen without an orientation lock', async ({
  phone,
}) => {
  await openSkipPreview(phone);
  const position = () => phone.texts(testId('position-text'));

  // Paused, the controls stay up for every tap; each skip starts from where the last one landed,
  // and none goes past either end.
  for (const [skip, seconds, shown] of [
    ['Skip forward 15 seconds', 15, '00:15'],
    ['Skip back 15 seconds', 0, '00:00'],
    ['Skip back 15 seconds', 0, '00:00'],
    ['Skip forward 15 seconds', 15, '00:15'],
    // The end is the last skip: see the test below.
    ['Skip forward 15 seconds', 25, '00:25'],
  ] as const) {
    await phone.tap(button(skip));
    await expect.poll(position).toEqual([shown]);
    // The time shows the target at once; the engine lands there after.
    await expect.poll(async () => Math.round((await phone.videoState()).currentTime)).toBe(seconds);
  }

  // WebKit has the element Fullscreen API but no orientation lock: the page goes full screen anyway.
  expect(await phone.run('() => typeof screen.orientation?.lock')).not.toBe('function');
  await phone.tap(button('Full screen'));
  await phone.visible(testId('full-screen-page'));
  await expect.poll(() => phone.run('() => document.fullscreenElement !== null')).toBe(true);
  await phone.tap(`${testId('full-screen-page')}${button('Exit full screen')}`);
  await expect.poll(() => phone.count(testId('full-screen-page'))).toBe(0);
  await expect.poll(() => phone.run('() => document.fullscreenElement')).toBe(null);
  await expect.poll(position).toEqual(['00:25']);
});

test('the speed sheet: the chosen speed is marked, kept when the sheet is cancelled, and played at', async ({
  phone,
}) => {
  await openSkipPreview(phone);
  await phone.tap(button('Playback speed'));
  const sheet = '//*[@role="list" and @aria-label="Playback speed"]';
  await phone.visible(sheet);
  expect(await phone.texts(`${sheet}//*[@aria-current="true"]`)).toEqual(['1.0']);
  await phone.tap(`${sheet}//*[@role="button" and normalize-space()="1.5"]`);
  await expect.poll(() => phone.count(sheet)).toBe(0);
  await phone.tap(button('Playback speed'));
  await expect.poll(() => phone.texts(`${sheet}//*[@aria-current="true"]`)).toEqual(['1.5']);
  await phone.tap(button('Cancel'));
  await expect.poll(() => phone.count(sheet)).toBe(0);

  await phone.tap(`${testId('bottom-bar')}${button('Play')}`);
  await phone.isPlaying();
  expect((await phone.videoState()).playbackRate).toBe(1.5);
});

// WebKitGTK's GStreamer engine never finishes a seek away from the very end of a paused video:
// `seeking` stays true and no seeked event comes, so the skip never lands. A seek to just before the
// end, or the same seek asked again a moment later, does land.
test.fixme('skip back from the end of a paused video', async ({ phone }) => {
  await openSkipPreview(phone);
  await phone.tap(button('Skip forward 15 seconds'));
  await phone.tap(button('Skip forward 15 seconds'));
  await expect.poll(() => phone.texts(testId('position-text'))).toEqual(['00:25']);
  await phone.tap(button('Skip back 15 seconds'));
  await expect.poll(() => phone.texts(testId('position-text'))).toEqual(['00:10']);
});

test('no server to reach: WebKit makes the edit itself, plays it and records it', async ({
  phone,
  relay,
}) => {
  // 11 MB in 3 s: more than the socket buffers take in, so the refusal comes mid-upload.
  media.clip('heavy.mp4', 3, '320x240', [
    ...[
      '-b:v',
      '30M',
      '-minrate',
      '30M',
      '-maxrate',
      '30M',
      '-bufsize',
      '30M',
      '-x264-params',
      'nal-hrd=cbr',
    ],
  ]);
  await openUploadTab(phone);
  test.skip(
    !(await hasH264Encoder(phone)),
    "WebKitGTK here has no H.264 encoder for WebCodecs (GStreamer's openh264enc, in gstreamer1.0-plugins-bad)",
  );
  relay.edit = { refuse: true };
  await pick(phone, 'Upload Video', 'heavy.mp4');
  await pick(phone, 'Upload Image', 'pic.png');
  await phone.visible(button('Edit Video'));
  const log = await recordLog(phone);
  await phone.tap(button('Edit Video'));
  await phone.visible(
    topPage('//*[@role="progressbar"][@aria-label="Editing the video on this device"]'),
    15_000,
  );
  await shot(phone, 'editing-on-device');
  await phone.visible(topPage(video), 30_000);
  await phone.isPlaying(topPage(video));
  const [width, height] = await phone.run<number[]>(
    '(v) => [v.videoWidth, v.videoHeight]',
    await phone.visible(topPage(video)),
  );
  expect([width, height]).toEqual([320, 240]);
  expect(await log()).toContain('Editing on this device');
  await phone.tap(topPage(button('Back')));
  expect(await historyCards(phone)).toEqual([expect.stringMatching(STAMP)]);
});

test('a clip much larger than the edit: a copy at its size where WebKit encodes H.264, else the clip itself', async ({
  phone,
  relay,
}) => {
  // 10 MB in 2 s at 2560x1440: 8 s over the phone's 10 Mbit/s that the app takes for granted.
  media.clip('large.mp4', 2, '2560x1440', [
    ...['-b:v', '40M', '-minrate', '40M', '-maxrate', '40M', '-bufsize', '10M'],
    ...['-x264-params', 'nal-hrd=cbr'],
  ]);
  await openUploadTab(phone);
  const encodes = await hasH264Encoder(phone);
  await pick(phone, 'Upload Video', 'large.mp4');
  await pick(phone, 'Upload Image', 'pic.png');
  await phone.visible(button('Edit Video'));
  const log = await recordLog(phone);
  await phone.tap(button('Edit Video'));
  await phone.visible(topPage(text('Generating video')));
  await phone.visible(topPage(video), 40_000);
  await phone.isPlaying(topPage(video));
  const [width, height] = await phone.run<number[]>(
    '(v) => [v.videoWidth, v.videoHeight]',
    await phone.visible(topPage(video)),
  );
  expect([width, height]).toEqual([1280, 720]);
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

test("touch boxes of 48 × 48, room beside the speed sheet, and Back on the push's curve, upright and sideways", async ({
  phone,
  relay,
}) => {
  const sheet = '//*[@role="list" and @aria-label="Playback speed"]';
  for (const [width, height] of [
    [PHONE.width, PHONE.height],
    [PHONE.height, PHONE.width],
  ]) {
    await phone.driver.manage().window().setRect({ x: 0, y: 0, width, height });
    await expect.poll(() => phone.run<number>('() => innerWidth')).toBe(width);
    await openSkipPreview(phone);
    await expect.poll(() => phone.count('//*[@data-controls][@data-hidden="false"]')).toBe(1);
    // Once their fade-in is over.
    await phone.pause(500);
    // Sideways the Upload page scrolls, and WebKitGTK's overlay scrollbar, which takes touches
    // itself, lies over the right end of the bars; a phone's does not. The touch boxes are read
    // upright here, and sideways in the Chromium and Gecko suites.
    if (width < height) {
      const misses = await phone.run<{ name: string; misses: string[] }[]>(touchMisses, TARGET);
      expect(misses.length).toBeGreaterThan(4);
      expect(
        misses.filter((control) => control.misses.length > 0),
        `${width}x${height}`,
      ).toEqual([]);
    }

    await phone.tap(button('Playback speed'));
    await phone.tap(`${sheet}//*[@role="button" and normalize-space()="2.0"]`);
    await expect.poll(() => phone.count(sheet)).toBe(0);
    await phone.tap(button('Playback speed'));
    await phone.visible(sheet);
    await phone.pause(800);
    const room = await phone.run<{ above: number; current: string; inSight: boolean }>(sheetRoom);
    expect(room, `${width}x${height}`).toEqual({ above: expect.any(Number), current: '2.0', inSight: true });
    expect(room.above).toBeGreaterThanOrEqual(TARGET);
    await phone.tap(button('Cancel'));
    await expect.poll(() => phone.count(sheet)).toBe(0);

    // The result page rises over the Upload tab and goes back down; the edit is held unanswered.
    relay.edit = { delayMs: 30_000 };
    const push = await motionOf(phone, 'Edit Video', 'entering', 12);
    await phone.visible(heading('Lumora'));
    await phone.pause(600);
    const back = await motionOf(phone, 'Back', 'leaving', 12);
    expect(push[3], 'the push at a quarter of its time').toBeGreaterThan(0.5);
    back.forEach((share, step) => expect(share, `Back at step ${step}`).toBeCloseTo(push[step], 2));
  }
});
