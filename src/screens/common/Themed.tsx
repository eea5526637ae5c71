// The component library's theme, for the screens and pop-ups that are loaded after start (the
// settings, the watch settings, help, the language menu). The first screen is plain elements
// with static stylesheets and needs none of it, so this module, and the library with it, stay
// out of the first download. The page's baseline (background, text colour, font) is the static
// one of src/app/shell.css, which matches what the theme gives its own components.

import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/appTheme.ts';

/** One theme for the life of the app: a new theme object would make every styled component recompute its styles. */
const theme = AppTheme.theme;

export function Themed({ children }: { readonly children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
