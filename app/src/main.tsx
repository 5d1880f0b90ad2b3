import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import { Navigator, PageState, appTheme, useNavigator, usePageState, type PageStack } from '../platform/ui';
import { RoutePage } from './routePage';
import logo from '../asset/logo.png';

/** The entry point: hands the application root to React and returns. */
export function main(): void {
  const host = document.getElementById('root');
  if (!host) throw new Error('The page has no #root element to draw the app in');
  createRoot(host).render(<MyApp />);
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

export class _SplashState extends PageState<object> {
  constructor(private readonly stack: PageStack) {
    super({});
  }

  override initState(): void {
    // One timer per splash page: redraws never start another, and nothing cancels it.
    setTimeout(() => this.stack.replace(<RoutePage />, 'default'), SPLASH_WAIT_MS);
  }
}

/** The welcome screen shown for five seconds at start. Taps do nothing. */
export function Splash() {
  const stack = useNavigator();
  usePageState(() => new _SplashState(stack));
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#00BCD1' }}>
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
          // A circle of radius 200, narrowed to the screen's width on small phones.
          sx={{ width: 'min(400px, 100%)', aspectRatio: '1', borderRadius: '50%', objectFit: 'contain' }}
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
        <CircularProgress aria-label="Loading" sx={{ color: '#CD1AE0' }} />
        <Typography sx={{ mt: '20px' }}>{''}</Typography>
      </Box>
    </Box>
  );
}
