// Test support for the screens of the app shell: the whole app, over a real SensorProvider on
// the simulated phone, driven with Vitest fake timers. Not part of the app bundle.

import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { NovaKeepApp, preloadScreens } from '../app/NovaKeepApp.tsx';
import {
  createSimulatedPlatform,
  MemoryPreferenceBacking,
  MemoryPreferenceStore,
} from '../platform/simulated/index.ts';
import type { SimulatedPlatformOptions } from '../platform/simulated/index.ts';
import { createSensorProvider } from '../providers/createSensorProvider.ts';
import { PreferenceKeys } from '../providers/sensorProvider.ts';
import type { PreferenceStore } from '../platform/ports.ts';

export interface AppFixtureOptions {
  /** A default bracelet stored before start. */
  readonly defaultDevice?: string;
  /** A language stored before start. */
  readonly locale?: string;
  /** The browser's preferred languages, in order. Default ["en-US"]. */
  readonly languages?: readonly string[];
  readonly platform?: SimulatedPlatformOptions;
  /** Another store than a fresh one in memory (e.g. one that fails). */
  readonly preferences?: PreferenceStore;
}

/** Lets timers and the promise chains they start run for `ms` of fake time. */
export async function elapse(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Testing Library recognises fake timers only under Jest's name: without this its async helpers
 * (findBy, waitFor, and the drain after each user-event action) wait on a fake timer that never
 * fires. With it they advance Vitest's fake clock instead.
 */
export function letTestingLibraryDriveFakeTimers(): void {
  (globalThis as { jest?: unknown }).jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };
}

export function setBrowserLanguages(languages: readonly string[]): void {
  Object.defineProperty(window.navigator, 'languages', { value: languages, configurable: true });
}

export async function startApp(options: AppFixtureOptions = {}) {
  letTestingLibraryDriveFakeTimers();
  setBrowserLanguages(options.languages ?? ['en-US']);
  const backing = new MemoryPreferenceBacking();
  if (options.defaultDevice !== undefined)
    backing.seed(PreferenceKeys.defaultDevice, { t: 'text', v: options.defaultDevice });
  if (options.locale !== undefined) backing.seed(PreferenceKeys.locale, { t: 'text', v: options.locale });
  const sim = createSimulatedPlatform({
    ...options.platform,
    preferences: options.preferences ?? new MemoryPreferenceStore({ backing }),
  });
  const provider = createSensorProvider(sim.platform, {
    backendBaseUrl: 'http://backend.test',
    mapLinkBase: 'https://maps.test',
  });
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  // The screens beyond the dashboard load on demand; have them ready as a running app soon does.
  await preloadScreens();
  const view = render(<NovaKeepApp provider={provider} />);
  // Start-up: settings, permissions, subscriptions (and the 1 s pause before an auto-connect).
  await elapse(0);
  if (options.defaultDevice === undefined) await act(() => provider.started);

  /** Links the bracelet the way the settings screen's connect button does. */
  async function link(): Promise<void> {
    void provider.connect(sim.ble.device(sim.bracelet.remoteId));
    await elapse(1000);
  }

  /** Sends one bracelet line and lets it arrive. */
  async function braceletSays(send: () => boolean): Promise<void> {
    if (!send()) throw new Error('the bracelet is not linked; nothing was delivered');
    await elapse(0);
  }

  /** Display-only state: set fields directly and notify, as the core would after a change. */
  async function setState(change: (p: typeof provider) => void): Promise<void> {
    await act(async () => {
      change(provider);
      provider.notifyListeners();
    });
  }

  return { sim, provider, backing, user, view, link, braceletSays, setState };
}
