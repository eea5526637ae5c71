import type { PreferencesPlugin } from '@capacitor/preferences';
import type { AlarmStateStore } from '../ports.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';

export type AlarmPreferencesSurface = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The key the kept alarm lives under, beside the phone-side settings. */
export const ALARM_STATE_KEY = 'novakeep_alarm_state';

/**
 * {@link AlarmStateStore} over `@capacitor/preferences`. On Android that is the app's
 * SharedPreferences: held in the app's process and written to disk in the background
 * (`apply`), so the text outlives the WebView's renderer, which Android may end under memory
 * pressure while the process and its foreground service go on. In a browser the plugin's web
 * side keeps it in localStorage.
 */
export class CapacitorAlarmStateStore implements AlarmStateStore {
  constructor(private readonly plugin: AlarmPreferencesSurface) {}

  async read(): Promise<string | undefined> {
    // The plugin answers `null` for a key that was never set or was removed (definitions.d.ts).
    const { value } = await this.plugin.get({ key: ALARM_STATE_KEY });
    return value ?? undefined;
  }

  write(text: string | undefined): Promise<void> {
    return text === undefined
      ? this.plugin.remove({ key: ALARM_STATE_KEY })
      : this.plugin.set({ key: ALARM_STATE_KEY, value: text });
  }
}

export type KeptAlarmSurface = Pick<NovaKeepDevicePlugin, 'keepAlarm' | 'keptAlarm'>;

/**
 * {@link AlarmStateStore} on Android, where the native side watches the page: the app's own
 * plugin holds the text (its AlarmHandover, persisted natively), so that every write is also the
 * page's confirmation and sign of life, and a read answers the alarm as the native side holds it:
 * the page's last text with the phone's own answers to its steps, or the alarm it carries.
 */
export class NativeAlarmStateStore implements AlarmStateStore {
  constructor(private readonly plugin: KeptAlarmSurface) {}

  async read(): Promise<string | undefined> {
    const { text } = await this.plugin.keptAlarm();
    return typeof text === 'string' ? text : undefined;
  }

  write(text: string | undefined): Promise<void> {
    return this.plugin.keepAlarm(text === undefined ? {} : { text });
  }
}
