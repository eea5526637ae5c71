// Test harness of the settings screens: a real SensorProvider over the simulated phone and
// bracelet, the real navigation stack with a small stand-in dashboard, Vitest fake timers.

import { StrictMode } from 'react';
import { vi } from 'vitest';
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { L10nProvider } from '../ui/l10n.tsx';
import { NavigationStack, useNavigation, type PushableScreen } from '../ui/navigation.tsx';
import { SensorProviderScope } from '../ui/providerScope.tsx';
import {
  createSimulatedPlatform,
  MemoryPreferenceBacking,
  MemoryPreferenceStore,
} from '../platform/simulated/index.ts';
import type { PreferenceValue, SimulatedPlatformOptions } from '../platform/simulated/index.ts';
import { createSensorProvider } from '../providers/createSensorProvider.ts';
import { SettingsScreen } from '../screens/SettingsScreen.tsx';
import { WatchSettingsScreen } from '../screens/WatchSettingsScreen.tsx';

// Testing Library drains pending work after every user-event call with a setTimeout(0), which it
// only advances itself under Jest's fake timers; show it Vitest's.
const globals = globalThis as { jest?: unknown };
globals.jest ??= { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };

function StandInDashboard() {
  const { push } = useNavigation();
  const open = (screen: PushableScreen) => () => push(screen);
  return (
    <div>
      <button onClick={open('settings')}>open settings</button>
      <button onClick={open('watchSettings')}>open watch settings</button>
    </div>
  );
}

const screens = {
  dashboard: () => <StandInDashboard />,
  settings: () => <SettingsScreen />,
  watchSettings: () => <WatchSettingsScreen />,
  help: () => <div>help screen</div>,
};

export interface HarnessOptions {
  readonly language?: string;
  readonly strict?: boolean;
  /** Stored preferences before start-up (key -> typed value). */
  readonly stored?: Readonly<Record<string, PreferenceValue>>;
  readonly platform?: SimulatedPlatformOptions;
}

/** Lets simulated time pass, with React's updates flushed. */
export async function pass(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export async function startHarness(options: HarnessOptions = {}) {
  const backing = new MemoryPreferenceBacking();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    backing.seed(key, value);
  }
  const sim = createSimulatedPlatform({
    ...options.platform,
    preferences: new MemoryPreferenceStore({ backing }),
  });
  const provider = createSensorProvider(sim.platform, {
    backendBaseUrl: 'http://backend.test',
    mapLinkBase: 'https://maps.test',
  });
  await pass(0);

  const tree = (
    <SensorProviderScope provider={provider}>
      <L10nProvider language={options.language ?? 'en'}>
        <NavigationStack screens={screens} />
      </L10nProvider>
    </SensorProviderScope>
  );
  const view = render(options.strict === true ? <StrictMode>{tree}</StrictMode> : tree);
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });

  return {
    sim,
    provider,
    user,
    view,
    /** Links the simulated bracelet the way the settings screen does, and waits for the link. */
    async link() {
      void provider.connect(sim.ble.device(sim.bracelet.remoteId));
      await pass(2000);
    },
    async open(screen: 'settings' | 'watchSettings') {
      await user.click(
        view.getByRole('button', { name: screen === 'settings' ? 'open settings' : 'open watch settings' }),
      );
      await pass(0);
    },
  };
}

export type Harness = Awaited<ReturnType<typeof startHarness>>;
