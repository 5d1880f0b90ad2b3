import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import type { PlayerHandle } from './types';

// Frames that want to show each element, the newest last: the newest one holds the element.
const claims = new WeakMap<HTMLVideoElement, HTMLElement[]>();

/**
 * Puts the element in `frame` until the returned release; a newer claim takes it over and the
 * release of that one gives it back at once. The element moves within one task, and the browser
 * pauses a media element only when it is still out of the document after the task.
 */
export function claimVideoElement(element: HTMLVideoElement, frame: HTMLElement): () => void {
  const frames = claims.get(element) ?? [];
  claims.set(element, [...frames, frame]);
  // The picture fills the frame, whose shape is already the picture's.
  Object.assign(element.style, { width: '100%', height: '100%', display: 'block', objectFit: 'fill' });
  frame.appendChild(element);
  return () => {
    const rest = (claims.get(element) ?? []).filter((f) => f !== frame);
    claims.set(element, rest);
    const holder = rest[rest.length - 1];
    if (holder && element.parentElement !== holder) holder.appendChild(element);
    else if (!holder) element.remove();
  };
}

/**
 * The picture frame: centred in the player area, as large as fits, with the handle's aspect
 * ratio. The area is a size container, so the frame's box is worked out by CSS alone and follows
 * every resize without a measurement.
 */
export function VideoFrame({ handle, aspectRatio }: { handle: PlayerHandle; aspectRatio: number }) {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => claimVideoElement(handle.element, frame.current!), [handle]);
  return (
    <Box
      ref={frame}
      data-testid="picture-frame"
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        width: `min(100cqw, calc(100cqh * ${aspectRatio}))`,
        height: `min(100cqh, calc(100cqw / ${aspectRatio}))`,
        overflow: 'hidden',
      }}
    />
  );
}
