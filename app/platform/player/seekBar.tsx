/*
 * Draws the playback position as a slider and turns pointer and key input into calls on the
 * controls logic. Nothing here moves the video itself: position, duration and buffered ranges come
 * in through the player state, and requests go out as fractions of the duration. A press seeks at
 * once, and only enough movement turns it into a drag, which is reported as a start, its moves and
 * an end. Arrow keys seek by a fixed step instead.
 */
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import { TOUCH_TARGET } from '../ui/touchTarget';
import { useTheme } from '@mui/material/styles';
import type { PlayerControlsLogic } from './controlsLogic';
import { formatSpokenTime } from './timeText';
import type { PlayerState } from './types';

/** Movement, in pixels, after which a touch on the bar becomes a drag. */
const DRAG_THRESHOLD_PX = 4;
const KEY_STEP_MS = 5_000;

function fractionAt(bar: HTMLElement, clientX: number): number {
  const box = bar.getBoundingClientRect();
  // The result is not clamped: with the bar at left 20 and 200 wide, x = 70 gives 0.25 but x = 10
  // gives -0.05. A bar without width gives 0 rather than a division by zero.
  return box.width > 0 ? (clientX - box.left) / box.width : 0;
}

/**
 * The seek bar: a 2-unit track, buffered ranges, the played part and a knob. The whole height of
 * the bar takes touches, since a 2-unit line is too thin for a finger.
 */
export function SeekBar({ logic, player }: { logic: PlayerControlsLogic; player: PlayerState }) {
  const theme = useTheme();
  // A ref, so the gesture survives the redraws that position changes cause, and updating it causes
  // none.
  const gesture = useRef<{ startX: number; dragging: boolean } | null>(null);
  const { open, duration, position, buffered } = player;
  // Clamped so that the knob and the ranges stay on the track; 0 while the duration is unknown.
  const share = (ms: number) => (duration > 0 ? Math.min(1, Math.max(0, ms / duration)) : 0);
  const played = share(position);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!open || event.button > 0) return;
    // With capture, moves and the release still arrive here once the pointer has left the bar.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    gesture.current = { startX: event.clientX, dragging: false };
    logic.seekAt(fractionAt(event.currentTarget, event.clientX));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (!current) return;
    // Starting at x = 100, a move to 103 does nothing; 104 starts the drag and is also its first
    // target. Moving back towards the start doesn't end it.
    if (!current.dragging && Math.abs(event.clientX - current.startX) >= DRAG_THRESHOLD_PX) {
      current.dragging = true;
      logic.dragStart();
    }
    if (current.dragging) logic.dragTo(fractionAt(event.currentTarget, event.clientX));
  };
  const onPointerEnd = () => {
    // A plain tap has already sought on the press, so only a started drag needs its end reported.
    if (gesture.current?.dragging) logic.dragEnd();
    gesture.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
    // Returning before preventDefault leaves other keys, such as Tab, their usual effect.
    if (!step || !open || duration <= 0) return;
    event.preventDefault();
    logic.restart();
    // Near the ends this leaves 0 to 1: 58 s plus 5 s of 60 s gives 1.05.
    logic.seekAt((position + step * KEY_STEP_MS) / duration);
  };

  // The margin of minus half the height centres the line on the bar's middle.
  const line = { position: 'absolute', top: '50%', height: 2, mt: '-1px', borderRadius: '4px' } as const;
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration / 1000)}
      aria-valuenow={Math.floor(position / 1000)}
      aria-valuetext={`${formatSpokenTime(position)} of ${formatSpokenTime(duration)}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        flex: 1,
        alignSelf: 'stretch',
        mx: 1,
        touchAction: 'none',
        minWidth: TOUCH_TARGET,
        // A bar lower than a finger's touch box takes touches above and below it as well; only
        // the height grows, so a touch's x still says where in the video it seeks.
        '&::after': {
          content: '""',
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          height: `max(100%, ${TOUCH_TARGET}px)`,
          transform: 'translateY(-50%)',
        },
      }}
    >
      <Box data-part="track" sx={{ ...line, left: 0, right: 0, bgcolor: theme.palette.action.disabled }} />
      {open &&
        buffered.map((range) => (
          <Box
            key={`${range.start}-${range.end}`}
            data-part="buffered"
            sx={{
              ...line,
              left: `${share(range.start) * 100}%`,
              width: `${(share(range.end) - share(range.start)) * 100}%`,
              bgcolor: theme.palette.background.default,
            }}
          />
        ))}
      {open && (
        <>
          <Box
            data-part="played"
            sx={{ ...line, left: 0, width: `${played * 100}%`, bgcolor: theme.palette.secondary.main }}
          />
          <Box
            data-part="knob"
            sx={{
              position: 'absolute',
              top: '50%',
              left: `${played * 100}%`,
              width: 12,
              height: 12,
              borderRadius: '50%',
              transform: 'translate(-50%, -50%)',
              bgcolor: theme.palette.secondary.main,
            }}
          />
        </>
      )}
    </Box>
  );
}
