import { expect } from '@playwright/test';
import { makeMedia, type Media } from '../media';
import { test } from './gecko';
import { touchAndMotion } from './touchAndMotion';
import { button, testId } from './phone';
import { fullScreenAndBack, openPreview, playAtOneAndAHalf } from './steps';

// The other control set, which the app shows everywhere but on Android: here to Firefox's own user
// agent, a desktop's, at the phone's size. A file of its own, as its Firefox is another worker's.
test.use({ firefoxAgent: null });

let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 25 s, for skips of 15 s that land inside the clip.
  media.clip('skip.mp4', 25, '160x120');
});
test.afterAll(() => media.remove());

test('skips of 15 s that stop at either end, speed, and full screen', async ({ phone }) => {
  await openPreview(phone, media, 'skip.mp4');
  expect(await phone.count('//*[@data-controls="other"]')).toBe(1);
  const position = () => phone.texts(testId('position-text'));
  // Paused, each skip starts from where the last one landed, and none goes past either end.
  for (const [skip, seconds, shown] of [
    ['Skip forward 15 seconds', 15, '00:15'],
    ['Skip back 15 seconds', 0, '00:00'],
    ['Skip back 15 seconds', 0, '00:00'],
    ['Skip forward 15 seconds', 15, '00:15'],
    ['Skip forward 15 seconds', 25, '00:25'],
    ['Skip back 15 seconds', 10, '00:10'],
  ] as const) {
    await phone.tap(button(skip));
    await expect.poll(position).toEqual([shown]);
    await expect.poll(async () => Math.round((await phone.videoState()).currentTime)).toBe(seconds);
  }
  expect(await phone.texts(testId('remaining-text'))).toEqual(['-00:15']);
  await playAtOneAndAHalf(phone);
  await fullScreenAndBack(phone);
});

test("touch boxes of 48 × 48, room beside the speed sheet, and Back on the push's curve, upright and sideways", async ({
  phone,
  relay,
}) => {
  await touchAndMotion(phone, media, relay);
});
