import { expect, test } from '@playwright/test';

test('starts on the splash screen, moves to the tab page after five seconds, and switches tabs', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Orvanta');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await expect(page.getByText('Welcome To Lumora')).toBeVisible();
  const historyBefore = await page.evaluate(() => history.length);

  // Taps do not shorten the wait.
  await page.getByText('Welcome To Lumora').tap();
  // Still short of the five seconds, so the splash must be showing. The 4 s allowed below then
  // reach past them.
  await page.waitForTimeout(3_500);
  await expect(page.getByText('Welcome To Lumora')).toBeVisible();

  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 4_000 });
  await expect(page.getByText('Welcome To Lumora')).toHaveCount(0);
  // An unchanged length means the tab page took the splash screen's place in the history, so going
  // back cannot return to it.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore);
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  // Without "exact", a name matches any button that merely contains the word.
  await page.getByRole('button', { name: 'Upload', exact: true }).tap();
  await expect(page.getByRole('heading', { name: 'Upload Your Video' })).toBeVisible();
  await page.getByRole('button', { name: 'History' }).tap();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
});

test('offers itself for installation on the home screen', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href ?? '')).json();
  expect(manifest).toMatchObject({ name: 'Orvanta', display: 'standalone', start_url: '/' });
  // The content type is checked because a server may answer a missing path with an HTML page.
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png');
  }
  // Registration goes on after the page has loaded, so the count is polled.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)))
    .toBe(1);
});

test("the app takes over index.html's splash mid-turn, its welcome line one width throughout", async ({
  page,
}) => {
  // Each frame: which splash is up, the welcome's width, and when its spinner started turning on
  // the document's timeline (one start: one phase, whatever the frame).
  await page.addInitScript(() => {
    const frames: { app: boolean; width: number; start: number | null }[] = [];
    Object.assign(window, { splashFrames: frames });
    const look = () => {
      const welcome = [...document.querySelectorAll('p')].find((p) => p.textContent === 'Welcome To Lumora');
      const spinner = document.querySelector('.boot-splash svg, .MuiCircularProgress-root');
      // The turn is the animation on the spinner itself; its circle's stroke has one of its own.
      const turning = spinner?.getAnimations()[0];
      if (welcome && turning) {
        frames.push({
          app: !document.querySelector('.boot-splash'),
          width: welcome.getBoundingClientRect().width,
          start: turning.startTime === null ? null : Number(turning.startTime),
        });
      }
      if (!frames.some((frame) => frame.app)) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // The app's code held back a moment, as on a slow network, so that the splash is up on its own.
  await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.goto('/');
  await expect(page.locator('.boot-splash')).toHaveCount(0);
  type Frame = { app: boolean; width: number; start: number | null };
  const frames = await expect
    .poll(() => page.evaluate(() => (window as unknown as { splashFrames: Frame[] }).splashFrames))
    .toContainEqual(expect.objectContaining({ app: true }))
    .then(() => page.evaluate(() => (window as unknown as { splashFrames: Frame[] }).splashFrames));
  const lastStatic = frames.filter((frame) => !frame.app).at(-1)!;
  const firstApp = frames.find((frame) => frame.app)!;
  expect(lastStatic.start).not.toBeNull();
  expect(firstApp.start).toBeCloseTo(lastStatic.start!, 0);
  // One width from the first frame on: the face is there when the splash first paints (on this
  // fast a network), and the app draws its welcome in that same face.
  const widths = frames.map((frame) => frame.width);
  expect(Math.max(...widths) - Math.min(...widths), `widths ${[...new Set(widths)]}`).toBeLessThan(1);
  // And that width is the face's, which had come before the app.
  const settled = await page.getByText('Welcome To Lumora').evaluate(async (welcome) => {
    await document.fonts.ready;
    return welcome.getBoundingClientRect().width;
  });
  expect(settled).toBeCloseTo(lastStatic.width, 1);
});
