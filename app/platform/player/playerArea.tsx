import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AndroidControls } from './androidControls';
import { OtherControls } from './otherControls';
import { VideoFrame } from './videoFrame';
import type { PlayerViewController } from './viewController';

/** 0xff102676: the error text's colour. */
export const ERROR_TEXT_COLOR = '#102676';

/**
 * The engine's error as text that wraps: at its spaces first, and inside a long identifier
 * ("DEMUXER_ERROR_COULD_NOT_OPEN:") after its separators, so that a line ends after "COULD_"
 * rather than in the middle of a word. Only a piece longer than the whole line breaks anywhere.
 */
export function wrappableText(text: string): ReactNode[] {
  return text.split(/(?<=[_:/.=&,;])(?=[^_:/.=&,;\s])/).map((piece, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {piece}
    </Fragment>
  ));
}

/**
 * The player area: the picture frame, and over the whole area either the control set of this
 * platform or, once the handle has failed, its error description.
 */
export function PlayerArea(props: { viewController: PlayerViewController; fullScreen?: boolean }) {
  const { viewController, fullScreen = false } = props;
  const { handle } = viewController;
  const aspectRatio = useSyncExternalStore(handle.subscribe, () => handle.aspectRatio);
  const error = useSyncExternalStore(handle.subscribe, () => handle.getSnapshot().errorDescription);
  const Controls = viewController.controls === 'android' ? AndroidControls : OtherControls;

  return (
    <Box
      data-testid="player-area"
      sx={{
        position: 'relative',
        containerType: 'size',
        width: '100%',
        height: '100%',
        maxWidth: '100vw',
        maxHeight: '100dvh',
        outline: 'none',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <VideoFrame handle={handle} aspectRatio={aspectRatio} />
      {error !== null ? (
        <ErrorDisplay error={error} />
      ) : (
        <Controls viewController={viewController} safeArea={fullScreen} />
      )}
    </Box>
  );
}

/** The system's error display: the engine's description, centred over the player area. */
export function ErrorDisplay({ error }: { error: string }) {
  return (
    <Box
      data-testid="error-display"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography
        role="alert"
        sx={{
          color: ERROR_TEXT_COLOR,
          textAlign: 'center',
          px: 2,
          maxWidth: '100%',
          overflowWrap: 'anywhere',
        }}
      >
        {wrappableText(error)}
      </Typography>
    </Box>
  );
}
