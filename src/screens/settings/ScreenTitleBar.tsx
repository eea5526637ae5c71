// The title bar of the two settings screens: a white back arrow, the title, and optional actions
// at its end, on a transparent background without shadow.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { colors } from '../../core/appTheme.ts';

export function ScreenTitleBar({
  title,
  onBack,
  fontSize,
  actions,
}: {
  title: string;
  onBack: () => void;
  fontSize: number;
  actions?: ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={onBack} sx={{ color: colors.white, mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: `${fontSize}px`, color: colors.white }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** Dim and faint whites of the settings screens. */
export const shades = {
  dimText: 'rgba(255, 255, 255, 0.54)',
  faintFill: 'rgba(255, 255, 255, 0.05)',
  faintOutline: 'rgba(255, 255, 255, 0.1)',
  lightGrey: '#BDBDBD',
} as const;
