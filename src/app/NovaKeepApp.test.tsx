// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import { elapse, startApp } from '../testing/appFixture.tsx';

// The fake clock goes in before a test starts the app, so timers the app sets afterwards run only
// when the test moves time on. The countdown tests rely on this to pass several seconds without
// waiting for them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The tree is unmounted while the fake clock is still installed, so effects that clear timers on
  // unmount meet the same timer functions that set them.
  cleanup();
  // The window and its history are shared by the tests of this file. Only the current entry's
  // state is cleared here; its address stays as it was.
  window.history.replaceState(null, '');
  vi.useRealTimers();
});

/**
 * Finds a screen on the stack whether it is shown or hidden, because a plain selector ignores
 * visibility. Null means the screen is not in the document at all, which is a different result
 * from being present but not visible.
 */
function entry(name: string) {
  return document.querySelector<HTMLElement>(`[data-screen="${name}"]`);
}

describe('language in force', () => {
  // The first supported language in the list wins, not simply the first language: de-DE is passed
  // over in the third row and sr-RS still gives sr. With de-DE alone, or with nothing, the result
  // is en.
  it.each([
    { languages: ['sr-Latn-RS', 'en-US'], lang: 'sr', title: 'NIJE POVEZANO' },
    { languages: ['sr-Cyrl'], lang: 'sr', title: 'NIJE POVEZANO' },
    { languages: ['de-DE', 'sr-RS'], lang: 'sr', title: 'NIJE POVEZANO' },
    { languages: ['de-DE'], lang: 'en', title: 'DISCONNECTED' },
    { languages: [], lang: 'en', title: 'DISCONNECTED' },
  ])('browser languages $languages, nothing chosen: $lang', async ({ languages, lang, title }) => {
    await startApp({ languages });
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(document.documentElement.lang).toBe(lang);
    expect(document.title).toBe('NovaKeep Companion');
  });

  it('a stored choice wins over the browser languages, and the title stays the same', async () => {
    await startApp({ locale: 'sr', languages: ['en-US'] });
    expect(screen.getByText('NIJE POVEZANO')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('sr');
    expect(document.title).toBe('NovaKeep Companion');
  });

  it('an unsupported stored code shows English', async () => {
    // A stored code settles the matter even when it is unsupported: "de" leads to English, and the
    // browser's sr-RS is not tried after it.
    await startApp({ locale: 'de', languages: ['sr-RS'] });
    expect(screen.getByText('DISCONNECTED')).toBeInTheDocument();
  });
});

describe('a change of language', () => {
  it('reaches every screen on the stack without a restart', async () => {
    const app = await startApp({ languages: ['en-US'] });
    await app.user.click(screen.getByRole('button', { name: 'SETTINGS' }));
    // Screens beneath the top one stay in the document, so each lookup is limited to one screen.
    // The find query waits, because the settings screen's code is loaded when it is first opened.
    await app.user.click(await within(entry('settings')!).findByText('User Manual'));
    expect(await within(entry('help')!).findByText('USER MANUAL')).toBeInTheDocument();
    expect(entry('help')).toBeVisible();

    // The provider is called directly, so what is tested is its notification reaching the root,
    // not a menu. Wrapping the call in act gets the resulting renders done before the checks.
    await act(() => app.provider.setLocale('sr'));

    expect(within(entry('help')!).getByText('KORISNIČKO UPUTSTVO')).toBeVisible();
    // The screens beneath are hidden but already in Serbian.
    expect(within(entry('settings')!).getByText('PODEŠAVANJA')).not.toBeVisible();
    expect(within(entry('dashboard')!).getByText('NIJE POVEZANO')).not.toBeVisible();
    expect(document.documentElement.lang).toBe('sr');

    // Back twice, with the browser's back button.
    for (const below of ['settings', 'dashboard']) {
      // Going back completes only after the call has returned, so a little fake time passes inside
      // act before the screen is checked. The order is that of the stack from the top down: help
      // uncovers settings, then settings uncovers the dashboard.
      await act(async () => {
        window.history.back();
        await vi.advanceTimersByTimeAsync(50);
      });
      expect(entry(below)).toBeVisible();
    }
    expect(within(entry('dashboard')!).getByText('NIJE POVEZANO')).toBeVisible();

    // And back to the phone's language.
    await act(() => app.provider.setLocale(undefined));
    // With no stored choice, the language is worked out again from the list given at the start,
    // en-US.
    expect(screen.getByText('DISCONNECTED')).toBeVisible();
  });

  it('the dashboard menu switches the help screen too, once it is opened', async () => {
    const app = await startApp({ languages: ['en-US'] });
    await app.user.click(screen.getByRole('button', { name: 'Language' }));
    await app.user.click(screen.getByRole('menuitem', { name: 'Srpski' }));
    // The next button is looked up by its Serbian name, so the choice must have reached the
    // dashboard before that line.
    await elapse(0);
    await app.user.click(screen.getByRole('button', { name: 'POMOĆ' }));
    // Here the help screen is mounted for the first time after the change, whereas in the test
    // above it was already open.
    expect(await screen.findByText('KORISNIČKO UPUTSTVO')).toBeVisible();
  });
});

describe('the fall countdown', () => {
  it("covers whatever screen is open, so I'M OK is always within reach", async () => {
    const app = await startApp({ languages: ['en-US'] });
    await app.link();
    await app.user.click(screen.getByRole('button', { name: 'SETTINGS' }));
    expect(entry('settings')).toBeVisible();

    await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED'));

    // The layer is rendered beside the screen stack, not inside a screen, so it is found while
    // settings is open.
    const layer = screen.getByRole('alertdialog');
    expect(within(layer).getByText('5')).toBeVisible();
    await app.user.click(within(layer).getByRole('button', { name: "I'M OK" }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(app.provider.isCountdownActive).toBe(false);
    // Ten seconds is well past the five that were counting down. Had the button only hidden the
    // layer, a request would have gone out by now and the launcher's list would not be empty.
    await elapse(10_000);
    expect(app.sim.launcher.opened()).toEqual([]);
  });

  it('once help is being requested, brings the dashboard with the record back from any screen', async () => {
    const app = await startApp({ languages: ['en-US'] });
    await app.link();
    // The number saved here is the one expected later in the journal as tel:194.
    await act(() => app.provider.saveSettings({ enableSos: true, sosNumber: '194' }));
    await app.user.click(screen.getByRole('button', { name: 'SETTINGS' }));
    await app.user.click(await within(entry('settings')!).findByText('User Manual'));
    expect(entry('help')).toBeVisible();

    await app.braceletSays(() => app.sim.bracelet.sendFall('FALL_DETECTED'));
    // One second more than the count of five, so the countdown has run out.
    await elapse(6000);

    expect(app.sim.journal.requests().map((request) => request.detail)).toContain('tel:194');
    // The screens above the dashboard must be gone from the document, not merely hidden beneath
    // it.
    expect(entry('help')).toBeNull();
    expect(entry('settings')).toBeNull();
    expect(within(entry('dashboard')!).getByText('HELP REQUESTED')).toBeVisible();
    expect(within(entry('dashboard')!).getByRole('button', { name: 'RESET ALARM' })).toBeVisible();
  });

  it('a test alarm leaves the settings screen where it is', async () => {
    const app = await startApp({ languages: ['en-US'] });
    await act(() => app.provider.saveSettings({ enableSos: true, sosNumber: '194' }));
    await app.user.click(screen.getByRole('button', { name: 'SETTINGS' }));
    await app.user.click(await within(entry('settings')!).findByRole('button', { name: 'TEST ALARM' }));
    // The same six seconds after which a real fall, in the test above, has closed every screen
    // over the dashboard. After a test alarm, settings must still be showing.
    await elapse(6000);
    expect(entry('settings')).toBeVisible();
  });
});
