// The screen stack. The dashboard is always at the bottom; other screens are pushed on top of it
// and popped with the back action. Every entry stays mounted while it is on the stack (the
// settings screen keeps its scan running beneath the watch-settings and help screens) and only
// the top one is visible. The browser's history mirrors the stack: each push adds a history entry,
// so the browser's back button pops a screen; a screen's own back arrow goes through
// `history.back()` as well, so the two never drift apart.

import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

export type ScreenName = 'dashboard' | 'settings' | 'watchSettings' | 'help';
export type PushableScreen = Exclude<ScreenName, 'dashboard'>;

export interface Navigation {
  /** Opens the screen on top of the stack. */
  push(screen: PushableScreen): void;
  /** Closes the top screen; does nothing on the dashboard. */
  pop(): void;
  /** Closes every screen above the dashboard at once. */
  popToRoot(): void;
  /** The number of screens on the stack, the dashboard included. */
  depth: number;
}

/** What each screen name renders; given by the app shell. */
export type ScreenRegistry = Readonly<Record<ScreenName, () => ReactNode>>;

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation used outside NavigationStack');
  return navigation;
}

/** The key under which our history entries record how many screens lie above the dashboard. */
const DEPTH_KEY = 'novakeepDepth';

function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

interface Entry {
  readonly key: number;
  readonly screen: ScreenName;
}

interface MountedStack {
  depth(): number;
  pop(): void;
}

// The stack that is on screen, for the Android back button, which lives outside React.
let mountedStack: MountedStack | null = null;

/**
 * The Android back button: pops the top screen and answers true, or answers false on the
 * dashboard (the caller then leaves the app).
 */
export function popOrExit(): boolean {
  const stack = mountedStack;
  if (stack === null || stack.depth() <= 1) return false;
  stack.pop();
  return true;
}

/** Focuses the title (the `h1`) of the screen in `entry`, once it is there (screens load lazily). */
function focusTitleWhenThere(entry: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    const title = entry.querySelector<HTMLElement>('h1');
    if (title === null) return false;
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(entry, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/**
 * After a push, the focus goes to the new screen's title, so a screen reader announces where the
 * user is and the keyboard starts at the top; after a pop it goes back to what had it when the
 * screen was covered (the button that opened the next one), or to the title when that is gone.
 * Without this the focus would fall to the page, or stay in a screen that is now hidden.
 */
function useFocusOnNavigation(topKey: number, focusOf: { readonly current: Map<number, Element | null> }): void {
  const previousTop = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const before = previousTop.current;
    previousTop.current = topKey;
    if (before === undefined || typeof document === 'undefined') return undefined;
    const remembered = focusOf.current;
    const entry = document.querySelector<HTMLElement>(`[data-entry-key="${topKey}"]`);
    if (entry === null) return undefined;
    // A push: `push` remembered what had the focus on the screen now covered.
    if (topKey > before) return focusTitleWhenThere(entry);
    for (const key of [...remembered.keys()]) if (key > topKey) remembered.delete(key);
    const back = remembered.get(topKey);
    remembered.delete(topKey);
    if (back instanceof HTMLElement && back.isConnected && entry.contains(back)) {
      back.focus({ preventScroll: true });
      if (document.activeElement === back) return undefined;
    }
    return focusTitleWhenThere(entry);
  }, [topKey, focusOf]);
}

/**
 * The stack itself re-renders only when a screen is pushed or popped; each screen follows the
 * SensorProvider on its own.
 */
export const NavigationStack = memo(function NavigationStack({ screens }: { screens: ScreenRegistry }) {
  const [entries, setEntries] = useState<readonly Entry[]>(() => [{ key: 0, screen: 'dashboard' }]);
  const nextKey = useRef(1);
  const depthRef = useRef(1);
  depthRef.current = entries.length;
  const topKey = entries[entries.length - 1]!.key;
  const topKeyRef = useRef(topKey);
  topKeyRef.current = topKey;
  /** Where the page was scrolled when another screen covered the entry with this key. */
  const scrollPositions = useRef(new Map<number, number>());
  /** What had the focus when another screen covered the entry with this key. */
  const focusBeforePush = useRef(new Map<number, Element | null>());

  // Our history entries are numbered by the screens above the dashboard; arriving at entry n
  // (back, or pop's own history.back()) leaves n screens above it. Cutting to an absolute depth
  // is idempotent, so pop() may cut at once and the popstate that follows changes nothing.
  const cutTo = useCallback((screensAbove: number) => {
    setEntries((current) => (current.length > screensAbove + 1 ? current.slice(0, screensAbove + 1) : current));
  }, []);

  useEffect(() => {
    // A reload on a pushed screen leaves its history entry current while the stack starts at
    // the dashboard again; renumber it so the next push and back stay in step.
    if (historyDepth(window.history.state) !== 0) {
      window.history.replaceState({ ...(window.history.state as object), [DEPTH_KEY]: 0 }, '');
    }
    // Scroll positions are ours to restore (see below); the browser's own would fight them.
    window.history.scrollRestoration = 'manual';
    const onPopState = (event: PopStateEvent) => cutTo(historyDepth(event.state));
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [cutTo]);

  const push = useCallback((screen: PushableScreen) => {
    const depth = depthRef.current;
    depthRef.current = depth + 1;
    const key = nextKey.current++;
    scrollPositions.current.set(topKeyRef.current, window.scrollY);
    focusBeforePush.current.set(topKeyRef.current, document.activeElement);
    setEntries((current) => [...current, { key, screen }]);
    window.history.pushState({ [DEPTH_KEY]: depth }, '');
  }, []);

  const pop = useCallback(() => {
    const depth = depthRef.current;
    if (depth <= 1) return;
    depthRef.current = depth - 1;
    cutTo(depth - 2);
    // Our own entry is current only when it was pushed by us; otherwise there is nothing of
    // ours to go back over (and going back would leave the page).
    if (historyDepth(window.history.state) === depth - 1) window.history.back();
  }, [cutTo]);

  const popToRoot = useCallback(() => {
    const depth = depthRef.current;
    if (depth <= 1) return;
    depthRef.current = 1;
    cutTo(0);
    // Back over all our own entries in one step, so the history stays in step with the stack.
    const above = historyDepth(window.history.state);
    if (above === depth - 1) window.history.go(-above);
  }, [cutTo]);

  useEffect(() => {
    const stack: MountedStack = { depth: () => depthRef.current, pop };
    mountedStack = stack;
    return () => {
      if (mountedStack === stack) mountedStack = null;
    };
  }, [pop]);

  // The page scrolls as a whole: a new screen starts at its top, and a screen uncovered again is
  // back where the user left it.
  useLayoutEffect(() => {
    const positions = scrollPositions.current;
    window.scrollTo?.(0, positions.get(topKey) ?? 0);
    positions.delete(topKey);
  }, [topKey]);

  useFocusOnNavigation(topKey, focusBeforePush);

  const navigation = useMemo<Navigation>(
    () => ({ push, pop, popToRoot, depth: entries.length }),
    [push, pop, popToRoot, entries.length],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <div
            key={entry.key}
            data-screen={entry.screen}
            data-entry-key={entry.key}
            style={isTop ? undefined : { display: 'none' }}
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
          >
            {screens[entry.screen]()}
          </div>
        );
      })}
    </NavigationContext.Provider>
  );
});
