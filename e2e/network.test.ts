import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { EDIT_TIME_LIMITS } from '../app/src/edit/timeLimits';
import { constantRate, makeMedia, type Media } from './media';
import { relayedTest as test } from './appSteps';
import type { EditRoute, TestProxy } from './proxy';

// An edit over a phone's network as it goes wrong: the built app and the real editing server, with
// Chromium's network emulation for what it can do (offline, a slow link) and the test's own proxy
// between them for what it cannot (a connection that stalls or is cut while it is open).
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // 10 MB: more than a socket's send buffer takes in, so a held-back upload stops part of the way.
  media.clip('big.mp4', 4, '640x360', constantRate('20M'));
  // 300 kB: some five seconds at half a megabit.
  media.clip('slow.mp4', 4, '320x240', constantRate('600k'));
});
test.afterAll(() => media.remove());

type Link = { latency: number; uploadThroughput: number; downloadThroughput: number };
const UNTHROTTLED: Link = { latency: 0, uploadThroughput: -1, downloadThroughput: -1 };

const emulate = (cdp: CDPSession, link: Link) =>
  cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });

const topPage = (page: Page) => page.locator('.page-layer').last();

/** Opens the Upload tab and chooses `video` and the image; gives the preview's length. */
async function chooseFiles(page: Page, video: string): Promise<number> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 8_000 });
  await page.getByRole('button', { name: 'Upload', exact: true }).tap();
  for (const [button, name] of [
    ['Upload Video', video],
    ['Upload Image', 'pic.png'],
  ]) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: button }).tap();
    await (await chooser).setFiles(media.file(name));
  }
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
  return previewDuration(page);
}

/** The length of the video the Upload page previews, once it knows it. */
async function previewDuration(page: Page): Promise<number> {
  const preview = page.locator('video');
  await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(0);
  return preview.evaluate((v: HTMLVideoElement) => v.duration);
}

/** The share of the upload the page shows, or null when it shows none. */
async function shownPercent(result: Locator): Promise<number | null> {
  const texts = await result.getByText(/^\d+%$/).allTextContents();
  return texts.length ? Number.parseInt(texts[0], 10) : null;
}

/** Waits until the upload is under way: some of it sent, not all. */
async function uploading(result: Locator) {
  await expect.poll(() => shownPercent(result), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** As the page would see it, since headless Chromium never hides a page itself. */
function setVisibility(page: Page, state: DocumentVisibilityState) {
  return page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const JUMP_MS = 20_000;

interface Case {
  name: string;
  video: string;
  /** How the proxy treats the edit's upload. */
  route: EditRoute;
  /** The link Chromium emulates for the edit. */
  link?: Link;
  /** Whether the page runs on Playwright's clock, so that the test can move its time on. */
  clock?: boolean;
  /** What happens to the network and the page while the edit is under way. */
  meanwhile(page: Page, relay: TestProxy, result: Locator): Promise<void>;
  /** The page's failure line, or null for an edit that succeeds. */
  line: string | null;
}

const CASES: Case[] = [
  {
    name: 'the network drops mid-upload (airplane mode)',
    video: 'big.mp4',
    route: { bytesPerSecond: 1_000_000 },
    async meanwhile(page, relay, result) {
      await uploading(result);
      // Chromium resends a request cut on a reused connection by itself, and below its own offline
      // emulation: the proxy refuses the resend too, as a phone without a network would.
      await page.context().setOffline(true);
      relay.offline = true;
    },
    // No answer came, so the device makes the edit itself.
    line: null,
  },
  {
    name: 'the upload stalls with no bytes moving',
    video: 'big.mp4',
    // Held back from the first byte, so that the proxy's socket never reads enough to grow its
    // buffer: the browser's own send buffer (4 MB at most on Linux) is all that fills.
    route: { stallAfterBytes: 0 },
    clock: true,
    async meanwhile(page, _relay, result) {
      await uploading(result);
      // The upload goes on until the buffers are full; from then on the shown share stays put.
      let last: number | null = null;
      await expect
        .poll(
          async () => {
            const now = await shownPercent(result);
            const same = now !== null && now === last;
            last = now;
            return same;
          },
          { intervals: [1_000] },
        )
        .toBe(true);
      // The page's time stops, then jumps on by the watchdog's limit for a stalled upload and
      // stays there: the failure must come without any more of it.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      await page.clock.fastForward(EDIT_TIME_LIMITS.stallMs);
    },
    line: 'The editing server stopped answering.',
  },
  {
    name: 'a slow uplink (0.5 Mbit/s, 400 ms round trip)',
    video: 'slow.mp4',
    route: {},
    link: { latency: 400, uploadThroughput: 62_500, downloadThroughput: 187_500 },
    clock: true,
    async meanwhile(page, _relay, result) {
      await uploading(result);
      // While it moves, the page's time jumps on by 20 s every quarter of a second: each jump is
      // shorter than any of the watchdog's limits, and all of them together longer than every one.
      // The upload lasts minutes on the page's clock, as it would on a link slower still.
      const shown = new Set<number>();
      let jumped = 0;
      for (let percent = await shownPercent(result); percent !== null; percent = await shownPercent(result)) {
        shown.add(percent);
        await page.clock.fastForward(JUMP_MS);
        jumped += JUMP_MS;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(shown.size).toBeGreaterThan(2);
      expect(jumped).toBeGreaterThan(EDIT_TIME_LIMITS.connectMs + EDIT_TIME_LIMITS.stallMs);
    },
    line: null,
  },
  {
    name: 'the server dies mid-edit',
    video: 'clip.mp4',
    route: { cutAfterUploadMs: 500 },
    async meanwhile() {},
    line: 'The editing server stopped answering.',
  },
  {
    name: 'the app goes to the background mid-upload and comes back',
    video: 'big.mp4',
    route: { bytesPerSecond: 2_000_000 },
    async meanwhile(page, _relay, result) {
      await uploading(result);
      // Hidden, then frozen as a phone freezes a page in the background: no script of it runs, but
      // the browser goes on sending, here the rest of the upload in some 3 s.
      await setVisibility(page, 'hidden');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Debugger.enable');
      await cdp.send('Debugger.pause');
      await new Promise((resolve) => setTimeout(resolve, 4_000));
      await cdp.send('Debugger.resume');
      await cdp.detach();
      await setVisibility(page, 'visible');
    },
    line: null,
  },
];

for (const c of CASES) {
  test(`${c.name}: ${c.line ?? 'the edit succeeds'}`, async ({ page, relay }) => {
    if (c.clock) await page.clock.install();
    const duration = await chooseFiles(page, c.video);
    const cdp = await page.context().newCDPSession(page);
    if (c.link) await emulate(cdp, c.link);
    relay.edit = c.route;
    await page.getByRole('button', { name: 'Edit Video' }).tap();
    const result = topPage(page);
    await expect(result.getByRole('heading', { name: 'Lumora' })).toBeVisible();
    await c.meanwhile(page, relay, result);

    if (c.line === null) {
      await expect(result.locator('video')).toHaveCount(1, { timeout: 30_000 });
    } else {
      // A failure the network reports shows at once, well within the watchdog's limits; the stall's
      // shows with the page's time held at the limit.
      await expect(result.getByRole('status')).toHaveText(c.line, { timeout: 10_000 });
      await expect(result.getByText('Generating video')).toHaveCount(0);
      await expect(result.getByRole('progressbar')).toHaveCount(0);
    }
    if (c.clock) await page.clock.resume();
    await emulate(cdp, UNTHROTTLED);
    await page.context().setOffline(false);
    relay.edit = undefined;
    relay.offline = false;

    // Back on the Upload page with the same two files, and a new edit of them works.
    await result.getByRole('button', { name: 'Back', exact: true }).tap();
    await expect(page.getByAltText('The chosen image')).toBeVisible();
    await expect(page.locator('video')).toHaveCount(1);
    expect(await previewDuration(page)).toBe(duration);
    if (c.line !== null) {
      await page.getByRole('button', { name: 'Edit Video' }).tap();
      await expect(topPage(page).locator('video')).toHaveCount(1, { timeout: 30_000 });
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).tap();
    }
    // One edit brought a result, and only it is in the history.
    await page.getByRole('button', { name: 'History', exact: true }).tap();
    await expect(page.getByTestId('history-card')).toHaveCount(1);
  });
}
