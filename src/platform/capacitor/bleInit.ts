import type { BleClientInterface } from '@capacitor-community/bluetooth-le';

/** The Capacitor platform this adapter family runs on. iOS is not a target of this app. */
export type RuntimePlatform = 'android' | 'web';

/**
 * The bracelet's scan results are never used to tell where the phone is. With this flag (and
 * `neverForLocation` on BLUETOOTH_SCAN in the manifest) the plugin asks only for the Bluetooth
 * permissions on Android 12+; without it, a user who chose approximate location makes every
 * initialisation fail, and with it every Bluetooth call.
 */
export const BLE_INIT_OPTIONS = { androidNeverForLocation: true } as const;

/**
 * The BLE plugin refuses every call until `initialize` has succeeded, and on Android that call is
 * also the one that asks for the Bluetooth (and, for scanning, location) permissions. The BLE
 * adapter and the permission adapter share one of these so that the plugin is initialised once
 * and asked again only when the last try failed.
 */
export class BleInitializer {
  private ready: Promise<void> | undefined;
  private done = false;

  constructor(private readonly client: Pick<BleClientInterface, 'initialize'>) {}

  /** Initialises the plugin unless that already succeeded; a failed try is retried next time. */
  ensure(): Promise<void> {
    if (!this.ready) {
      const attempt = this.client.initialize(BLE_INIT_OPTIONS);
      this.ready = attempt;
      attempt.then(
        () => {
          if (this.ready === attempt) this.done = true;
        },
        () => {
          if (this.ready === attempt) this.ready = undefined;
        },
      );
    }
    return this.ready;
  }

  /** Initialises again, which on Android shows the permission request for whatever is missing. */
  async request(): Promise<void> {
    try {
      await this.client.initialize(BLE_INIT_OPTIONS);
      this.ready = Promise.resolve();
      this.done = true;
    } catch (error) {
      this.ready = undefined;
      this.done = false;
      throw error;
    }
  }

  /** Whether the last initialisation succeeded (on Android: the permissions it needs are granted). */
  get succeeded(): boolean {
    return this.done;
  }
}

/** The plugin rejects `initialize` with "Permission denied." when the user refused. */
export function isPermissionRefusal(error: unknown): boolean {
  return /permission/i.test(errorText(error));
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
