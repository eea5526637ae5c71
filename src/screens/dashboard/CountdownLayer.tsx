// The full-screen layer of the fall countdown. It covers everything beneath it, header included,
// and takes every touch: the only thing that does something here is I'M OK.
//
// I'M OK is the one control a frightened wearer must find and read within seconds, so its colours
// are fixed for every state and there is no ripple (a translucent wash over the whole button that
// would lower the contrast of its label): dark text on the palette green, a slightly darker green
// while pressed, and a white ring outside the button while it has the focus.
//
// The layer is plain elements styled by one stylesheet that loads with the app. It must be on
// screen within a frame or two of the fall report, and styling components at run time would
// generate and insert their styles right then, in the task that mounts it.

import { useEffect, useId, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { colors } from '../../core/colors.ts';
import type { AppLocalizations } from '../../core/localization.ts';
import { useCoveringLayer } from '../common/coveringLayer.ts';
import './CountdownLayer.css';

export interface CountdownLayerProps {
  readonly secondsLeft: number;
  readonly l10n: AppLocalizations;
  readonly onImOk: () => void;
  /**
   * Asked as the layer goes: whether the countdown ran out and help is being requested. The focus
   * then goes to the record of what is being sent and called, not back where it was.
   */
  readonly helpWasRequested?: () => boolean;
}

/** The stylesheet's colours, from the app's colour table. */
const palette = {
  '--nk-red': colors.red,
  '--nk-green': colors.green500,
  '--nk-green-pressed': colors.green600,
  '--nk-white': colors.white,
  '--nk-black': colors.black,
  '--nk-screen': colors.dashboardBackground,
} as CSSProperties;

/** The warning sign: a triangle with an exclamation mark. */
const warningSign = (
  <svg className="nk-countdown-sign" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path d="M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z" />
  </svg>
);

/** Nothing to do: the protocol runs on its own when the countdown ends. */
const noAction = () => {};

/** The record of a run that the dashboard shows once help is requested (AlarmRecord). */
const HELP_REQUESTED_RECORD = '[data-help-requested]';

/** Focuses the record of the run once it is on screen and within reach. */
function focusRecordNow(): boolean {
  const record = document.querySelector<HTMLElement>(HELP_REQUESTED_RECORD);
  if (record === null || record.closest('[inert]') !== null) return false;
  record.focus({ preventScroll: true });
  record.scrollIntoView?.({ block: 'nearest' });
  return document.activeElement === record;
}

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
function restoreFocus(previous: Element | null, toRecord: boolean): void {
  let tries = 0;
  const attempt = () => {
    if (toRecord) {
      // The record arrives with the dashboard on top again, which a screen opened above it may
      // take a few renders to give back; if it never shows, the focus goes back as after I'M OK.
      if (focusRecordNow()) return;
      if (++tries >= 30) {
        toRecord = false;
        tries = 0;
      }
    } else if (restoreFocusNow(previous) || ++tries >= 10) {
      return;
    }
    setTimeout(attempt, 16);
  };
  attempt();
}

export function CountdownLayer({ secondsLeft, l10n, onImOk, helpWasRequested }: CountdownLayerProps) {
  const titleId = useId();
  const leadId = useId();
  const secondsId = useId();
  // Read while rendering the layer for the first time, before I'M OK takes the focus.
  const [previousFocus] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  const askHelpRequested = useRef(helpWasRequested);
  askHelpRequested.current = helpWasRequested;
  // A passive effect's cleanup runs after the screens beneath have lost their `inert`.
  useEffect(() => () => restoreFocus(previousFocus, askHelpRequested.current?.() === true), [previousFocus]);

  const layer = useRef<HTMLDivElement>(null);
  // The screen stack beneath puts itself out of reach (the app's root does it with the layer).
  useCoveringLayer(layer, true, { leaveAlone: '[data-screen]' });

  const imOk = useRef<HTMLButtonElement>(null);
  // The one control of this layer takes the focus from whatever was under the layer, once the
  // layer is on screen: focusing in the render that mounts it would lay out the page before the
  // layer's first frame.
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
  // At the end of the page, after any pop-up a screen had open: an open menu hides from a screen
  // reader whatever stood beside it when it opened, the app included, but not what comes later.
  return createPortal(
    <div
      ref={layer}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={`${leadId} ${secondsId}`}
      className="nk-countdown"
      style={palette}
    >
      <div className="nk-countdown-body">
        {warningSign}
        <div id={titleId} className="nk-countdown-title">
          {l10n.get('fall_detected_exclamation')}
        </div>
        <div id={leadId} className="nk-countdown-lead">
          {l10n.get('requesting_help_in')}
        </div>
        <div className="nk-countdown-ring">
          {/* Spoken as each second passes, after whatever is being read out at the time. */}
          <div id={secondsId} className="nk-countdown-seconds" role="timer" aria-live="polite" aria-atomic="true">
            {secondsLeft}
          </div>
        </div>
        <button type="button" className="nk-countdown-ok" onClick={onImOk} ref={imOk}>
          {l10n.get('im_ok')}
        </button>
        <button type="button" className="nk-countdown-target" onClick={noAction}>
          {`${l10n.get('sending_to')} Emergency Protocol`}
        </button>
      </div>
    </div>,
    document.body,
  );
}
