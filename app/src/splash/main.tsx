import { useLayoutEffect, useRef, type RefObject } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
// Straight from the modules, not the ui index: whatever the splash imports is in the first download.
import { Navigator, useNavigator } from '../../platform/ui/navigator';
import type { PageStack } from '../../platform/ui/pageStack';
import { PageState, usePageState } from '../../platform/ui/pageState';
import { appTheme } from '../../platform/ui/theme';
import logo from '../../asset/logo.png';

/**
 * When index.html's spinner started turning, on the document's timeline, read before the app's
 * first drawing takes its place; null when there was none (a reload of a page without it).
 */
let bootSpinnerStart: CSSNumberish | null = null;

/** The entry point: hands the application root to React and returns. */
export function main(): void {
  const host = document.getElementById('root');
  if (!host) throw new Error('The page has no #root element to draw the app in');
  bootSpinnerStart = host.querySelector('.boot-splash svg')?.getAnimations()[0]?.startTime ?? null;
  createRoot(host).render(<MyApp />);
}

/**
 * Has the spinner's animations run on the timeline of index.html's spinner, which turns on the
 * same keyframes and period: the app's spinner takes over mid-turn instead of starting again.
 */
function useBootSpinnerPhase(): RefObject<HTMLSpanElement | null> {
  const spinner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const start = bootSpinnerStart;
    if (start === null || !spinner.current) return;
    for (const animation of spinner.current.getAnimations({ subtree: true })) animation.startTime = start;
  }, []);
  return spinner;
}

/** The application root: title, theme, locale and the first page. It has no state of its own. */
export function MyApp() {
  // The title and the single locale (en-US) are fixed in index.html and the web app manifest,
  // where the browser and the home screen read them.
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <Navigator home={<Splash />} />
    </ThemeProvider>
  );
}

const SPLASH_WAIT_MS = 5_000;

// The tab page and everything behind it (upload, result, player, history) is a chunk of its own,
// fetched while the splash shows, so the splash needs only a small first download.
const loadRoutePage = () => import('../tabs/routePage');

export class _SplashState extends PageState<object> {
  /** Said under the spinner when the rest of the app could not be loaded. */
  failure = '';

  constructor(private readonly stack: PageStack) {
    super({});
  }

  override initState(): void {
    let routePage: ReturnType<typeof loadRoutePage> | undefined;
    const load = () => (routePage ??= loadRoutePage());
    // Fetched once the splash is on screen (the task after the next frame), so that it never
    // competes with the splash's first paint; at the latest when the wait is over.
    requestAnimationFrame(() => setTimeout(load, 0));
    // One timer per splash page: redraws never start another, and nothing cancels it.
    setTimeout(() => {
      load().then(
        ({ RoutePage }) => this.stack.replace(<RoutePage />, 'default'),
        () => this.setState(() => (this.failure = LOAD_FAILURE)),
      );
    }, SPLASH_WAIT_MS);
  }
}

const LOAD_FAILURE = 'Orvanta could not finish loading. Check the connection and open it again.';

/** The welcome screen shown for five seconds at start. Taps do nothing. */
export function Splash() {
  const stack = useNavigator();
  const state = usePageState(() => new _SplashState(stack));
  const spinner = useBootSpinnerPhase();
  return (
    <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#00BCD1' }}>
      <Box
        sx={{
          flex: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          component="img"
          src={logo}
          alt="Orvanta logo"
          // As the splash of index.html draws it (bootSplash.css says why).
          sx={{
            width: 'min(400px, 100%, calc(200vh / 3 - 40px))',
            '@supports (height: 1dvh)': { width: 'min(400px, 100%, calc(200dvh / 3 - 40px))' },
            aspectRatio: '1',
            borderRadius: '50%',
            objectFit: 'contain',
          }}
        />
        <Typography sx={{ mt: '10px', fontSize: 20, fontWeight: 700, color: 'text.primary' }}>
          Welcome To Lumora
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress ref={spinner} aria-label="Loading" sx={{ color: '#CD1AE0' }} />
        <Typography sx={{ mt: '20px', px: 2, textAlign: 'center' }}>{state.failure}</Typography>
      </Box>
    </Box>
  );
}
