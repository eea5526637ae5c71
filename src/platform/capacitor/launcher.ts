import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { Launcher } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';

export type AppLauncherSurface = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;
export type SettingsOpenerSurface = Pick<BleClientInterface, 'openBluetoothSettings' | 'openLocationSettings'>;

export const BLUETOOTH_SETTINGS_ACTION = 'android.settings.BLUETOOTH_SETTINGS';
export const LOCATION_SETTINGS_ACTION = 'android.settings.LOCATION_SOURCE_SETTINGS';

/**
 * {@link Launcher} over `@capacitor/app-launcher`. Android 11+ answers `canOpen` for `sms:` and
 * `tel:` only because the manifest declares those schemes under `<queries>`.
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
  ) {}

  async canOpen(uri: string): Promise<boolean> {
    return (await this.launcher.canOpenUrl({ url: uri })).value;
  }

  async open(uri: string): Promise<boolean> {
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
