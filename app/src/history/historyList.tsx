import { useCallback, useRef } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';
import { HistoryCard, ROW_HEIGHT, type HistoryCardHost } from './historyCard';

const rowHeight = () => ROW_HEIGHT;

/** The cards in map order; only those in view (and a few either side) are in the page. */
export function HistoryList({ stamps, host }: { stamps: readonly string[]; host: HistoryCardHost }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The same function for as long as the list is the same: the virtualiser works out every row's
  // place again whenever it changes, and it draws again on every scroll step.
  const getItemKey = useCallback((index: number) => stamps[index], [stamps]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the list reads it afresh on every draw
  const virtualizer = useVirtualizer({
    count: stamps.length,
    getScrollElement: () => scroller.current,
    estimateSize: rowHeight,
    getItemKey,
    overscan: 4,
  });
  return (
    <Box ref={scroller} role="list" aria-label="History" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <HistoryCard stamp={stamps[item.index]} host={host} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
