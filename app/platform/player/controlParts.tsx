import { useEffect, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { thisOperatingSystem } from '../operatingSystem';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Pause from '@mui/icons-material/Pause';
import Replay from '@mui/icons-material/Replay';
import { touchTarget, touchTargetMargin } from '../ui/touchTarget';
import { PlayerControlsLogic, isAtEnd, type ControlsSnapshot } from './controlsLogic';
import type { PlayerViewController } from './viewController';

export interface ControlSetProps {
  readonly viewController: PlayerViewController;
  /** Keep clear of the screen's cut-outs and system insets (full screen). */
  readonly safeArea?: boolean;
}

/**
 * What lies under each set's bars: Android's flat black strip, the other set's blurred grey
 * panel. The picture behind them can be anything, white included, so they are dark enough that
 * their white texts and icons keep above 4.5:1 over a white picture too (about 10:1 and 9.5:1;
 * a black scrim needs at least 0.54 for it), and the picture still shows through.
 */
export const BAR_SCRIM = { android: 'rgba(0, 0, 0, 0.75)', other: 'rgba(28, 28, 30, 0.82)' } as const;

export const FADE_MS = 300;
export const MORPH_MS = 400;

/** One control set's logic for as long as the set is on screen, and its latest snapshot. */
export function useControls(viewController: PlayerViewController): [PlayerControlsLogic, ControlsSnapshot] {
  const [logic] = useState(() => new PlayerControlsLogic(viewController));
  useEffect(() => {
    logic.appear();
    return () => logic.dispose();
  }, [logic]);
  return [logic, useSyncExternalStore(logic.subscribe, logic.getSnapshot)];
}

/** An icon button's drawn size without a size of its own: a 24-unit symbol and 8 around it. */
const ICON_BUTTON_SIZE = 40;

/**
 * A labelled icon button whose tap stays its own and never counts as a tap on the bar. It keeps
 * its drawn size and takes touches in a 48-unit box around it, with the room beside it for that.
 */
export function ControlButton(props: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  size?: number;
}) {
  const { label, onPress, children, size } = props;
  const drawn = size ?? ICON_BUTTON_SIZE;
  return (
    <IconButton
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      sx={{
        color: '#fff',
        width: drawn,
        height: drawn,
        p: size ? 0 : 1,
        mx: `${touchTargetMargin(drawn)}px`,
        ...touchTarget(drawn, drawn),
      }}
    >
      {children}
    </IconButton>
  );
}

/** Play and pause drawn on top of each other; the one shown turns into the other over 400 ms. */
export function PlayPauseMorph({ pause, fontSize = 32 }: { pause: boolean; fontSize?: number }) {
  const layer = (shown: boolean) =>
    ({
      position: 'absolute',
      inset: 0,
      fontSize,
      transition: `opacity ${MORPH_MS}ms, transform ${MORPH_MS}ms`,
      opacity: shown ? 1 : 0,
      transform: shown ? 'none' : 'rotate(90deg) scale(0.5)',
    }) as const;
  return (
    <Box
      sx={{ position: 'relative', width: fontSize, height: fontSize }}
      data-symbol={pause ? 'pause' : 'play'}
    >
      <PlayArrow sx={layer(!pause)} />
      <Pause sx={layer(pause)} />
    </Box>
  );
}

/** The centre button as drawn: a 32-unit symbol and 12 around it. */
const CENTRE_BUTTON_SIZE = 56;

/** The round button in the middle: replay at the end, else play/pause; gone while playing or dragging. */
export function CentreButton({
  logic,
  snapshot,
}: {
  logic: PlayerControlsLogic;
  snapshot: ControlsSnapshot;
}) {
  const visible = !snapshot.player.playing && !snapshot.dragging;
  const atEnd = isAtEnd(snapshot.player);
  return (
    <Box
      sx={{
        transition: `opacity ${FADE_MS}ms`,
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <IconButton
        aria-label={atEnd ? 'Replay' : snapshot.pauseSymbol ? 'Pause' : 'Play'}
        tabIndex={visible ? 0 : -1}
        onClick={(event) => {
          event.stopPropagation();
          logic.togglePlayback();
        }}
        sx={{
          bgcolor: 'rgba(0,0,0,0.54)',
          color: '#fff',
          p: 1.5,
          '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
          // Drawn round, touched in the whole square around it.
          ...touchTarget(CENTRE_BUTTON_SIZE, CENTRE_BUTTON_SIZE),
        }}
      >
        {atEnd ? <Replay sx={{ fontSize: 32 }} /> : <PlayPauseMorph pause={snapshot.pauseSymbol} />}
      </IconButton>
    </Box>
  );
}

/** Lays a transparent sheet over everything while hidden: a tap there only restarts. */
export function HiddenTapCatcher({ logic, hidden }: { logic: PlayerControlsLogic; hidden: boolean }) {
  if (!hidden) return null;
  return (
    <Box
      data-testid="tap-catcher"
      onClick={(event) => {
        event.stopPropagation();
        logic.tapWhileHidden();
      }}
      sx={{ position: 'absolute', inset: 0, zIndex: 2 }}
    />
  );
}

function isDesktop(): boolean {
  const os = thisOperatingSystem();
  return os !== 'android' && os !== 'ios';
}

/**
 * What the control set's box listens to: touches (whose mouse echo is then ignored), mouse moves,
 * and on a desktop Space, when the box itself has the focus, as it has after a click on the video.
 */
export function controlsEvents(logic: PlayerControlsLogic) {
  return {
    tabIndex: -1,
    onPointerDown: (event: { pointerType: string }) => {
      if (event.pointerType === 'touch') logic.touched();
    },
    onPointerMove: (event: { pointerType: string }) => {
      if (event.pointerType === 'mouse') logic.mouseMoved();
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== ' ' || event.target !== event.currentTarget || !isDesktop()) return;
      event.preventDefault();
      logic.togglePlayback();
    },
  };
}

/** The control set's box: the whole player area, less the screen's cut-outs in full screen. */
export function controlsBox(safeArea: boolean) {
  return {
    position: 'absolute',
    inset: safeArea
      ? 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
      : 0,
    display: 'flex',
    flexDirection: 'column',
    outline: 'none',
  } as const;
}

/** Bars and their buttons fade with the controls and take no touches while hidden. */
export function fading(hidden: boolean) {
  return {
    transition: `opacity ${FADE_MS}ms`,
    opacity: hidden ? 0 : 1,
    pointerEvents: hidden ? 'none' : 'auto',
  } as const;
}
