// A provider caught at the moment it is created, before any of its start-up has run, for the
// start-up order tests and the whole-chain test: they watch the first notifications and the
// time each step takes, which a helper that waits for start-up would hide.

import type { HttpClient, PreferenceStore } from '../platform/ports.ts';
import {
  createSimulatedPlatform,
  MemoryPreferenceBacking,
  MemoryPreferenceStore,
} from '../platform/simulated/index.ts';
import type { SimulatedPlatform, SimulatedPlatformOptions } from '../platform/simulated/index.ts';
import { createSensorProvider } from '../providers/createSensorProvider.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';
import { seedSettings, TEST_CONFIG } from './providerFixtures.ts';
import type { StoredSettings } from './providerFixtures.ts';

export interface BootOptions {
  readonly stored?: StoredSettings;
  /** Another store altogether; `stored` is then unused. */
  readonly preferences?: PreferenceStore;
  readonly platform?: Omit<SimulatedPlatformOptions, 'preferences'>;
  /** Runs on the simulated phone before the provider exists (e.g. a slow permission answer). */
  readonly prepare?: (sim: SimulatedPlatform) => void;
  /** Another HTTP client in place of the simulated one (the real one, against a real server). */
  readonly http?: HttpClient;
  readonly backendBaseUrl?: string;
}

export interface Booted {
  readonly provider: SensorProvider;
  readonly sim: SimulatedPlatform;
  /** `Date.now()` when the provider was created. */
  readonly t0: number;
  /** Whether `provider.started` has settled. */
  readonly isStarted: () => boolean;
  /** The listener notifications so far. */
  readonly notifications: () => number;
}

/** Creates the provider over a simulated phone and returns at once; start-up has not run yet. */
export function bootProvider(options: BootOptions = {}): Booted {
  const preferences =
    options.preferences ??
    new MemoryPreferenceStore({ backing: seedSettings(new MemoryPreferenceBacking(), options.stored ?? {}) });
  const sim = createSimulatedPlatform({ ...options.platform, preferences });
  options.prepare?.(sim);
  const platform = options.http === undefined ? sim.platform : { ...sim.platform, http: options.http };
  const t0 = Date.now();
  const provider = createSensorProvider(platform, {
    backendBaseUrl: options.backendBaseUrl ?? TEST_CONFIG.backendBaseUrl,
    mapLinkBase: TEST_CONFIG.mapLinkBase,
  });
  let started = false;
  const settle = () => {
    started = true;
  };
  provider.started.then(settle, settle);
  let count = 0;
  provider.addListener(() => {
    count += 1;
  });
  return { provider, sim, t0, isStarted: () => started, notifications: () => count };
}
