// The full-screen layer of the fall countdown. It covers everything beneath it, header included,
// and takes every touch: the only thing that does something here is I'M OK.
//
// I'M OK is the one control a frightened wearer must find and read within seconds, so its colours
// are fixed for every state rather than left to the button's ripple (a translucent wash over the
// whole button that would lower the contrast of its label): dark text on the palette green, a
// slightly darker green while pressed, and a white ring outside the button while it has the focus.

import { useEffect, useId, useRef, useState } from 'react';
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

/** Below this height the layer draws its parts smaller, so all of it fits down to 420 px. */
const SHORT = '@media (max-height: 560px)';

/**
 * Where the focus goes once the layer is gone: back where it was before the layer took it, or,
 * when that is no longer there, to the title of the screen on top.
 */
function restoreFocusNow(previous: Element | null): boolean {
  if (previous instanceof HTMLElement && previous !== document.body && previous.isConnected) {
    if (previous.closest('[inert]') === null) {
      previous.focus({ preventScroll: true });
      if (document.activeElement === previous) return true;
    }
  }
  const title = document.querySelector<HTMLElement>('[data-screen]:not([inert]) h1');
  if (title === null || title.closest('[inert]') !== null) return false;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
  return document.activeElement === title;
}

/**
 * The screens beneath lose their `inert` in a render of their own, which may come a frame or
 * two after the layer has gone: until then nothing there can take the focus, so try again for
 * a few frames.
 */
function restoreFocus(previous: Element | null): void {
  let tries = 0;
  const attempt = () => {
    if (restoreFocusNow(previous) || ++tries >= 10) return;
    setTimeout(attempt, 16);
  };
  attempt();
}

export function CountdownLayer({ secondsLeft, l10n, onImOk }: CountdownLayerProps) {
  const titleId = useId();
  // Read while rendering the layer for the first time, before I'M OK takes the focus.
  const [previousFocus] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  // A passive effect's cleanup runs after the screens beneath have lost their `inert`.
  useEffect(() => () => restoreFocus(previousFocus), [previousFocus]);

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
        px: '24px',
      }}
    >
      {/* Auto margins centre the content while it fits and let it scroll from its top when it
          does not; centring the flex line itself would push the top out of reach. */}
      <Box
        sx={{
          my: 'auto',
          py: '16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Warning sx={{ fontSize: 80, color: colors.red, [SHORT]: { fontSize: 56 } }} />
        <Text id={titleId} size={32} bold sx={{ mt: '24px', [SHORT]: { mt: '12px' } }}>
          {l10n.get('fall_detected_exclamation')}
        </Text>
        <Text size={18} color={white(0.7)} sx={{ mt: '16px', [SHORT]: { mt: '8px' } }}>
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
            [SHORT]: { mt: '8px', width: 96, height: 96 },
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
          disableRipple
          sx={{
            mt: '48px',
            width: 200,
            height: 60,
            flexShrink: 0,
            p: 0,
            bgcolor: colors.green500,
            color: colors.black,
            border: `2px solid ${colors.green500}`,
            fontSize: 24,
            fontWeight: 700,
            borderRadius: '30px',
            '&:active': { bgcolor: colors.green600, borderColor: colors.green600 },
            '&.Mui-focusVisible, &:focus-visible': { outline: `3px solid ${colors.white}`, outlineOffset: '3px' },
            [SHORT]: { mt: '24px' },
          }}
        >
          {l10n.get('im_ok')}
        </Button>
        <Button
          variant="text"
          // Nothing to do: the protocol runs on its own when the countdown ends.
          onClick={() => {}}
          disableRipple
          sx={{
            mt: '24px',
            color: white(0.6),
            fontSize: 14,
            fontWeight: 400,
            textTransform: 'none',
            letterSpacing: 'normal',
            [SHORT]: { mt: '12px' },
          }}
        >
          {`${l10n.get('sending_to')} Emergency Protocol`}
        </Button>
      </Box>
    </Box>
  );
}
