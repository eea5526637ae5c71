// The composition root: chooses the platform, creates the one SensorProvider and renders the app.
// Both are created here, once, outside any component: StrictMode renders and runs effects twice
// in development, and the monitor's start-up must never run twice.

import './core/fonts.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NovaKeepApp } from './app/NovaKeepApp.tsx';
import type { Platform } from './platform/ports.ts';
import { createSimulatedPlatform, LocalStoragePreferenceStore } from './platform/simulated/index.ts';
import type { SimulatedPlatform } from './platform/simulated/index.ts';
import { reactFrameScheduler } from './platform/web/reactFrameScheduler.ts';
import { createSensorProvider } from './providers/createSensorProvider.ts';
import type { SensorProvider } from './providers/sensorProvider.ts';

declare global {
  interface Window {
    /** A debugging handle on the simulated phone; present in development or with `?sim` in the address. */
    novakeepSim?: { readonly sim: SimulatedPlatform; readonly provider: SensorProvider };
  }
}

export function main(): void {
  // For now the phone is simulated, with its bracelet in reach; settings survive a reload.
  const sim = createSimulatedPlatform({
    preferences: new LocalStoragePreferenceStore(window.localStorage),
    forwardLog: (line) => console.log(line),
  });
  const platform: Platform = { ...sim.platform, frames: reactFrameScheduler };
  const provider = createSensorProvider(platform);

  if (import.meta.env.DEV || new URLSearchParams(window.location.search).has('sim')) {
    window.novakeepSim = { sim, provider };
  }

  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <NovaKeepApp provider={provider} />
    </StrictMode>,
  );
}

main();
