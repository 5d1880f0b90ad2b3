import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import { useRoute } from './navigator';
import { touchTarget } from './touchTarget';

/**
 * A top bar with the page's title, the back control on every page above the bottom one, and at
 * its end the page's own action, if it has one.
 */
export function TopBar({ title, action }: { title: string; action?: ReactNode }) {
  const { stack, canPop } = useRoute();
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar>
        {canPop && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => stack.pop()}
            // Drawn at 40, touched in 48 (the toolbar's padding gives its box room on the left).
            sx={{ mr: 2, ...touchTarget(40, 40) }}
          >
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
        {action && <Box sx={{ ml: 'auto', pl: 1, flexShrink: 0 }}>{action}</Box>}
      </Toolbar>
    </AppBar>
  );
}

/**
 * A full page: optional top bar, then a body that takes the rest of the height. The body is the
 * page's main landmark, so that everything a page shows lies in a landmark (the top bar is the
 * banner, a bottom bar brings its own).
 */
export function Scaffold(props: {
  title?: string;
  /** Drawn at the end of the top bar. */
  action?: ReactNode;
  background?: string;
  bottom?: ReactNode;
  children?: ReactNode;
}) {
  const { title, action, background, bottom, children } = props;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, bgcolor: background }}>
      {title !== undefined && <TopBar title={title} action={action} />}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {children}
      </Box>
      {bottom}
    </Box>
  );
}
