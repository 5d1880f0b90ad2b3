// How soon the phone takes over an edit when no editing server can be reached: from the tap on
// "Edit Video" to the start of the device's own edit (its progress bar) and to the result's first
// frame, for an address that drops every SYN against one that refuses the connection, in the same
// run (Chromium, the built app). The difference is what the connect bound costs; the goal is the
// phone's result under way within 12 s of the tap.
// Run: npm run bench -- unreachable
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { EDIT_TIME_LIMITS } from '../app/src/edit/timeLimits';
import { closedPort } from '../e2e/ports';
import { startBlackHole } from '../app/test/blackHole';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { backToUpload, pick } from './lib/appEdit';
import { builtApp } from './lib/builtApp';
import { benchDir, makeClip, makePhoto, median } from './lib/serverBench';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const GOAL_MS = 12_000;

const dir = await benchDir('unreachable');
const clips = {
  '2 s 320x240': await makeClip(path.join(dir, 'small.mp4'), 320, 240, 2),
  '10 s 1280x720': await makeClip(path.join(dir, 'clip.mp4'), 1280, 720, 10),
};
const image = await makePhoto(path.join(dir, 'photo.jpg'));

// The browser reaches the editing server only through a "proxy" at the address under test, so its
// name is never looked up; the app's own files come straight from the preview.
const app = await builtApp({ VITE_SERVER_BASE_ADDRESS: 'http://edit.example.lan:5000/' });
const appUrl = app.url;
const hole = await startBlackHole();
const refusing = `http://127.0.0.1:${await closedPort()}`;
const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });

interface Marks {
  /** Tap to the device edit's progress bar on screen. */
  takeover: number;
  /** Tap to the first frame of the device's result. */
  frame: number;
}

/** One edit: the ms from the tap to the device's takeover and to its result's first frame. */
async function tapEdit(page: Page): Promise<Marks> {
  const measured = page.evaluate(
    () =>
      new Promise<Marks>((resolve) => {
        const known = new Set(document.querySelectorAll('video'));
        let tappedAt = 0;
        let takeover = 0;
        document.addEventListener('click', () => (tappedAt = performance.now()), {
          capture: true,
          once: true,
        });
        const watch = new MutationObserver(() => {
          if (!takeover && document.querySelector('[aria-label="Editing the video on this device"]'))
            takeover = performance.now() - tappedAt;
          const result = [...document.querySelectorAll('video')].find((v) => !known.has(v));
          if (!result) return;
          watch.disconnect();
          result.requestVideoFrameCallback((now) => resolve({ takeover, frame: now - tappedAt }));
        });
        watch.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
  );
  await page.getByRole('button', { name: 'Edit Video' }).click();
  return measured;
}

async function rounds(browser: Browser, server: string, clip: string): Promise<Marks[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    proxy: { server, bypass: new URL(appUrl).host },
  });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByRole('button', { name: 'Upload', exact: true }).click({ timeout: 10_000 });
    await pick(page, 'Upload Video', clip);
    await pick(page, 'Upload Image', image);
    await page.getByRole('button', { name: 'Edit Video' }).waitFor();
    // One edit first: the device editor's worker and library loaded, its first encoder made.
    await tapEdit(page);
    await backToUpload(page);
    const marks: Marks[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      marks.push(await tapEdit(page));
      await backToUpload(page);
    }
    return marks;
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
try {
  console.log(`unreachable: connect bound ${EDIT_TIME_LIMITS.connectMs} ms, median of ${ROUNDS} rounds`);
  for (const [name, clip] of Object.entries(clips)) {
    const refused = await rounds(browser, refusing, clip);
    const dropped = await rounds(browser, hole.address, clip);
    const at = (marks: Marks[], key: keyof Marks) => median(marks.map((mark) => mark[key]));
    console.log(`  ${name} clip + 1600x1200 JPEG`);
    console.log(
      `    refused (baseline): takeover ${ms(at(refused, 'takeover'))}, first frame ${ms(at(refused, 'frame'))}`,
    );
    console.log(
      `    SYNs dropped:       takeover ${ms(at(dropped, 'takeover'))}, first frame ${ms(at(dropped, 'frame'))}`,
    );
    console.log(
      `    ratio of first frames ${(at(dropped, 'frame') / at(refused, 'frame')).toFixed(2)}; ` +
        `takeover within the ${GOAL_MS} ms goal: ${at(dropped, 'takeover') <= GOAL_MS ? 'yes' : 'no'}`,
    );
    if (at(dropped, 'takeover') > GOAL_MS) process.exitCode = 1;
  }
} finally {
  await browser.close();
  await hole.close();
  await app.close();
  await rm(dir, { recursive: true, force: true });
}
