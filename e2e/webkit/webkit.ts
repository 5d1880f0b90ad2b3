import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { test as base } from '@playwright/test';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { findWebKit } from '../../scripts/webkit.mjs';
import { E2E_APP_PORT } from '../../playwright.config';
import { closedPort } from '../ports';
import { startBlackHole } from '../../app/test/blackHole';
import { startProxy, type TestProxy } from '../proxy';
import { Phone } from './phone';

// Each worker runs its own X server, WebDriver and proxy; each test gets a new browser session,
// so that no storage, history or page state crosses from one test to the next.

/** The phone the suite stands in for: an iPhone's Safari, at the Chromium suite's size. */
export const PHONE = { width: 390, height: 844, scale: 2 };
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

interface WebKitWorker {
  driverUrl: string;
  proxy: TestProxy;
  browser: string;
  /** What the driver, the browser and its page processes have written to stderr, line by line. */
  log: string[];
}

/** MiniBrowser's own line when the page's process dies; every WebDriver call after it fails. */
const PAGE_CRASHED = 'WebProcess CRASHED';

/**
 * How a test's browser reaches the editing server: through the test's proxy (`relay`), or through a
 * "proxy" at an address that refuses every connection or drops every SYN, the app's own files
 * coming straight.
 */
export type Road = 'relay' | 'refusing' | 'dropping';

export const test = base.extend<{ phone: Phone; relay: TestProxy; road: Road }, { webkit: WebKitWorker }>({
  road: ['relay', { option: true }],
  webkit: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const found = findWebKit();
      if (!found) throw new Error('No WebKit: apt-get install webkit2gtk-driver xvfb');
      const stops: Array<() => unknown> = [];
      try {
        const { process: xvfb, display } = await startXvfb(found.xvfb);
        stops.push(() => stopProcess(xvfb));
        const port = await freePort();
        const driver = spawn(found.driver, [`--port=${port}`], {
          // GDK_SCALE gives the page a device pixel ratio of 2, as a phone has.
          env: { ...process.env, DISPLAY: display, GDK_SCALE: String(PHONE.scale) },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        stops.push(() => stopProcess(driver));
        const log: string[] = [];
        createInterface({ input: driver.stderr! }).on('line', (line) => log.push(line));
        await waitForPort(port);
        const proxy = await startProxy();
        stops.push(() => proxy.close());
        await use({ driverUrl: `http://127.0.0.1:${port}`, proxy, browser: found.browser, log });
      } finally {
        for (const stop of stops.reverse()) await stop();
      }
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  relay: async ({ webkit }, use) => {
    webkit.proxy.edit = undefined;
    webkit.proxy.connectSrc = undefined;
    await use(webkit.proxy);
    webkit.proxy.edit = undefined;
    webkit.proxy.connectSrc = undefined;
  },
  phone: async ({ webkit, baseURL, road }, use, testInfo) => {
    const hole = road === 'dropping' ? await startBlackHole() : undefined;
    const proxy = road === 'relay' ? undefined : (hole?.address ?? `http://127.0.0.1:${await closedPort()}`);
    const driver = await newSession(webkit, proxy);
    const logStart = webkit.log.length;
    try {
      const phone = new Phone(driver, baseURL ?? '/');
      await use(phone);
      if (testInfo.status !== testInfo.expectedStatus) {
        await phone.screenshot(testInfo.outputPath('failed.png')).catch(() => {});
        // A crashed page process shows as driver errors of every kind; say what they come from.
        const log = webkit.log.slice(logStart);
        if (log.some((line) => line.includes(PAGE_CRASHED)))
          console.error(`WebKit's page process crashed during "${testInfo.title}" (see webkit.log)`);
        await testInfo.attach('webkit.log', { body: log.join('\n'), contentType: 'text/plain' });
      }
    } finally {
      await driver.quit().catch(() => {});
      await hole?.close();
    }
  },
});

/** A new browser session, through the worker's proxy, or through `elsewhere` with the app's files straight. */
async function newSession(
  { driverUrl, proxy, browser }: WebKitWorker,
  elsewhere?: string,
): Promise<WebDriver> {
  const road = elsewhere
    ? [`--proxy=${elsewhere}`, `--ignore-host=localhost:${E2E_APP_PORT}`]
    : [`--proxy=${proxy.address}`];
  const driver = await new Builder()
    .usingServer(driverUrl)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': {
        binary: browser,
        // A full-screen window has no toolbar, so the page gets the whole window, and with no
        // window manager under Xvfb the window takes the size it is given.
        args: ['--automation', '--full-screen', `--user-agent=${IPHONE_UA}`, ...road],
      },
    })
    .build();
  await driver.manage().window().setRect({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
  return driver;
}

async function startXvfb(binary: string): Promise<{ process: ChildProcess; display: string }> {
  const size = `${PHONE.width * PHONE.scale}x${PHONE.height * PHONE.scale}x24`;
  // -displayfd: the server picks a free display and writes its number to descriptor 3.
  const xvfb = spawn(binary, ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    (xvfb.stdio[3] as Readable).once('data', (data) => resolve(String(data).trim()));
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code}) before it started`)));
  });
  return { process: xvfb, display: `:${number}` };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function waitForPort(port: number): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const ok = await fetch(`http://127.0.0.1:${port}/status`).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WebKitWebDriver did not answer on port ${port}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}
