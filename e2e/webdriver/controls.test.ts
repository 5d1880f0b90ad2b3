import { expect } from '@playwright/test';
import { makeMedia, type Media } from '../media';
import { showing, test } from './fixture';
import { button, testId, type Phone } from './phone';
import { fullScreenAndBack, openPreview, playAtOneAndAHalf } from './steps';

// The two control sets on the 25 s clip's preview. WebKitGTK's media engine (GStreamer) corrupts
// its own heap now and then when a video whose rate is not 1 seeks while it starts or plays, and its
// web process crashes; Safari's engine has no such fault, so the scenarios keep the two apart: the
// skips run at the normal rate, and the chosen speed is played without a seek.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 25 s, for skips of 15 s that land inside the clip.
  media.clip('skip.mp4', 25, '160x120');
});
test.afterAll(() => media.remove());

const position = (phone: Phone) => phone.texts(testId('position-text'));

test.describe('the Android control set', () => {
  showing('android');

  test('play and pause, the time against the length, speed, mute and full screen', async ({ phone }) => {
    await openPreview(phone, media, 'skip.mp4');
    expect(await phone.count('//*[@data-controls="android"]')).toBe(1);
    expect(await position(phone)).toEqual(['00:00 / 00:25']);
    await playAtOneAndAHalf(phone);
    expect(await position(phone)).toEqual([expect.stringMatching(/^00:\d\d \/ 00:25$/)]);

    await phone.tap(button('Mute'));
    await expect.poll(async () => phone.run('(v) => v.muted', await phone.visible('//video'))).toBe(true);
    await phone.visible(button('Unmute'));
    await fullScreenAndBack(phone);
  });
});

test.describe('the other control set', () => {
  showing('other');

  test('skips of 15 s that stop at either end, and full screen', async ({ phone }) => {
    await openPreview(phone, media, 'skip.mp4');
    expect(await phone.count('//*[@data-controls="other"]')).toBe(1);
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
      await expect.poll(() => position(phone)).toEqual([shown]);
      // The time shows the target at once; the engine lands there after.
      await expect.poll(async () => Math.round((await phone.videoState()).currentTime)).toBe(seconds);
    }

    // Without an orientation lock the page goes full screen all the same.
    expect(await phone.run('() => typeof screen.orientation?.lock === "function"')).toBe(
      phone.quirks.orientationLock,
    );
    await fullScreenAndBack(phone);
    await expect.poll(() => position(phone)).toEqual(['00:25']);
  });

  test('skip back from the end of a paused video', async ({ phone }) => {
    test.fixme(phone.quirks.seekHangsAtPausedEnd, 'the seek away from the end never lands');
    await openPreview(phone, media, 'skip.mp4');
    await phone.tap(button('Skip forward 15 seconds'));
    await phone.tap(button('Skip forward 15 seconds'));
    await expect.poll(() => position(phone)).toEqual(['00:25']);
    await phone.tap(button('Skip back 15 seconds'));
    await expect.poll(() => position(phone)).toEqual(['00:10']);
    await expect.poll(async () => Math.round((await phone.videoState()).currentTime)).toBe(10);
    expect(await phone.texts(testId('remaining-text'))).toEqual(['-00:15']);
  });

  test('the speed sheet: the chosen speed is marked, kept when the sheet is cancelled, and played at', async ({
    phone,
  }) => {
    await openPreview(phone, media, 'skip.mp4');
    await playAtOneAndAHalf(phone);
  });
});
