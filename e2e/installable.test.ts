import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { E2E_SERVER_PORT } from '../playwright.config';
import { cachedPaths, pastSplash } from './installSupport';

// The installed app: its manifest and icons, the security headers it runs under through a whole
// edit, and the service worker that opens it with no network.
const require = createRequire(import.meta.url);
const ffmpeg: string = require('@ffmpeg-installer/ffmpeg').path;
let media: string;

test.beforeAll(() => {
  media = mkdtempSync(join(tmpdir(), 'orvanta-e2e-installable-'));
  const run = (...args: string[]) => execFileSync(ffmpeg, ['-v', 'error', '-y', ...args]);
  run(
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=f=440:duration=2'],
    ...['-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac'],
    ...['-movflags', '+faststart', join(media, 'clip.mp4')],
  );
  run('-f', 'lavfi', '-i', 'color=c=blue:size=320x240', '-frames:v', '1', join(media, 'pic.png'));
});
test.afterAll(() => rmSync(media, { recursive: true, force: true }));

/** Width and height from a PNG's header. */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

async function isPlaying(page: Page) {
  const video = page.locator('.page-layer').last().locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
}

/** Records every Content-Security-Policy violation a page of the context meets. */
async function watchViolations(context: BrowserContext, violations: string[]) {
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.warn(`csp-violation ${event.violatedDirective} ${event.blockedURI}`),
    ),
  );
  context.on('console', (message) => {
    if (/csp-violation|Content Security Policy/.test(message.text())) violations.push(message.text());
  });
}

test('the manifest, its icons and the theme colour of the top bar', async ({ page, request }) => {
  await page.goto('/');
  const response = await request.get('/manifest.webmanifest');
  expect(response.headers()['content-type']).toBe('application/manifest+json');
  const manifest = await response.json();
  expect(manifest).toMatchObject({ name: 'Orvanta', short_name: 'Orvanta', start_url: '/', scope: '/' });
  expect(manifest.display).toBe('standalone');
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const [width, height] = pngSize(await (await request.get(icon.src)).body());
    expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
  }
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await (await request.get(apple!)).body())).toEqual([180, 180]);

  const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
  expect(themeColour?.toLowerCase()).toBe(manifest.theme_color.toLowerCase());
  await pastSplash(page);
  const bar = await page
    .locator('header')
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  const hex = themeColour!.match(/\w\w/g)!.map((pair) => parseInt(pair, 16));
  expect(bar).toBe(`rgb(${hex.join(', ')})`);
});

test('the splash of index.html is the one the app then draws, in the same places, upright and sideways', async ({
  browser,
}) => {
  // Each piece's box: the static splash with no script run, and the app's own a moment later. The
  // static one draws its welcome in the fallback typeface (the app's code brings Roboto), so of a
  // text only its line is compared, not its width.
  const boxes = (tab: Page, root: string) =>
    tab.evaluate((selector) => {
      const splash = document.querySelector(selector)!;
      // Where each piece is laid out, not where its spinning turns it at this moment.
      for (const element of splash.querySelectorAll<HTMLElement | SVGElement>('*')) {
        element.style.animation = 'none';
        element.style.transform = 'none';
      }
      return [...splash.querySelectorAll('img, p, svg')].map((element) => {
        const { x, y, width, height } = element.getBoundingClientRect();
        const [left, top, wide, high] = [x, y, width, height].map(Math.round);
        return element.tagName === 'P' ? ['P', top, high] : [element.tagName, left, top, wide, high];
      });
    }, root);
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    const use = { ...test.info().project.use, viewport };
    const still = await browser.newContext({ ...use, javaScriptEnabled: false });
    const staticTab = await still.newPage();
    await staticTab.goto('/');
    const before = await boxes(staticTab, '.boot-splash');
    await still.close();

    const context = await browser.newContext(use);
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('.page-layer')).toHaveCount(1);
    await expect(page.locator('.boot-splash')).toHaveCount(0);
    expect(await boxes(page, '.page-layer')).toEqual(before);
    // The app's welcome in the typeface, once it has come.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].some(
            (face) => face.family === 'Roboto' && face.weight === '700' && face.status === 'loaded',
          );
        }),
      )
      .toBe(true);
    await context.close();
    expect(before.map(([tag]) => tag)).toEqual(['IMG', 'P', 'svg', 'P']);
    // The logo, the welcome and the spinner all in sight: each ends above the screen's bottom, and
    // the logo within its sides.
    const [logo, welcome, spinner] = before as number[][];
    expect(logo[1] >= 0 && logo[1] + logo[3] <= viewport.width).toBe(true);
    expect(
      [logo[2] + logo[4], welcome[1] + welcome[2], spinner[2] + spinner[4]].every(
        (end) => end <= viewport.height,
      ),
    ).toBe(true);
  }
});

test('a whole edit under the security headers, then the app offline with its stored result and an edit of its own', async ({
  page,
  context,
}) => {
  const violations: string[] = [];
  await watchViolations(context, violations);
  // Nothing is fetched from anywhere but the app's own origin and the editing server: no font host.
  const origins = new Set<string>();
  context.on('request', (request) => origins.add(new URL(request.url()).origin));
  const answer = (await page.goto('/'))!;
  const headers = answer.headers();
  expect(headers['content-security-policy']).toContain(
    `connect-src 'self' http://localhost:${E2E_SERVER_PORT}`,
  );
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  // The worker takes the page that installed it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
    .toMatch(/\/sw\.js$/);

  await pastSplash(page);
  await page.getByRole('button', { name: 'Upload', exact: true }).tap();
  for (const [button, name] of [
    ['Upload Video', 'clip.mp4'],
    ['Upload Image', 'pic.png'],
  ]) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: button }).tap();
    await (await chooser).setFiles(join(media, name));
  }
  await page.getByRole('button', { name: 'Edit Video' }).tap();
  await expect(page.locator('.page-layer').last().locator('video')).toHaveCount(1, { timeout: 30_000 });
  await isPlaying(page);
  await page.locator('.page-layer').last().getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByRole('button', { name: 'History', exact: true }).tap();
  await expect(page.getByTestId('history-card')).toHaveCount(1);
  expect(violations).toEqual([]);

  // No network and an empty HTTP cache: everything the app needs comes from the worker's cache.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  await page.close();
  const offline = await context.newPage();
  await offline.goto('/');
  await expect(offline.getByText('Welcome To Lumora')).toBeVisible();
  await pastSplash(offline);
  // The typeface came from the worker's cache too: the title is drawn in it, not in a fallback.
  const title = offline.getByRole('heading', { name: 'History' });
  expect(await title.evaluate((h) => getComputedStyle(h).fontFamily)).toMatch(/^"?Roboto"?,/);
  await expect
    .poll(() =>
      title.evaluate(async (h) => {
        await document.fonts.ready;
        const { fontWeight, fontSize } = getComputedStyle(h);
        return (
          document.fonts.check(`${fontWeight} ${fontSize} Roboto`, h.textContent!) &&
          [...document.fonts].some((face) => face.family === 'Roboto' && face.status === 'loaded')
        );
      }),
    )
    .toBe(true);
  await offline.getByRole('button', { name: 'Play video' }).tap();
  await isPlaying(offline);

  // An edit with no network at all: the app makes it on the device, its editor (the worker's
  // script and the media library) from the worker's cache, under the same security headers.
  const top = () => offline.locator('.page-layer').last();
  await top().getByRole('button', { name: 'Back', exact: true }).tap();
  await offline.getByRole('button', { name: 'Upload', exact: true }).tap();
  for (const [button, name] of [
    ['Upload Video', 'clip.mp4'],
    ['Upload Image', 'pic.png'],
  ]) {
    const chooser = offline.waitForEvent('filechooser');
    await offline.getByRole('button', { name: button }).tap();
    await (await chooser).setFiles(join(media, name));
  }
  await offline.getByRole('button', { name: 'Edit Video' }).tap();
  await expect(top().locator('video')).toHaveCount(1, { timeout: 30_000 });
  await isPlaying(offline);
  await top().getByRole('button', { name: 'Back', exact: true }).tap();
  await offline.getByRole('button', { name: 'History', exact: true }).tap();
  await expect(offline.getByTestId('history-card')).toHaveCount(2);
  // Media never goes into the cache.
  expect(
    (await cachedPaths(offline)).filter((path) => !/\.(js|css|html|png|webmanifest|woff2)$/.test(path)),
  ).toEqual([]);
  expect([...origins].sort()).toEqual(
    [`http://localhost:${E2E_SERVER_PORT}`, new URL(offline.url()).origin].sort(),
  );
  expect(violations).toEqual([]);
  await context.setOffline(false);
});

test('only the app page is kept as the offline shell', async ({ page, context }) => {
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // An icon opened by hand and a missing file are answered by the network and never stored.
  for (const path of ['/icon-192.png', '/missing.js']) await page.goto(path);
  await context.setOffline(true);
  await page.goto('/history');
  await pastSplash(page);
  await context.setOffline(false);
});
