import { expect } from '@playwright/test';
import { makeMedia, type Media } from '../media';
import { motionOf, sheetRoom, TARGET, touchMisses } from '../probes';
import { PHONE } from './engine';
import { showing, test } from './fixture';
import { button, heading } from './phone';
import { openPreview, speedSheet } from './steps';

// Upright and sideways, in each control set: every control takes touches in a 48 × 48 square of its
// own, the speed sheet leaves screen above it with the current speed in sight, and Back moves on
// the push's curve. The readings are e2e/touchAndMotion.test.ts's in Chromium.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 25 s, for skips of 15 s that land inside the clip.
  media.clip('skip.mp4', 25, '160x120');
});
test.afterAll(() => media.remove());

for (const controls of ['android', 'other'] as const) {
  test.describe(`the ${controls} control set`, () => {
    showing(controls);

    test("touch boxes of 48 × 48, room beside the speed sheet, and Back on the push's curve, upright and sideways", async ({
      phone,
      relay,
    }) => {
      for (const [width, height] of [
        [PHONE.width, PHONE.height],
        [PHONE.height, PHONE.width],
      ]) {
        await phone.resize(width, height);
        await expect.poll(() => phone.run<number>('() => innerWidth')).toBe(width);
        await openPreview(phone, media, 'skip.mp4');
        // Paused, the controls come up and stay.
        await expect.poll(() => phone.count('//*[@data-controls][@data-hidden="false"]')).toBe(1);
        // Once their fade-in is over.
        await phone.pause(500);
        // Sideways the Upload page scrolls, and an overlay scrollbar that takes touches itself lies
        // over the right end of the bars, where a phone's does not: there the boxes are read upright.
        if (width < height || !phone.quirks.overlayScrollbar) {
          const misses = await phone.run<{ name: string; misses: string[] }[]>(touchMisses, TARGET);
          expect(misses.length).toBeGreaterThan(4);
          expect(
            misses.filter((control) => control.misses.length > 0),
            `${width}x${height}`,
          ).toEqual([]);
        }

        await phone.tap(button('Playback speed'));
        await phone.tap(`${speedSheet}//*[@role="button" and normalize-space()="2.0"]`);
        await expect.poll(() => phone.count(speedSheet)).toBe(0);
        await phone.tap(button('Playback speed'));
        await phone.visible(speedSheet);
        // Once it has slid up.
        await expect
          .poll(() => phone.run<{ above: number }>(sheetRoom).then((room) => room.above))
          .toBeLessThan(height);
        await phone.pause(800);
        const room = await phone.run<{ above: number; current: string; inSight: boolean }>(sheetRoom);
        expect(room, `${width}x${height}`).toEqual({
          above: expect.any(Number),
          current: '2.0',
          inSight: true,
        });
        expect(room.above).toBeGreaterThanOrEqual(TARGET);
        await phone.press('Escape');
        await expect.poll(() => phone.count(speedSheet)).toBe(0);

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
  });
}
