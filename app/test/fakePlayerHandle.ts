// A player handle without an engine, for tests of the controls under Node: it follows the
// handle's contract (clamping, speed applied at play, end of video) and opens when told to.
import {
  INITIAL_PLAYER_STATE,
  aspectRatioOf,
  type PlayerHandle,
  type PlayerState,
} from '../platform/player/types';

export interface FakeVideo {
  duration: number;
  width: number;
  height: number;
}

export class FakePlayerHandle implements PlayerHandle {
  readonly mediaPath = '/fake/clip.mp4';
  // A real element where there is a document, so a view can place it.
  readonly element = (typeof document === 'undefined'
    ? {}
    : document.createElement('video')) as HTMLVideoElement;
  state: PlayerState = INITIAL_PLAYER_STATE;
  /** The rate the engine plays at: the speed reaches it only when playback starts. */
  engineRate = 1;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();
  private opening?: Promise<void>;
  private finishOpening?: (error?: Error) => void;

  constructor(
    private readonly video: FakeVideo = { duration: 10_000, width: 320, height: 180 },
    /** Open at once, or wait for `completeOpening()`. */
    private readonly opensAtOnce = true,
  ) {}

  getSnapshot = () => this.state;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  get aspectRatio() {
    return aspectRatioOf(this.state);
  }

  change(next: Partial<PlayerState>): void {
    this.state = { ...this.state, ...next };
    for (const listener of this.listeners) listener();
  }

  open(): Promise<void> {
    this.calls.push('open');
    this.opening ??= new Promise<void>((resolve, reject) => {
      this.finishOpening = (error) => {
        if (error) return reject(error);
        const { duration, width, height } = this.video;
        this.change({ open: true, duration, pictureSize: { width, height } });
        if (this.state.playing) this.engineRate = this.state.speed;
        resolve();
      };
      if (this.opensAtOnce) this.finishOpening();
    });
    return this.opening;
  }

  completeOpening(error?: Error): void {
    this.finishOpening?.(error);
  }

  async play() {
    this.calls.push('play');
    if (this.state.open && this.state.position >= this.state.duration) this.change({ position: 0 });
    if (this.state.open) this.engineRate = this.state.speed;
    this.change({ playing: true });
  }
  async pause() {
    this.calls.push('pause');
    this.change({ playing: false });
  }
  async seekTo(positionMs: number) {
    this.calls.push(`seek ${positionMs}`);
    if (!this.state.open) return;
    this.change({ position: Math.min(this.state.duration, Math.max(0, positionMs)) });
  }
  async setVolume(volume: number) {
    this.change({ volume: Math.min(1, Math.max(0, volume)) });
  }
  async setSpeed(speed: number) {
    this.change({ speed });
    if (this.state.open && this.state.playing) this.engineRate = speed;
  }
  async setLooping(looping: boolean) {
    this.calls.push(`looping ${looping}`);
    this.change({ looping });
  }
  /** The engine reached the end: paused, standing at the duration. */
  end(): void {
    this.change({ playing: false, position: this.state.duration });
  }
  release(): void {
    this.listeners.clear();
  }
}
