/** A stretch of the video, in milliseconds from its start. */
export interface TimeRange {
  readonly start: number;
  readonly end: number;
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Everything the engine reports about one video, as one immutable snapshot: each change makes a
 * new object, so listeners can compare snapshots by identity. Times are in milliseconds; they may
 * carry fractions (the engine reports microseconds).
 */
export interface PlayerState {
  readonly open: boolean;
  readonly duration: number;
  readonly pictureSize: PictureSize;
  readonly position: number;
  readonly buffered: readonly TimeRange[];
  /** Playback is requested (it may still wait for opening or data). */
  readonly playing: boolean;
  readonly looping: boolean;
  /** The engine waits for data. */
  readonly buffering: boolean;
  readonly volume: number;
  readonly speed: number;
  /** The engine's description of a failure, or null. */
  readonly errorDescription: string | null;
}

export const INITIAL_PLAYER_STATE: PlayerState = Object.freeze({
  open: false,
  duration: 0,
  pictureSize: Object.freeze({ width: 0, height: 0 }),
  position: 0,
  buffered: Object.freeze([]) as readonly TimeRange[],
  playing: false,
  looping: false,
  buffering: false,
  volume: 1,
  speed: 1,
  errorDescription: null,
});

/** width / height of an open picture with both sides set; 1 (a square) in every other case. */
export function aspectRatioOf(state: PlayerState): number {
  const { width, height } = state.pictureSize;
  if (!state.open || width === 0 || height === 0) return 1;
  const ratio = width / height;
  return ratio > 0 ? ratio : 1;
}

/**
 * The player handle: the engine for one local video file, bound to one media path for its whole
 * life. Created not yet open by a page, which owns it and releases it when it goes away; opened and
 * driven by the video view. Controls never touch the <video> element: they read `getSnapshot()` and
 * ask the handle for changes.
 */
export interface PlayerHandle {
  readonly mediaPath: string;
  /** The latest state; a new object after every change. */
  getSnapshot(): PlayerState;
  /** Calls the listener after every change of state; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** Derived from the latest state, as `aspectRatioOf`. */
  readonly aspectRatio: number;
  /**
   * The element that draws the picture. The player view places it in its frame; only one frame
   * shows it at a time (the inline view, or the full-screen page while that is open).
   */
  readonly element: HTMLVideoElement;

  /** Loads the file; resolves once duration and picture size are known. A second call joins the first. */
  open(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Ignored before open; clamped to 0 … duration. */
  seekTo(positionMs: number): Promise<void>;
  /** Clamped to 0 … 1. */
  setVolume(volume: number): Promise<void>;
  /** Must be greater than 0. */
  setSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Stops playback and sound and frees the element and its object URL; later engine events are ignored. */
  release(): void;
}
