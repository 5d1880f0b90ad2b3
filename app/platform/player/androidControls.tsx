/*
 * Draws the player's controls and keeps no state of its own. Taps, pointer moves and keys go to
 * one logic object, and the snapshot that comes back from it decides what the next render shows.
 * The centre area and the bar are siblings, so a tap on bare space reaches just one of their
 * handlers.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Speed from '@mui/icons-material/Speed';
import {
  BAR_SCRIM,
  CentreButton,
  ControlButton,
  HiddenTapCatcher,
  controlsBox,
  controlsEvents,
  fading,
  useControls,
  type ControlSetProps,
} from './controlParts';
import { ControlsSpeedSheet, FullScreenButton, MuteButton } from './commonControls';
import { SeekBar } from './seekBar';
import { formatTimeText } from './timeText';

/**
 * Equals the 48-unit touch box of a `ControlButton`: drawn at 40, it takes touches 4 units above
 * and below, which just fits. A lower bar would let those boxes reach into the centre area.
 */
export const ANDROID_BAR_HEIGHT = 48;

/** The Android control set: centre area above a 48-unit bottom bar. */
export function AndroidControls({ viewController, safeArea = false }: ControlSetProps) {
  // The logic is built from the first `viewController` and kept until unmount, so showing a
  // different one needs a remount, for instance through a new `key`.
  const [logic, snapshot] = useControls(viewController);
  const { player, hidden } = snapshot;
  // Buttons stop the click but not the pointerdown, so a touch on one still reaches
  // `logic.touched()` through this box.
  return (
    <Box data-controls="android" data-hidden={hidden} {...controlsEvents(logic)} sx={controlsBox(safeArea)}>
      <HiddenTapCatcher logic={logic} hidden={hidden} />
      <Box
        data-testid="centre-area"
        onClick={() => logic.tapCentre()}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {player.buffering ? (
          <CircularProgress aria-label="Loading" sx={{ color: '#fff' }} />
        ) : (
          <CentreButton logic={logic} snapshot={snapshot} />
        )}
      </Box>
      <Box
        data-testid="bottom-bar"
        onClick={() => logic.tapBar()}
        sx={{
          ...fading(hidden),
          height: ANDROID_BAR_HEIGHT,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          // No padding of its own: the buttons' touch boxes give the room at the ends, and the
          // width goes to the seek bar.
          bgcolor: BAR_SCRIM.android,
          color: '#fff',
        }}
      >
        <ControlButton label={player.playing ? 'Pause' : 'Play'} onPress={() => logic.togglePlayback()}>
          {player.playing ? <Pause /> : <PlayArrow />}
        </ControlButton>
        <Typography data-testid="position-text" sx={{ fontSize: 14, whiteSpace: 'nowrap' }}>
          {formatTimeText(player.position)} / {formatTimeText(player.duration)}
        </Typography>
        <SeekBar logic={logic} player={player} />
        <ControlButton label="Playback speed" onPress={() => logic.openSpeedSheet()}>
          <Speed />
        </ControlButton>
        <MuteButton logic={logic} snapshot={snapshot} />
        <FullScreenButton logic={logic} snapshot={snapshot} />
      </Box>
      <ControlsSpeedSheet logic={logic} snapshot={snapshot} viewController={viewController} />
    </Box>
  );
}
