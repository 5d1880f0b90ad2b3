import { createInterface } from 'node:readline';
import puppeteer, { type Browser, type ElementHandle, type JSHandle, type Page } from 'puppeteer-core';
import { findFirefox } from '../../scripts/firefox.mjs';
import { E2E_APP_PORT } from '../../playwright.config';
import { startProxy } from '../proxy';
import { roadAside } from '../roads';
import { PHONE, type Engine } from './engine';
import { button, Phone, type ControlSet, type PageElement, type Quirks } from './phone';

// Debian's Firefox, headless, driven by puppeteer-core over WebDriver BiDi. Each worker runs its
// own Firefox and proxy; each test gets a new user context (its own storage, service workers and
// cache) and page in it, so nothing crosses from one test to the next. To show the Android control
// set it says it is Firefox on Android; for the other set it keeps its own agent, a desktop Linux
// one, at the phone's size.
export const ANDROID_FIREFOX_UA = 'Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0';

const quirks: Quirks = {
  controlSets: ['android', 'other'],
  seekHangsAtPausedEnd: false,
  filesInPieces: false,
  overlayScrollbar: false,
  sentOnceBuffered: false,
  orientationLock: true,
};

export const gecko: Engine = {
  quirks,
  async start(controls, road) {
    const executablePath = findFirefox();
    if (!executablePath) throw new Error('No Firefox: apt-get install firefox-esr');
    const proxy = await startProxy();
    const aside = await roadAside(road);
    const stop = async () => {
      await proxy.close();
      await aside?.close();
    };
    try {
      const agent = controls === 'android' ? ANDROID_FIREFOX_UA : null;
      const browser = await launch(executablePath, aside?.address ?? proxy.address, road !== 'relay', agent);
      /** What Firefox has written to stderr, line by line. */
      const log: string[] = [];
      const stderr = browser.process()?.stderr;
      if (stderr) createInterface({ input: stderr }).on('line', (line) => log.push(line));
      return {
        proxy,
        async close() {
          await browser.close();
          await stop();
        },
        async session(baseURL) {
          const context = await browser.createBrowserContext();
          const logStart = log.length;
          const page = await context.newPage();
          // Firefox keeps its windows at least 500 wide, so the phone's width comes from the viewport
          // where this Firefox can set it (153 can, ESR 140 cannot and stays at the window's size).
          await page
            .setViewport({ width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.scale })
            .catch(() => {});
          const phone = new GeckoPhone(page, baseURL, controls);
          return {
            phone,
            async failed(testInfo) {
              await phone.screenshot(testInfo.outputPath('failed.png')).catch(() => {});
              await testInfo.attach('page.log', {
                body: [...phone.log, ...phone.errors.map((line) => `error: ${line}`)].join('\n'),
                contentType: 'text/plain',
              });
              await testInfo.attach('firefox.log', {
                body: log.slice(logStart).join('\n'),
                contentType: 'text/plain',
              });
            },
            close: () => context.close().catch(() => {}),
          };
        },
      };
    } catch (error) {
      await stop();
      throw error;
    }
  },
};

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

const xpath = (path: string) => `xpath/${path}`;

class GeckoPhone extends Phone {
  /** What the page wrote with console.log, from the page's start. */
  readonly log: string[] = [];
  /** The page's uncaught errors and console errors, less Firefox's own lines about refused requests. */
  override readonly errors: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly baseURL: string,
    controls: ControlSet,
  ) {
    super(quirks, controls);
    page.on('console', (message) => {
      if (message.type() === 'log') this.log.push(message.text());
      // Firefox writes its own console error for every request that fails at the network, which the
      // tests cause on purpose (a refused server); the app's faults are the other errors.
      else if (message.type() === 'error' && !message.text().includes('Cross-Origin Request Blocked'))
        this.errors.push(message.text());
    });
    page.on('pageerror', (error) => {
      if (!String(error).includes('Cross-Origin Request Blocked')) this.errors.push(String(error));
    });
  }

  async open(path = '/'): Promise<void> {
    await this.page.goto(new URL(path, this.baseURL).href);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async visible(path: string, timeout = 5_000): Promise<PageElement> {
    const found = await this.page.waitForSelector(xpath(path), { visible: true, timeout });
    if (!found) throw new Error(`No ${path}`);
    return found as unknown as PageElement;
  }

  /** Puppeteer's locator waits for all three, so a page or a tab still sliding in is not missed. */
  async tap(path: string, timeout = 5_000): Promise<void> {
    await this.page.locator(xpath(path)).setTimeout(timeout).click();
  }

  async count(path: string): Promise<number> {
    return (await this.page.$$(xpath(path))).length;
  }

  async texts(path: string): Promise<string[]> {
    const found = await this.page.$$(xpath(path));
    return Promise.all(
      found.map((element: ElementHandle) => element.evaluate((node) => node.textContent ?? '')),
    );
  }

  async run<T>(script: string, ...args: unknown[]): Promise<T> {
    // The function is made from its source first and called after, so that it gets the arguments.
    const made = (await this.page.evaluateHandle(`(${script})`)) as JSHandle<
      (...values: unknown[]) => unknown
    >;
    try {
      return (await this.page.evaluate(
        (run: (...values: unknown[]) => unknown, ...values: unknown[]) => run(...values),
        made,
        ...args,
      )) as T;
    } finally {
      await made.dispose();
    }
  }

  async pick(name: 'Upload Video' | 'Upload Image', file: string | null): Promise<void> {
    const chooser = this.page.waitForFileChooser({ timeout: 5_000 });
    await this.tap(button(name));
    if (file === null) await (await chooser).cancel();
    else await (await chooser).accept([file]);
  }

  async recordLog(): Promise<() => Promise<string[]>> {
    this.log.length = 0;
    return async () => [...this.log];
  }

  async resize(width: number, height: number): Promise<void> {
    await this.page.setViewport({ width, height, deviceScaleFactor: PHONE.scale });
  }

  async press(key: 'Escape'): Promise<void> {
    await this.page.keyboard.press(key);
  }

  override readonly bypassCache = () => this.page.setCacheEnabled(false);

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }
}
