// The pop-up of the language menu. A module of its own, loaded after start (see LanguageMenu):
// MUI's menu brings its modal, focus trap, popover and transitions, none of which the first
// screen needs before the globe is pressed. The dashboard around it has no theme of the library's,
// so the pop-up brings its own.

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { colors } from '../../core/appTheme.ts';
import { Themed } from '../common/Themed.tsx';

/** The flag and its blank at 18 px, then the name, kept on one line box so the blank stays. */
function Flagged({ emoji, name }: { emoji: string; name: string }) {
  return (
    <span>
      <Box component="span" aria-hidden sx={{ fontSize: '18px', lineHeight: 1, whiteSpace: 'pre' }}>
        {`${emoji} `}
      </Box>
      {name}
    </span>
  );
}

export interface LanguageMenuPopupProps {
  readonly anchor: HTMLElement | null;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onChoose: (code: 'en' | 'sr' | undefined) => void;
}

export function LanguageMenuPopup({ anchor, open, onClose, onChoose }: LanguageMenuPopupProps) {
  return (
    <Themed>
      <Menu
        anchorEl={anchor}
        open={open}
        // Within the dashboard's own landmark, not at the end of the page outside every landmark,
        // and with the dashboard out of reach while the countdown covers it.
        disablePortal
        onClose={onClose}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        slotProps={{
          paper: { sx: { mt: '45px', bgcolor: colors.surface, backgroundImage: 'none' } },
          list: { sx: { py: '8px' } },
        }}
      >
        <MenuItem sx={{ minHeight: 48 }} onClick={() => onChoose(undefined)}>
          System Language
        </MenuItem>
        <Divider />
        <MenuItem sx={{ minHeight: 48 }} onClick={() => onChoose('en')}>
          <Flagged emoji="🇺🇸" name="English" />
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => onChoose('sr')}>
          <Flagged emoji="🇷🇸" name="Srpski" />
        </MenuItem>
      </Menu>
    </Themed>
  );
}
