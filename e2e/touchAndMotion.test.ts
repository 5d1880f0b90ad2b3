import { expect, test, type Locator, type Page } from '@playwright/test';
import { openUploadTab, pick, seedHistory, topPage } from './appSteps';
import { makeMedia, type Media } from './media';

// What a hand meets on the screens, measured from the page, upright and sideways, under each
// project's look (Android's controls, or the other set): how pages move, how much of the screen
// each control takes touches in, and what the speed sheet leaves of the screen.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
});
test.afterAll(() => media.remove());

const STAMP = '2021-06-15 03:07 PM';
const START = new Date('2026-01-05T10:00:00').getTime();
/** Material's touch target, the least area each control takes touches in. */
const TARGET = 48;

/** Lets the page stack's held timers run until no page is on its way in or out. */
async function untilAtRest(page: Page, heading: string) {
  await expect(async () => {
    await page.clock.runFor(500);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible({ timeout: 200 });
    await expect(page.locator('.page-layer:not([data-phase="shown"])')).toHaveCount(0, { timeout: 200 });
  }).toPass({ timeout: 20_000 });
}

/**
 * How far the moving page has come along its way, 0 to 1, at each of `steps` even points of its
 * animation, read from its box with the animation held at each point in turn.
 */
async function progress(page: Page, phase: 'entering' | 'leaving', steps: number): Promise<number[]> {
  const layer = page.locator(`.page-layer[data-phase="${phase}"]`);
  await expect(layer).toHaveCount(1);
  await expect.poll(() => layer.evaluate((element) => element.getAnimations().length)).toBeGreaterThan(0);
  return layer.evaluate(
    (element, { phase, steps }) => {
      const animations = element.getAnimations();
      const duration = Number(animations[0].effect?.getTiming().duration);
      for (const animation of animations) animation.pause();
      const seen: number[] = [];
      for (let step = 0; step <= steps; step++) {
        for (const animation of animations) animation.currentTime = (duration * step) / steps;
        const box = element.getBoundingClientRect();
        // Off by its width sideways, or by its height downwards; entering ends at 0, leaving starts there.
        const away = Math.max(box.left / innerWidth, box.top / innerHeight);
        seen.push(phase === 'entering' ? 1 - away : away);
      }
      return seen;
    },
    { phase, steps },
  );
}

/**
 * Where a touch in the 48 × 48 square centred on the control goes, at a grid of points across the
 * square: each point that reaches another control, or nothing, is listed.
 */
async function missedTouches(control: Locator) {
  return control.evaluate((element, target) => {
    // Sideways the Upload page scrolls: the control is measured in the middle of what is in view.
    element.scrollIntoView({ block: 'center', inline: 'center' });
    const box = element.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    const misses: string[] = [];
    // A pixel in from the square's edges, where layout rounds a neighbour's square against it.
    const half = target / 2 - 1;
    for (let i = 0; i <= 6; i++) {
      for (let j = 0; j <= 6; j++) {
        const [x, y] = [cx - half + (2 * half * i) / 6, cy - half + (2 * half * j) / 6];
        const hit = document.elementFromPoint(x, y)?.closest('button, [role="slider"]');
        if (hit !== element) {
          const name = hit?.getAttribute('aria-label') ?? hit?.tagName ?? 'nothing';
          misses.push(`${Math.round(x - cx)},${Math.round(y - cy)}: ${name}`);
        }
      }
    }
    return { drawn: [Math.round(box.width), Math.round(box.height)], misses };
  }, TARGET);
}

async function expectTouchTargets(controls: Locator) {
  const count = await controls.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const control = controls.nth(i);
    const name = await control.evaluate((e) => e.getAttribute('aria-label') ?? e.getAttribute('role'));
    const { drawn, misses } = await missedTouches(control);
    expect(misses, `${name} (drawn ${drawn.join(' × ')})`).toEqual([]);
  }
}

/** The Upload tab's preview of a clip, its controls up: paused, they stay until the user acts. */
async function openPreview(page: Page) {
  await openUploadTab(page);
  await pick(page, 'Upload Video', media.file('clip.mp4'));
  await pick(page, 'Upload Image', media.file('pic.png'));
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
  await expect(page.locator('[data-controls][data-hidden="false"]')).toHaveCount(1);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  const held = viewport.width > viewport.height ? 'sideways' : 'upright';
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test(`${held}: going back moves at once, on the curve the page came in on`, async ({ page }) => {
      // The page's clock stands still but when the test moves it, so that the page stack's
      // timers never end a motion while it is being read.
      await page.clock.install({ time: START });
      await page.goto('/');
      await seedHistory(page, [[STAMP, '/tmp/1623769620000.mp4']]);
      // The edit is held unanswered, so the result page stays in its waiting state.
      await page.route('**/edit_video', () => {});
      await page.reload();
      await page.clock.pauseAt(START + 60_000);
      await untilAtRest(page, 'History');
      const transitions = [
        {
          name: 'the playback page, sliding in from the side',
          open: () => page.getByRole('button', { name: 'Play video' }).tap(),
          heading: STAMP,
          under: 'History',
        },
        {
          name: 'the result page, rising from the bottom',
          open: async () => {
            await page.getByRole('button', { name: 'Upload', exact: true }).tap();
            await pick(page, 'Upload Video', media.file('clip.mp4'));
            await pick(page, 'Upload Image', media.file('pic.png'));
            await untilAtRest(page, 'Upload Your Video');
            await page.getByRole('button', { name: 'Edit Video' }).tap();
          },
          heading: 'Lumora',
          under: 'Upload Your Video',
        },
      ];
      const steps = 12;
      for (const { name, open, heading, under } of transitions) {
        await open();
        const push = await progress(page, 'entering', steps);
        await untilAtRest(page, heading);
        await page.getByRole('button', { name: 'Back', exact: true }).tap();
        const back = await progress(page, 'leaving', steps);
        await untilAtRest(page, under);
        // Past half its way within the first quarter of its time, both ways, and Back at each
        // point as far along as the push was.
        expect(push[steps / 4], `${name}: the push at a quarter of its time`).toBeGreaterThan(0.5);
        expect(back[steps / 4], `${name}: Back at a quarter of its time`).toBeGreaterThan(0.5);
        back.forEach((share, step) =>
          expect(share, `${name}: Back at step ${step} of ${steps}`).toBeCloseTo(push[step], 2),
        );
      }
    });

    test(`${held}: every control takes touches in a 48 × 48 square of its own`, async ({ page }) => {
      await page.goto('/');
      await seedHistory(page, [
        [STAMP, '/tmp/1623769620000.mp4'],
        ['2021-06-15 03:08 PM', '/tmp/1623769680000.mp4'],
      ]);
      await page.reload();
      await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 10_000 });
      await expectTouchTargets(page.getByRole('button', { name: 'Play video' }));

      await openPreview(page);
      await expectTouchTargets(page.locator('[data-controls] button[aria-label]:visible, [role="slider"]'));
      const slider = await page.getByRole('slider').boundingBox();
      expect(slider!.width).toBeGreaterThanOrEqual(TARGET);

      // The result page's top bar, with its Back.
      await page.route('**/edit_video', () => {});
      await page.getByRole('button', { name: 'Edit Video' }).tap();
      await expect(topPage(page).getByRole('heading', { name: 'Lumora' })).toBeVisible();
      await expect(page.locator('.page-layer:not([data-phase="shown"])')).toHaveCount(0);
      await expectTouchTargets(topPage(page).getByRole('button', { name: 'Back', exact: true }));
    });

    test(`${held}: the speed sheet leaves screen to tap beside it, and shows the current speed`, async ({
      page,
    }) => {
      await openPreview(page);
      const sheet = page.getByRole('list', { name: 'Playback speed' });
      const current = sheet.locator('[aria-current="true"]');
      const openSheet = async () => {
        await page.getByRole('button', { name: 'Playback speed' }).tap();
        await expect(sheet).toBeVisible();
        // At rest, once it has slid up.
        await expect.poll(() => sheet.evaluate((e) => e.getAnimations({ subtree: true }).length)).toBe(0);
        await expect
          .poll(() =>
            page
              .getByRole('dialog', { name: 'Playback speed' })
              .evaluate((e) => getComputedStyle(e).transform),
          )
          .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      };

      // The last speed, at the far end of a list that scrolls sideways.
      await openSheet();
      await sheet.getByRole('button', { name: '2.0' }).tap();
      await expect(sheet).toBeHidden();

      await openSheet();
      const paper = (await page.getByRole('dialog', { name: 'Playback speed' }).boundingBox())!;
      expect(paper.y, 'screen left above the sheet').toBeGreaterThanOrEqual(TARGET);
      expect(paper.y + paper.height).toBeCloseTo(viewport.height, 0);
      await expect(current).toHaveText('2.0');
      // The current speed in sight in the sheet, without a scroll by the user.
      const scroller = await current.evaluate((entry) => {
        let box: Element | null = entry.parentElement;
        while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
        const [outer, inner] = [box!.getBoundingClientRect(), entry.getBoundingClientRect()];
        return { inSight: inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5 };
      });
      expect(scroller.inSight).toBe(true);

      // A tap above the sheet closes it and chooses nothing.
      await page.touchscreen.tap(viewport.width / 2, paper.y / 2);
      await expect(sheet).toBeHidden();
      await openSheet();
      await expect(current).toHaveText('2.0');
    });
  });
}
