import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { expect } from '@playwright/test';
import {
  Builder,
  By,
  error as driverErrors,
  Key,
  until,
  type WebDriver,
  type WebElement,
} from 'selenium-webdriver';
import { findWebKit } from '../../scripts/webkit.mjs';
import { E2E_APP_PORT } from '../../playwright.config';
import { closedPort } from '../ports';
import { startProxy } from '../proxy';
import { roadAside, type Road } from '../roads';
import { PHONE, type Engine } from './engine';
import { button, Phone, type PageElement, type Quirks } from './phone';

// WebKitGTK's MiniBrowser under Xvfb, driven through its WebDriver. Each worker runs its own X
// server, WebDriver and proxy; each test gets a new browser session, so that no storage, history
// or page state crosses from one test to the next. It says it is an iPhone's Safari, so the app
// shows the other control set and registers nothing of a desktop's.
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const quirks: Quirks = {
  controlSets: ['other'],
  // WebKitGTK's GStreamer engine never finishes a seek away from the very end of a paused video:
  // `seeking` stays true and no seeked event comes. A seek to just before the end, or the same
  // seek asked again a moment later, does land.
  seekHangsAtPausedEnd: true,
  filesInPieces: true,
  overlayScrollbar: true,
  sentOnceBuffered: true,
  orientationLock: false,
};

/** MiniBrowser's own line when the page's process dies; every WebDriver call after it fails. */
const PAGE_CRASHED = 'WebProcess CRASHED';

export const webkit: Engine = {
  quirks,
  async start(_controls, road) {
    const found = findWebKit();
    if (!found) throw new Error('No WebKit: apt-get install webkit2gtk-driver xvfb');
    const stops: Array<() => unknown> = [];
    const stop = async () => {
      for (const step of stops.reverse()) await step();
    };
    try {
      const { process: xvfb, display } = await startXvfb(found.xvfb);
      stops.push(() => stopProcess(xvfb));
      const port = await closedPort();
      const driver = spawn(found.driver, [`--port=${port}`], {
        // GDK_SCALE gives the page a device pixel ratio of 2, as a phone has.
        env: { ...process.env, DISPLAY: display, GDK_SCALE: String(PHONE.scale) },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      stops.push(() => stopProcess(driver));
      /** What the driver, the browser and its page processes have written to stderr, line by line. */
      const log: string[] = [];
      createInterface({ input: driver.stderr! }).on('line', (line) => log.push(line));
      await waitForPort(port);
      const proxy = await startProxy();
      stops.push(() => proxy.close());
      const driverUrl = `http://127.0.0.1:${port}`;
      return {
        proxy,
        close: stop,
        async session(baseURL) {
          const aside = await roadAside(road);
          const driver = await newSession(driverUrl, found.browser, aside?.address ?? proxy.address, road);
          const logStart = log.length;
          const phone = new WebKitPhone(driver, baseURL);
          return {
            phone,
            async failed(testInfo) {
              await phone.screenshot(testInfo.outputPath('failed.png')).catch(() => {});
              // A crashed page process shows as driver errors of every kind; say what they come from.
              const lines = log.slice(logStart);
              if (lines.some((line) => line.includes(PAGE_CRASHED)))
                console.error(`WebKit's page process crashed during "${testInfo.title}" (see webkit.log)`);
              await testInfo.attach('webkit.log', { body: lines.join('\n'), contentType: 'text/plain' });
            },
            async close() {
              await driver.quit().catch(() => {});
              await aside?.close();
            },
          };
        },
      };
    } catch (error) {
      await stop();
      throw error;
    }
  },
};

/** A new browser session through `proxy`; off the relay, the app's own files come straight. */
async function newSession(driverUrl: string, browser: string, proxy: string, road: Road): Promise<WebDriver> {
  const direct = road === 'relay' ? [] : [`--ignore-host=localhost:${E2E_APP_PORT}`];
  const driver = await new Builder()
    .usingServer(driverUrl)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': {
        binary: browser,
        // A full-screen window has no toolbar, so the page gets the whole window, and with no
        // window manager under Xvfb the window takes the size it is given.
        args: ['--automation', '--full-screen', `--user-agent=${IPHONE_UA}`, `--proxy=${proxy}`, ...direct],
      },
    })
    .build();
  await driver.manage().window().setRect({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
  return driver;
}

class WebKitPhone extends Phone {
  constructor(
    private readonly driver: WebDriver,
    private readonly baseURL: string,
  ) {
    super(quirks, 'other');
  }

  open(path = '/'): Promise<void> {
    return this.driver.get(new URL(path, this.baseURL).href);
  }

  reload(): Promise<void> {
    return this.driver.navigate().refresh();
  }

  async visible(path: string, timeout = 5_000): Promise<PageElement> {
    return (await this.element(path, timeout)) as unknown as PageElement;
  }

  private async element(path: string, timeout = 5_000): Promise<WebElement> {
    const element = await this.driver.wait(until.elementLocated(By.xpath(path)), timeout, `No ${path}`);
    await this.driver.wait(until.elementIsVisible(element), timeout, `${path} stays hidden`);
    return element;
  }

  /**
   * WebDriver clicks at the point where the element was when asked, so one that is still sliding
   * in (a page, a tab) would miss: the tap waits for it to stand still. An element that React drew
   * anew between finding and clicking (a view coming back from full screen) is found again.
   */
  tap(path: string, timeout?: number): Promise<void> {
    return this.again(async () => {
      const element = await this.element(path, timeout);
      await this.driver.wait(until.elementIsEnabled(element), 5_000);
      // WebKit's driver does not scroll a page's own scrolling box to the element (the Upload
      // page scrolls when the phone is held sideways): the element is brought into view first.
      await this.driver.executeScript('arguments[0].scrollIntoView({ block: "nearest" })', element);
      let last = '';
      const still = async () => {
        const rect = JSON.stringify(await element.getRect());
        const same = rect === last;
        last = rect;
        if (!same) await this.driver.sleep(50);
        return same;
      };
      await this.driver.wait(still, 5_000, `${path} keeps moving`);
      await element.click();
    });
  }

  /**
   * Runs a driver step again, up to three times, after an error of the driver itself: WebKit's
   * WebDriver fails now and then on an element that the page replaced while it was being read
   * ("Could not parse element info", or no message at all).
   */
  private async again<T>(step: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await step();
      } catch (error) {
        // A wait that ran out is an answer, not a fault of the driver.
        const transient =
          error instanceof driverErrors.WebDriverError && !(error instanceof driverErrors.TimeoutError);
        if (attempt === 3 || !transient) throw error;
        await this.driver.sleep(200);
      }
    }
  }

  count(path: string): Promise<number> {
    return this.again(() => this.driver.findElements(By.xpath(path)).then((found) => found.length));
  }

  async texts(path: string): Promise<string[]> {
    const found = await this.driver.findElements(By.xpath(path));
    return Promise.all(found.map(async (element) => (await element.getAttribute('textContent')) ?? ''));
  }

  run<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.driver.executeScript<T>(`return (${script})(...arguments)`, ...args);
  }

  /**
   * Under WebDriver, WebKit closes every chooser at once with nothing chosen (and says so with the
   * input's cancel event), which is the cancel as it is. To choose, the input's click() is held
   * back once, as a chooser that stays open while the user looks, and the file goes to the input
   * by send-keys.
   */
  async pick(name: 'Upload Video' | 'Upload Image', file: string | null): Promise<void> {
    if (file !== null) {
      await this.run(`() => {
        const click = HTMLInputElement.prototype.click;
        HTMLInputElement.prototype.click = function () {
          if (this.type !== 'file') return click.call(this);
          HTMLInputElement.prototype.click = click;
        };
      }`);
    }
    await this.tap(button(name));
    if (file === null) {
      // Gone again once the chooser has closed: the pick is over.
      await expect.poll(() => this.count('//input[@type="file"]')).toBe(0);
      return;
    }
    const input = await this.driver.wait(
      async () => (await this.driver.findElements(By.css('input[type=file]')))[0],
      5_000,
    );
    await input.sendKeys(file);
  }

  /** WebDriver does not hand the console over: console.log is wrapped in the page instead. */
  async recordLog(): Promise<() => Promise<string[]>> {
    await this.run(`() => {
      window.recordedLog = [];
      const log = console.log;
      console.log = (...parts) => {
        window.recordedLog.push(parts.join(' '));
        log.apply(console, parts);
      };
    }`);
    return () => this.run<string[]>('() => window.recordedLog');
  }

  async resize(width: number, height: number): Promise<void> {
    await this.driver.manage().window().setRect({ x: 0, y: 0, width, height });
  }

  press(key: 'Escape'): Promise<void> {
    return this.driver
      .actions()
      .sendKeys(Key[key.toUpperCase() as 'ESCAPE'])
      .perform();
  }

  async screenshot(file: string): Promise<void> {
    writeFileSync(file, await this.driver.takeScreenshot(), 'base64');
  }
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
