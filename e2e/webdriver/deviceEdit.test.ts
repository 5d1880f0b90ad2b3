import { expect } from '@playwright/test';
import { constantRate, makeMedia, STAMP, type Media } from '../media';
import { test } from './fixture';
import { button, heading, testId, text, topPage, video } from './phone';
import { DEVICE_BAR, encodesH264, historyCards, openPreview } from './steps';

// The edit the phone makes itself when no server is there to reach: refused, dropped, or offline.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 11 MB in 3 s: more than the socket buffers take in, so the refusal comes mid-upload.
  media.clip('heavy.mp4', 3, '320x240', constantRate('30M'));
  // Stored 640x360 with a quarter turn, as a phone held upright stores its video.
  media.clip('wide.mp4', 3, '640x360');
  media.turned('upright.mp4', 'wide.mp4', 90);
});
test.afterAll(() => media.remove());

/** What the edit on the device needs; where the browser has none, it says so instead. */
const DEVICE_CODEC = { codec: 'avc1.42001f', width: 320, height: 240 };
const NO_ENCODER =
  'The editing server could not be reached, and this phone has no video encoder for the edit.';

for (const { clip, large, made, why } of [
  { clip: 'heavy.mp4', large: true, made: [320, 240], why: 'refused mid-upload' },
  { clip: 'upright.mp4', large: false, made: [360, 640], why: 'turned upright' },
]) {
  test(`no server to reach: the phone makes the edit itself, ${why}, plays it and records it`, async ({
    phone,
    relay,
  }) => {
    test.skip(phone.quirks.sentOnceBuffered && !large, 'a refusal reads as a server that stopped answering');
    await openPreview(phone, media, clip, { large });
    test.skip(
      !(await encodesH264(phone, DEVICE_CODEC)),
      "no H.264 encoder for WebCodecs here (WebKitGTK's: GStreamer's openh264enc, in gstreamer1.0-plugins-bad)",
    );
    relay.edit = { refuse: true };
    const log = await phone.recordLog();
    await phone.tap(button('Edit Video'));
    await phone.visible(topPage(DEVICE_BAR), 15_000);
    await phone.isPlaying(topPage(video));
    const result = await phone.visible(topPage(video));
    expect(await phone.run('(v) => [v.videoWidth, v.videoHeight]', result)).toEqual(made);
    const lines = await log();
    expect(lines).toContain('Editing on this device');
    const path = lines.find((line) => /^\/tmp\/\d{13}\.mp4$/.test(line));
    expect(lines).toContain(`file:${path}`);
    await phone.tap(topPage(button('Back')));
    expect(await historyCards(phone)).toEqual([expect.stringMatching(STAMP)]);
  });
}

test.describe(() => {
  // An editing server at an address that drops every SYN, as a home network's address does for a
  // phone on mobile data: no byte of the request goes out, and once the connect bound has passed
  // the phone makes the edit itself, as it does for a refusal.
  test.use({ road: 'dropping' });
  test('an address that drops every SYN: the phone makes the edit itself, plays it and records it', async ({
    phone,
  }) => {
    await openPreview(phone, media, 'clip.mp4');
    const encodes = await encodesH264(phone, DEVICE_CODEC);
    const log = await phone.recordLog();
    await phone.tap(button('Edit Video'));
    if (encodes) {
      await phone.visible(topPage(DEVICE_BAR), 20_000);
      await phone.isPlaying(topPage(video));
    } else await phone.visible(topPage(text(NO_ENCODER)), 30_000);
    expect(await log()).toContain('Editing on this device');
    expect(await log()).toContainEqual(
      expect.stringMatching(/^HttpConnectTimeoutError: .* while connecting$/),
    );
    if (encodes) {
      await phone.tap(topPage(button('Back')));
      expect(await historyCards(phone)).toEqual([expect.stringMatching(STAMP)]);
    }
  });
});

test('offline: the app starts from its service worker with its history, and edits on the device', async ({
  phone,
  relay,
}) => {
  test.skip(!phone.bypassCache, 'this driver cannot pass the HTTP cache by');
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

  // No network, and the HTTP cache passed by: what the app needs comes from the worker's cache.
  relay.offline = true;
  await phone.bypassCache!();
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
