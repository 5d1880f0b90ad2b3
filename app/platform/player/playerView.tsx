import { useEffect } from 'react';
import Box from '@mui/material/Box';
import { useNavigator } from '../ui';
import { browserFullScreenSystem } from './browserFullScreen';
import { FullScreenDriver } from './fullScreen';
import { FullScreenPage } from './fullScreenPage';
import { PlayerArea } from './playerArea';
import type { PlayerViewController } from './viewController';

/** Around the player area on every side, within the space the page gives the view. */
export const PLAYER_INSET = 8;

/**
 * The player view in its page: the player area inset by 8 units, and full screen following the
 * view controller's flag. The view controller is made and released by the view's owner.
 */
export function PlayerView({ viewController }: { viewController: PlayerViewController }) {
  const stack = useNavigator();
  useEffect(() => {
    let driver: FullScreenDriver | undefined = undefined;
    const system = browserFullScreenSystem(
      {
        openPage: (closed) =>
          stack.push(<FullScreenPage viewController={viewController} onClosed={closed} />, 'none'),
        closePage: () => stack.pop(),
      },
      () => driver?.leave(true),
    );
    driver = new FullScreenDriver(viewController, system);
    driver.attach();
    return () => {
      driver.dispose();
      system.dispose();
    };
  }, [viewController, stack]);
  return (
    <Box
      data-testid="player-view"
      sx={{
        flex: 1,
        alignSelf: 'stretch',
        width: '100%',
        height: '100%',
        minWidth: 0,
        minHeight: 0,
        boxSizing: 'border-box',
        p: `${PLAYER_INSET}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PlayerArea viewController={viewController} />
    </Box>
  );
}
