import { getFileStore } from '../services';
import { watchBackground } from './backgroundWatch';
import { MediaPlaybackError, describeMediaError } from './engineErrors';
import { applyChange, rangesOf } from './snapshots';
import { INITIAL_PLAYER_STATE, aspectRatioOf, type PlayerHandle, type PlayerState } from './types';

/** While playing, the position is read from the engine this often, not on every frame. */
export const POSITION_REFRESH_MS = 500;

/** A seek under way for longer than this is taken as lost: the target waiting behind it goes out. */
const LOST_SEEK_MS = 1_000;

/** A released element still on the page keeps its source at most this long (a page's exit). */
const FREE_AT_THE_LATEST_MS = 1_000;

/** Calls `then` once `element` is out of the document, or once FREE_AT_THE_LATEST_MS have passed. */
function whenOffThePage(element: Element, then: () => void): void {
  const started = performance.now();
  const check = () => {
    if (!element.isConnected || performance.now() - started >= FREE_AT_THE_LATEST_MS) then();
    else setTimeout(check, 50);
  };
  check();
}

const ms = (seconds: number) => (Number.isFinite(seconds) ? seconds * 1000 : 0);

class VideoPlayerHandle implements PlayerHandle {
  readonly element = document.createElement('video');
  private state: PlayerState = INITIAL_PLAYER_STATE;
  private readonly listeners = new Set<() => void>();
  /** Aborted on release: every engine listener goes with it, so late events find nobody. */
  private readonly events = new AbortController();
  private opening: Promise<void> | undefined;
  private objectUrl: string | undefined;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  /** The last position asked for; the engine is sent there once the seek it is making lands. */
  private seekTarget = 0;
  /** The target of the seek the engine is making; none while it stands still. */
  private seekInFlight: number | undefined;
  /** Sends a waiting target even if the seek under way never lands. */
  private lostSeekTimer: ReturnType<typeof setTimeout> | undefined;
  private seekWaiters: (() => void)[] = [];
  private resumeInForeground = false;
  private stopWatching: (() => void) | undefined;
  private released = false;

  constructor(readonly mediaPath: string) {
    const video = this.element;
    // Without it an iPhone takes the video over full screen as soon as it plays.
    video.playsInline = true;
    video.preload = 'auto';
    const on = (type: keyof HTMLMediaElementEventMap, listener: () => void) =>
      video.addEventListener(type, listener, { signal: this.events.signal });
    on('waiting', () => this.change({ buffering: true }));
    on('playing', () => this.change({ buffering: false }));
    on('canplay', () => this.change({ buffering: false }));
    on('progress', () => this.state.open && this.change({ buffered: rangesOf(video.buffered) }));
    on('seeked', () => this.onSeeked());
    on('ended', () => this.onEnded());
    // Errors while opening reject the opening, which records them; these are the later ones.
    on('error', () => this.state.open && this.fail(this.engineError()));
    // Paused or started from outside (a headset button, the lock-screen controls): the handle
    // follows, so the controls show what the engine does. A hidden page is the watcher's business.
    on('pause', () => {
      if (this.state.playing && video.paused && !video.ended && !document.hidden) void this.pause();
    });
    on('play', () => {
      if (this.state.open && !this.state.playing && !video.paused) {
        this.change({ playing: true });
        this.startRefresh();
      }
    });
  }

  getSnapshot = (): PlayerState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    if (this.released) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get aspectRatio(): number {
    return aspectRatioOf(this.state);
  }

  open(): Promise<void> {
    // A second request while the first is under way (or after it) gets the first one's outcome.
    this.opening ??= this.load();
    return this.opening;
  }

  async play(): Promise<void> {
    if (this.released) return;
    const { open, position, duration } = this.state;
    if (open && position >= duration) void this.moveEngine(0);
    this.change({ playing: true });
    if (open) await this.startEngine();
  }

  async pause(): Promise<void> {
    if (this.released) return;
    this.stopRefresh();
    this.element.pause();
    const moved = this.state.open && this.state.playing;
    // A seek that waits for the one under way has its target as the position already.
    const position = this.seekInFlight === undefined ? ms(this.element.currentTime) : this.seekTarget;
    this.change(moved ? { playing: false, position } : { playing: false });
  }

  seekTo(positionMs: number): Promise<void> {
    if (this.released || !this.state.open || Number.isNaN(positionMs)) return Promise.resolve();
    return this.moveEngine(Math.min(this.state.duration, Math.max(0, positionMs)));
  }

  async setVolume(volume: number): Promise<void> {
    if (this.released) return;
    if (Number.isNaN(volume)) throw new RangeError('The volume must be a number from 0 to 1.');
    this.change({ volume: Math.min(1, Math.max(0, volume)) });
    if (this.state.open) this.applyVolume();
  }

  async setSpeed(speed: number): Promise<void> {
    if (this.released) return;
    if (!(speed > 0) || !Number.isFinite(speed)) {
      throw new RangeError(`The playback speed must be greater than 0, not ${speed}.`);
    }
    this.change({ speed });
    if (this.state.open && this.state.playing) this.element.playbackRate = speed;
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.released) return;
    this.change({ looping });
    if (this.state.open) this.element.loop = looping;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopRefresh();
    this.events.abort();
    this.stopWatching?.();
    this.listeners.clear();
    const video = this.element;
    video.pause();
    // Dropping the source frees the decoder and its buffers now rather than at garbage collection;
    // but the page that showed it may still be sliding out, and its picture stays until then.
    const url = this.objectUrl;
    whenOffThePage(video, () => {
      video.removeAttribute('src');
      video.load();
      if (url) URL.revokeObjectURL(url);
    });
    this.settleSeeks();
  }

  private async load(): Promise<void> {
    if (this.released) return;
    this.stopWatching = watchBackground({
      enterBackground: () => this.enterBackground(),
      leaveBackground: () => this.leaveBackground(),
    });
    try {
      const blob = await getFileStore().openBlob(this.mediaPath);
      if (this.released) return;
      this.objectUrl = URL.createObjectURL(blob);
      this.element.src = this.objectUrl;
      await this.metadata();
    } catch (error) {
      if (this.released) return;
      this.fail(error);
      throw error;
    }
    // Released while opening: the opening settles without opening, so nothing waits for ever.
    if (this.released) return;
    const video = this.element;
    this.change({
      open: true,
      duration: ms(video.duration),
      pictureSize: { width: video.videoWidth, height: video.videoHeight },
      position: ms(video.currentTime),
      buffered: rangesOf(video.buffered),
    });
    video.loop = this.state.looping;
    this.applyVolume();
    if (this.state.playing) void this.startEngine();
  }

  /** Resolves once the engine knows the duration and the picture size, or the handle is released. */
  private metadata(): Promise<void> {
    return new Promise((resolve, reject) => {
      const { signal } = this.events;
      signal.addEventListener('abort', () => resolve());
      this.element.addEventListener('loadedmetadata', () => resolve(), { once: true, signal });
      this.element.addEventListener('error', () => reject(this.engineError()), { once: true, signal });
    });
  }

  private engineError(): MediaPlaybackError {
    const error = this.element.error;
    return new MediaPlaybackError(describeMediaError(error), error?.code ?? 0);
  }

  private async startEngine(): Promise<void> {
    this.element.playbackRate = this.state.speed;
    this.startRefresh();
    try {
      await this.element.play();
    } catch (error) {
      // Anything else (AbortError) means a pause or a failure came first and has set the state.
      if (this.released || !(error instanceof DOMException) || error.name !== 'NotAllowedError') return;
      // Safari (and Chrome before the user has touched the site) starts a video with sound only
      // from a tap, but a muted one always: play muted, and the control set offers Unmute.
      if (this.state.volume > 0 && (await this.playMuted())) return;
      // Refused even muted (an iPhone in Low Power Mode): back to paused, and one tap plays.
      if (this.released) return;
      this.stopRefresh();
      this.change({ playing: false });
    }
  }

  private async playMuted(): Promise<boolean> {
    const volume = this.state.volume;
    this.change({ volume: 0 });
    this.applyVolume();
    try {
      await this.element.play();
      return true;
    } catch {
      if (!this.released) {
        this.change({ volume });
        this.applyVolume();
      }
      return false;
    }
  }

  /**
   * Seeks, as a drag along the seek bar asks for one on every move. The position is the target at
   * once, as the element's own currentTime is, so whatever draws it follows the finger. The engine
   * makes one seek at a time and then goes to the latest target, skipping those in between: a new
   * seek that cuts off the one under way can leave the picture standing still for the whole drag.
   */
  private moveEngine(target: number): Promise<void> {
    this.seekTarget = target;
    this.change({ position: target });
    if (this.seekInFlight === undefined) this.startSeek();
    // An engine can lose a seek and never report it landed (WebKitGTK's, from the very end of a
    // paused video); asked again, it lands.
    else this.lostSeekTimer ??= setTimeout(() => this.startSeek(), LOST_SEEK_MS);
    return new Promise((resolve) => this.seekWaiters.push(resolve));
  }

  private startSeek(): void {
    clearTimeout(this.lostSeekTimer);
    this.lostSeekTimer = undefined;
    this.seekInFlight = this.seekTarget;
    this.element.currentTime = this.seekTarget / 1000;
  }

  private onSeeked(): void {
    if (this.element.seeking) return;
    if (this.seekInFlight !== undefined && this.seekInFlight !== this.seekTarget) return this.startSeek();
    this.change({ position: this.seekTarget });
    this.settleSeeks();
  }

  private settleSeeks(): void {
    clearTimeout(this.lostSeekTimer);
    this.lostSeekTimer = undefined;
    this.seekInFlight = undefined;
    const waiters = this.seekWaiters;
    this.seekWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private onEnded(): void {
    this.stopRefresh();
    this.element.pause();
    this.change({ playing: false, position: this.state.duration });
  }

  private applyVolume(): void {
    this.element.volume = this.state.volume;
    // iPhone Safari ignores volume set by script but honours muted, so muting goes through it too.
    this.element.muted = this.state.volume === 0;
  }

  private startRefresh(): void {
    this.refreshTimer ??= setInterval(() => {
      const video = this.element;
      this.change({ position: ms(video.currentTime), buffered: rangesOf(video.buffered) });
    }, POSITION_REFRESH_MS);
  }

  private stopRefresh(): void {
    clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  private fail(error: unknown): void {
    this.stopRefresh();
    this.settleSeeks();
    const errorDescription = error instanceof Error ? error.message : String(error);
    this.change({ ...INITIAL_PLAYER_STATE, errorDescription });
  }

  private enterBackground(): void {
    this.resumeInForeground = this.state.playing;
    if (this.resumeInForeground) void this.pause();
  }

  private leaveBackground(): void {
    if (!this.resumeInForeground) return;
    this.resumeInForeground = false;
    void this.play();
  }

  private change(change: Partial<PlayerState>): void {
    const next = applyChange(this.state, change);
    if (next === this.state || this.released) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A new handle for the video at `mediaPath`, not yet open. */
export function createPlayerHandle(mediaPath: string): PlayerHandle {
  return new VideoPlayerHandle(mediaPath);
}
