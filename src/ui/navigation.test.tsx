// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { NavigationStack, popOrExit, useNavigation } from './navigation.tsx';
import type { PushableScreen } from './navigation.tsx';

// Unmounting comes first, so the stack has removed its popstate listener and given up its place as
// the mounted stack before the history state is cleared. The history outlives a test: without the
// reset, a test that ended on a pushed screen would hand its depth to the next one.
afterEach(() => {
  cleanup();
  window.history.replaceState(null, '');
});

/** What happened to the screens, in order. */
let events: string[] = [];

/** A screen that counts its own clicks (state that must survive being covered) and records its life. */
function Probe({ name, next }: { name: string; next?: PushableScreen }) {
  const { push, pop, depth } = useNavigation();
  const [clicks, setClicks] = useState(0);
  useEffect(() => {
    // The effect depends only on the name, so a re-render for a click or a new depth records
    // nothing; an entry appears only when the screen really mounts or leaves the stack.
    events.push(`mount ${name}`);
    return () => void events.push(`unmount ${name}`);
  }, [name]);
  return (
    <div>
      <h1>{name}</h1>
      <p>{`${name} depth ${depth}`}</p>
      <button onClick={() => setClicks(clicks + 1)}>{`${name} clicks ${clicks}`}</button>
      {next && <button onClick={() => push(next)}>{`open ${next}`}</button>}
      <button onClick={pop}>{`back from ${name}`}</button>
    </div>
  );
}

function renderStack() {
  // Emptied before rendering, because the dashboard records its mount during the render call.
  events = [];
  const user = userEvent.setup();
  render(
    <NavigationStack
      screens={{
        dashboard: () => <Probe name="dashboard" next="settings" />,
        settings: () => <Probe name="settings" next="watchSettings" />,
        watchSettings: () => <Probe name="watchSettings" />,
        help: () => <Probe name="help" />,
      }}
    />,
  );
  return user;
}

/**
 * The role query skips hidden elements and throws on more than one match, so reading the title
 * also proves that exactly one screen is exposed.
 */
const visibleHeading = () => screen.getByRole('heading').textContent;

describe('navigation stack', () => {
  it('keeps the screens beneath the top mounted, hidden and with their state', async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: 'open settings' }));
    await user.click(screen.getByRole('button', { name: 'settings clicks 0' }));
    await user.click(screen.getByRole('button', { name: 'open watchSettings' }));

    expect(visibleHeading()).toBe('watchSettings');
    // Text queries, unlike role queries, also find hidden elements, which is how the covered
    // screens are inspected below. They show depth 3 too, since the depth reaches every mounted
    // screen through the context.
    expect(screen.getByText('watchSettings depth 3')).toBeVisible();
    expect(screen.getByText('settings clicks 1')).not.toBeVisible();
    expect(screen.getByText('dashboard depth 3')).not.toBeVisible();
    expect(events).toEqual(['mount dashboard', 'mount settings', 'mount watchSettings']);
  });

  it("the browser's back button pops the top screen and unmounts it", async () => {
    const user = renderStack();
    await user.click(screen.getByRole('button', { name: 'open settings' }));
    await user.click(screen.getByRole('button', { name: 'settings clicks 0' }));
    await user.click(screen.getByRole('button', { name: 'open watchSettings' }));

    // The popstate event may arrive later, hence the wait. The entry arrived at carries depth 1,
    // so the stack is cut to two screens: the dashboard and settings.
    act(() => window.history.back());
    await waitFor(() => expect(visibleHeading()).toBe('settings'));
    expect(screen.getByText('settings clicks 1')).toBeVisible();
    expect(events.at(-1)).toBe('unmount watchSettings');

    act(() => window.history.back());
    await waitFor(() => expect(visibleHeading()).toBe('dashboard'));
    expect(events.at(-1)).toBe('unmount settings');
  });

  it("a screen's own back goes through the history, so the browser's back stays in step", async () => {
    const user = renderStack();
    const startLength = window.history.length;
    await user.click(screen.getByRole('button', { name: 'open settings' }));
    await user.click(screen.getByRole('button', { name: 'open watchSettings' }));
    expect(window.history.length).toBe(startLength + 2);

    await user.click(screen.getByRole('button', { name: 'back from watchSettings' }));
    // Needs no wait: pop cuts the stack at once and only then calls history.back(). The popstate
    // that follows asks for the same depth and changes nothing.
    expect(visibleHeading()).toBe('settings');
    await waitFor(() => expect(window.history.state).toEqual({ novakeepDepth: 1 }));

    // One more browser back leaves the settings screen, not a stale entry.
    act(() => window.history.back());
    await waitFor(() => expect(visibleHeading()).toBe('dashboard'));
    // The bottom entry is never numbered by a push, so its state is still null, which counts as
    // depth 0.
    await waitFor(() => expect(window.history.state).toBeNull());

    // The dashboard's own back does nothing.
    await user.click(screen.getByRole('button', { name: 'back from dashboard' }));
    expect(visibleHeading()).toBe('dashboard');
  });

  it('opens a screen at its top and brings the one beneath back where it was scrolled', async () => {
    const user = renderStack();
    // Each push saves the offset under the key of the screen it covers: 300 for the dashboard,
    // then 120 for settings. A new screen has no saved offset and starts at 0.
    window.scrollTo(0, 300);
    await user.click(screen.getByRole('button', { name: 'open settings' }));
    expect(window.scrollY).toBe(0);
    window.scrollTo(0, 120);
    await user.click(screen.getByRole('button', { name: 'open watchSettings' }));
    expect(window.scrollY).toBe(0);

    await user.click(screen.getByRole('button', { name: 'back from watchSettings' }));
    expect(window.scrollY).toBe(120);
    await user.click(screen.getByRole('button', { name: 'back from settings' }));
    expect(window.scrollY).toBe(300);
  });

  it('the Android back button pops a screen, and answers false on the dashboard', async () => {
    const user = renderStack();
    expect(popOrExit()).toBe(false);
    await user.click(screen.getByRole('button', { name: 'open settings' }));

    let popped = false;
    // The call comes from outside React's event handling, so act flushes the state update before
    // the heading is read; the answer is carried out through the variable.
    act(() => {
      popped = popOrExit();
    });
    expect(popped).toBe(true);
    expect(visibleHeading()).toBe('dashboard');
    // Lets the pending history.back() land before the test ends.
    await waitFor(() => expect(window.history.state).toBeNull());
    expect(popOrExit()).toBe(false);
  });
});

describe('focus after navigation', () => {
  it('goes to the new screen title on a push, and back to the button that opened it on a pop', async () => {
    const user = renderStack();
    const openSettings = screen.getByRole('button', { name: 'open settings' });
    await user.click(openSettings);
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'settings' }));
    await user.click(screen.getByRole('button', { name: 'open watchSettings' }));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'watchSettings' }));

    await user.click(screen.getByRole('button', { name: 'back from watchSettings' }));
    await waitFor(() => expect(visibleHeading()).toBe('settings'));
    // Clicking the button focused it before its handler ran, so push could remember it as the
    // element to return to.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open watchSettings' }));
    await user.click(screen.getByRole('button', { name: 'back from settings' }));
    await waitFor(() => expect(visibleHeading()).toBe('dashboard'));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open settings' }));
  });

  it('reaches a title that appears only after the screen has loaded', async () => {
    events = [];
    const user = userEvent.setup();
    // The title is missing when the push commits, so the first attempt to focus it fails and a
    // mutation observer has to catch its arrival.
    function LateTitle() {
      const [loaded, setLoaded] = useState(false);
      useEffect(() => {
        const timer = setTimeout(() => setLoaded(true), 20);
        return () => clearTimeout(timer);
      }, []);
      return loaded ? <h1>help</h1> : <p>loading</p>;
    }
    render(
      <NavigationStack
        screens={{
          dashboard: () => <Probe name="dashboard" next="help" />,
          settings: () => <Probe name="settings" />,
          watchSettings: () => <Probe name="watchSettings" />,
          help: () => <LateTitle />,
        }}
      />,
    );
    await user.click(screen.getByRole('button', { name: 'open help' }));
    const title = await screen.findByRole('heading', { name: 'help' });
    // The observer's callback runs after the DOM change, so the title can be found slightly before
    // it has the focus.
    await waitFor(() => expect(document.activeElement).toBe(title));
  });
});
