import { thisOperatingSystem } from '../operatingSystem';
import type { PlayerHandle } from './types';

/** Which of the two control sets a view shows. */
export type ControlKind = 'android' | 'other';

export const PLAYBACK_SPEEDS: readonly number[] = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2];

/** The Android set on Android, the other set everywhere else. */
export function controlKindForThisDevice(): ControlKind {
  return thisOperatingSystem() === 'android' ? 'android' : 'other';
}

export interface PlayerViewSettings {
  readonly handle: PlayerHandle;
  readonly autoPlay: boolean;
  /** Chosen from the operating system unless given. */
  readonly controls?: ControlKind;
}

/**
 * The player view's controller: fixed settings plus the full-screen flag. The inline view, its
 * control sets and the full-screen page all read this one object. It does not own the handle.
 */
export class PlayerViewController {
  readonly handle: PlayerHandle;
  readonly autoPlay: boolean;
  readonly controls: ControlKind;
  // The other settings are the same for every view and are how the view behaves, not options:
  // it opens the handle itself, starts wherever the handle stands, shows its controls (all of them,
  // with the position) 200 ms after it appears, and is not in full screen at first.
  readonly looping = false;
  readonly playbackSpeeds = PLAYBACK_SPEEDS;

  private fullScreen = false;
  private released = false;
  private readonly listeners = new Set<() => void>();

  constructor(settings: PlayerViewSettings) {
    this.handle = settings.handle;
    this.autoPlay = settings.autoPlay;
    this.controls = settings.controls ?? controlKindForThisDevice();
  }

  get isFullScreen(): boolean {
    return this.fullScreen;
  }

  get isReleased(): boolean {
    return this.released;
  }

  toggleFullScreen(): void {
    this.setFullScreen(!this.fullScreen);
  }

  /** Sets the flag and tells every listener, also when it did not change. */
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.released) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Looping off, open unless open, then play when autoplay is on; a failed step ends it. */
  async initialize(): Promise<void> {
    await this.handle.setLooping(this.looping);
    if (!this.handle.getSnapshot().open) await this.handle.open();
    if (this.autoPlay && !this.released) await this.handle.play();
  }

  /** Stops every listener; the handle stays with the page that made it. */
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}
