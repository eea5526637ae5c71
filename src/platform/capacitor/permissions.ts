import type { PermissionState } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus as GeoPermissions } from '@capacitor/geolocation';
import type { PermissionKind, PermissionStatus, Permissions } from '../ports.ts';
import { type BleInitializer, isPermissionRefusal, type RuntimePlatform } from './bleInit.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';
import { withTimeLimit } from './timing.ts';

export type GeolocationSurface = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

export interface CapacitorPermissionsOptions {
  readonly platform: RuntimePlatform;
  /** The BLE plugin's initialisation, which on Android is its permission request. */
  readonly init: BleInitializer;
  readonly geolocation: GeolocationSurface;
  /**
   * On Android: asked for CALL_PHONE right after the Bluetooth and location permissions, the
   * first time only (later the readiness section on the settings screen settles it).
   */
  readonly device?: Pick<NovaKeepDevicePlugin, 'checkReadiness' | 'settleReadiness'>;
}

/** How long a browser's location prompt may stay unanswered before the request gives up. */
const BROWSER_PROMPT_MS = 30_000;

/**
 * Capacitor reports `denied` only once Android will no longer show the request ("don't ask
 * again"), `prompt-with-rationale` after a refusal that may be asked again, and `prompt` for a
 * request that was dismissed or never made.
 */
export function permissionStatusOf(state: PermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
  }
}

/** Location as the port sees it: approximate location alone (Android 12+) is `limited`. */
export function locationStatusOf(states: GeoPermissions): PermissionStatus {
  if (states.location === 'granted') return 'granted';
  if (states.coarseLocation === 'granted') return 'limited';
  return permissionStatusOf(states.location);
}

/**
 * {@link Permissions} over the BLE plugin and `@capacitor/geolocation`.
 *
 * On Android the BLE plugin's `initialize` is the system request for Bluetooth scanning and
 * connecting. It is made with `androidNeverForLocation` (scan results are never used to tell
 * where the phone is), so it no longer includes precise location and a user who allows only
 * approximate location can still use Bluetooth. Its refusal cannot be told apart from a permanent
 * one and is reported as `denied`. Location is then asked for and read through the geolocation
 * plugin (approximate alone is `limited`). On the first start the CALL_PHONE permission follows:
 * a call never asks for it, so it is settled here or in the readiness section, never during an
 * emergency.
 *
 * In a browser there is no Bluetooth permission (each device is allowed in the chooser), so both
 * Bluetooth kinds answer `granted`; location is the page's geolocation permission.
 */
export class CapacitorPermissions implements Permissions {
  constructor(private readonly options: CapacitorPermissionsOptions) {}

  async request(kinds: readonly PermissionKind[]): Promise<Readonly<Record<PermissionKind, PermissionStatus>>> {
    const { platform } = this.options;
    const wantsLocation = kinds.includes('location');
    const wantsAny = kinds.length > 0;
    const bluetooth = platform === 'android' ? await this.requestBluetooth(wantsAny) : 'granted';
    const location =
      platform === 'android' ? await this.androidLocation(wantsLocation) : await this.browserLocation(wantsLocation);
    if (platform === 'android' && wantsAny && this.options.device) await this.askForCallsOnce(this.options.device);
    return { location, bluetoothScan: bluetooth, bluetoothConnect: bluetooth };
  }

  private async askForCallsOnce(device: NonNullable<CapacitorPermissionsOptions['device']>): Promise<void> {
    try {
      // 'prompt' only before the first answer: a refusal is not asked again at every start.
      if ((await device.checkReadiness()).calls === 'prompt') await device.settleReadiness({ item: 'calls' });
    } catch {
      // An older app shell without the readiness methods: the settings screen shows the state.
    }
  }

  private async requestBluetooth(ask: boolean): Promise<PermissionStatus> {
    if (!ask) return this.options.init.succeeded ? 'granted' : 'denied';
    try {
      await this.options.init.request();
      return 'granted';
    } catch (error) {
      // Any other failure ("BLE is not supported") comes after the permission check passed.
      return isPermissionRefusal(error) ? 'denied' : 'granted';
    }
  }

  private async androidLocation(ask: boolean): Promise<PermissionStatus> {
    const { geolocation, device } = this.options;
    try {
      let states = await geolocation.checkPermissions();
      if (ask && states.location !== 'granted' && states.location !== 'denied' && states.coarseLocation !== 'granted') {
        states = await geolocation.requestPermissions({ permissions: ['location'] });
      }
      return locationStatusOf(states);
    } catch {
      // The geolocation plugin refuses to answer while the location service is off. The BLE
      // plugin no longer asks for location (neverForLocation), so the app's own plugin, which
      // reads the permission itself, tells.
      try {
        const state = device === undefined ? undefined : (await device.checkReadiness()).location;
        return state === undefined ? 'denied' : permissionStatusOf(state);
      } catch {
        return 'denied';
      }
    }
  }

  private async browserLocation(ask: boolean): Promise<PermissionStatus> {
    const { geolocation } = this.options;
    try {
      let states = await geolocation.checkPermissions();
      if (ask && states.location === 'prompt') {
        // A browser asks when a position is first requested; there is no request of its own.
        await withTimeLimit(
          geolocation.getCurrentPosition({ timeout: BROWSER_PROMPT_MS }),
          BROWSER_PROMPT_MS,
          'no answer',
        ).catch(() => undefined);
        states = await geolocation.checkPermissions();
      }
      return locationStatusOf(states);
    } catch {
      return 'denied';
    }
  }
}
