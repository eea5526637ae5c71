// The composition root: chooses the platform once, creates the one SensorProvider and renders the
// app. Everything is created here, outside any component: StrictMode renders and runs effects
// twice in development, and the monitor's start-up must never run twice.
//
// Which phone the app runs on:
// - inside the Android shell: always the real phone;
// - in a browser: the demo with its simulated bracelet, unless the build says
//   VITE_PLATFORM=real or the address carries `?real`, which runs the same build over the
//   plugins' web implementations (Web Bluetooth in Chrome).
// The core never learns which one it got.

import './core/fonts.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NovaKeepApp, preloadScreens } from './app/NovaKeepApp.tsx';
import { popOrExit } from './ui/navigation.tsx';
import { localizedValues, resolveLanguage } from './core/localization.ts';
import { reactFrameScheduler } from './platform/web/reactFrameScheduler.ts';
import { createSensorProvider } from './providers/createSensorProvider.ts';

declare global {
  interface Window {
    /** Injected by the native shell. */
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

function wantsRealPhone(): boolean {
  if (window.Capacitor?.isNativePlatform?.() === true) return true;
  return import.meta.env.VITE_PLATFORM === 'real' || new URLSearchParams(window.location.search).has('real');
}

/** The text of the persistent notification that keeps monitoring alive with the screen off. */
const KEEP_ALIVE_TEXTS = {
  en: {
    title: 'NovaKeep is watching over you',
    body: 'Linked to your bracelet. Fall alerts stay on.',
    channelName: 'Fall monitoring',
    stoppedTitle: 'NovaKeep monitoring stopped',
    stoppedBody: 'Fall alerts are off. Tap to open NovaKeep again.',
    alarm: {
      title: 'Fall detected',
      body: `Help will be called unless you press ${localizedValues.get('en')?.get('im_ok') ?? ''}.`,
      channelName: 'Fall alarm',
      imOk: localizedValues.get('en')?.get('im_ok') ?? '',
    },
  },
  sr: {
    title: 'NovaKeep bdi nad vama',
    body: 'Povezano sa narukvicom. Upozorenja na pad su uključena.',
    channelName: 'Praćenje padova',
    stoppedTitle: 'NovaKeep praćenje je zaustavljeno',
    stoppedBody: 'Upozorenja na pad su isključena. Dodirnite da ponovo otvorite NovaKeep.',
    alarm: {
      title: 'Otkriven pad',
      body: `Pomoć će biti pozvana ako ne pritisnete ${localizedValues.get('sr')?.get('im_ok') ?? ''}.`,
      channelName: 'Alarm za pad',
      imOk: localizedValues.get('sr')?.get('im_ok') ?? '',
    },
  },
} as const;

async function mainOnRealPhone(container: HTMLElement): Promise<void> {
  const { createCapacitorPlatform } = await import('./platform/capacitor/index.ts');
  const phone = createCapacitorPlatform();
  // The native side's alarm notification speaks the app's language, the phone's while none is chosen.
  const provider = createSensorProvider(
    { ...phone, frames: reactFrameScheduler },
    undefined,
    () => navigator.languages ?? [],
  );

  phone.onBackButton(popOrExit);

  // While a default bracelet is set, the process stays in the foreground-service state with a
  // notification in the user's language, so the link, the countdown and the protocol keep
  // running in a pocket with the screen off.
  let keptAlive: string | undefined;
  const keepAliveIfNeeded = () => {
    const wanted = provider.defaultDeviceAddress !== undefined && provider.defaultDeviceAddress !== '';
    const language = resolveLanguage(provider.localeCode, navigator.languages ?? []);
    // Without Bluetooth the service does not start; it is tried again once the readiness shows
    // a change there (a permission granted in the readiness section or the system settings).
    const key = wanted ? `${language} ${provider.readiness?.bluetooth ?? ''}` : undefined;
    if (key === keptAlive) return;
    keptAlive = key;
    void phone
      .keepAlive(wanted, KEEP_ALIVE_TEXTS[language])
      .catch((error: unknown) => phone.log.log(`Could not keep monitoring in the background: ${String(error)}`));
  };
  void provider.started.then(() => {
    keepAliveIfNeeded();
    provider.addListener(keepAliveIfNeeded);
  });

  createRoot(container).render(
    <StrictMode>
      <NovaKeepApp provider={provider} />
    </StrictMode>,
  );
  // The other screens are fetched once the dashboard is up, so opening one never waits.
  setTimeout(() => void preloadScreens().catch(() => undefined), 1000);
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  if (wantsRealPhone()) {
    await mainOnRealPhone(container);
  } else {
    // Loaded only in a browser, so the Android app carries no simulator.
    const { bootDemo } = await import('../demo/bootDemo.tsx');
    bootDemo(container);
  }
}

void main();
