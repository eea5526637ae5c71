// Small pieces every card of the panel uses.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { monospace } from '../panelTheme.ts';

export function Section({
  title,
  action,
  children,
  labelId,
}: {
  title: string;
  /**
   * Sits at the right end of the title row, as the title takes the free width; leaving it out
   * leaves the title alone.
   */
  action?: ReactNode;
  children: ReactNode;
  /**
   * Becomes the heading's id and the section's `aria-labelledby`, which gives the section its
   * accessible name, so it must be unique in the document.
   */
  labelId: string;
}) {
  return (
    <Paper
      component="section"
      aria-labelledby={labelId}
      sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 28 }}>
        <Typography id={labelId} component="h2" sx={{ fontSize: 14, fontWeight: 700, flex: 1 }}>
          {title}
        </Typography>
        {action}
      </Box>
      {children}
    </Paper>
  );
}

/** Wall-clock time of day, 24-hour, as the phone's clock reads it. */
export function timeOfDay(at: number | string): string {
  const date = new Date(at);
  // An unreadable time gives a placeholder as wide as a real one, where formatting it would print
  // "Invalid Date". The time is in the browser's own time zone.
  return Number.isNaN(date.getTime()) ? '--:--:--' : date.toLocaleTimeString('en-GB', { hour12: false });
}

/** A scrolling box of short monospace lines. */
export function LineList({
  label,
  empty,
  height,
  children,
}: {
  label: string;
  /**
   * Shown in place of the lines when `children` has none.
   */
  empty: string;
  /**
   * In pixels for values above 1; `sx` reads a height up to 1 as a share of the parent.
   */
  height: number;
  /**
   * An array, not just any node, because its length decides between the lines and the `empty`
   * text.
   */
  children: ReactNode[];
}) {
  return (
    <Box
      role="log"
      aria-label={label}
      sx={{
        height,
        overflowY: 'auto',
        bgcolor: '#f6f7f9',
        border: '1px solid #e0e3e8',
        borderRadius: 1,
        px: 1,
        py: 0.5,
        fontFamily: monospace,
        fontSize: 11.5,
        lineHeight: 1.55,
      }}
    >
      {children.length === 0 ? (
        <Typography sx={{ fontSize: 12, color: 'text.secondary', fontFamily: 'inherit', py: 0.5 }}>{empty}</Typography>
      ) : (
        children
      )}
    </Box>
  );
}
