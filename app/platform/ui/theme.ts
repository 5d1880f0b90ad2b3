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
});
