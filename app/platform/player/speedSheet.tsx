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

/** The offered speeds: a bottom sheet on Android, an action sheet elsewhere; the current one checked. */
export function SpeedSheet({ kind, open, speeds, current, onClose }: SpeedSheetProps) {
  const entries = speeds.map((speed) => {
    const selected = speed === current;
    return (
      <ListItem key={speed} disablePadding>
        <ListItemButton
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
  if (kind === 'android') {
    return (
      <Drawer anchor="bottom" open={open} onClose={() => onClose()} slotProps={{ paper }}>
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
      slotProps={{ paper: { ...paper, sx: { bgcolor: 'transparent', boxShadow: 'none', p: 1 } } }}
    >
      {/* On a phone held sideways the list is taller than the screen: it scrolls, Cancel stays. */}
      <Box sx={{ bgcolor: 'rgba(249,249,249,0.94)', borderRadius: '14px', overflowY: 'auto', minHeight: 0 }}>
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
