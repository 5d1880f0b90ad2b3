/** What the page of the player benchmark offers the script that drives it (bench/player.ts). */
export interface PlayerBench {
  /** Fetches the clip from the page's server into the file store. */
  prepare(clipUrl: string): Promise<void>;
  /** Milliseconds from the start to the first frame shown, through a player handle. */
  firstFrameHandle(): Promise<number>;
  /** The same for a bare <video> playing the same Blob. */
  firstFrameBare(): Promise<number>;
  /** Starts the clip playing in the video view (or in a bare <video>); resolves once it plays. */
  show(kind: 'view' | 'bare'): Promise<void>;
  /** Whether what `show` started still plays, and where it stands, in seconds. */
  playing(): { playing: boolean; seconds: number };
  /** Takes down what `show` started. */
  hide(): void;
}

export const CLIP_PATH = '/tmp/bench-clip.mp4';
