import { useLayoutEffect } from 'react';
import Box from '@mui/material/Box';
import { PlayerArea } from './playerArea';
import type { PlayerViewController } from './viewController';

/**
 * The page above every other while the view is in full screen: black, with the same handle and
 * view controller, so playback goes on, and a control set of its own.
 */
export function FullScreenPage(props: { viewController: PlayerViewController; onClosed: () => void }) {
  const { viewController, onClosed } = props;
  // A layout effect, so the view is told in the same task that takes the page (and the picture) away.
  useLayoutEffect(() => onClosed, [onClosed]);
  return (
    // The page's one landmark: it has no bars of its own, only the player.
    <Box
      component="main"
      data-testid="full-screen-page"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1,
      }}
    >
      <PlayerArea viewController={viewController} fullScreen />
    </Box>
  );
}
