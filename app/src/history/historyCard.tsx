import { memo, useRef, useState } from 'react';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PlayCircleFilledOutlined from '@mui/icons-material/PlayCircleFilledOutlined';
import { touchTarget } from '../../platform/ui';

/** What a card needs from the history page's state. */
export interface HistoryCardHost {
  _logHistory(): void;
  _onPlayPressed(stamp: string): void;
}

const CARD_HEIGHT = 64;
const CARD_MARGIN = 4;
/** The height a card takes in the list, its margins included. */
export const ROW_HEIGHT = CARD_HEIGHT + 2 * CARD_MARGIN;

/**
 * One card: the stamp and its play button. Memoised, so that it is built when it comes into view
 * and not again on every scroll step; each build writes the history map to the debug log.
 */
export const HistoryCard = memo(function HistoryCard({
  stamp,
  host,
}: {
  stamp: string;
  host: HistoryCardHost;
}) {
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

/** The play button as drawn: its 24-unit symbol and 8 around it. */
const PLAY_BUTTON_SIZE = 40;

/**
 * The card's play button and its tooltip, which a long press shows. A press that turns into a
 * scroll ends in a cancelled touch, with no touch end: the tooltip would come up after it, and
 * stay, over the playback page too. A cancelled touch closes it and keeps it from coming, and
 * opening the playback page closes it.
 */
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
