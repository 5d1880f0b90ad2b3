import { reportUnhandled } from '../../platform/log';
import { PlayerView, PlayerViewController, type PlayerHandle } from '../../platform/player';
import { PageState, usePageState } from '../../platform/ui';

export interface VideoItemsProps {
  /** The player handle to show; the page that made it owns it. */
  controller: PlayerHandle;
  /** Start playback as soon as the handle is open. */
  autoplay: boolean;
}

/** What the view keeps while it is on screen: the player view's controller, built once. */
export class _VideoItemsState extends PageState<VideoItemsProps> {
  _viewController!: PlayerViewController;

  override initState(): void {
    this._viewController = new PlayerViewController({
      handle: this.widget.controller,
      autoPlay: this.widget.autoplay,
    });
    // Looping off, open, play when asked: started here and not awaited; a failed step ends it.
    this._viewController.initialize().catch(reportUnhandled);
  }

  override dispose(): void {
    // The handle stays: it belongs to the page that made it.
    this._viewController.release();
  }
}

let nextHandleKey = 0;
const handleKeys = new WeakMap<PlayerHandle, number>();
function keyOf(handle: PlayerHandle): number {
  if (!handleKeys.has(handle)) handleKeys.set(handle, nextHandleKey++);
  return handleKeys.get(handle)!;
}

/**
 * The video view: shows the handle in the player view, opens it and, with `autoplay`, plays it.
 * A new handle in the same place gets a view of its own, so a replaced video is never shown.
 */
export function VideoItems(props: VideoItemsProps) {
  return <VideoItemsView key={keyOf(props.controller)} {...props} />;
}

function VideoItemsView(props: VideoItemsProps) {
  const state = usePageState(() => new _VideoItemsState(props));
  return <PlayerView viewController={state._viewController} />;
}
