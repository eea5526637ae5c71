// The simulator panel's own look: light, plain and dense, so it never reads as part of the app
// (which is dark, cyan and Rajdhani inside its phone frame).

import { createTheme } from '@mui/material/styles';

export const panelTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#2f55d4' },
    secondary: { main: '#5b6475' },
    error: { main: '#c62828' },
    warning: { main: '#b26a00' },
    background: { default: '#eceff4', paper: '#ffffff' },
  },
  shape: { borderRadius: 8 },
  typography: {
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
    fontSize: 13,
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiButton: {
      defaultProps: { size: 'small', disableElevation: true },
      styleOverrides: { root: { whiteSpace: 'nowrap' } },
    },
    MuiFormControlLabel: { styleOverrides: { root: { marginLeft: 0, gap: 4 }, label: { fontSize: 13 } } },
    MuiTextField: { defaultProps: { size: 'small' } },
    MuiSwitch: { defaultProps: { size: 'small' } },
    MuiPaper: { defaultProps: { variant: 'outlined' } },
  },
});

export const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';
