import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import type { Media } from '../media';
import { button, heading, testId, type Phone } from './phone';

// The steps through the app's screens that the scenarios share, on any engine.

export const speedSheet = '//*[@role="list" and @aria-label="Playback speed"]';
export const DEVICE_BAR = '//*[@role="progressbar"][@aria-label="Editing the video on this device"]';
export const pathTexts = (phone: Phone) => phone.texts('//p[starts-with(normalize-space(), "/picked/")]');

export async function openUploadTab(phone: Phone) {
  await phone.open('/');
  await phone.visible(heading('History'), 10_000);
  await phone.tap(button('Upload'));
  await phone.visible(heading('Upload Your Video'));
}

export async function historyCards(phone: Phone): Promise<string[]> {
  await phone.tap(button('History'));
  await phone.visible(heading('History'));
  return phone.texts(testId('history-card'));
}

/**
 * The Upload tab with `name` and the picture chosen, the preview ready to play. A clip of more than
 * a few MB is not waited for (`large`): WebKitGTK plays no such video from a Blob URL.
 */
export async function openPreview(phone: Phone, media: Media, name: string, { large = false } = {}) {
  await openUploadTab(phone);
  await phone.pick('Upload Video', media.file(name));
  if (name === 'skip.mp4') await phone.tap(button('Use it anyway'));
  await phone.pick('Upload Image', media.file('pic.png'));
  await phone.visible(button('Edit Video'));
  if (!large) await expect.poll(async () => (await phone.videoState()).readyState).toBeGreaterThan(0);
}

// Set E2E_SHOTS to a folder to keep what the screen showed at the road's main steps.
const shots = process.env.E2E_SHOTS;
export async function shot(phone: Phone, name: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await phone.screenshot(join(shots, `${name}.png`));
}

/**
 * Whether the browser can encode H.264 at `width` × `height` through WebCodecs, which the edit on
 * the device and the upload's copy need. Asked without handing the driver a promise, which WebKit's
 * driver cannot return; a decoder is asked first, since WebKitGTK 2.50's page process here crashed
 * when an encoder was the first thing of WebCodecs it was asked for (the app's editor always asks
 * its decoder first).
 */
export async function encodesH264(
  phone: Phone,
  config: { codec: string; width: number; height: number; bitrate?: number },
) {
  await phone.run(
    `(config) => {
      window.h264 = 'asking';
      if (typeof VideoEncoder === 'undefined') return (window.h264 = 'false');
      VideoDecoder.isConfigSupported({ codec: config.codec, codedWidth: config.width, codedHeight: config.height })
        .then(() => VideoEncoder.isConfigSupported(config))
        .then(
          (answer) => (window.h264 = String(answer.supported)),
          () => (window.h264 = 'false'),
        );
    }`,
    config,
  );
  await expect.poll(() => phone.run<string>('() => window.h264')).not.toBe('asking');
  return (await phone.run<string>('() => window.h264')) === 'true';
}

/** The whole seconds the controls show as the position (both sets show it first, as MM:SS). */
async function shownSeconds(phone: Phone): Promise<number> {
  const [shown] = await phone.texts(testId('position-text'));
  const [minutes, seconds] = shown.slice(0, 5).split(':').map(Number);
  return minutes * 60 + seconds;
}

/**
 * Chooses 1.5 in the speed sheet, which marks it and keeps it when opened again and cancelled;
 * the video then plays at it, the shown time moves with it, and after Pause the shown time is
 * where the video stopped. The Android set's sheet has no Cancel: it is closed by Escape there.
 */
export async function playAtOneAndAHalf(phone: Phone) {
  await phone.tap(button('Playback speed'));
  await phone.visible(speedSheet);
  expect(await phone.texts(`${speedSheet}//*[@aria-current="true"]`)).toEqual(['1.0']);
  await phone.tap(`${speedSheet}//*[@role="button" and normalize-space()="1.5"]`);
  await expect.poll(() => phone.count(speedSheet)).toBe(0);
  await phone.tap(button('Playback speed'));
  await expect.poll(() => phone.texts(`${speedSheet}//*[@aria-current="true"]`)).toEqual(['1.5']);
  if (phone.controls === 'other') await phone.tap(button('Cancel'));
  else await phone.press('Escape');
  await expect.poll(() => phone.count(speedSheet)).toBe(0);

  const start = await shownSeconds(phone);
  await phone.tap(`${testId('bottom-bar')}${button('Play')}`);
  await phone.isPlaying();
  expect((await phone.videoState()).playbackRate).toBe(1.5);
  await expect.poll(() => shownSeconds(phone)).toBeGreaterThan(start);
  await phone.tap(`${testId('bottom-bar')}${button('Pause')}`);
  await expect.poll(async () => (await phone.videoState()).paused).toBe(true);
  const stopped = Math.floor((await phone.videoState()).currentTime);
  await expect.poll(() => shownSeconds(phone)).toBe(stopped);
}

/** Into the full-screen page, the element itself full screen, and out again. */
export async function fullScreenAndBack(phone: Phone) {
  await phone.tap(button('Full screen'));
  await phone.visible(testId('full-screen-page'));
  await expect.poll(() => phone.run('() => document.fullscreenElement !== null')).toBe(true);
  await phone.tap(`${testId('full-screen-page')}${button('Exit full screen')}`);
  await expect.poll(() => phone.count(testId('full-screen-page'))).toBe(0);
  await expect.poll(() => phone.run('() => document.fullscreenElement')).toBe(null);
}
