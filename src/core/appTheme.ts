// The app's one visual theme: dark, neon-green primary, Rajdhani everywhere. The font files are
// loaded by src/core/fonts.ts, which the app shell imports once.

import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

import { colors, FONT_FAMILY as fontFamily, MIN_TOUCH_TARGET } from './colors.ts';

export { colors, FONT_FAMILY, MIN_TOUCH_TARGET } from './colors.ts';

const { neonGreen, surface } = colors;

/*
 * How the colour scheme maps onto MUI's palette:
 *   primary / on primary      -> palette.primary.main / contrastText     (#39FF14 / black)
 *   secondary / on secondary  -> palette.secondary.main / contrastText   (#FFAA00 / black)
 *   error / on error          -> palette.error.main / contrastText       (#FF0000 / black)
 *   screen background         -> palette.background.default              (#000000, shows where a screen sets none)
 *   surface / on surface      -> palette.background.paper / text.primary (#1A1A1A / white): menus, dialogs,
 *                                cards and notices are Paper, so they take the dark surface
 *   background / on background -> MUI has no separate slot beside "default" and "paper"; the value is kept as
 *                                `colors.schemeBackground` and its "on" colour is the same white text.
 * All text roles are white: text.primary is white, and every typography variant inherits Rajdhani.
 */
function buildTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: neonGreen, contrastText: colors.black },
      secondary: { main: colors.amber, contrastText: colors.black },
      error: { main: colors.red, contrastText: colors.black },
      background: { default: colors.black, paper: surface },
      text: { primary: colors.white },
    },
    typography: {
      fontFamily,
      // MUI's large headings default to weight 300; the app ships only the regular, medium and bold
      // faces, so the lightest weight used is the regular one.
      fontWeightLight: 400,
    },
    components: {
      // Every control is at least 48 px each way, so a finger that is not quite steady still
      // lands on it.
      MuiIconButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET } },
      },
      // Keyboard focus shows as a white ring outside the control. The toolkit's own sign of it,
      // a pulsing wash of the label's colour over the whole control, stays as long as the focus
      // and lowers the contrast of the label beneath it.
      MuiButtonBase: {
        styleOverrides: {
          root: { '&.Mui-focusVisible': { outline: `2px solid ${colors.white}`, outlineOffset: 2 } },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: {
            paddingTop: 22,
            paddingBottom: 22,
            '@media (pointer: coarse)': { paddingTop: 22, paddingBottom: 22 },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: {
          root: {
            minHeight: MIN_TOUCH_TARGET,
            variants: [
              {
                // The raised button. Set as plain properties, so a screen's own `sx` replaces exactly
                // the properties it names and keeps the rest (border, label style).
                props: { variant: 'contained' },
                style: {
                  backgroundColor: surface,
                  color: neonGreen,
                  border: `2px solid ${neonGreen}`,
                  borderRadius: 8,
                  padding: '12px 24px',
                  fontFamily,
                  fontSize: 18,
                  fontWeight: 700,
                  letterSpacing: '1.5px',
                  textTransform: 'none',
                  // Hover lays a light wash over whatever background the button has (the theme's or
                  // a screen's own) instead of replacing it.
                  '@media (hover: hover)': {
                    '&:hover': {
                      backgroundImage: 'linear-gradient(rgba(255, 255, 255, 0.08), rgba(255, 255, 255, 0.08))',
                    },
                  },
                },
              },
            ],
          },
        },
      },
    },
  });
}

export const AppTheme = {
  /** A new theme value on every read, always with the same contents; nothing is cached. */
  get theme(): Theme {
    return buildTheme();
  },
};
