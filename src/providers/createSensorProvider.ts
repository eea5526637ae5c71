import { config as deploymentConfig, type AppConfig } from '../config.ts';
import type { Platform } from '../platform/ports.ts';
import { ApiService } from '../services/apiService.ts';
import { BleService } from '../services/bleService.ts';
import { SensorProvider } from './sensorProvider.ts';

/**
 * The composition of the monitoring core over one platform: the one BleService, the backend
 * client and the SensorProvider that starts itself up.
 */
export function createSensorProvider(
  platform: Platform,
  config: Pick<AppConfig, 'backendBaseUrl' | 'mapLinkBase'> = deploymentConfig,
  /** The device's preferred languages (the browser's `navigator.languages`); see SensorProviderDeps. */
  preferredLanguages?: () => readonly string[],
): SensorProvider {
  const bleService = new BleService({ central: platform.ble, permissions: platform.permissions, log: platform.log });
  const api = new ApiService({ http: platform.http, log: platform.log, baseUrl: config.backendBaseUrl });
  return new SensorProvider({
    platform,
    bleService,
    api,
    mapLinkBase: config.mapLinkBase,
    ...(preferredLanguages === undefined ? {} : { preferredLanguages }),
  });
}
