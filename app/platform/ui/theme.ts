import { createTheme } from '@mui/material/styles';
import { red } from '@mui/material/colors';

// One light theme from the red swatch. There is deliberately no dark variant: the app looks the
// same whatever the system's dark-mode setting is.
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: red[500], light: red[300], dark: red[700], contrastText: '#fff' },
    secondary: { main: red[500] },
  },
  components: {
    // Red text on white, as on a text button, is only 3.7:1 in the main red; the theme's dark red
    // keeps it red and readable (5:1).
    MuiButton: {
      styleOverrides: {
        root: { variants: [{ props: { variant: 'text', color: 'primary' }, style: { color: red[700] } }] },
      },
    },
    MuiCssBaseline: {
      styleOverrides: {
        // The pages are fixed to the screen, which leaves the body no height of its own. While a
        // sheet or dialog is open the body is clipped (its scroll lock), and tools that read the
        // layout, accessibility checkers among them, take everything in a clipped body of no
        // height for hidden. Sized to the screen, the body is the box it looks like.
        'html, body': { height: '100%' },
      },
    },
  },
});
