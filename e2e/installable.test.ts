import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { expect, request as httpClient, test, type BrowserContext, type Page } from '@playwright/test';
import { generate } from 'selfsigned';
import { E2E_APP_PORT, E2E_SERVER_PORT } from '../playwright.config';
import { startServer } from './serverProcess';

// The installed app: its manifest and icons, the service worker that opens it offline and brings
// each new build whole, the security headers it runs under, and HTTPS for phones on the network.
const require = createRequire(import.meta.url);
const ffmpeg: string = require('@ffmpeg-installer/ffmpeg').path;
const builtApp = resolve('app/dist-e2e');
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

/** Every URL path in the page's caches, without Workbox's revision query. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths.sort();
  });

/** The build's scripts, styles and pictures under assets/ (not their compressed copies). */
const assetsOf = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((name) => !/\.(br|gz)$/.test(name))
    .map((name) => `/assets/${name}`);

async function pastSplash(page: Page) {
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible({ timeout: 10_000 });
}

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

test('a whole edit under the security headers, then the app offline with its stored result', async ({
  page,
  context,
}) => {
  const violations: string[] = [];
  await watchViolations(context, violations);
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
  await offline.getByRole('button', { name: 'Play video' }).tap();
  await isPlaying(offline);
  // Media never goes into the cache.
  expect(
    (await cachedPaths(offline)).filter((path) => !/\.(js|css|html|png|webmanifest)$/.test(path)),
  ).toEqual([]);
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

test.describe('with a server of its own', () => {
  // One server per port pair: the server is the same whatever the browser says it is.
  test.beforeEach(() => {
    test.skip(test.info().project.name !== 'android', 'the server does not depend on the browser');
  });
  let dir: string;
  test.beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-builds-'));
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a new build takes over on the next start, whole, and the old files leave the cache', async ({
    context,
  }) => {
    test.setTimeout(120_000);
    const appPort = E2E_APP_PORT + 61;
    const apiPort = E2E_SERVER_PORT + 61;
    const first = join(dir, 'first');
    const second = join(dir, 'second');
    cpSync(builtApp, first, { recursive: true });
    // The next build: another server address, so its scripts and its worker's list differ.
    execFileSync(
      process.execPath,
      [join(dirname(require.resolve('vite/package.json')), 'bin/vite.js'), 'build', '--outDir', second],
      {
        cwd: resolve('app'),
        env: { ...process.env, VITE_SERVER_BASE_ADDRESS: `http://localhost:${apiPort}/` },
        stdio: 'ignore',
      },
    );
    const [oldAssets, newAssets] = [assetsOf(first), assetsOf(second)];
    const gone = oldAssets.filter((path) => !newAssets.includes(path));
    expect(gone.length).toBeGreaterThan(0);
    const base = `http://localhost:${appPort}/`;
    const args = (built: string) => [
      '--port',
      `${apiPort}`,
      '--static-port',
      `${appPort}`,
      '--static-dir',
      built,
    ];
    const scripts = (page: Page) =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.startsWith('/assets/')),
      );

    let server = await startServer(args(first));
    try {
      const visit = await context.newPage();
      await visit.goto(base);
      await pastSplash(visit);
      await expect.poll(() => cachedPaths(visit)).toEqual(expect.arrayContaining(oldAssets));
      await visit.close();

      await server.stop();
      server = await startServer(args(second));
      // The app open while the new build arrives stays the old one throughout.
      const during = await context.newPage();
      await during.goto(base);
      await pastSplash(during);
      expect((await scripts(during)).every((path) => oldAssets.includes(path))).toBe(true);
      await expect
        .poll(() =>
          during.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)),
        )
        .toBe(true);
      await during.close();

      const next = await context.newPage();
      await next.goto(base);
      await pastSplash(next);
      const loaded = await scripts(next);
      expect(loaded.length).toBeGreaterThan(1);
      expect(loaded.filter((path) => !newAssets.includes(path))).toEqual([]);
      await expect.poll(() => cachedPaths(next)).toEqual(expect.arrayContaining(newAssets));
      const cached = await cachedPaths(next);
      expect(cached.filter((path) => gone.includes(path))).toEqual([]);
      expect(new Set(cached).size).toBe(cached.length);
    } finally {
      await server.stop();
    }
  });

  test('both listeners speak HTTPS when given a certificate', async ({ browser }) => {
    const appPort = E2E_APP_PORT + 62;
    const apiPort = E2E_SERVER_PORT + 62;
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keySize: 2048,
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
    });
    writeFileSync(join(dir, 'cert.pem'), pems.cert);
    writeFileSync(join(dir, 'key.pem'), pems.private);
    const server = await startServer([
      ...['--port', `${apiPort}`, '--static-port', `${appPort}`, '--static-dir', builtApp],
      ...['--tls-cert', join(dir, 'cert.pem'), '--tls-key', join(dir, 'key.pem')],
    ]);
    try {
      expect(server.output).toContain(`App:         https://localhost:${appPort}/`);
      const client = await httpClient.newContext({ ignoreHTTPSErrors: true });
      const health = await client.get(`https://localhost:${apiPort}/healthz`);
      expect(await health.json()).toMatchObject({ status: 'ok' });
      const page = await client.get(`https://localhost:${appPort}/`);
      expect(page.status()).toBe(200);
      expect(page.headers()['content-security-policy']).toContain(`https://localhost:${apiPort}`);
      await expect(client.get(`http://localhost:${appPort}/`)).rejects.toThrow();
      await client.dispose();

      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      const tab = await context.newPage();
      await tab.goto(`https://localhost:${appPort}/`);
      // A secure context, where the browser installs the app and runs its worker (Chromium registers
      // none under a certificate it does not trust, as this throwaway one is).
      expect(await tab.evaluate(() => window.isSecureContext)).toBe(true);
      await expect(tab.getByText('Welcome To Lumora')).toBeVisible();
      await context.close();
    } finally {
      await server.stop();
    }
  });
});
