// A full-screen layer that covers the app and takes the keyboard and the screen reader with it:
// the fall countdown and the test alarm. Rendered at the end of the page (a portal into the
// body), after any pop-up a screen had open: an open MUI menu hides from a screen reader every
// part of the page that stood beside it when it opened, the app included, but not what comes
// later.

import { useEffect, useLayoutEffect, type RefObject } from 'react';

/** Elements of the page that show nothing and take no input. */
const NOT_CONTENT = new Set(['SCRIPT', 'STYLE', 'LINK', 'TEMPLATE', 'NOSCRIPT']);

/**
 * Puts out of reach, until the returned function undoes it, every part of the page beside the
 * layer: the pop-ups a screen had open (a menu, a tooltip, a notice) and, unless it matches
 * `leaveAlone`, the app itself. A menu left open would otherwise keep the focus to itself.
 */
function putOthersOutOfReach(layer: HTMLElement, leaveAlone: string | undefined): () => void {
  const changed: { element: HTMLElement; ariaHidden: string | null }[] = [];
  for (const child of document.body.children) {
    if (!(child instanceof HTMLElement) || child === layer || child.inert || NOT_CONTENT.has(child.tagName)) continue;
    if (leaveAlone !== undefined && child.querySelector(leaveAlone) !== null) continue;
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
  return [...layer.querySelectorAll<HTMLElement>('button:not([disabled]), a[href]')];
}

/**
 * Tab and Shift+Tab go round the layer's own controls: everything beside it is out of reach, and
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

export interface CoveringLayerOptions {
  /** A part that puts itself out of reach (the screen stack beneath the countdown). */
  readonly leaveAlone?: string;
  /** Whether the control that had the focus gets it back when the layer goes. */
  readonly returnFocus?: boolean;
}

/**
 * While `open`: before the layer is painted, the control that had the focus beside it lets it go
 * (no key can reach it while the rest is put out of reach; letting go needs no layout) and the
 * rest of the page goes out of reach; Tab stays on the layer.
 */
export function useCoveringLayer(
  layer: RefObject<HTMLElement | null>,
  open: boolean,
  { leaveAlone, returnFocus = false }: CoveringLayerOptions = {},
): void {
  useLayoutEffect(() => {
    const element = layer.current;
    if (!open || element === null) return undefined;
    const active = document.activeElement;
    const previous =
      active instanceof HTMLElement && active !== document.body && !element.contains(active) ? active : null;
    previous?.blur();
    const putBack = putOthersOutOfReach(element, leaveAlone);
    return () => {
      putBack();
      if (returnFocus && previous?.isConnected === true) previous.focus({ preventScroll: true });
    };
  }, [layer, open, leaveAlone, returnFocus]);

  // On the document: with the focus on the page itself, a key goes to the body, not to the layer.
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (layer.current !== null) keepTabInside(layer.current, event);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [layer, open]);
}
