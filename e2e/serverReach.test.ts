import { expect, type Page } from '@playwright/test';
import { EDIT_TIME_LIMITS } from '../app/src/edit/timeLimits';
import { E2E_SERVER_PORT } from '../playwright.config';
import { historyCards, openUploadTab, pick, relayedTest as test, topPage } from './appSteps';
import { makeMedia, type Media } from './media';
import type { TestProxy } from './proxy';
import type { Road } from './roads';

// Which ways of not getting an answer let the phone make the edit itself: only those where no
// server saw the request. The browser goes to the editing server through an HTTP proxy, which is
// the test's relay (to change what the server does) or an address of the kind the case needs; the
// app's own files come straight, so that the page and its device editor load as ever.
let media: Media;
test.beforeAll(() => {
  media = makeMedia();
});
test.afterAll(() => media.remove());

/** The page's debug log and its uncaught errors, from here on. */
function watch(page: Page) {
  const seen = { log: [] as string[], errors: [] as string[] };
  page.on('console', (message) => {
    if (message.type() === 'log') seen.log.push(message.text());
  });
  page.on('pageerror', (error) => seen.errors.push(String(error)));
  return seen;
}

const DEVICE_BAR = 'Editing the video on this device';
const SERVER = `http://localhost:${E2E_SERVER_PORT}`;

interface Case {
  name: string;
  road: Road;
  /** What the relay does, for the cases that go through it. */
  arrange?(relay: TestProxy): void;
  /** What the test does to the page's time while it waits. */
  meanwhile?(page: Page): Promise<void>;
  /** The failure line, or null where the phone makes the edit. */
  line: string | null;
  /** A debug-log line the case must write. */
  logged: RegExp;
}

const CASES: Case[] = [
  {
    name: 'an address that refuses the connection',
    road: 'refusing',
    line: null,
    logged: /^HttpNetworkError: The request to .* failed$/,
  },
  {
    name: 'an address that drops every SYN (no byte of the request accepted)',
    road: 'dropping',
    line: null,
    logged: /^HttpConnectTimeoutError: .* while connecting$/,
  },
  {
    name: 'a server that takes the whole upload and never answers',
    road: 'relay',
    // A clip small enough that all of it goes into the sockets' buffers: the upload ends, and the
    // server, which is handed none of it, stays silent.
    arrange: (relay) => (relay.edit = { stallAfterBytes: 0 }),
    async meanwhile(page) {
      const result = topPage(page);
      // The share sent goes once all of the body is out.
      await expect(result.getByText('Generating video')).toBeVisible();
      await expect(result.getByText(/^\d+%$/)).toHaveCount(0, { timeout: 10_000 });
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      // Past the connect bound the bytes have gone out: the phone does not step in.
      await page.clock.fastForward(EDIT_TIME_LIMITS.connectMs + 1_000);
      await expect(result.getByText('Generating video')).toBeVisible();
      await expect(result.getByRole('progressbar', { name: DEVICE_BAR })).toHaveCount(0);
      await page.clock.fastForward(EDIT_TIME_LIMITS.answerMs);
    },
    line: 'The editing server stopped answering.',
    logged: /^HttpTimeoutError: .* while waiting$/,
  },
  {
    name: "a server the page's own policy leaves out of its connect-src",
    road: 'relay',
    arrange: (relay) => (relay.connectSrc = "'self'"),
    line: `This app's security policy does not let it reach the editing server at ${SERVER}.`,
    logged: new RegExp(
      `^The page's Content-Security-Policy \\(connect-src\\) refused the request to ${SERVER}//edit_video: ` +
        `the policy the app is served with must name ${SERVER} in its connect-src`,
    ),
  },
];

for (const c of CASES) {
  test.describe(() => {
    test.use({ road: c.road });
    test(`${c.name}: ${c.line ?? 'the phone makes the edit'}`, async ({ page, relay }) => {
      if (c.meanwhile) await page.clock.install();
      c.arrange?.(relay);
      const seen = watch(page);
      await openUploadTab(page);
      await pick(page, 'Upload Video', media.file('clip.mp4'));
      await pick(page, 'Upload Image', media.file('pic.png'));
      await page.getByRole('button', { name: 'Edit Video' }).tap();
      const result = topPage(page);
      await expect(result.getByRole('heading', { name: 'Lumora' })).toBeVisible();
      await c.meanwhile?.(page);

      if (c.line === null) {
        // A two-second clip is edited on the phone in well under a second, quicker than a look
        // for its bar may come round: its log line says that it started.
        await expect.poll(() => seen.log, { timeout: 20_000 }).toContain('Editing on this device');
        await expect(result.locator('video')).toHaveCount(1, { timeout: 30_000 });
      } else {
        await expect(result.getByRole('status')).toHaveText(c.line, { timeout: 10_000 });
        await expect(result.getByRole('progressbar')).toHaveCount(0);
        expect(seen.log).not.toContain('Editing on this device');
      }
      expect(seen.log).toContainEqual(expect.stringMatching(c.logged));
      // The page says what happened; nothing of it is thrown at the console.
      expect(seen.errors).toEqual([]);

      if (c.meanwhile) await page.clock.resume();
      await result.getByRole('button', { name: 'Back', exact: true }).tap();
      await expect(await historyCards(page)).toHaveCount(c.line === null ? 1 : 0);
    });
  });
}
