import { expect } from '@playwright/test';
import type { Media } from '../media';
import { motionOf, sheetRoom, TARGET, touchMisses } from '../probes';
import type { TestProxy } from '../proxy';
import { button, heading, type Phone } from './phone';
import { openPreview } from './steps';

const speedSheet = '//*[@role="list" and @aria-label="Playback speed"]';

/**
 * Upright and sideways: every control takes touches in a 48 × 48 square of its own, the speed
 * sheet leaves screen above it with the current speed in sight, and Back moves on the push's curve.
 */
export async function touchAndMotion(phone: Phone, media: Media, relay: TestProxy) {
  for (const [width, height] of [
    [390, 844],
    [844, 390],
  ]) {
    await phone.page.setViewport({ width, height, deviceScaleFactor: 2 });
    await openPreview(phone, media, 'skip.mp4');
    // Paused, the controls come up and stay.
    await expect.poll(() => phone.count('//*[@data-controls][@data-hidden="false"]')).toBe(1);
    // Once their fade-in is over.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const misses = await phone.run<{ name: string; misses: string[] }[]>(touchMisses, TARGET);
    expect(misses.length).toBeGreaterThan(4);
    expect(
      misses.filter((control) => control.misses.length > 0),
      `${width}x${height}`,
    ).toEqual([]);

    await phone.tap(button('Playback speed'));
    await phone.tap(`${speedSheet}//*[@role="button" and normalize-space()="2.0"]`);
    await expect.poll(() => phone.count(speedSheet)).toBe(0);
    await phone.tap(button('Playback speed'));
    await phone.visible(speedSheet);
    // Once it has slid up.
    await expect
      .poll(() => phone.run<{ above: number }>(sheetRoom).then((room) => room.above))
      .toBeLessThan(height);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const room = await phone.run<{ above: number; current: string; inSight: boolean }>(sheetRoom);
    expect(room, `${width}x${height}`).toEqual({ above: expect.any(Number), current: '2.0', inSight: true });
    expect(room.above).toBeGreaterThanOrEqual(TARGET);
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => phone.count(speedSheet)).toBe(0);

    // The result page rises over the Upload tab and goes back down; the edit is held unanswered.
    relay.edit = { delayMs: 30_000 };
    const push = await motionOf(phone, 'Edit Video', 'entering', 12);
    await phone.visible(heading('Lumora'));
    await new Promise((resolve) => setTimeout(resolve, 600));
    const back = await motionOf(phone, 'Back', 'leaving', 12);
    expect(push[3], 'the push at a quarter of its time').toBeGreaterThan(0.5);
    back.forEach((share, step) => expect(share, `Back at step ${step}`).toBeCloseTo(push[step], 2));
  }
}
