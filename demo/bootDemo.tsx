// The demo's entry. The page runs twice, in two documents of the same origin: as the demo page
// (panel, phone frame and the `window.novakeepSim` handle) and, inside the frame, as the phone
// (the simulated platform, the one SensorProvider and the app). The phone hands itself to the page
// around it as soon as it exists, before the app renders, so the panel and the handle never see
// a phone half made.

import '../src/core/fonts.ts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NovaKeepApp, preloadScreens } from '../src/app/NovaKeepApp.tsx';
import { reactFrameScheduler } from '../src/platform/web/reactFrameScheduler.ts';
import { dashboardUrlFor } from '../src/config.ts';
import { DashboardAddressContext } from '../src/ui/dashboardAddress.tsx';
import { createDemoPhone, createFrameSimHandle } from './demoPhone.ts';
import type { DemoPhone, NovakeepSim } from './demoPhone.ts';
import { PhoneSlot } from './phoneStore.ts';
import { installPageTimers } from '../src/platform/simulated/index.ts';

/** The query parameter that makes the page the phone inside the frame. */
export const PHONE_PARAMETER = 'phone';

/** The other screens are fetched this long after the app first renders. */
const SCREEN_PRELOAD_DELAY_MS = 1000;

interface DemoWindow {
  novakeepSim?: NovakeepSim;
  /** Set by the demo page; the phone in its frame calls it once it exists. */
  novakeepAttachPhone?: (phone: DemoPhone) => void;
  /** Set by the demo page; the phone in its frame calls it as its document goes (a reload). */
  novakeepDetachPhone?: (phone: DemoPhone) => void;
}

function isPhoneFrame(): boolean {
  return new URLSearchParams(window.location.search).has(PHONE_PARAMETER);
}

/** Renders the demo into `root`: the demo page, or the phone when opened as its frame. */
export function bootDemo(root: HTMLElement): void {
  if (isPhoneFrame()) bootPhone(root);
  else bootPage(root).catch((error: unknown) => console.error('The demo page could not start:', error));
}

function bootPhone(root: HTMLElement): void {
  // The page's timers stop while the simulated phone's lock has frozen the page, as a phone's
  // WebView does. Put over whatever this document has (Playwright's clock in the browser tests)
  // before anything of the app starts a timer.
  const pageTimers = installPageTimers(window);
  // One phone and one provider per document, made outside React: StrictMode runs effects twice
  // in development and the app's start-up must run once.
  const phone = createDemoPhone({
    pageTimers: pageTimers.timers,
    storage: window.localStorage,
    // Same origin: the app posts to the server that served it, whatever its port.
    backendBaseUrl: window.location.origin,
    frames: reactFrameScheduler,
    onLogLine: (line) => console.log(`[novakeep] ${line}`),
    // `?harsh` on the demo page's address (the phone's frame inherits it).
    harshRadio: new URLSearchParams(window.location.search).has('harsh'),
    // A new document is a new page; the phone's side goes on from the browser's storage.
    reloadPage: () => window.location.reload(),
  });
  (window as DemoWindow).novakeepSim = phone.handle;
  if (window.parent !== window) {
    try {
      const parent = window.parent as DemoWindow;
      parent.novakeepAttachPhone?.(phone);
      // The demo page must not go on driving a phone whose document is gone.
      window.addEventListener('pagehide', () => parent.novakeepDetachPhone?.(phone));
    } catch {
      // A page of another origin framed us: it gets no handle on the phone.
    }
  }
  createRoot(root).render(
    <StrictMode>
      <DashboardAddressContext.Provider value={dashboardUrlFor(window.location.origin)}>
        <NovaKeepApp provider={phone.provider} />
      </DashboardAddressContext.Provider>
    </StrictMode>,
  );
  setTimeout(() => void preloadScreens().catch(() => undefined), SCREEN_PRELOAD_DELAY_MS);
}

// The panel is loaded only for the page: the phone document (what the app's figures are taken on)
// carries none of it.
async function bootPage(root: HTMLElement): Promise<void> {
  document.title = 'NovaKeep demo';
  const slot = new PhoneSlot();
  const frameHandle = createFrameSimHandle();
  const demoWindow = window as DemoWindow;
  demoWindow.novakeepSim = frameHandle.handle;
  demoWindow.novakeepAttachPhone = (phone) => {
    frameHandle.attach(phone);
    slot.set(phone);
  };
  demoWindow.novakeepDetachPhone = (phone) => {
    frameHandle.detach(phone);
    slot.clear(phone);
  };

  const phoneUrl = new URL(window.location.href);
  phoneUrl.hash = '';
  phoneUrl.searchParams.set(PHONE_PARAMETER, '');
  const { DemoPage } = await import('./DemoPage.tsx');
  createRoot(root).render(
    <StrictMode>
      <DemoPage slot={slot} phoneSrc={phoneUrl.href} backendBaseUrl={window.location.origin} />
    </StrictMode>,
  );
}
