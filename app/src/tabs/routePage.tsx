/*
 * Shows one of two pages above a bottom bar and switches between them by index. A tap goes through
 * the bar's onChange to the state, whose setState stores the index and redraws. The index both
 * picks the element from a static list and serves as its React key, so the list must stay in the
 * order of the bar's buttons.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import VoiceChatRounded from '@mui/icons-material/VoiceChatRounded';
import UploadRounded from '@mui/icons-material/UploadRounded';
import { PageState, usePageState } from '../../platform/ui';
import { HistoryPage } from '../history/historyPage';
import { UploadPage } from '../upload/uploadVideoImagePage';

/**
 * Set on each icon itself, so it stays the same whether or not its tab is selected.
 */
const ICON_COLOUR = 'rgba(255, 255, 255, 0.54)';

export class _RoutePageState extends PageState<object> {
  /** The two tab pages, in tab order; made anew for every tab page state. */
  static _widgetOptions: ReactElement[] = [];

  /**
   * Index 0 is the first entry of the list, so the page opens on History.
   */
  _selectedIndex = 0;

  constructor() {
    super({});
    // These are element descriptions only: a page is mounted when RoutePage draws its entry. Being
    // static, the list is replaced for the class as a whole by each construction.
    _RoutePageState._widgetOptions = [
      <HistoryPage title="History" />,
      <UploadPage title="Upload Your Video" />,
    ];
  }

  /**
   * The bar passes the position of the tapped button, 0 or 1; no range check is made here.
   */
  _onItemTapped(index: number): void {
    this.setState(() => {
      this._selectedIndex = index;
    });
  }
}

/** The main page: the selected tab's page above a bottom navigation bar. */
export function RoutePage() {
  const state = usePageState(() => new _RoutePageState());
  const index = state._selectedIndex;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {/* Keyed by tab: choosing the other tab unmounts the page shown, discarding its state. */}
      <Box key={index} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {_RoutePageState._widgetOptions[index]}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={index}
        onChange={(_, next: number) => state._onItemTapped(next)}
        sx={{
          bgcolor: '#454E50',
          flexShrink: 0,
          '& .MuiBottomNavigationAction-label': { color: 'rgba(255, 255, 255, 0.7)' },
          '& .Mui-selected .MuiBottomNavigationAction-label': { color: '#F4F8F4' },
        }}
      >
        <BottomNavigationAction label="History" icon={<VoiceChatRounded sx={{ color: ICON_COLOUR }} />} />
        <BottomNavigationAction label="Upload" icon={<UploadRounded sx={{ color: ICON_COLOUR }} />} />
      </BottomNavigation>
    </Box>
  );
}
