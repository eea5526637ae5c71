// One line of dashboard text. The dashboard sets every text's size, weight and colour itself; the
// typeface comes from the theme. A fixed line height keeps the gaps between lines as given.

import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ElementType, ReactNode } from 'react';

export interface TextProps {
  readonly size: number;
  readonly color?: string;
  readonly bold?: boolean;
  /** In px. */
  readonly letterSpacing?: number;
  readonly component?: ElementType;
  readonly id?: string;
  readonly sx?: SxProps<Theme>;
  readonly children: ReactNode;
}

export function Text({
  size,
  color = '#FFFFFF',
  bold = false,
  letterSpacing,
  component = 'div',
  id,
  sx,
  children,
}: TextProps) {
  return (
    <Box
      component={component}
      id={id}
      sx={[
        {
          m: 0,
          // Set, not inherited: inside a button the browser's own button font would show.
          fontFamily: (theme: Theme) => theme.typography.fontFamily,
          fontSize: `${size}px`,
          lineHeight: 1.2,
          fontWeight: bold ? 700 : 400,
          color,
          letterSpacing: letterSpacing === undefined ? 'normal' : `${letterSpacing}px`,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** White at the given opacity. */
export const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;
