// The full-screen layer of the fall countdown. It covers everything beneath it, header included,
// and takes every touch: the only thing that does something here is I'M OK.

import { useEffect, useId, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Warning from '@mui/icons-material/Warning';
import { colors } from '../../core/appTheme.ts';
import type { AppLocalizations } from '../../core/localization.ts';
import { Text, white } from './text.tsx';

export interface CountdownLayerProps {
  readonly secondsLeft: number;
  readonly l10n: AppLocalizations;
  readonly onImOk: () => void;
}

export function CountdownLayer({ secondsLeft, l10n, onImOk }: CountdownLayerProps) {
  const titleId = useId();
  const imOk = useRef<HTMLButtonElement>(null);
  // The one control of this layer takes the focus from whatever was under the layer, once the
  // layer is on screen: focusing in the render that mounts it would lay out the page and start
  // the focus ripple before the layer's first frame.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => imOk.current?.focus(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        bgcolor: 'rgba(0, 0, 0, 0.9)',
        pointerEvents: 'auto',
        touchAction: 'none',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: '24px',
      }}
    >
      <Warning sx={{ fontSize: 80, color: colors.red }} />
      <Text id={titleId} size={32} bold sx={{ mt: '24px' }}>
        {l10n.get('fall_detected_exclamation')}
      </Text>
      <Text size={18} color={white(0.7)} sx={{ mt: '16px' }}>
        {l10n.get('requesting_help_in')}
      </Text>
      <Box
        sx={{
          mt: '16px',
          width: 120,
          height: 120,
          flexShrink: 0,
          borderRadius: '50%',
          border: `4px solid ${colors.red}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Text size={48} bold color={colors.red} sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {secondsLeft}
        </Text>
      </Box>
      <Button
        variant="contained"
        onClick={onImOk}
        ref={imOk}
        sx={{
          mt: '48px',
          width: 200,
          height: 60,
          flexShrink: 0,
          p: 0,
          bgcolor: colors.green500,
          color: colors.white,
          fontSize: 24,
          fontWeight: 700,
          borderRadius: '30px',
        }}
      >
        {l10n.get('im_ok')}
      </Button>
      <Button
        variant="text"
        // Nothing to do: the protocol runs on its own when the countdown ends.
        onClick={() => {}}
        sx={{
          mt: '24px',
          color: white(0.3),
          fontSize: 14,
          fontWeight: 400,
          textTransform: 'none',
          letterSpacing: 'normal',
        }}
      >
        {`${l10n.get('sending_to')} Emergency Protocol`}
      </Button>
    </Box>
  );
}
