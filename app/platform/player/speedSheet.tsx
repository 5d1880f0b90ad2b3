import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Check from '@mui/icons-material/Check';
import type { ControlKind } from './viewController';

/** "0.25", "0.5", "1.0", "2.0": at least one decimal, as the list writes them. */
export function speedLabel(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}

export interface SpeedSheetProps {
  readonly kind: ControlKind;
  readonly open: boolean;
  readonly speeds: readonly number[];
  readonly current: number;
  /** The sheet closed: with the chosen speed, or with none when dismissed. */
  readonly onClose: (speed?: number) => void;
}

/**
 * The screen a sheet leaves above itself, so that a tap there closes it without a choice: on a
 * phone held sideways the eight entries are taller than the screen, and a sheet grown to its full
 * height would leave nothing to tap but an entry. 72 is Material's top margin for a modal bottom
 * sheet; 640, its widest, keeps the Android sheet a sheet on a wide screen.
 */
export const SHEET_TOP_GAP = 72;
export const SHEET_MAX_WIDTH = 640;

/** Names the box of each sheet that scrolls its entries. */
const SCROLLER = 'speed-sheet-scroller';

/**
 * Scrolls the sheet's list so that the current entry is in its middle, or as near as the list's
 * ends allow: where the list scrolls, the entry the user came to change is the one in view.
 */
function scrollIntoMiddle(entry: HTMLElement | null) {
  const scroller = entry?.closest<HTMLElement>(`.${SCROLLER}`);
  if (!entry || !scroller) return;
  const box = scroller.getBoundingClientRect();
  const item = entry.getBoundingClientRect();
  scroller.scrollTop += item.top - box.top - (box.height - item.height) / 2;
}

/** The offered speeds: a bottom sheet on Android, an action sheet elsewhere; the current one checked. */
export function SpeedSheet({ kind, open, speeds, current, onClose }: SpeedSheetProps) {
  const entries = speeds.map((speed) => {
    const selected = speed === current;
    return (
      <ListItem key={speed} disablePadding>
        <ListItemButton
          ref={selected ? scrollIntoMiddle : undefined}
          selected={selected}
          aria-current={selected ? 'true' : undefined}
          onClick={() => onClose(speed)}
          sx={kind === 'other' ? { justifyContent: 'center', py: 1.25 } : undefined}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            {selected ? <Check data-testid="speed-check" /> : <Box sx={{ width: 24 }} />}
          </ListItemIcon>
          <ListItemText primary={speedLabel(speed)} />
        </ListItemButton>
      </ListItem>
    );
  });

  // The sheet's paper is the dialog, and takes the name; the drawer's root is only a container.
  const paper = { 'aria-label': 'Playback speed' };
  const bounds = { maxHeight: `calc(100% - ${SHEET_TOP_GAP}px)`, maxWidth: SHEET_MAX_WIDTH, mx: 'auto' };
  if (kind === 'android') {
    return (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => onClose()}
        slotProps={{ paper: { ...paper, className: SCROLLER, sx: bounds } }}
      >
        <List role="list" aria-label="Playback speed">
          {entries}
        </List>
      </Drawer>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose()}
      slotProps={{ paper: { ...paper, sx: { ...bounds, bgcolor: 'transparent', boxShadow: 'none', p: 1 } } }}
    >
      {/* On a phone held sideways the list is taller than the screen: it scrolls, Cancel stays. */}
      <Box
        className={SCROLLER}
        sx={{ bgcolor: 'rgba(249,249,249,0.94)', borderRadius: '14px', overflowY: 'auto', minHeight: 0 }}
      >
        <List role="list" aria-label="Playback speed" disablePadding>
          {entries}
        </List>
      </Box>
      <Button
        onClick={() => onClose()}
        sx={{
          flexShrink: 0,
          mt: 1,
          bgcolor: '#fff',
          borderRadius: '14px',
          py: 1.5,
          fontWeight: 600,
          textTransform: 'none',
        }}
      >
        Cancel
      </Button>
    </Drawer>
  );
}
