/*
 * Draws the controls laid over the picture from one snapshot and passes presses back to the logic
 * object that `useControls` returns with it. Nothing here holds playback state: a press calls a
 * method of `logic`, the logic asks the handle, and the change comes back as a new snapshot that
 * draws the bars again. A tap outside the buttons reaches `tapBar` or `tapCentre`, which decide
 * whether the controls stay or hide. The bars' measures follow from a single height chosen by the
 * screen's orientation.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import FastRewind from '@mui/icons-material/FastRewind';
import FastForward from '@mui/icons-material/FastForward';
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
import { touchTargetMargin } from '../ui/touchTarget';
import { SeekBar } from './seekBar';
import { formatTimeText } from './timeText';

/**
 * Bar heights in pixels; the icons, the texts and the buttons in the bars take their size from the
 * one in use, so changing a number here rescales them together.
 */
export const OTHER_BAR_HEIGHT = { portrait: 30, landscape: 47 } as const;

/** The control set of every other system: a top bar and a bottom bar around the centre area. */
export function OtherControls({ viewController, safeArea = false }: ControlSetProps) {
  const [logic, snapshot] = useControls(viewController);
  // While the controls are hidden, `player.position` may be older than the handle's, because the
  // logic skips redraws that would move nothing but hidden times. The change that shows them again
  // brings the latest state with it.
  const { player, hidden } = snapshot;
  const landscape = useMediaQuery('(orientation: landscape)');
  const height = landscape ? OTHER_BAR_HEIGHT.landscape : OTHER_BAR_HEIGHT.portrait;
  // Rounded to whole pixels: 30 gives 18, and 47 gives 28.2, so 28.
  const icon = Math.round(height * 0.6);
  // Shared by both bars, so they fade together and keep the same height; `flexShrink: 0` makes the
  // centre area give way when the player is low.
  const bar = {
    ...fading(hidden),
    height,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    mx: 0.75,
    // Room above and below for the buttons' touch boxes, which are taller than a 30-unit bar.
    my: `${Math.max(4, touchTargetMargin(height))}px`,
    // The buttons' touch boxes give the room at the ends and beside the texts; what is left
    // goes to the seek bar.
    borderRadius: '10px',
    bgcolor: BAR_SCRIM.other,
    backdropFilter: 'blur(10px)',
    color: '#fff',
    '& svg': { fontSize: icon },
  } as const;
  // The floor of 12 keeps the times readable: a height of 30 gives exactly 12, and 47 gives 18.8.
  // Without `nowrap` a narrow bar could break a time over two lines.
  const text = { fontSize: Math.max(12, height * 0.4), whiteSpace: 'nowrap' } as const;
  return (
    <Box data-controls="other" data-hidden={hidden} {...controlsEvents(logic)} sx={controlsBox(safeArea)}>
      <HiddenTapCatcher logic={logic} hidden={hidden} />
      <Box
        data-testid="top-bar"
        onClick={() => logic.tapBar()}
        sx={{ ...bar, justifyContent: 'space-between' }}
      >
        <FullScreenButton logic={logic} snapshot={snapshot} size={height} />
        <MuteButton logic={logic} snapshot={snapshot} size={height} />
      </Box>
      <Box
        data-testid="centre-area"
        onClick={() => logic.tapCentre()}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CentreButton logic={logic} snapshot={snapshot} />
      </Box>
      <Box data-testid="bottom-bar" onClick={() => logic.tapBar()} sx={bar}>
        <ControlButton size={height} label="Skip back 15 seconds" onPress={() => logic.skip(-1)}>
          <FastRewind />
        </ControlButton>
        <ControlButton
          size={height}
          label={player.playing ? 'Pause' : 'Play'}
          onPress={() => logic.togglePlayback()}
        >
          {player.playing ? <Pause /> : <PlayArrow />}
        </ControlButton>
        <ControlButton size={height} label="Skip forward 15 seconds" onPress={() => logic.skip(1)}>
          <FastForward />
        </ControlButton>
        <Typography data-testid="position-text" sx={text}>
          {formatTimeText(player.position)}
        </Typography>
        <SeekBar logic={logic} player={player} />
        <Typography data-testid="remaining-text" sx={text}>
          -{formatTimeText(player.duration - player.position)}
        </Typography>
        <ControlButton size={height} label="Playback speed" onPress={() => logic.openSpeedSheet()}>
          <Speed />
        </ControlButton>
      </Box>
      <ControlsSpeedSheet logic={logic} snapshot={snapshot} viewController={viewController} />
    </Box>
  );
}
