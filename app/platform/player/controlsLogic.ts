import { reportUnhandled } from '../log';
import type { PlayerState } from './types';
import type { ControlKind, PlayerViewController } from './viewController';

export const START_DELAY_MS = 200;
export const HIDE_DELAY_MS = 3_000;
export const FULL_SCREEN_DELAY_MS = 300;
export const SKIP_MS = 15_000;
/** A touch screen follows each tap with mouse events of its own; for this long they are not the mouse's. */
export const TOUCH_MOUSE_GUARD_MS = 1_000;

export interface ControlsSnapshot {
  readonly hidden: boolean;
  readonly dragging: boolean;
  readonly displayTapped: boolean;
  /** The centre button's play/pause symbol shows pause (it morphs towards it). */
  readonly pauseSymbol: boolean;
  readonly speedSheetOpen: boolean;
  readonly fullScreen: boolean;
  readonly player: PlayerState;
}

/** The video has run to its end: the centre button offers replay. */
export function isAtEnd(state: PlayerState): boolean {
  return state.duration > 0 && state.position >= state.duration;
}

/**
 * Timers and tap rules of one control set on screen. It keeps a copy of the handle's state and
 * asks the handle for every change; the drawing reads `getSnapshot()` and calls the methods.
 */
export class PlayerControlsLogic {
  private snapshot: ControlsSnapshot;
  /** The handle's latest state; the snapshot's copy can lag behind it only while hidden. */
  private latest: PlayerState;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: Array<() => void> = [];
  private hideTimer?: ReturnType<typeof setTimeout>;
  private startTimer?: ReturnType<typeof setTimeout>;
  private fullScreenTimer?: ReturnType<typeof setTimeout>;
  private rememberedVolume?: number;
  private wasPlayingBeforeDrag = false;
  private lastTouchAt = -Infinity;
  private disposed = false;

  constructor(
    readonly viewController: PlayerViewController,
    readonly kind: ControlKind = viewController.controls,
  ) {
    const player = viewController.handle.getSnapshot();
    this.latest = player;
    this.snapshot = {
      hidden: true,
      dragging: false,
      displayTapped: false,
      pauseSymbol: player.playing,
      speedSheetOpen: false,
      fullScreen: viewController.isFullScreen,
      player,
    };
  }

  private get handle() {
    return this.viewController.handle;
  }

  /** The controls appear on screen: the start timer, and the hide timer when playback is under way. */
  appear(): void {
    this.unsubscribe.push(
      this.handle.subscribe(() => this.onPlayerChanged()),
      this.viewController.subscribe(() => this.set({ fullScreen: this.viewController.isFullScreen })),
    );
    this.onPlayerChanged();
    this.startTimer = setTimeout(() => this.set({ hidden: false }), START_DELAY_MS);
    if (this.latest.playing || this.viewController.autoPlay) this.startHideTimer();
  }

  /** Off the screen: no more listening, no timer left. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe.splice(0).forEach((stop) => stop());
    this.listeners.clear();
    clearTimeout(this.startTimer);
    clearTimeout(this.fullScreenTimer);
    this.cancelHideTimer();
  }

  readonly getSnapshot = (): ControlsSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  restart(): void {
    this.startHideTimer();
    this.set({ hidden: false, displayTapped: true });
  }

  /** Any tap while the controls are hidden. */
  tapWhileHidden(): void {
    this.restart();
  }

  /** A tap on a bar outside its buttons. */
  tapBar(): void {
    this.restart();
  }

  /** A tap in the centre area outside the centre button. */
  tapCentre(): void {
    const { playing } = this.latest;
    if (this.kind === 'android') {
      if (!playing) {
        this.togglePlayback();
        this.set({ hidden: true });
      } else if (this.snapshot.displayTapped) {
        this.set({ hidden: true });
      } else {
        this.restart();
      }
    } else if (playing) {
      this.restart();
    } else {
      this.cancelHideTimer();
      this.set({ hidden: false });
    }
  }

  /** A touch went down somewhere on the player area. */
  touched(): void {
    this.lastTouchAt = Date.now();
  }

  /** The mouse moved over the player area; ignored just after a touch, whose echo it is. */
  mouseMoved(): void {
    if (Date.now() - this.lastTouchAt < TOUCH_MOUSE_GUARD_MS) return;
    this.restart();
  }

  togglePlayback(): void {
    const state = this.handle.getSnapshot();
    const atEnd = state.position >= state.duration;
    if (state.playing) {
      this.cancelHideTimer();
      this.set({ pauseSymbol: false, hidden: false });
      this.ask(this.handle.pause());
      return;
    }
    this.restart();
    if (!state.open) {
      this.ask(
        this.handle.open().then(async () => {
          await this.handle.play();
          this.set({ pauseSymbol: true });
        }),
      );
      return;
    }
    if (atEnd) this.ask(this.handle.seekTo(0));
    this.set({ pauseSymbol: true });
    this.ask(this.handle.play());
  }

  /** A touch going down at `fraction` (0 … 1) of the seek bar's width. */
  seekAt(fraction: number): void {
    const state = this.handle.getSnapshot();
    if (!state.open) return;
    this.ask(this.handle.seekTo(state.duration * Math.min(1, Math.max(0, fraction))));
  }

  dragStart(): void {
    const state = this.handle.getSnapshot();
    if (!state.open) return;
    this.wasPlayingBeforeDrag = state.playing;
    if (state.playing) this.ask(this.handle.pause());
    this.cancelHideTimer();
    this.set({ dragging: true });
  }

  dragTo(fraction: number): void {
    this.seekAt(fraction);
  }

  dragEnd(): void {
    if (!this.snapshot.dragging) return;
    if (this.wasPlayingBeforeDrag) this.ask(this.handle.play());
    this.set({ dragging: false });
    this.startHideTimer();
  }

  openSpeedSheet(): void {
    this.cancelHideTimer();
    this.set({ speedSheetOpen: true });
  }

  /** The sheet closed, with the chosen speed or with none. */
  closeSpeedSheet(speed?: number): void {
    this.set({ speedSheetOpen: false });
    if (speed !== undefined) this.ask(this.handle.setSpeed(speed));
    if (this.handle.getSnapshot().playing) this.startHideTimer();
  }

  toggleMute(): void {
    this.restart();
    const { volume } = this.handle.getSnapshot();
    if (volume !== 0) {
      this.rememberedVolume = volume;
      this.ask(this.handle.setVolume(0));
    } else {
      this.ask(this.handle.setVolume(this.rememberedVolume ?? 0.5));
    }
  }

  skip(direction: -1 | 1): void {
    this.restart();
    const { position, duration } = this.handle.getSnapshot();
    const target = Math.trunc(position) + direction * SKIP_MS;
    this.ask(
      this.handle.seekTo(direction < 0 ? Math.max(0, target) : Math.min(Math.trunc(duration), target)),
    );
  }

  pressFullScreen(): void {
    this.set({ hidden: true });
    this.viewController.toggleFullScreen();
    clearTimeout(this.fullScreenTimer);
    this.fullScreenTimer = setTimeout(() => this.restart(), FULL_SCREEN_DELAY_MS);
  }

  private onPlayerChanged(): void {
    const player = this.handle.getSnapshot();
    // Paused by anything else (its end, the background), the centre button must offer play again.
    const pauseSymbol = player.playing ? this.snapshot.pauseSymbol : false;
    // While the bars are hidden, the position refresh changes nothing on screen: keeping the copy
    // without a redraw lets a playing video cost no more than the bare engine.
    const drawn = this.snapshot.player;
    const unseen =
      this.snapshot.hidden &&
      !this.snapshot.dragging &&
      (Object.keys(player) as Array<keyof PlayerState>).every(
        (key) => key === 'position' || key === 'buffered' || player[key] === drawn[key],
      );
    if (unseen) this.latest = player;
    else this.set({ player, pauseSymbol });
  }

  private startHideTimer(): void {
    this.cancelHideTimer();
    this.hideTimer = setTimeout(() => this.set({ hidden: true }), HIDE_DELAY_MS);
  }

  private cancelHideTimer(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  /** Handle operations are started, not awaited; a failure surfaces as an unhandled error. */
  private ask(operation: Promise<unknown>): void {
    operation.catch(reportUnhandled);
  }

  private set(change: Partial<ControlsSnapshot>): void {
    if (this.disposed) return;
    if (change.player) this.latest = change.player;
    const next = { ...this.snapshot, player: this.latest, ...change };
    const keys = ['player', ...Object.keys(change)] as Array<keyof ControlsSnapshot>;
    if (keys.every((key) => next[key] === this.snapshot[key])) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
