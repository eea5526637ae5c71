// The title bar of the two settings screens: a white back arrow, the title, and optional actions
// at its end, without shadow. It stays at the top while the page scrolls beneath it, so the back
// arrow is always in reach; its fill is the page's own colour, so at rest it looks as if it had
// none, and scrolled text does not show through it.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useL10n } from '../../ui/l10n.tsx';
import { colors, MIN_TOUCH_TARGET } from '../../core/appTheme.ts';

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
  const l10n = useL10n();
  return (
    <AppBar
      position="sticky"
      elevation={0}
      sx={{ top: 0, bgcolor: colors.dashboardBackground, backgroundImage: 'none', boxShadow: 'none' }}
    >
      <Toolbar>
        <IconButton
          edge="start"
          aria-label={l10n.get('a11y_back')}
          onClick={onBack}
          sx={{ color: colors.white, mr: 1 }}
        >
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          tabIndex={-1}
          sx={{
            outline: 'none',
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            fontSize: `${fontSize}px`,
            color: colors.white,
          }}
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

/** A row with a title and a switch, drawn as the switch's label: the whole row takes the tap. */
export const switchRowSx = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: '12px',
  minHeight: MIN_TOUCH_TARGET,
  cursor: 'pointer',
} as const;
