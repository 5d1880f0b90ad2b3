import { createInterface } from 'node:readline';
import { expect, test as base } from '@playwright/test';
import puppeteer, { type Browser } from 'puppeteer-core';
import { findFirefox } from '../../scripts/firefox.mjs';
import { E2E_APP_PORT } from '../../playwright.config';
import { startBlackHole } from '../../app/test/blackHole';
import { startProxy, type TestProxy } from '../proxy';
import { closedPort } from '../ports';
import { Phone } from './phone';

// Each worker runs its own headless Firefox and proxy; each test gets a new user context (its own
// storage, service workers and cache) and page in it, so nothing crosses from one test to the next.

/** The phone the suite stands in for: Firefox on Android, at the other suites' size. */
export const PHONE = { width: 390, height: 844, scale: 2 };
export const ANDROID_FIREFOX_UA = 'Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0';

interface GeckoWorker {
  browser: Browser;
  proxy: TestProxy;
  /** What Firefox has written to stderr, line by line. */
  log: string[];
}

interface GeckoOptions {
  /** The user agent the worker's Firefox sends; null: its own, a desktop Linux one. */
  firefoxAgent: string | null;
  /**
   * How the worker's Firefox reaches the editing server: through the test's proxy (`relay`), or
   * through a "proxy" at an address that refuses every connection or drops every SYN, the app's
   * own files coming straight.
   */
  road: 'relay' | 'refusing' | 'dropping';
}

export const test = base.extend<{ phone: Phone; relay: TestProxy }, GeckoOptions & { gecko: GeckoWorker }>({
  firefoxAgent: [ANDROID_FIREFOX_UA, { scope: 'worker', option: true }],
  road: ['relay', { scope: 'worker', option: true }],
  gecko: [
    async ({ firefoxAgent, road }, use) => {
      const executablePath = findFirefox();
      if (!executablePath) throw new Error('No Firefox: apt-get install firefox-esr');
      const proxy = await startProxy();
      const hole = road === 'dropping' ? await startBlackHole() : undefined;
      try {
        const address =
          road === 'relay' ? proxy.address : (hole?.address ?? `http://127.0.0.1:${await closedPort()}`);
        const browser = await launch(executablePath, address, road !== 'relay', firefoxAgent);
        const log: string[] = [];
        const stderr = browser.process()?.stderr;
        if (stderr) createInterface({ input: stderr }).on('line', (line) => log.push(line));
        try {
          await use({ browser, proxy, log });
        } finally {
          await browser.close();
        }
      } finally {
        await proxy.close();
        await hole?.close();
      }
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  relay: async ({ gecko }, use) => {
    gecko.proxy.edit = undefined;
    gecko.proxy.offline = false;
    gecko.proxy.connectSrc = undefined;
    await use(gecko.proxy);
    gecko.proxy.edit = undefined;
    gecko.proxy.offline = false;
    gecko.proxy.connectSrc = undefined;
  },
  phone: async ({ gecko, baseURL }, use, testInfo) => {
    const context = await gecko.browser.createBrowserContext();
    const logStart = gecko.log.length;
    try {
      const page = await context.newPage();
      // Firefox keeps its windows at least 500 wide, so the phone's width comes from the viewport
      // where this Firefox can set it (153 can, ESR 140 cannot and stays at the window's size).
      await page
        .setViewport({ width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.scale })
        .catch(() => {});
      const phone = new Phone(page, baseURL ?? '/');
      await use(phone);
      // Every test ends with no error of the app's in the page's console.
      if (testInfo.status === 'passed') expect(phone.errors, "the page's errors").toEqual([]);
      if (testInfo.status !== testInfo.expectedStatus) {
        await phone.screenshot(testInfo.outputPath('failed.png')).catch(() => {});
        await testInfo.attach('page.log', {
          body: [...phone.log, ...phone.errors.map((line) => `error: ${line}`)].join('\n'),
          contentType: 'text/plain',
        });
        await testInfo.attach('firefox.log', {
          body: gecko.log.slice(logStart).join('\n'),
          contentType: 'text/plain',
        });
      }
    } finally {
      await context.close().catch(() => {});
    }
  },
});

function launch(
  executablePath: string,
  proxy: string,
  appDirect: boolean,
  userAgent: string | null,
): Promise<Browser> {
  const { hostname, port } = new URL(proxy);
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    // The window's own size, not puppeteer's 800x600, where the viewport cannot be set.
    defaultViewport: null,
    // --kiosk: no toolbar, so the page gets the window's whole height.
    args: ['--kiosk', `--window-size=${PHONE.width},${PHONE.height}`],
    // The headless screen the window sits on: the phone's, in device pixels.
    env: {
      ...process.env,
      MOZ_HEADLESS_WIDTH: String(PHONE.width * PHONE.scale),
      MOZ_HEADLESS_HEIGHT: String(PHONE.height * PHONE.scale),
    },
    extraPrefsFirefox: {
      'layout.css.devPixelsPerPx': String(PHONE.scale),
      // Puppeteer's own setting cancels every file chooser at once; with it off, the chooser is
      // reported and a file can be chosen in it.
      'remote.bidi.dismiss_file_pickers.enabled': false,
      ...(userAgent ? { 'general.useragent.override': userAgent } : {}),
      // Every request through the test's proxy, the app's own on localhost too.
      'network.proxy.type': 1,
      'network.proxy.http': hostname,
      'network.proxy.http_port': Number(port),
      'network.proxy.allow_hijacking_localhost': true,
      'network.proxy.no_proxies_on': appDirect ? `localhost:${E2E_APP_PORT}` : '',
    },
  });
}
