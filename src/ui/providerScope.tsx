import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SensorProvider } from '../providers/sensorProvider.ts';
import { useFrameBuildMarker } from '../platform/web/reactFrameScheduler.ts';

// The app-wide scope that holds the one SensorProvider. The provider itself is created in the
// composition root (main.tsx), outside any component, so React's development double-rendering
// can never start the monitor twice.

const SensorProviderContext = createContext<SensorProvider | null>(null);

export function SensorProviderScope({ provider, children }: { provider: SensorProvider; children: ReactNode }) {
  return <SensorProviderContext.Provider value={provider}>{children}</SensorProviderContext.Provider>;
}

/** The provider without subscribing: for components that only call its operations. */
export function useSensorProviderOnce(): SensorProvider {
  const provider = useContext(SensorProviderContext);
  if (provider === null) throw new Error('useSensorProvider used outside SensorProviderScope');
  return provider;
}

function useSubscription(provider: SensorProvider) {
  return useCallback(
    (onChange: () => void) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    [provider],
  );
}

/** The provider, re-rendering the calling component on every notification. */
export function useSensorProvider(): SensorProvider {
  // Every render that follows the provider counts as a frame being built, so a notification
  // raised meanwhile waits for the render to end instead of updating React in its middle.
  useFrameBuildMarker();
  const provider = useSensorProviderOnce();
  useSyncExternalStore(useSubscription(provider), () => provider.version);
  return provider;
}

/**
 * One value derived from the provider, re-rendering the calling component only when that value
 * changes. `select` must return a primitive (or an object that stays the same while unchanged).
 */
export function useSensorProviderValue<T>(select: (provider: SensorProvider) => T): T {
  useFrameBuildMarker();
  const provider = useSensorProviderOnce();
  return useSyncExternalStore(useSubscription(provider), () => select(provider));
}

/**
 * A text that follows one value of the provider on its own: when only that value changes, this
 * text node is all that renders again, not the component around it.
 */
export function ProviderText({ select }: { select: (provider: SensorProvider) => string }) {
  return useSensorProviderValue(select);
}
