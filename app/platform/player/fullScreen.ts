import type { PictureSize } from './types';
import type { PlayerViewController } from './viewController';

/** What entering and leaving full screen asks of the browser and of the page stack. */
export interface FullScreenSystem {
  /** Pushes the full-screen page; it calls `closed` once it has gone, whatever took it away. */
  openPage(closed: () => void): void;
  closePage(): void;
  hideSystemBars(): void;
  showSystemBars(): void;
  lockOrientation(orientation: 'landscape' | 'portrait'): void;
  unlockOrientation(): void;
}

/** The pair of orientations a picture asks for; none for a square or a picture not known yet. */
export function orientationFor(size: PictureSize): 'landscape' | 'portrait' | undefined {
  if (size.width > size.height) return 'landscape';
  if (size.height > size.width) return 'portrait';
  return undefined;
}

/**
 * The inline view's side of full screen: it follows the view controller's flag, opens the
 * full-screen page when the flag goes on and closes it when the flag goes off, and restores the
 * system when the page has gone, also when the browser's Back took it away.
 */
export class FullScreenDriver {
  private inFullScreen = false;
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly viewController: PlayerViewController,
    private readonly system: FullScreenSystem,
  ) {}

  get isInFullScreen(): boolean {
    return this.inFullScreen;
  }

  attach(): void {
    this.stops.push(
      this.viewController.subscribe(() => this.onFlagChanged()),
      // A failed engine leaves a page with no controls at all: where there is no Back button (an
      // installed app on an iPhone) it would be a dead end, so the error is shown inline instead.
      this.viewController.handle.subscribe(() => {
        if (this.viewController.handle.getSnapshot().errorDescription !== null) this.leave(true);
      }),
    );
  }

  /** The view leaves the screen: a full-screen page of it must not stay behind. */
  dispose(): void {
    this.stops.splice(0).forEach((stop) => stop());
    this.leave(true);
  }

  private onFlagChanged(): void {
    if (this.viewController.isFullScreen && !this.inFullScreen) this.enter();
    else if (!this.viewController.isFullScreen && this.inFullScreen) this.leave(true);
  }

  private enter(): void {
    this.inFullScreen = true;
    this.system.hideSystemBars();
    const orientation = orientationFor(this.viewController.handle.getSnapshot().pictureSize);
    if (orientation) this.system.lockOrientation(orientation);
    this.system.openPage(() => this.leave(false));
  }

  /** Exit button or Back: the same restoring steps, once. */
  leave(closePage: boolean): void {
    if (!this.inFullScreen) return;
    this.inFullScreen = false;
    if (closePage) this.system.closePage();
    this.viewController.setFullScreen(false);
    // The screen was never kept awake, so there is nothing to give back before the bars.
    this.system.showSystemBars();
    this.system.unlockOrientation();
  }
}
