import { memo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PlayCircleFilledOutlined from '@mui/icons-material/PlayCircleFilledOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import { touchTarget } from '../../platform/ui';

/** What a card needs from the history page's state. */
export interface HistoryCardHost {
  _logHistory(): void;
  _onPlayPressed(stamp: string): void;
}

const CARD_HEIGHT = 64;
const CARD_MARGIN = 4;
const ROW_HEIGHT = CARD_HEIGHT + 2 * CARD_MARGIN;

/**
 * One card: the stamp and its play button. Memoised, so that it is built when it comes into view
 * and not again on every scroll step; each build writes the history map to the debug log.
 */
const HistoryCard = memo(function HistoryCard({ stamp, host }: { stamp: string; host: HistoryCardHost }) {
  host._logHistory();
  return (
    <Card
      data-testid="history-card"
      sx={{ height: CARD_HEIGHT, m: `${CARD_MARGIN}px`, display: 'flex', alignItems: 'center', pl: 2, pr: 1 }}
    >
      <Typography sx={{ fontSize: 20, flex: 1, minWidth: 0 }} noWrap>
        {stamp}
      </Typography>
      <PlayButton onPress={() => host._onPlayPressed(stamp)} />
    </Card>
  );
});

/**
 * The card's play button and its tooltip, which a long press shows. A press that turns into a
 * scroll ends in a cancelled touch, with no touch end: the tooltip would come up after it, and
 * stay, over the playback page too. A cancelled touch closes it and keeps it from coming, and
 * opening the playback page closes it.
 */
/** The play button as drawn: its 24-unit symbol and 8 around it. */
const PLAY_BUTTON_SIZE = 40;

function PlayButton({ onPress }: { onPress: () => void }) {
  const [open, setOpen] = useState(false);
  const cancelled = useRef(false);
  return (
    <Tooltip
      title="Play video"
      open={open}
      onOpen={() => {
        if (!cancelled.current) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      <IconButton
        sx={touchTarget(PLAY_BUTTON_SIZE, PLAY_BUTTON_SIZE)}
        onTouchStart={() => (cancelled.current = false)}
        onTouchCancel={() => {
          cancelled.current = true;
          setOpen(false);
        }}
        onClick={() => {
          setOpen(false);
          onPress();
        }}
      >
        <PlayCircleFilledOutlined />
      </IconButton>
    </Tooltip>
  );
}

/** The cards in map order; only those in view (and a few either side) are in the page. */
export function HistoryList({ stamps, host }: { stamps: readonly string[]; host: HistoryCardHost }) {
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the list reads it afresh on every draw
  const virtualizer = useVirtualizer({
    count: stamps.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    getItemKey: (index) => stamps[index],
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
