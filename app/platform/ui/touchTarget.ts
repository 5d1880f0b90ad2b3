/**
 * The least area a finger can be trusted to hit: 48 × 48, Material's touch target, above the 24
 * of WCAG 2.5.8. A control drawn smaller keeps its drawing and takes touches in a transparent box
 * of this size centred on it; the room beside it (see `touchTargetMargin`) keeps the boxes of
 * neighbouring controls from overlapping, so that a touch between two goes to the nearer one.
 */
export const TOUCH_TARGET = 48;

/**
 * Styles for a control drawn `width` × `height` (positioned, as MUI's buttons are): the box that
 * takes its touches. Its room beside it comes from `touchTargetMargin`.
 */
export function touchTarget(width: number, height: number) {
  return {
    '&::after': {
      content: '""',
      position: 'absolute',
      top: '50%',
      left: '50%',
      width: Math.max(width, TOUCH_TARGET),
      height: Math.max(height, TOUCH_TARGET),
      transform: 'translate(-50%, -50%)',
    },
  } as const;
}

/** The margin on either side of a control `size` wide that leaves its touch box room to itself. */
export function touchTargetMargin(size: number): number {
  return Math.max(0, (TOUCH_TARGET - size) / 2);
}
