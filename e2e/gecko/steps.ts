import { expect } from '@playwright/test';
import type { Media } from '../media';
import { button, heading, testId, type Phone } from './phone';

// The steps through the app's screens that the Gecko tests share.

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

/** The Upload tab with `name` and the picture chosen, the preview ready to play. */
export async function openPreview(phone: Phone, media: Media, name: string) {
  await openUploadTab(phone);
  await phone.pick('Upload Video', media.file(name));
  if (name === 'skip.mp4') await phone.tap(button('Use it anyway'));
  await phone.pick('Upload Image', media.file('pic.png'));
  await phone.visible(button('Edit Video'));
  await expect.poll(async () => (await phone.videoState()).readyState).toBeGreaterThan(0);
}

const speedSheet = '//*[@role="list" and @aria-label="Playback speed"]';

/** The whole seconds the controls show as the position (both sets show it first, as MM:SS). */
async function shownSeconds(phone: Phone): Promise<number> {
  const [shown] = await phone.texts(testId('position-text'));
  const [minutes, seconds] = shown.slice(0, 5).split(':').map(Number);
  return minutes * 60 + seconds;
}

/**
 * Chooses 1.5 in the speed sheet; the video then plays at it, the shown time moves with it, and
 * after Pause the shown time is where the video stopped.
 */
export async function playAtOneAndAHalf(phone: Phone) {
  await phone.tap(button('Playback speed'));
  await phone.visible(speedSheet);
  expect(await phone.texts(`${speedSheet}//*[@aria-current="true"]`)).toEqual(['1.0']);
  await phone.tap(`${speedSheet}//*[@role="button" and normalize-space()="1.5"]`);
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
