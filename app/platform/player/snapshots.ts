import type { PlayerState, TimeRange } from './types';

/** The engine's buffered ranges in milliseconds. */
export function rangesOf(ranges: TimeRanges): readonly TimeRange[] {
  const out: TimeRange[] = [];
  for (let i = 0; i < ranges.length; i++) {
    out.push(Object.freeze({ start: ranges.start(i) * 1000, end: ranges.end(i) * 1000 }));
  }
  return Object.freeze(out);
}

function sameRanges(a: readonly TimeRange[], b: readonly TimeRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r.start === b[i].start && r.end === b[i].end);
}

/**
 * The state with the change applied, or the same object when nothing would change: listeners
 * redraw on every new snapshot, and a refresh that finds the engine where it was must not cost one.
 */
export function applyChange(state: PlayerState, change: Partial<PlayerState>): PlayerState {
  const differs = (Object.keys(change) as (keyof PlayerState)[]).some((key) => {
    const before = state[key];
    const after = change[key];
    if (key === 'buffered') return !sameRanges(before as TimeRange[], after as TimeRange[]);
    if (key === 'pictureSize') {
      const [p, q] = [state.pictureSize, change.pictureSize!];
      return p.width !== q.width || p.height !== q.height;
    }
    return !Object.is(before, after);
  });
  if (!differs) return state;
  const next = { ...state, ...change };
  if (change.pictureSize) next.pictureSize = Object.freeze({ ...change.pictureSize });
  return Object.freeze(next);
}
