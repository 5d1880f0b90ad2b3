import { debugLog } from '../../platform/log';
import { createPlayerHandle, type PlayerHandle } from '../../platform/player';
import type { PageState } from '../../platform/ui';

/**
 * The steps every page takes to put a player handle for a local video on screen. A page gone from
 * the screen gets no handle and writes no lines. The new handle is not opened here: the video view
 * opens it. `store` puts it in the page's `_controller`; the page redraws after it.
 */
export function setVideoController(
  page: PageState,
  mediaPath: string,
  store: (handle: PlayerHandle) => void,
): PlayerHandle | undefined {
  if (!page.mounted) return undefined;
  debugLog('play video ');
  const handle = createPlayerHandle(mediaPath);
  debugLog(`file:${mediaPath}`);
  page.setState(() => store(handle));
  return handle;
}
