import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { expect, request as httpClient, test, type Page } from '@playwright/test';
import { generate } from 'selfsigned';
import { E2E_APP_PORT, E2E_SERVER_PORT } from '../playwright.config';
import { cachedPaths, pastSplash, startServer } from './installSupport';

// Deploying: a new build reaching an installed app, and HTTPS for phones on the network. Each test
// runs the server as `npm start` does, on ports of its own.
const require = createRequire(import.meta.url);
const builtApp = resolve('app/dist-e2e');

/**
 * The build's scripts, styles, pictures and fonts under assets/: not their compressed copies, nor
 * the woff fonts beside the woff2 ones, which no browser that runs the app fetches.
 */
const assetsOf = (dir: string) =>
  readdirSync(join(dir, 'assets'))
    .filter((name) => !/\.(br|gz|woff)$/.test(name))
    .map((name) => `/assets/${name}`);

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
      // What the worker of earlier versions kept, in a cache of its own.
      await visit.evaluate(() =>
        caches.open('orvanta-shell-v1').then((cache) => cache.put('/', new Response('old'))),
      );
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
      expect(await next.evaluate(() => caches.has('orvanta-shell-v1'))).toBe(false);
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
