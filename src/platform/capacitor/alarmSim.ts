import type { AlarmPreferencesSurface } from './alarmStateStore.ts';

/** The key the SIM chosen for alarms lives under, beside the phone-side settings. */
export const ALARM_SIM_KEY = 'novakeep_alarm_sim';

/**
 * The SIM the user chose for alarm calls and texts on a phone with more than one, kept in the
 * phone's own preferences (a choice about this phone's SIMs means nothing on another device, so
 * it is not one of the synced settings). The plugin is handed it with every call and text and
 * uses it while that SIM is still in the phone.
 */
export class AlarmSimPreference {
  constructor(private readonly plugin: AlarmPreferencesSurface) {}

  /** The chosen subscription id, undefined when none was chosen (or the kept text is not one). */
  async get(): Promise<number | undefined> {
    const { value } = await this.plugin.get({ key: ALARM_SIM_KEY });
    if (value === null || !/^\d{1,9}$/.test(value)) return undefined;
    return Number(value);
  }

  set(subscriptionId: number | undefined): Promise<void> {
    return subscriptionId === undefined
      ? this.plugin.remove({ key: ALARM_SIM_KEY })
      : this.plugin.set({ key: ALARM_SIM_KEY, value: String(subscriptionId) });
  }
}

/**
 * The chosen SIM as the plugin's `subscriptionId` option, or nothing: a preference that cannot be
 * read leaves the choice to the phone rather than holding up an alarm's call or text.
 */
export async function simOption(
  sim: Pick<AlarmSimPreference, 'get'> | undefined,
): Promise<{ subscriptionId?: number }> {
  if (sim === undefined) return {};
  try {
    const subscriptionId = await sim.get();
    return subscriptionId === undefined ? {} : { subscriptionId };
  } catch {
    return {};
  }
}
