import { expect, test, type Page } from '@playwright/test';
import { pick } from './appSteps';
import { makeMedia, type Media } from './media';
import { coloursAt, sameColour, type Point } from './pixels';

// A page moving over another is solid: the page below shows only where the moving one has not yet
// arrived. Each transition is stopped halfway (the page stack's own timers are held by a fake
// clock, the animations paused at their middle) and the moving page's pixels are compared with the
// same page at rest.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
});
test.afterAll(() => media.remove());

const STAMP = '2021-06-15 03:07 PM';

/** Points along the page's edges and bottom, clear of the centred content that moves by itself. */
function edgePoints(width: number, height: number): Point[] {
  const points: Point[] = [];
  for (let y = 70; y < height - 8; y += 48) points.push({ x: 6, y }, { x: width - 6, y });
  for (let x = 6; x < width; x += 48) points.push({ x, y: height - 6 });
  return points;
}

/** Stops the moving page at the middle of its animation; returns where it stands. */
async function halfway(page: Page, phase: 'entering' | 'leaving') {
  const layer = page.locator(`.page-layer[data-phase="${phase}"]`);
  await expect(layer).toHaveCount(1);
  return layer.evaluate((element) => {
    for (const animation of element.getAnimations()) {
      animation.pause();
      animation.currentTime = Number(animation.effect?.getTiming().duration) / 2;
    }
    const box = element.getBoundingClientRect();
    return { dx: box.left, dy: box.top };
  });
}

async function untilShown(page: Page, heading: string) {
  await expect(async () => {
    await page.clock.runFor(500);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible({ timeout: 200 });
    await expect(page.locator('.page-layer:not([data-phase="shown"])')).toHaveCount(0, { timeout: 200 });
  }).toPass({ timeout: 20_000 });
}

const shot = (page: Page) => page.screenshot({ scale: 'css', animations: 'allow' });

/**
 * The moving page at its halfway point against the same page at rest, at every sample point the
 * moving page covers there.
 */
async function expectSolid(page: Page, moving: Buffer, offset: { dx: number; dy: number }, rest: Buffer) {
  const { width, height } = page.viewportSize()!;
  const inView = edgePoints(width, height).filter(({ x, y }) => {
    const [sx, sy] = [x + offset.dx, y + offset.dy];
    return sx > 2 && sx < width - 2 && sy > 2 && sy < height - 2;
  });
  expect(inView.length).toBeGreaterThan(5);
  const browser = page.context().browser()!;
  const expected = await coloursAt(browser, rest, inView);
  const seen = await coloursAt(
    browser,
    moving,
    inView.map(({ x, y }) => ({ x: x + offset.dx, y: y + offset.dy })),
  );
  const through = inView.filter((_, i) => !sameColour(seen[i], expected[i]));
  expect(through, 'points where the page below showed through').toEqual([]);
}

test('pages that slide or rise in, and go back out, are solid all the way', async ({ page }) => {
  await page.clock.install();
  await page.addInitScript((stamp) => {
    if (localStorage.getItem('orvanta.date')) return;
    localStorage.setItem(`orvanta.${stamp}`, JSON.stringify(JSON.stringify('/tmp/1623769620000.mp4')));
    localStorage.setItem('orvanta.date', JSON.stringify([stamp]));
  }, STAMP);
  // The edit is held unanswered, so the result page stays in its waiting state.
  await page.route('**/edit_video', () => {});
  await page.goto('/');
  await untilShown(page, 'History');

  // The playback page slides in from the side over the History tab and back out.
  const transitions = [
    {
      open: () => page.getByRole('button', { name: 'Play video' }).tap(),
      heading: STAMP,
      back: 'History',
    },
    {
      open: async () => {
        await page.getByRole('button', { name: 'Upload', exact: true }).tap();
        await pick(page, 'Upload Video', media.file('clip.mp4'));
        await pick(page, 'Upload Image', media.file('pic.png'));
        await untilShown(page, 'Upload Your Video');
        await page.getByRole('button', { name: 'Edit Video' }).tap();
      },
      heading: 'Lumora',
      back: 'Upload Your Video',
    },
  ];
  for (const { open, heading, back } of transitions) {
    await open();
    const entering = await halfway(page, 'entering');
    expect(entering.dx + entering.dy, `${heading} is still on its way in`).toBeGreaterThan(20);
    const moving = await shot(page);
    await untilShown(page, heading);
    const rest = await shot(page);
    await expectSolid(page, moving, entering, rest);

    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    const leaving = await halfway(page, 'leaving');
    await expectSolid(page, await shot(page), leaving, rest);
    await untilShown(page, back);
  }
});
