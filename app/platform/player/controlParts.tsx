import { useEffect, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { browserFacts, detectOperatingSystem } from '../startup';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Pause from '@mui/icons-material/Pause';
import Replay from '@mui/icons-material/Replay';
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

/** A labelled icon button whose tap stays its own and never counts as a tap on the bar. */
export function ControlButton(props: {
  label: string;
  onPress: () => void;
  children: ReactNode;
  size?: number;
}) {
  const { label, onPress, children, size } = props;
  return (
    <IconButton
      aria-label={label}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      sx={size ? { color: '#fff', width: size, height: size, p: 0 } : { color: '#fff', p: 1 }}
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
        sx={{ bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', p: 1.5, '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' } }}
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
  const os = detectOperatingSystem(browserFacts());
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
