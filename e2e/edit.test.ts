/*
 * Drives the whole edit journey through the browser: picks go in through the file chooser, the
 * upload goes to the server, and the result comes back as a playing video and a history card.
 * Around that path lie the cancelled picks, the failed edits, the seek bar drag and the dialogs
 * for long videos. The tests share one set of media files, made before the first test and removed
 * after the last, and some add a clip of their own. Listeners, routes and init scripts must be in
 * place before the page opens, since they see nothing that came earlier.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { historyCards, isPlaying, openUploadTab, pick, topPage } from './appSteps';
import { makeMedia, pickedPath, STAMP, type Media } from './media';

// The road of one edit as a person takes it: the built app in a phone-sized Chromium, the real
// editing server behind it, files chosen through the app's own chooser.
let media: Media;
/**
 * Reads `media` when called, not when the file loads, because it is assigned only in beforeAll;
 * call it inside tests only.
 */
const file = (name: string) => media.file(name);

// The two control sets: Android's under the android project, and under the other a desktop
// browser's, which also takes the desktop road through the start-up registration.
const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
test.use({
  // Replaces the fixture with a function of itself: the android project's own user agent passes
  // through, and every other project gets the desktop one.
  userAgent: async ({ userAgent }, use, testInfo) =>
    use(testInfo.project.name === 'android' ? userAgent : DESKTOP_UA),
});

test.beforeAll(() => {
  media = makeMedia();
});
test.afterAll(() => media.remove());

/** The debug log as the page writes it. */
function debugLog(page: Page): string[] {
  // Returned still empty and filled by the listener as the page runs, so callers hold a live
  // array. Clear it in place; a new array would get no further lines.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

/** Plays to the end and stays there: no loop, no restart. */
async function stopsAtItsEnd(video: Locator) {
  // A looping video would not settle in the ended state, so the poll itself would time out on it.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15_000 }).toBe(true);
  // Gives a late restart time to show before the state is read a second time.
  await video.page().waitForTimeout(600);
  expect(await video.evaluate((v: HTMLVideoElement) => [v.ended, v.paused])).toEqual([true, true]);
}

test('an edit from the two picks to the result, its history card, and the card again after a reload', async ({
  page,
}, testInfo) => {
  const log = debugLog(page);
  await openUploadTab(page);
  await pick(page, 'Upload Video', file('clip.mp4'));
  await expect(page.getByText(pickedPath('clip.mp4'))).toBeVisible();
  // A cancelled image pick must leave the video as the only pick, and one pick alone brings no
  // Edit Video button.
  await pick(page, 'Upload Image', null);
  await expect(page.getByRole('button', { name: 'Edit Video' })).toHaveCount(0);
  await pick(page, 'Upload Image', file('pic.png'));

  const controls = testInfo.project.name === 'android' ? 'android' : 'other';
  await expect(page.locator(`[data-controls="${controls}"]`)).toHaveCount(1);
  // The preview waits for a tap before it plays.
  const preview = page.locator('video');
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
  // Above 0 means the metadata has loaded; before that, paused at 0 would hold for any video and
  // prove nothing. The 800 ms that follow give an unwanted autoplay time to move the clock.
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  await page.waitForTimeout(800);
  expect(await preview.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([true, 0]);
  await page.getByTestId('bottom-bar').getByRole('button', { name: 'Play', exact: true }).tap();
  await isPlaying(preview);

  // Slow the upload down, so that its progress is there to see.
  const cdp = await page.context().newCDPSession(page);
  // Set only now, so that the app's own loading is not slowed. The upload rate is in bytes per
  // second, and -1 means no limit.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 60_000,
  });
  // Drops the lines written during the picks and the preview, so that the first five entries read
  // further down belong to this edit.
  log.length = 0;
  await page.getByRole('button', { name: 'Edit Video' }).tap();
  const result = topPage(page);
  await expect(result.getByRole('heading', { name: 'Lumora' })).toBeVisible();
  await expect(result.getByText('Generating video')).toBeVisible();
  await expect(result.getByRole('progressbar').first()).toBeVisible();
  await expect(result.getByText(/^\d+%$/)).toBeVisible();
  // The limit is lifted only after the progress has been seen; lifted earlier, the upload could
  // end before the percentage was checked.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // The result plays without a tap and stops at its end.
  const played = result.locator('video');
  await expect(played).toHaveCount(1, { timeout: 30_000 });
  await isPlaying(played);
  // On screen, in its full width and centred in the page's body.
  const box = (await played.boundingBox())!;
  const view = page.viewportSize()!;
  // Zero digits allow a difference of under half a pixel. The centre may lie from 10 px above the
  // screen's middle to 40 px below it: between 390 and 440 on a view 800 px high.
  expect(box.width).toBeCloseTo(view.width - 16, 0);
  expect(box.height).toBeGreaterThan(100);
  expect(box.y + box.height / 2).toBeGreaterThan(view.height / 2 - 10);
  expect(box.y + box.height / 2).toBeLessThan(view.height / 2 + 40);
  // `preview` searches the whole page and now matches the result's video too, hence first(): the
  // preview's page lies lower in the stack, so earlier in the document.
  expect(await preview.first().evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  // The order is part of the check: status, path, size, then the two lines of the player, the last
  // of which must name the same path as the second.
  const [status, path, size, play, fileLine] = log;
  expect([status, play, fileLine]).toEqual(['200', 'play video ', `file:${path}`]);
  expect(path).toMatch(/^\/tmp\/\d{13}\.mp4$/);
  expect(Number(size)).toBeGreaterThan(1000);
  await stopsAtItsEnd(played);

  // Back to the preview as it was, then the History tab with the new stamp as its last card.
  await result.getByRole('button', { name: 'Back', exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
  const cards = await historyCards(page);
  await expect(cards).toHaveCount(1);
  const stamp = (await cards.last().textContent()) ?? '';
  expect(stamp).toMatch(STAMP);

  // Round 0 plays the card in the running app; round 1 does so after a reload, when the record can
  // only come from what the browser stored.
  for (let round = 0; round < 2; round++) {
    if (round === 1) {
      await page.reload();
      await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 8_000 });
      await expect(page.getByTestId('history-card')).toHaveText([stamp]);
    }
    await page.getByRole('button', { name: 'Play video' }).last().tap();
    await expect(page.getByRole('heading', { name: stamp })).toBeVisible();
    await isPlaying(topPage(page).locator('video'));
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  }
});

test('image first and a cancelled video; two Edit Video presses in turn record two results', async ({
  page,
}) => {
  await openUploadTab(page);
  await pick(page, 'Upload Image', file('pic.png'));
  await expect(page.getByText(pickedPath('pic.png'))).toBeVisible();
  // The reverse of the first test's cancel: here the image is already picked and must survive a
  // video chooser closed with nothing chosen.
  await pick(page, 'Upload Video', null);
  await expect(page.getByText(pickedPath('pic.png'))).toBeVisible();
  await pick(page, 'Upload Video', file('clip.mp4'));
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();

  // Going Back must leave both picks in place, as the second press edits them again without a new
  // pick.
  for (let press = 0; press < 2; press++) {
    await page.getByRole('button', { name: 'Edit Video' }).tap();
    await expect(topPage(page).locator('video')).toHaveCount(1, { timeout: 30_000 });
    await topPage(page).getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
  }
  // Both edits use the same files, yet each must leave a card of its own.
  await expect(await historyCards(page)).toHaveCount(2);
  // The Upload tab comes back as a new, empty page.
  await page.getByRole('button', { name: 'Upload', exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Upload Video' })).toBeVisible();
  await expect(page.getByText(/^\/picked\//)).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
});

test.describe('a failed edit says so, records nothing, and Back works', () => {
  for (const [server, answer, line] of [
    // With no server at all the device makes the edit (deviceEdit.test.ts); without a worker to
    // make it in, the page says that both failed.
    [
      'stopped, on a browser with no workers',
      'connection refused',
      'The editing server could not be reached, and the edit on this phone failed.',
    ],
    ['answering 500', 'a bare 500', 'The editing server answered 500.'],
  ] as const) {
    test(`server ${server}`, async ({ page }) => {
      // Must run before the page opens, so that Worker is already gone when the app's first script
      // looks for it.
      if (answer === 'connection refused')
        await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
      await page.route('**/edit_video', (route) =>
        answer === 'a bare 500' ? route.fulfill({ status: 500, body: '' }) : route.abort('connectionrefused'),
      );
      await openUploadTab(page);
      await pick(page, 'Upload Video', file('clip.mp4'));
      await pick(page, 'Upload Image', file('pic.png'));
      await page.getByRole('button', { name: 'Edit Video' }).tap();
      const result = topPage(page);
      await expect(result.getByText(line)).toBeVisible();
      // Checked after the failure line is visible; earlier, the waiting text and its progress bar
      // may rightly still be there.
      await expect(result.getByText('Generating video')).toHaveCount(0);
      await expect(result.getByRole('progressbar')).toHaveCount(0);
      await result.getByRole('button', { name: 'Back', exact: true }).tap();
      await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
      await expect(await historyCards(page)).toHaveCount(0);
    });
  }
});

test('a drag along the seek bar: knob, played part, time and value follow the finger', async ({ page }) => {
  // Every seek the page sends the engine, and how many came while another was still under way.
  await page.addInitScript(() => {
    // The browser's own accessor is kept and called from the replacement, so seeks still happen;
    // spreading it below leaves the getter as it was.
    const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
    const seeks = { sent: 0, cutOff: 0 };
    Object.assign(window, { seeks });
    Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
      ...own,
      set(this: HTMLMediaElement, seconds: number) {
        seeks.sent++;
        // Read before the real setter runs, since that setter turns `seeking` true itself and
        // every seek would then count as cut off.
        if (this.seeking) seeks.cutOff++;
        own.set!.call(this, seconds);
      },
    });
  });
  media.clip('eight.mp4', 8, '320x240');
  await openUploadTab(page);
  await pick(page, 'Upload Video', file('eight.mp4'));
  await pick(page, 'Upload Image', file('pic.png'));
  const bar = page.getByRole('slider', { name: 'Seek' });
  // Waits for the clip's length to reach the bar, because positions turn into seconds only through
  // it.
  await expect(bar).toHaveAttribute('aria-valuemax', '8');
  await expect(page.getByTestId('bottom-bar')).toHaveCSS('opacity', '1');

  const box = (await bar.boundingBox())!;
  const y = box.y + box.height / 2;
  const at = (fraction: number) => box.x + box.width * fraction;
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd carries no points, so its x goes unused and the finger lifts where the last move
  // left it.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  // What the bar shows in the first frame after a move, read before the next move comes.
  const drawn = () =>
    page.evaluate(
      () =>
        new Promise<number[]>((resolve) =>
          requestAnimationFrame(() => {
            const slider = document.querySelector('[role="slider"]')!;
            const left = slider.getBoundingClientRect().x;
            const knob = document.querySelector('[data-part="knob"]')!.getBoundingClientRect();
            const played = document.querySelector('[data-part="played"]')!.getBoundingClientRect();
            const text = document.querySelector('[data-testid="position-text"]')!.textContent!;
            // Characters 3 and 4 of the position text are its seconds: "00:07" gives 7. The last
            // two values are pixels from the slider's left edge.
            resolve([
              Number(slider.getAttribute('aria-valuenow')),
              Number(text.slice(3, 5)),
              knob.x + knob.width / 2 - left,
              played.width,
            ]);
          }),
        ),
    );

  await touch('touchStart', at(0.1));
  const moves: number[][] = [];
  const wanted: number[][] = [];
  // Sixteen moves of 5% each, from 0.15 to 0.9 of the bar. The first wants floor(8 × 0.15 = 1.2) =
  // 1 second, the last floor(7.2) = 7.
  for (let step = 1; step <= 16; step++) {
    const fraction = 0.1 + step * 0.05;
    await touch('touchMove', at(fraction));
    moves.push(await drawn());
    const seconds = Math.floor(8 * fraction);
    wanted.push([seconds, seconds, box.width * fraction, box.width * fraction]);
  }
  // One tolerance of 2 serves all four values, seconds and pixels alike. The moves that miss are
  // collected, so a failure prints them all at once.
  const off = moves.filter((move, i) => move.some((value, k) => Math.abs(value - wanted[i][k]) > 2));
  expect(off, 'moves the bar did not follow: value, seconds shown, knob and played part').toEqual([]);
  await touch('touchEnd', at(0.9));
  const video = page.locator('video');
  // Yields false while a seek is running, so the poll goes on until the last one has landed at 0.9
  // × 8 = 7.2 s.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.seeking && v.currentTime))
    .toBeCloseTo(7.2, 1);
  await expect(bar).toHaveAttribute('aria-valuenow', '7');
  const seeks = await page.evaluate(
    () => (window as unknown as { seeks: { sent: number; cutOff: number } }).seeks,
  );
  // More than one seek shows that the video follows during the drag, not just at its end; no
  // cut-off seek shows that each waited for the one before.
  expect(seeks.sent).toBeGreaterThan(1);
  expect(seeks.cutOff, 'seeks sent while another was under way').toBe(0);
});

test("a video longer than the editing server takes: the dialog says the server's limit and offers no way on", async ({
  page,
}) => {
  // The server refuses it (422, "at most 60 s are accepted"), but only once the whole upload is in.
  media.clip('seventy.mp4', 70, '64x64');
  await openUploadTab(page);
  await pick(page, 'Upload Video', file('seventy.mp4'));
  const dialog = page.getByRole('dialog');
  // Anchored at both ends and including the button's label, so any added sentence or second button
  // fails it. The 70 s clip reads as 1:10.
  await expect(dialog).toHaveText(
    /^This video is 1:10 long\. The editing server takes videos of up to 1:00\.Choose another$/,
  );
  await expect(dialog.getByRole('button')).toHaveText(['Choose another']);
  // Closing the dialog by key must count as a refusal: neither the path nor a preview of the long
  // video may appear.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText(pickedPath('seventy.mp4'))).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
});

// At 12 s the clip is over the 10 s advice but under the server's 60 s, so this dialog only asks
// and can be overruled.
test("a video longer than 10 s brings up the picker's dialog", async ({ page }) => {
  await openUploadTab(page);
  await pick(page, 'Upload Video', file('long.mp4'));
  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveText(
    /This video is 0:12 long\. Orvanta works best with clips of up to 10 seconds\./,
  );
  // Listening starts before the tap, or the chooser could open unnoticed and the wait would never
  // end.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Choose another' }).tap();
  await (await chooser).setFiles(file('clip.mp4'));
  await expect(page.getByText(pickedPath('clip.mp4'))).toBeVisible();
  await expect(dialog).toHaveCount(0);

  // The same long clip again, now over an accepted pick: this time the other answer must let it
  // through and replace clip.mp4.
  await pick(page, 'Upload Video', file('long.mp4'));
  await dialog.getByRole('button', { name: 'Use it anyway' }).tap();
  await expect(page.getByText(pickedPath('long.mp4'))).toBeVisible();
});
