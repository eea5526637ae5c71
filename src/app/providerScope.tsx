import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SensorProvider } from '../providers/sensorProvider.ts';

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

/** The provider, re-rendering the calling component on every notification. */
export function useSensorProvider(): SensorProvider {
  const provider = useSensorProviderOnce();
  useSyncExternalStore(
    (onChange) => {
      provider.addListener(onChange);
      return () => provider.removeListener(onChange);
    },
    () => provider.version,
  );
  return provider;
}
