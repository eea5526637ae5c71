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

import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { colors } from '../../core/appTheme.ts';
import type { AppLocalizations } from '../../core/localization.ts';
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

/** Elements of the page that show nothing and take no input. */
const NOT_CONTENT = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'NOSCRIPT']);

/**
 * Puts out of reach, until the returned function undoes it, what the page holds beside the app
 * and the layer: the pop-ups a screen had open (a menu, a tooltip, a notice), which live at the
 * end of the page. A menu left open would otherwise keep the focus to itself and hide the layer
 * from a screen reader as it hides the rest of the page. The app's own screens are left alone:
 * the screen stack puts itself out of reach.
 */
function putOthersOutOfReach(layer: HTMLElement): () => void {
  const changed: { element: HTMLElement; ariaHidden: string | null }[] = [];
  for (const child of document.body.children) {
    if (!(child instanceof HTMLElement) || child === layer || child.inert || NOT_CONTENT.has(child.tagName)) continue;
    if (child.querySelector('[data-screen]') !== null) continue;
    changed.push({ element: child, ariaHidden: child.getAttribute('aria-hidden') });
    child.inert = true;
    child.setAttribute('aria-hidden', 'true');
  }
  return () => {
    for (const { element, ariaHidden } of changed) {
      element.inert = false;
      if (ariaHidden === null) element.removeAttribute('aria-hidden');
      else element.setAttribute('aria-hidden', ariaHidden);
    }
  };
}

/** The layer's controls, in the order Tab visits them. */
function tabStops(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>('button:not([disabled])')];
}

/**
 * Tab and Shift+Tab go round the layer's own controls: everything beneath is out of reach, and
 * a step past the last control, or from the page itself after a tap on the layer's text, would
 * otherwise leave the focus on the page, where nothing shows it.
 */
function keepTabInside(layer: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const stops = tabStops(layer);
  const first = stops[0];
  const last = stops.at(-1);
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && stops.includes(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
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
  // Before the layer is painted: the control that had the focus beneath lets it go, so no key
  // can reach it while the screens beneath are being put out of reach (letting go of the focus
  // needs no layout), and the pop-ups beside the app go out of reach.
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && !layer.current?.contains(active)) active.blur();
    return layer.current === null ? undefined : putOthersOutOfReach(layer.current);
  }, []);

  // On the document: with the focus on the page itself, a key goes to the body, not to the layer.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (layer.current !== null) keepTabInside(layer.current, event);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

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
