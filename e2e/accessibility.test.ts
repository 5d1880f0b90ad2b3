import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import { expect, test, type Page, type Route } from '@playwright/test';
import { historyCards, isPlaying, openUploadTab, pick, seedHistory, topPage } from './appSteps';
import { pastSplash } from './installSupport';
import { makeMedia, type Media } from './media';

// Every screen of the app under axe: WCAG 2.1 A and AA and axe's best practices, in both
// projects, so with both control sets (the project's name is the set it shows).
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * The one exception, kept as drawn because the design fixes these colours: colour-contrast
 * findings of exactly these pairs are left out. Every other finding of every rule fails.
 */
const KNOWN_CONTRAST = [
  { fg: '#ffffff', bg: '#f44336', what: "white on the theme's red (top bars, red buttons)" },
  { fg: '#102676', bg: '#181818', what: "the video view's error text on a dark page" },
];

let media: Media;
test.beforeAll(() => {
  media = makeMedia();
  // Long enough to be still playing while it is checked.
  media.clip('eight.mp4', 8, '320x240');
  writeFileSync(media.file('broken.mp4'), 'no video in here');
});
test.afterAll(() => media.remove());

/**
 * Every page runs on a clock the test can hold, so that controls brought up by a tap stay up while
 * axe looks (their hide timer never runs out); the picture plays on regardless. Axe runs on timers
 * of its own, which must not be held: the page keeps the real ones for it.
 */
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const timers = { setTimeout, clearTimeout, setInterval, clearInterval };
    Object.defineProperty(window, 'unheldTimers', { value: timers });
  });
  await page.clock.install();
});

/** From now on no timer of the page fires unless the test moves the clock on. */
const holdClock = async (page: Page) => page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));

/** Brings the controls of the view on top up and keeps them there. */
async function controlsUp(page: Page) {
  await holdClock(page);
  const area = topPage(page).getByTestId('player-area');
  await expect(area.locator(`[data-controls="${test.info().project.name}"]`)).toHaveCount(1);
  // A tap on the bar's time text: a bar that is up restarts, hidden ones are brought back by the
  // sheet over them. Either way the controls come up.
  const box = (await area.getByTestId('position-text').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  for (const bar of await area.locator('[data-testid$="-bar"]').all()) {
    await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
  }
}

async function chooseBoth(page: Page, video = 'eight.mp4') {
  await openUploadTab(page);
  await pick(page, 'Upload Video', media.file(video));
  await pick(page, 'Upload Image', media.file('pic.png'));
  await expect(page.getByRole('button', { name: 'Edit Video' })).toBeVisible();
}

/** A whole edit against the real server, up to the result playing. */
async function edited(page: Page) {
  await chooseBoth(page);
  await page.getByRole('button', { name: 'Edit Video' }).tap();
  const played = topPage(page).locator('video');
  await expect(played).toHaveCount(1, { timeout: 30_000 });
  await isPlaying(played);
}

/** The edit ends as `answer` has it, and the result page says `line`. */
const failed = (line: string, answer: (route: Route) => Promise<void>) => async (page: Page) => {
  await page.route('**/edit_video', answer);
  await chooseBoth(page, 'clip.mp4');
  await page.getByRole('button', { name: 'Edit Video' }).tap();
  await expect(topPage(page).getByRole('status')).toHaveText(line);
};

/** A failure as the reference server answers it: a short JSON body, Retry-After readable. */
const jsonAnswer = (status: number, message: string, headers: Record<string, string> = {}) => {
  const body = JSON.stringify({ error: 'refused', message });
  return {
    status,
    contentType: 'application/json',
    headers: {
      'content-length': String(body.length),
      'access-control-expose-headers': 'Retry-After',
      ...headers,
    },
    body,
  };
};

const SCREENS: [name: string, reach: (page: Page) => Promise<void>][] = [
  [
    'splash',
    async (page) => {
      await page.goto('/');
      await expect(page.getByRole('img', { name: 'Orvanta logo' })).toBeVisible();
      await holdClock(page);
    },
  ],
  [
    'History, empty',
    async (page) => {
      await page.goto('/');
      await pastSplash(page);
    },
  ],
  [
    'History with cards',
    async (page) => {
      await page.goto('/');
      await seedHistory(page, [
        ['2021-06-15 09:01 AM', '/tmp/1623747660000.mp4'],
        ['2021-06-15 03:07 PM', '/tmp/1623769620000.mp4'],
      ]);
      await page.reload();
      await pastSplash(page);
      await expect(page.getByTestId('history-card')).toHaveCount(2);
    },
  ],
  ['Upload, empty', openUploadTab],
  [
    'Upload, the video chosen',
    async (page) => {
      await openUploadTab(page);
      await pick(page, 'Upload Video', media.file('clip.mp4'));
      await expect(page.getByText(/^\/picked\//)).toBeVisible();
    },
  ],
  [
    'Upload, preview of the video and the image',
    async (page) => {
      await chooseBoth(page);
      await controlsUp(page);
    },
  ],
  [
    'Generating video, the upload under way',
    async (page) => {
      await chooseBoth(page, 'clip.mp4');
      // Slow enough that the upload is still going while axe looks.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 5_000,
      });
      await page.getByRole('button', { name: 'Edit Video' }).tap();
      await expect(topPage(page).getByText('Generating video')).toBeVisible();
      await expect(topPage(page).getByText(/^\d+%$/)).toBeVisible();
    },
  ],
  [
    'failed: the server unreachable, and no worker to edit on the device in',
    async (page) => {
      await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
      await failed('The editing server could not be reached, and the edit on this phone failed.', (route) =>
        route.abort('connectionrefused'),
      )(page);
    },
  ],
  [
    'failed: a bare 500',
    failed('The editing server answered 500.', (route) => route.fulfill({ status: 500, body: '' })),
  ],
  [
    'failed: busy, with Retry-After',
    failed('The editing server is busy; try again in 5 s.', (route) =>
      route.fulfill(jsonAnswer(503, 'Busy.', { 'retry-after': '5' })),
    ),
  ],
  [
    "failed: the server's own reason",
    failed('The video has no picture to edit.', (route) =>
      route.fulfill(jsonAnswer(415, 'The video has no picture to edit.')),
    ),
  ],
  [
    'result, playing, controls up',
    async (page) => {
      await edited(page);
      await controlsUp(page);
    },
  ],
  [
    "speed sheet (the project's own kind)",
    async (page) => {
      await edited(page);
      await controlsUp(page);
      await topPage(page).getByRole('button', { name: 'Playback speed' }).tap();
      // The sheet's own transitions run on the page's timers.
      await page.clock.runFor(1_000);
      const sheet = page.getByRole('dialog', { name: 'Playback speed' });
      await expect(sheet.getByRole('button', { name: '1.0' })).toBeVisible();
      await expect(sheet.getByRole('button', { name: 'Cancel' })).toHaveCount(
        test.info().project.name === 'other' ? 1 : 0,
      );
    },
  ],
  [
    'full screen',
    async (page) => {
      await edited(page);
      await controlsUp(page);
      await topPage(page).getByRole('button', { name: 'Full screen' }).tap();
      // The page comes in, and the controls come back after their delay, on the page's timers.
      await page.clock.runFor(1_000);
      await expect(page.getByTestId('full-screen-page')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Exit full screen' })).toBeVisible();
    },
  ],
  [
    'playback page, from a history card',
    async (page) => {
      await edited(page);
      await topPage(page).getByRole('button', { name: 'Back', exact: true }).tap();
      await (await historyCards(page)).getByRole('button', { name: 'Play video' }).tap();
      await isPlaying(topPage(page).locator('video'));
      await controlsUp(page);
    },
  ],
  [
    "video view's error: the recorded file gone",
    async (page) => {
      await page.goto('/');
      await seedHistory(page, [['2021-06-15 09:01 AM', '/tmp/1623747660000.mp4']]);
      await page.reload();
      await pastSplash(page);
      await page.getByRole('button', { name: 'Play video' }).tap();
      await expect(topPage(page).getByRole('alert')).toBeVisible();
    },
  ],
  [
    "video view's error: a file the engine cannot play",
    async (page) => {
      await chooseBoth(page, 'broken.mp4');
      await expect(page.getByRole('alert')).toBeVisible();
    },
  ],
  [
    'long-clip dialog',
    async (page) => {
      await openUploadTab(page);
      await pick(page, 'Upload Video', media.file('long.mp4'));
      await expect(page.getByRole('dialog')).toContainText('This video is 0:12 long.');
    },
  ],
];

/** Axe on the screen as it stands once every transition has run its course (spinners go on). */
async function sweep(page: Page) {
  const moving = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
          .length,
    );
  await expect.poll(moving).toBe(0);
  await page.evaluate(() => Object.assign(window, (window as { unheldTimers?: object }).unheldTimers));
  return new AxeBuilder({ page }).withTags(TAGS).analyze();
}

function knownContrast(violation: Result, node: NodeResult) {
  if (violation.id !== 'color-contrast') return undefined;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  return KNOWN_CONTRAST.find(({ fg, bg }) => data?.fgColor === fg && data?.bgColor === bg);
}

test.describe('axe finds nothing', () => {
  for (const [name, reach] of SCREENS) {
    test(name, async ({ page }) => {
      await reach(page);
      const results = await sweep(page);
      const findings: string[] = [];
      for (const violation of results.violations) {
        for (const node of violation.nodes) {
          const where = node.target.join(' ');
          const known = knownContrast(violation, node);
          if (known)
            test.info().annotations.push({ type: 'known contrast', description: `${known.what}: ${where}` });
          else findings.push(`${violation.id}: ${where}: ${node.failureSummary ?? violation.help}`);
        }
      }
      expect(findings).toEqual([]);
    });
  }
});
