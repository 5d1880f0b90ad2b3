import { expect } from '@playwright/test';
import type { ElementHandle, JSHandle, Page } from 'puppeteer-core';
import { button, video, type VideoState } from '../paths';

// The page as the Gecko tests see it, through puppeteer over WebDriver BiDi, its elements found by
// the XPaths the WebKit suite uses too (e2e/paths.ts), so that the two suites read alike.
export { button, heading, testId, text, topPage, video } from '../paths';

const xpath = (path: string) => `xpath/${path}`;

export class Phone {
  /** What the page wrote with console.log, from the page's start. */
  readonly log: string[] = [];
  /** The page's uncaught errors and console errors, less Firefox's own lines about refused requests. */
  readonly errors: string[] = [];

  constructor(
    readonly page: Page,
    private readonly baseURL: string,
  ) {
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

  /** Waits until the element is on screen; answers it. */
  async visible(path: string, timeout = 5_000): Promise<ElementHandle<Element>> {
    const found = await this.page.waitForSelector(xpath(path), { visible: true, timeout });
    if (!found) throw new Error(`No ${path}`);
    return found;
  }

  /**
   * Clicks the element once it is on screen, enabled and standing still: puppeteer's locator waits
   * for all three, so a page or a tab still sliding in is not missed.
   */
  async tap(path: string, timeout = 5_000): Promise<void> {
    await this.page.locator(xpath(path)).setTimeout(timeout).click();
  }

  async count(path: string): Promise<number> {
    return (await this.page.$$(xpath(path))).length;
  }

  /** The text content of every element at `path`, in document order. */
  async texts(path: string): Promise<string[]> {
    const found = await this.page.$$(xpath(path));
    return Promise.all(found.map((element) => element.evaluate((node) => node.textContent ?? '')));
  }

  /** Runs `script` (a function's source) in the page; an element handle among `args` arrives as its element. */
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

  /** The state of the video at `path` (the last one when there are several). */
  async videoState(path = video): Promise<VideoState> {
    const found = await this.page.$$(xpath(path));
    const last = found[found.length - 1] as ElementHandle<HTMLVideoElement> | undefined;
    if (!last) throw new Error(`No ${path}`);
    return last.evaluate(({ paused, ended, currentTime, readyState, playbackRate, duration }) => ({
      paused,
      ended,
      currentTime,
      readyState,
      playbackRate,
      duration,
    }));
  }

  /** Playing on its own: the position moves forward. */
  async isPlaying(path = video): Promise<void> {
    await this.visible(path, 30_000);
    const start = (await this.videoState(path)).currentTime;
    await expect.poll(async () => (await this.videoState(path)).currentTime).toBeGreaterThan(start + 0.2);
  }

  /** Taps the pick button and chooses `file` in the chooser it opens, or closes the chooser empty (null). */
  async pick(name: 'Upload Video' | 'Upload Image', file: string | null): Promise<void> {
    const chooser = this.page.waitForFileChooser({ timeout: 5_000 });
    await this.tap(button(name));
    if (file === null) await (await chooser).cancel();
    else await (await chooser).accept([file]);
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }
}
