import Box from '@mui/material/Box';
import type { PlayerHandle } from '../platform/player';

export interface VideoItemsProps {
  /** The player handle to show; the page that made it owns it. */
  controller: PlayerHandle;
  /** Start playback as soon as the handle is open. */
  autoplay: boolean;
}

// PLACEHOLDER, to be replaced by the real video view: player view, both control sets, full screen.
export function VideoItems({ controller }: VideoItemsProps) {
  return <Box data-testid="video-items" data-path={controller.mediaPath} sx={{ flex: 1 }} />;
}
