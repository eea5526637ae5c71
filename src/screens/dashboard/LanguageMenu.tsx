// The globe button and its pop-up menu. The entries read the same in every language, so that a
// user who chose a language they cannot read still finds their own.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Language from '@mui/icons-material/Language';
import { colors } from '../../core/appTheme.ts';

export interface LanguageMenuProps {
  /** Called with "en", "sr", or undefined for the phone's own language. */
  readonly onChoose: (code: 'en' | 'sr' | undefined) => void;
  /** Closes the menu whatever its state, for when something covers the screen. */
  readonly suppressed?: boolean;
  /** The button's accessible name, in the language in force. */
  readonly label: string;
}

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

export function LanguageMenu({ onChoose, suppressed = false, label }: LanguageMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  const choose = (code: 'en' | 'sr' | undefined) => {
    close();
    onChoose(code);
  };
  return (
    <>
      <IconButton
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: colors.white }}
      >
        <Language />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null && !suppressed}
        onClose={close}
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        slotProps={{
          paper: { sx: { mt: '45px', bgcolor: colors.surface, backgroundImage: 'none' } },
          list: { sx: { py: '8px' } },
        }}
      >
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose(undefined)}>
          System Language
        </MenuItem>
        <Divider />
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose('en')}>
          <Flagged emoji="🇺🇸" name="English" />
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose('sr')}>
          <Flagged emoji="🇷🇸" name="Srpski" />
        </MenuItem>
      </Menu>
    </>
  );
}
