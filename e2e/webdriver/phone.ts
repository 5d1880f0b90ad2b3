import { expect } from '@playwright/test';
import { video, type VideoState } from '../paths';

// The page as the WebKit and Gecko scenarios see it: one phone, whichever engine drives it, its
// elements found by the XPaths of e2e/paths.ts. Each engine is a driver of it (webkit.ts, gecko.ts).
export { button, heading, testId, text, topPage, video, type VideoState } from '../paths';

/** The app's two control sets: Android's, and the one it shows everywhere else. */
export type ControlSet = 'android' | 'other';

/** What an engine does differently from a phone's browser, for the scenarios to allow for. */
export interface Quirks {
  /** The control sets this engine's phone can be made to show, its own first. */
  controlSets: readonly ControlSet[];
  /** A seek away from the very end of a paused video never lands. */
  seekHangsAtPausedEnd: boolean;
  /** Its IndexedDB refuses Blobs, so the file store keeps files as pieces of bytes. */
  filesInPieces: boolean;
  /** Sideways, an overlay scrollbar that takes touches lies over the right end of the bars. */
  overlayScrollbar: boolean;
  /**
   * It tells an upload that fitted in the socket buffers as sent whole, so that a connection closed
   * on it without an answer reads as a server that stopped answering, not as a refusal.
   */
  sentOnceBuffered: boolean;
  /** The element Fullscreen API, and an orientation lock beside it. */
  orientationLock: boolean;
}

/** An element found on the page, handed back to `run` as the element itself. */
export type PageElement = { readonly element: unique symbol };

// The state of the last element at an XPath, read in the page, so every driver reads it alike.
const VIDEO_STATE = `(path) => {
  const found = document.evaluate(path, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
  const v = found.snapshotItem(found.snapshotLength - 1);
  if (!v) throw new Error('No ' + path);
  const { paused, ended, currentTime, readyState, playbackRate, duration } = v;
  return { paused, ended, currentTime, readyState, playbackRate, duration };
}`;

export abstract class Phone {
  constructor(
    readonly quirks: Quirks,
    /** The control set the app shows to this phone. */
    readonly controls: ControlSet,
  ) {}

  abstract open(path?: string): Promise<void>;
  abstract reload(): Promise<void>;
  /** Waits until the element is on screen; answers it. */
  abstract visible(path: string, timeout?: number): Promise<PageElement>;
  /** Taps the element once it is on screen, enabled and standing still. */
  abstract tap(path: string, timeout?: number): Promise<void>;
  abstract count(path: string): Promise<number>;
  /** The text content of every element at `path`, in document order. */
  abstract texts(path: string): Promise<string[]>;
  /** Runs `script` (a function's source) in the page; a PageElement among `args` arrives as its element. */
  abstract run<T>(script: string, ...args: unknown[]): Promise<T>;
  /** Taps the pick button and chooses `file` in the chooser it opens, or closes the chooser empty (null). */
  abstract pick(name: 'Upload Video' | 'Upload Image', file: string | null): Promise<void>;
  /** The page's console.log lines from here on, as a reader. */
  abstract recordLog(): Promise<() => Promise<string[]>>;
  /** The page at another size, in CSS pixels, as a phone turned. */
  abstract resize(width: number, height: number): Promise<void>;
  abstract press(key: 'Escape'): Promise<void>;
  abstract screenshot(file: string): Promise<void>;
  /**
   * The page's errors since it opened, where the driver hands the console over (else undefined);
   * every test ends with none of them left.
   */
  readonly errors?: string[];
  /** Turns the browser's HTTP cache off, where the driver can. */
  readonly bypassCache?: () => Promise<void>;

  /** The state of the video at `path` (the last one when there are several). */
  videoState(path = video): Promise<VideoState> {
    return this.run<VideoState>(VIDEO_STATE, path);
  }

  /** Playing on its own: the position moves forward. */
  async isPlaying(path = video): Promise<void> {
    await this.visible(path, 30_000);
    const start = (await this.videoState(path)).currentTime;
    await expect.poll(async () => (await this.videoState(path)).currentTime).toBeGreaterThan(start + 0.2);
  }

  pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
