import { writeFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { By, error as driverErrors, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { video, type VideoState } from '../paths';

// The page as the WebKit tests see it, through WebDriver, its elements found by e2e/paths.ts.
export { button, heading, testId, text, topPage, video, type VideoState } from '../paths';

export class Phone {
  constructor(
    readonly driver: WebDriver,
    private readonly baseURL: string,
  ) {}

  open(path = '/'): Promise<void> {
    return this.driver.get(new URL(path, this.baseURL).href);
  }

  /** Waits until the element is on screen; answers it. */
  async visible(path: string, timeout = 5_000): Promise<WebElement> {
    const element = await this.driver.wait(until.elementLocated(By.xpath(path)), timeout, `No ${path}`);
    await this.driver.wait(until.elementIsVisible(element), timeout, `${path} stays hidden`);
    return element;
  }

  /**
   * Clicks the element once it stands still. WebDriver clicks at the point where the element was
   * when asked, so one that is still sliding in (a page, a tab) would miss. An element that React
   * drew anew between finding and clicking (a view coming back from full screen) is found again.
   */
  tap(path: string, timeout?: number): Promise<void> {
    return this.again(async () => {
      const element = await this.visible(path, timeout);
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

  /** The text content of every element at `path`, in document order. */
  async texts(path: string): Promise<string[]> {
    const found = await this.driver.findElements(By.xpath(path));
    return Promise.all(found.map(async (element) => (await element.getAttribute('textContent')) ?? ''));
  }

  /** Runs `script` (a function's source) in the page with the given arguments. */
  run<T>(script: string, ...args: unknown[]): Promise<T> {
    return this.driver.executeScript<T>(`return (${script})(...arguments)`, ...args);
  }

  /** The state of the video at `path` (the last one when there are several). */
  async videoState(path = video): Promise<VideoState> {
    const found = await this.driver.findElements(By.xpath(path));
    return this.driver.executeScript<VideoState>(
      ({ paused, ended, currentTime, readyState, playbackRate, duration }: HTMLVideoElement) => ({
        paused,
        ended,
        currentTime,
        readyState,
        playbackRate,
        duration,
      }),
      found[found.length - 1],
    );
  }

  /** Playing on its own: the position moves forward. */
  async isPlaying(path = video): Promise<void> {
    await this.visible(path, 30_000);
    const start = (await this.videoState(path)).currentTime;
    await expect.poll(async () => (await this.videoState(path)).currentTime).toBeGreaterThan(start + 0.2);
  }

  async screenshot(file: string): Promise<void> {
    writeFileSync(file, await this.driver.takeScreenshot(), 'base64');
  }

  pause(ms: number): Promise<void> {
    return this.driver.sleep(ms);
  }
}
