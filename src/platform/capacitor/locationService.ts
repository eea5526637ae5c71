import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { PermissionStatus as GeoPermissions } from '@capacitor/geolocation';
import type { LocationAccuracy, LocationPermission, LocationService, Position, Unsubscribe } from '../ports.ts';
import { errorText, type RuntimePlatform } from './bleInit.ts';
import type { GeolocationSurface } from './permissions.ts';
import { withTimeLimit } from './timing.ts';

export type LocationSwitchSurface = Pick<BleClientInterface, 'isLocationEnabled' | 'openLocationSettings'>;

export interface CapacitorLocationServiceOptions {
  readonly platform: RuntimePlatform;
  readonly geolocation: GeolocationSurface;
  /** On Android the BLE plugin reads and opens the system-wide location switch. */
  readonly locationSwitch: LocationSwitchSurface;
  /** Whether this browser offers geolocation at all (the only "switch" a page can see). */
  readonly browserHasGeolocation?: () => boolean;
  readonly onResume?: (listener: () => void) => Unsubscribe;
  /** How often the switch is read while someone listens (Android); default 10 s. */
  readonly pollMs?: number;
  readonly log?: (line: string) => void;
}

/**
 * The longest timeout both the web and the Android geolocation accept: a request "without a time
 * limit" that still cannot stay open for ever.
 */
export const NO_TIME_LIMIT_MS = 2_147_483_647;

export function locationPermissionOf(states: GeoPermissions): LocationPermission {
  // Android 12+ lets the user grant approximate location alone; it still gives a position.
  if (states.location === 'granted' || states.coarseLocation === 'granted') return 'whileInUse';
  switch (states.location) {
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

/**
 * {@link LocationService} over `@capacitor/geolocation` and, on Android, the BLE plugin's
 * location-switch helpers.
 *
 * No plugin pushes changes of the location switch, so the status feed reads it again whenever
 * the app resumes and, on Android, every `pollMs` while anyone listens (a switch flipped in the
 * quick settings does not pause the app), and reports only changes. The app holds no background
 * location permission, so `always` is never answered.
 */
export class CapacitorLocationService implements LocationService {
  private readonly statusListeners = new Set<(enabled: boolean) => void>();
  private lastStatus: boolean | undefined;
  private stopWatching: (() => void) | undefined;

  constructor(private readonly options: CapacitorLocationServiceOptions) {}

  async isServiceEnabled(): Promise<boolean> {
    if (this.options.platform === 'android') return this.options.locationSwitch.isLocationEnabled();
    return this.options.browserHasGeolocation?.() ?? true;
  }

  onServiceStatus(listener: (enabled: boolean) => void): Unsubscribe {
    const entry = (enabled: boolean) => listener(enabled);
    this.statusListeners.add(entry);
    if (this.statusListeners.size === 1) this.startWatching();
    return () => {
      if (!this.statusListeners.delete(entry)) return;
      if (this.statusListeners.size === 0) {
        this.stopWatching?.();
        this.stopWatching = undefined;
      }
    };
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return locationPermissionOf(await this.options.geolocation.checkPermissions());
    } catch {
      // Android's plugin will not tell while the location service is off; a browser may lack
      // the Permissions API.
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const { geolocation, platform } = this.options;
    if (platform === 'android') {
      try {
        return locationPermissionOf(await geolocation.requestPermissions({ permissions: ['location'] }));
      } catch {
        return 'unableToDetermine';
      }
    }
    // A browser asks when a position is first requested.
    if ((await this.checkPermission()) === 'denied') {
      await this.getPositionNow('medium', 30_000).catch(() => undefined);
    }
    return this.checkPermission();
  }

  getCurrentPosition(options: {
    readonly accuracy: LocationAccuracy;
    readonly timeLimitMs?: number;
  }): Promise<Position> {
    const { accuracy, timeLimitMs } = options;
    const attempt = (async () => {
      if (!(await this.isServiceEnabled())) throw new Error('location services are off');
      const permission = await this.checkPermission();
      // Asking here would put a dialog up from a background timer; the caller asks on purpose.
      if (permission === 'denied' || permission === 'deniedForever') throw new Error('location permission not granted');
      return this.getPositionNow(accuracy, timeLimitMs);
    })();
    if (timeLimitMs === undefined) return attempt;
    return withTimeLimit(attempt, timeLimitMs, `no position within ${timeLimitMs} ms`);
  }

  async openLocationSettings(): Promise<void> {
    if (this.options.platform !== 'android') throw new Error('a browser cannot open the location settings');
    await this.options.locationSwitch.openLocationSettings();
  }

  private async getPositionNow(accuracy: LocationAccuracy, timeLimitMs: number | undefined): Promise<Position> {
    const position = await this.options.geolocation.getCurrentPosition({
      enableHighAccuracy: accuracy === 'best',
      timeout: timeLimitMs ?? NO_TIME_LIMIT_MS,
      maximumAge: 0,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  private startWatching(): void {
    this.lastStatus = undefined;
    void this.recheck();
    const offResume = this.options.onResume?.(() => void this.recheck());
    const poll =
      this.options.platform === 'android'
        ? setInterval(() => void this.recheck(), this.options.pollMs ?? 10_000)
        : undefined;
    this.stopWatching = () => {
      offResume?.();
      if (poll !== undefined) clearInterval(poll);
    };
  }

  private async recheck(): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.isServiceEnabled();
    } catch (error) {
      this.options.log?.(`Could not read the location switch: ${errorText(error)}`);
      return;
    }
    if (this.statusListeners.size === 0) return;
    const previous = this.lastStatus;
    this.lastStatus = enabled;
    // The first reading is the baseline: the feed promises changes only.
    if (previous === undefined || previous === enabled) return;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(enabled);
      } catch (error) {
        this.options.log?.(`Location status listener failed: ${errorText(error)}`);
      }
    }
  }
}
