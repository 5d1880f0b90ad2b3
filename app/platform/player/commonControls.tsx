/*
 * Buttons and a speed sheet that hold no state of their own: what they show comes from the
 * snapshot, and what the user does goes to the logic. Both must come from the same `useControls`
 * call, or a press would change a different state from the one drawn.
 */
import VolumeUp from '@mui/icons-material/VolumeUp';
import VolumeOff from '@mui/icons-material/VolumeOff';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import { ControlButton } from './controlParts';
import type { ControlsSnapshot, PlayerControlsLogic } from './controlsLogic';
import { SpeedSheet } from './speedSheet';
import type { PlayerViewController } from './viewController';

// The controls both sets have alike; only where they stand and how large they are differ.

interface CommonProps {
  readonly logic: PlayerControlsLogic;
  readonly snapshot: ControlsSnapshot;
  /**
   * Without a size, `ControlButton` pads the icon; with one, it fixes width and height and drops
   * the padding.
   */
  readonly size?: number;
}

export function MuteButton({ logic, snapshot, size }: CommonProps) {
  // The label names what a press will do: any volume above 0 offers Mute, exactly 0 offers Unmute.
  const sounding = snapshot.player.volume > 0;
  return (
    <ControlButton size={size} label={sounding ? 'Mute' : 'Unmute'} onPress={() => logic.toggleMute()}>
      {sounding ? <VolumeUp /> : <VolumeOff />}
    </ControlButton>
  );
}

export function FullScreenButton({ logic, snapshot, size }: CommonProps) {
  const { fullScreen } = snapshot;
  return (
    <ControlButton
      size={size}
      label={fullScreen ? 'Exit full screen' : 'Full screen'}
      onPress={() => logic.pressFullScreen()}
    >
      {fullScreen ? <FullscreenExit /> : <Fullscreen />}
    </ControlButton>
  );
}

/** The speed list of the view's own kind: a bottom sheet on Android, an action sheet elsewhere. */
export function ControlsSpeedSheet(props: CommonProps & { readonly viewController: PlayerViewController }) {
  const { logic, snapshot, viewController } = props;
  // Closing goes through the logic too: the sheet stays open until a snapshot arrives with
  // `speedSheetOpen` false.
  return (
    <SpeedSheet
      kind={viewController.controls}
      open={snapshot.speedSheetOpen}
      speeds={viewController.playbackSpeeds}
      current={snapshot.player.speed}
      onClose={(speed) => logic.closeSpeedSheet(speed)}
    />
  );
}
