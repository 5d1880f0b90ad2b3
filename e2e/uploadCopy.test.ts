import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect } from '@playwright/test';
import {
  consoleLines,
  historyCards,
  isPlaying,
  openUploadTab,
  pick,
  relayedTest as test,
  topPage,
} from './appSteps';
import { constantRate, makeMedia, type Media } from './media';

// A clip much larger than the edit needs, from a phone that has timed no upload yet (so its uplink
// is taken to be a mobile one): the app sends a copy at the edit's size, made in the browser, and
// the result plays and is recorded as any other. The proxy counts what went out.
/** The build the e2e server serves (see playwright.config.ts). */
const BUILT_APP = resolve('app/dist-e2e');

let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 10 MB in 2 s at 2560x1440: 8 s over a phone's 10 Mbit/s, a copy at 1280x720 a quarter of it.
  media.clip('large.mp4', 2, '2560x1440', constantRate('40M', '10M'));
});
test.afterAll(() => media.remove());

const cases = [
  { name: 'a browser that encodes H.264 sends a smaller copy', encoder: true },
  // As an engine without WebCodecs' encoder: the worker's global has none.
  { name: 'a browser without an H.264 encoder sends the clip itself', encoder: false },
];

for (const c of cases) {
  test(`a clip much larger than the edit: ${c.name}; the result plays and is recorded`, async ({
    page,
    relay,
  }) => {
    if (!c.encoder) {
      // Served from the build itself: the test's proxy passes no CONNECT for a route to fetch through.
      await page.context().route(/uploadCopy\.worker[^/]*\.js$/, async (route) => {
        const built = readFileSync(join(BUILT_APP, new URL(route.request().url()).pathname), 'utf8');
        await route.fulfill({ contentType: 'text/javascript', body: `delete self.VideoEncoder;\n${built}` });
      });
    }
    const log = consoleLines(page);
    await openUploadTab(page);
    await pick(page, 'Upload Video', media.file('large.mp4'));
    await pick(page, 'Upload Image', media.file('pic.png'));
    await page.getByRole('button', { name: 'Edit Video' }).tap();
    const result = topPage(page);
    // While the copy is made the page says what it says while it sends.
    await expect(result.getByText('Generating video')).toBeVisible();
    await expect(result.getByRole('progressbar', { name: 'Sending the video and the image' })).toBeVisible();

    const played = result.locator('video');
    await expect(played).toHaveCount(1, { timeout: 30_000 });
    await isPlaying(played);
    const shown = await played.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight, v.duration]);
    expect(shown.slice(0, 2)).toEqual([1280, 720]);
    expect(shown[2]).toBeCloseTo(2, 0);

    const clip = statSync(media.file('large.mp4')).size;
    const image = statSync(media.file('pic.png')).size;
    // One request, whose body is the video part, the image and their framing.
    expect(relay.uploads).toHaveLength(1);
    if (c.encoder) {
      expect(log).toContainEqual(
        expect.stringMatching(/^Sending a copy at 1280x720, about [\d.]+ MB of \d+\.\d MB$/),
      );
      const made = Number(
        /^Copy made: (\d+) bytes$/.exec(log.find((l) => l.startsWith('Copy made')) ?? '')?.[1],
      );
      expect(made).toBeLessThan(clip / 4);
      expect(relay.uploads[0]).toBeGreaterThan(made + image);
      expect(relay.uploads[0]).toBeLessThan(made + image + 1_000);
    } else {
      expect(log).toContain('Sending the original: no H.264 encoder for 1280x720');
      expect(relay.uploads[0]).toBeGreaterThan(clip + image);
      expect(relay.uploads[0]).toBeLessThan(clip + image + 1_000);
    }

    await result.getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(await historyCards(page)).toHaveCount(1);
  });
}
