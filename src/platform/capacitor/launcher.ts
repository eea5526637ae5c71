import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import { TakenOverError, type Launcher, type StepKey } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';
import { parseSmsAddress, parseTelAddress } from './phoneAddress.ts';
import { simOption, type AlarmSimPreference } from './alarmSim.ts';

export type AppLauncherSurface = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
export type SettingsOpenerSurface = Pick<BleClientInterface, 'openBluetoothSettings' | 'openLocationSettings'>;
export type PhoneSurface = Pick<NovaKeepDevicePlugin, 'sendText' | 'sosCall' | 'checkReadiness'>;

export const BLUETOOTH_SETTINGS_ACTION = 'android.settings.BLUETOOTH_SETTINGS';
export const LOCATION_SETTINGS_ACTION = 'android.settings.LOCATION_SOURCE_SETTINGS';

/**
 * How long the phone waits for a text's send result before answering that it has none. It must
 * stay inside the protocol's own limit on handing over a text (30 s), or the protocol would give
 * up on the answer first and record a time-out instead of the phone's reason.
 */
export const TEXT_RESULT_CEILING_MS = 25_000;

/**
 * {@link Launcher} over `@capacitor/app-launcher` and, on Android, the app's own plugin.
 *
 * On Android an `sms:` address is not opened but sent: the plugin hands the text to SmsManager
 * and `open` answers only when the send result is known, true when every part went out, and
 * rejects with the phone's reason ("no mobile service", "radio off: airplane mode is on", "no SIM
 * card", …) otherwise, so the run record and the log say what happened to each recipient.
 * Nobody is there to press "send" for a wearer who fell. Without the text permission the compose
 * screen opens instead, as in a browser (an activity start, which Android allows because the
 * alarm screen is up). A `tel:` address is the SOS call: placed by the plugin, or for an
 * emergency number (which only the dialler may call) the dialler opens with it.
 *
 * Android 11+ answers `canOpen` for `sms:` and `tel:` through the app launcher only because the
 * manifest declares those schemes under `<queries>`; a text the phone can send itself can be
 * "opened" whatever apps are installed.
 *
 * Android intents: the app needs only the system's settings screens, which the BLE plugin opens
 * with exactly the bare action (no data, no extras). Other actions are refused by name rather
 * than launched through a general intent door.
 */
export class CapacitorLauncher implements Launcher {
  constructor(
    private readonly platform: RuntimePlatform,
    private readonly launcher: AppLauncherSurface,
    private readonly settings: SettingsOpenerSurface,
    private readonly phone?: PhoneSurface,
    private readonly sim?: Pick<AlarmSimPreference, 'get'>,
  ) {}

  private get android(): PhoneSurface | undefined {
    return this.platform === 'android' ? this.phone : undefined;
  }

  async canOpen(uri: string): Promise<boolean> {
    const phone = this.android;
    if (phone !== undefined && parseSmsAddress(uri) !== undefined) {
      if ((await phone.checkReadiness()).texts === 'granted') return true;
    }
    return (await this.launcher.canOpenUrl({ url: uri })).value;
  }

  /**
   * `step`: handed to the plugin with the text or the SOS call, whose native side answers
   * `takenOver` (rejected here as {@link TakenOverError}) for a step it will not let the page take.
   */
  async open(uri: string, step?: StepKey): Promise<boolean> {
    const phone = this.android;
    if (phone !== undefined) {
      const key = step === undefined ? {} : { run: step.run, step: step.index };
      const text = parseSmsAddress(uri);
      if (text !== undefined) {
        const result = await phone.sendText({
          ...text,
          ceilingMs: TEXT_RESULT_CEILING_MS,
          ...(await simOption(this.sim)),
          ...key,
        });
        if (result.takenOver === true) throw new TakenOverError();
        if (result.sent) return true;
        if (result.missingPermission === undefined)
          throw new Error(`text not sent: ${result.reason ?? 'no reason given'}`);
        // No permission to send: the compose screen, where the user can still press "send".
      }
      const number = parseTelAddress(uri);
      if (number !== undefined) {
        const result = await phone.sosCall({ number, ...(await simOption(this.sim)), ...key });
        if (result.takenOver === true) throw new TakenOverError();
        return result.started;
      }
    }
    return (await this.launcher.openUrl({ url: uri })).completed;
  }

  async openAndroidIntent(action: string): Promise<void> {
    if (this.platform !== 'android') throw new Error(`a browser cannot launch the Android intent ${action}`);
    switch (action) {
      case BLUETOOTH_SETTINGS_ACTION:
        return this.settings.openBluetoothSettings();
      case LOCATION_SETTINGS_ACTION:
        return this.settings.openLocationSettings();
      default:
        throw new Error(`no launcher for the Android intent ${action}`);
    }
  }
}
