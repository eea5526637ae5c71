import type { PluginListenerHandle } from '@capacitor/core';
import type { AlarmWake, NativeAlarmNews, NativeEmergencySettings, RemoteId, Unsubscribe } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';
import { simOption, type AlarmSimPreference } from './alarmSim.ts';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type AlarmWakeSurface = Pick<
  NovaKeepDevicePlugin,
  | 'watchBracelet'
  | 'alarmStarted'
  | 'protocolEnded'
  | 'alarmEnded'
  | 'pageAlive'
  | 'keepSettings'
  | 'tellNative'
  | 'addListener'
>;

type WakeEvent = 'imOk' | 'nativeLog' | 'fallReport' | 'alarmCarried';

/**
 * {@link AlarmWake} over the app's own plugin. On Android the plugin keeps its own
 * auto-connect link to the bracelet beside the BLE plugin's, hears every notification there
 * while the page is frozen, and for a fall report vibrates, posts the full-screen alarm
 * notification, brings the activity up over the lock screen and holds a wake lock with a ceiling;
 * the page then reads the notification the BLE plugin queued for it. The core's calls here say
 * what the alarm does next; a failing call costs one log line and never reaches the core, which
 * has nothing to do about it.
 *
 * On Android the native side also watches the page (`carries`): it holds the kept alarm and the
 * emergency settings, hears the page's sign of life, and carries an alarm the page does not
 * confirm or stops answering for (the plugin's AlarmHandover), telling the page by the retained
 * 'alarmCarried' event.
 *
 * In a browser there is no native side: the page is all there is, and it cannot wake itself or
 * show over a lock screen. Every request is taken and does nothing there, and `carries` is false.
 */
export class CapacitorAlarmWake implements AlarmWake {
  readonly carries: boolean;
  private beatFailing = false;

  constructor(
    private readonly platform: RuntimePlatform,
    private readonly device: AlarmWakeSurface,
    private readonly log: (line: string) => void,
    private readonly sim?: Pick<AlarmSimPreference, 'get'>,
  ) {
    this.carries = platform === 'android';
    if (platform === 'android') {
      this.listen('nativeLog', (event) => log((event as { line: string }).line));
    }
  }

  watchBracelet(remoteId: RemoteId | undefined): Promise<void> {
    return this.ask('watch the bracelet', () => this.device.watchBracelet(remoteId === undefined ? {} : { remoteId }));
  }

  alarmStarted(): Promise<void> {
    return this.ask('raise the alarm', () => this.device.alarmStarted());
  }

  protocolEnded(): Promise<void> {
    return this.ask('end the protocol', () => this.device.protocolEnded());
  }

  alarmEnded(): Promise<void> {
    return this.ask('end the alarm', () => this.device.alarmEnded());
  }

  /** The native side's own texts and calls go out on the SIM chosen for alarms, as the page's do. */
  keepSettings(settings: NativeEmergencySettings): Promise<void> {
    return this.ask('keep the emergency settings', async () =>
      this.device.keepSettings({
        enableSms: settings.enableSms,
        smsNumbers: [...settings.smsNumbers],
        enableCall: settings.enableCall,
        callNumbers: [...settings.callNumbers],
        enableSos: settings.enableSos,
        sosNumber: settings.sosNumber,
        countdownSeconds: settings.countdownSeconds,
        mapLinkBase: settings.mapLinkBase,
        ...(settings.position === undefined
          ? {}
          : { latitude: settings.position.latitude, longitude: settings.position.longitude }),
        countdownText: settings.texts.countdown,
        imOkText: settings.texts.imOk,
        alarmTitle: settings.texts.title,
        ...(await simOption(this.sim)),
      }),
    );
  }

  /** Every BEAT_MS: a native side that keeps refusing it costs one log line until it takes one again. */
  async pageAlive(): Promise<void> {
    if (this.platform !== 'android') return;
    try {
      await this.device.pageAlive();
      this.beatFailing = false;
    } catch (error) {
      if (!this.beatFailing) this.log(`Alarm wake could not take the sign of life: ${errorText(error)}`);
      this.beatFailing = true;
    }
  }

  tellNative(what: NativeAlarmNews): Promise<void> {
    return this.ask(`pass ${what} on`, () => this.device.tellNative({ what }));
  }

  /** An event whose `text` is neither absent nor a text is dropped with a log line. */
  onCarried(listener: (kept: string | undefined) => void): Unsubscribe {
    if (this.platform !== 'android') return () => undefined;
    return this.listen('alarmCarried', (event) => {
      const text = (event as { text?: unknown } | undefined)?.text;
      if (text !== undefined && typeof text !== 'string') {
        this.log('Alarm wake: the alarm the phone carries arrived unreadable');
        return;
      }
      listener(text);
    });
  }

  onImOk(listener: () => void): Unsubscribe {
    if (this.platform !== 'android') return () => undefined;
    return this.listen('imOk', () => listener());
  }

  /**
   * Fall reports the native link heard, for the BLE adapter to hand to the page's own value
   * listeners when its link was down (see CapacitorBleCentral's `nativeFallReports`). A report
   * whose bytes do not arrive as hex is dropped with a log line.
   */
  onNativeFallReport(listener: (report: { remoteId: RemoteId; value: Uint8Array }) => void): Unsubscribe {
    if (this.platform !== 'android') return () => undefined;
    return this.listen('fallReport', (event) => {
      const { remoteId, value } = event as { remoteId?: unknown; value?: unknown };
      if (typeof remoteId !== 'string' || typeof value !== 'string' || !/^(?:[0-9a-f]{2})*$/i.test(value)) {
        this.log('Alarm wake: a native fall report arrived unreadable');
        return;
      }
      listener({ remoteId, value: Uint8Array.from(value.match(/../g) ?? [], (pair) => parseInt(pair, 16)) });
    });
  }

  private async ask(what: string, request: () => Promise<void>): Promise<void> {
    if (this.platform !== 'android') return;
    try {
      await request();
    } catch (error) {
      this.log(`Alarm wake could not ${what}: ${errorText(error)}`);
    }
  }

  /** Subscribes now; the returned remover also works before the plugin has answered. */
  private listen(event: WakeEvent, listener: (event: unknown) => void): Unsubscribe {
    let removed = false;
    let handle: PluginListenerHandle | undefined;
    const deliver = (e?: unknown) => {
      if (!removed) listener(e);
    };
    const added = (
      event === 'imOk'
        ? this.device.addListener('imOk', () => deliver())
        : event === 'nativeLog'
          ? this.device.addListener('nativeLog', deliver)
          : event === 'fallReport'
            ? this.device.addListener('fallReport', deliver)
            : this.device.addListener('alarmCarried', deliver)
    ).then(
      (h) => {
        handle = h;
        if (removed) void h.remove().catch(() => undefined);
      },
      (error: unknown) => this.log(`Alarm wake could not listen for ${event}: ${String(error)}`),
    );
    void added;
    return () => {
      if (removed) return;
      removed = true;
      if (handle !== undefined) void handle.remove().catch(() => undefined);
    };
  }
}
