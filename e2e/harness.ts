// The browser side of the tests: finding and launching Chromium, and the demo page with the app
// inside its phone frame and typed access to the demo's `window.novakeepSim` handle.

import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import type { RunningServer } from '../server/app.ts';
import { launchChosenChromium } from './chromium.ts';

// --- the demo's handle, as the page offers it (README: "The demo and its test handle") ---------

interface ProviderView {
  readonly isConnected: boolean;
  readonly isCountdownActive: boolean;
  readonly currentCountdown: number;
  readonly alertState: number;
  readonly defaultDeviceAddress: string | undefined;
  readonly pulse: number;
  readonly enableSms: boolean;
  readonly smsNumbers: readonly string[];
  readonly enableCall: boolean;
  readonly callNumbers: readonly string[];
  readonly enableSos: boolean;
  readonly sosNumber: string;
  readonly countdownSetting: number;
  readonly localeCode: string | undefined;
  readonly screenTimeoutMs: number;
}

interface SimHandle {
  readonly ready: Promise<void>;
  readonly provider: ProviderView | undefined;
  readonly bracelet: {
    notify(textOrBytes: string | Uint8Array | readonly number[]): boolean;
    setReachable(on: boolean): void;
    dropLink(): void;
    setSettingsValue(text: string | null): void;
    settingsValue(): string | null;
    writes(): string[];
    setWriteAck(on: boolean): void;
    subscribed(): boolean;
  };
  readonly phone: {
    setBluetooth(on: boolean): void;
    setLocationService(on: boolean): void;
    setPosition(latitude: number, longitude: number): void;
    opened(): string[];
    calls(): string[];
    vibrations(): string[];
    journal(): { kind: string; detail: string; at: number }[];
    setReadiness(item: string, state: 'granted' | 'missing' | 'blocked'): void;
    setReadinessAnswer(item: string, answer: 'grant' | 'refuse'): void;
    setSims(sims: { id: number; slot: number; name: string }[]): void;
    readiness(item: string): string;
    lock(): void;
    unlock(): void;
    locked(): boolean;
    lockState(): {
      locked: boolean;
      hidden: boolean;
      frozen: boolean;
      alarmOverLock: boolean;
      freezeAfterMs: number;
      queued: number;
      pageEnded: boolean;
    };
    setFreezeAfter(ms: number): void;
    endPage(): void;
    pageEnded(): boolean;
    reloadPage(): void;
    setWatchdog(on: boolean): void;
    nativeAlarm(): { watchdog: boolean; phase: string; countdownLeft: number | null; kept: string | null };
    pressImOk(): boolean;
    alarmWake(): { watched: string | null; alarmStanding: boolean; wakeLockHeld: boolean; wakes: number };
    setCallDuration(ms: number): void;
    setSmsSendDelay(ms: number): void;
    failSms(reason: string | null): void;
  };
  log(): string[];
}

declare global {
  interface Window {
    novakeepSim: SimHandle;
  }
}

// --- Chromium ----------------------------------------------------------------------------------

/** The browser of the tests: an installed Chromium, else the one the npm package ships (chromium.ts). */
export function launchChromium(): Promise<Browser> {
  return launchChosenChromium();
}

// --- the backend's view --------------------------------------------------------------------------

export interface StoredUpload {
  readonly id: number;
  readonly kind: 'phone' | 'fall' | 'health' | 'offline' | 'registration';
  readonly deviceId: string;
  readonly receivedAt: string;
  readonly body: string;
}

/** Everything the backend stored, oldest first. */
export async function listUploads(server: Pick<RunningServer, 'url'>): Promise<StoredUpload[]> {
  const response = await fetch(`${server.url}api/uploads`);
  if (!response.ok) throw new Error(`GET /api/uploads answered ${response.status}`);
  return (await response.json()) as StoredUpload[];
}

// --- one test's demo page ----------------------------------------------------------------------

export const DEMO_BRACELET_ID = 'D4:36:39:6E:1F:0A';

/** The browser window: room for the phone frame and the panel beside it. */
export const DEMO_VIEWPORT = { width: 1440, height: 960 } as const;

export class DemoPage {
  /** The app, inside the phone frame. */
  readonly app: FrameLocator;

  constructor(
    readonly page: Page,
    readonly server: Pick<RunningServer, 'url'>,
    /** The last upload the backend had stored before this page opened. */
    private readonly firstUploadId: number,
  ) {
    this.app = page.frameLocator('iframe[title="NovaKeep app on a simulated phone"]');
  }

  /** Waits until the phone exists and the app's start-up has run. */
  async ready(): Promise<void> {
    // The demo is loaded as a chunk of its own after the page's script has run.
    await this.until(() => this.page.evaluate(() => window.novakeepSim !== undefined), 'the demo handle');
    await this.page.evaluate(() => window.novakeepSim.ready);
  }

  /**
   * Polls `check` from Node until it answers true. Node's timers, not the page's: those are
   * Playwright's fake clock, which a test may have paused.
   */
  async until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.ready();
  }

  // The bracelet and the phone, through the handle.

  notify(text: string): Promise<boolean> {
    return this.page.evaluate((line) => window.novakeepSim.bracelet.notify(line), text);
  }

  braceletWrites(): Promise<string[]> {
    return this.page.evaluate(() => window.novakeepSim.bracelet.writes());
  }

  setBraceletSettings(text: string | null): Promise<void> {
    return this.page.evaluate((value) => window.novakeepSim.bracelet.setSettingsValue(value), text);
  }

  opened(): Promise<string[]> {
    return this.page.evaluate(() => window.novakeepSim.phone.opened());
  }

  calls(): Promise<string[]> {
    return this.page.evaluate(() => window.novakeepSim.phone.calls());
  }

  journal(): Promise<{ kind: string; detail: string; at: number }[]> {
    return this.page.evaluate(() => window.novakeepSim.phone.journal());
  }

  log(): Promise<string[]> {
    return this.page.evaluate(() => window.novakeepSim.log());
  }

  /** A plain copy of the provider fields the tests read. */
  state(): Promise<ProviderView> {
    return this.page.evaluate(() => {
      const p = window.novakeepSim.provider;
      if (p === undefined) throw new Error('no phone yet');
      return {
        isConnected: p.isConnected,
        isCountdownActive: p.isCountdownActive,
        currentCountdown: p.currentCountdown,
        alertState: p.alertState,
        defaultDeviceAddress: p.defaultDeviceAddress,
        pulse: p.pulse,
        enableSms: p.enableSms,
        smsNumbers: [...p.smsNumbers],
        enableCall: p.enableCall,
        callNumbers: [...p.callNumbers],
        enableSos: p.enableSos,
        sosNumber: p.sosNumber,
        countdownSetting: p.countdownSetting,
        localeCode: p.localeCode,
        screenTimeoutMs: p.screenTimeoutMs,
      };
    });
  }

  /** What the backend stored since this page was opened, oldest first (the backend serves a whole test file). */
  async uploads(): Promise<StoredUpload[]> {
    return (await listUploads(this.server)).filter((upload) => upload.id > this.firstUploadId);
  }

  // The app's screens, as a user reaches them.

  /** A button by its exact accessible name (localized text or aria-label). */
  button(name: string): Locator {
    return this.app.getByRole('button', { name, exact: true });
  }

  /** Clears a text field and types `text` into it key by key, as a user would. */
  async typeInto(field: Locator, text: string): Promise<void> {
    await field.fill('');
    await field.pressSequentially(text);
  }

  /**
   * On the settings screen: switches on the three emergency actions and fills in one SMS number,
   * the call numbers and the SOS number (each field in one edit; typing key by key is the
   * subject of its own test).
   */
  async configureEmergencyActions(numbers: { sms: string; calls: readonly string[]; sos: string }): Promise<void> {
    const { app } = this;
    await app.getByLabel('SMS NOTIFICATIONS', { exact: true }).check();
    await this.button('Add Phone Number').click();
    await app.getByLabel('Add SMS number...', { exact: true }).fill(numbers.sms);
    await app.getByLabel('SEQUENTIAL CALLS', { exact: true }).check();
    // The add button of the call list is the second one now.
    for (const [index, number] of numbers.calls.entries()) {
      await this.button('Add Phone Number').nth(1).click();
      await app.getByLabel('Add call number...', { exact: true }).nth(index).fill(number);
    }
    await app.getByLabel('SOS EMERGENCY CALL', { exact: true }).check();
    await app.getByLabel('SOS Number (e.g. 194)', { exact: true }).fill(numbers.sos);
  }

  /**
   * From the dashboard: links the bracelet, sets up every emergency action with `numbers` and
   * returns to the dashboard, which shows the nominal state.
   */
  async arm(numbers: { sms: string; calls: readonly string[]; sos: string }): Promise<void> {
    await this.linkBracelet();
    await this.configureEmergencyActions(numbers);
    await this.button('Back').click();
    await this.app.getByText('SYSTEM NOMINAL', { exact: true }).waitFor();
  }

  /**
   * From the dashboard: opens the settings screen and links "NovaKeep Band", making it the
   * default; returns once the app listens to the bracelet's notifications.
   */
  async linkBracelet(): Promise<void> {
    await this.button('SETTINGS').click();
    await this.button('CONNECT').click();
    await this.app.getByText('Connected', { exact: true }).waitFor();
    await this.until(() => this.page.evaluate(() => window.novakeepSim.bracelet.subscribed()), 'notifications on');
  }
}

/** Opens the demo in a new page of `context`, with Playwright's clock installed first. */
export async function openDemo(context: BrowserContext, server: Pick<RunningServer, 'url'>): Promise<DemoPage> {
  const before = await listUploads(server);
  const page = await context.newPage();
  // Before the first navigation, so every timer of the page and of its phone frame is fake from
  // the start; time still flows until a test pauses it.
  await page.clock.install();
  await page.goto(server.url);
  const demo = new DemoPage(page, server, before.at(-1)?.id ?? 0);
  await demo.ready();
  return demo;
}
