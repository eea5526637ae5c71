import { encodeObject, int, real } from '../monitoring/jsonWriter.ts';
import type { JsonScalar } from '../monitoring/jsonWriter.ts';
import type { GeoPoint } from '../monitoring/types.ts';
import type { DebugLog, HttpClient } from '../platform/ports.ts';

// The backend client. Every update is one JSON object POSTed to the same endpoint; the backend
// tells the five kinds apart by their keys alone, so key names, key order and number forms are
// the contract (an integer is `72`, a real is `2.0`, `isOnline` is 0/1 and never a boolean).
// Uploads are best effort: no operation reports an outcome or retries, a failure leaves one log
// line, and the HTTP status is never looked at.

export const UPDATE_PATH = '/api/update.php';

const HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

type Entries = Array<readonly [string, JsonScalar]>;

export interface ApiServiceDeps {
  readonly http: HttpClient;
  readonly log: DebugLog;
  /** Scheme and host (with port where needed), no trailing slash. */
  readonly baseUrl: string;
}

export interface PhoneLocationUpdate {
  readonly deviceId: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface FallEventUpdate {
  readonly deviceId: string;
  /** Where the wearer is; left out of the body when unknown. */
  readonly location?: GeoPoint;
  readonly pulse: number;
  readonly spo2: number;
  readonly gForce: number;
}

export interface HealthSnapshotUpdate {
  readonly deviceId: string;
  readonly pulse: number;
  readonly spo2: number;
  readonly gForce: number;
  readonly battery: number;
  /** Each coordinate is sent only when given. */
  readonly lat?: number;
  readonly lon?: number;
}

export interface DeviceStatusUpdate {
  readonly deviceId: string;
  readonly battery: number;
}

export interface DeviceRegistration {
  readonly deviceId: string;
  /** The bracelet's advertised name. */
  readonly name: string;
  readonly battery: number;
}

export class ApiService {
  private readonly http: HttpClient;
  private readonly log: DebugLog;
  private readonly url: string;

  constructor({ http, log, baseUrl }: ApiServiceDeps) {
    this.http = http;
    this.log = log;
    this.url = baseUrl + UPDATE_PATH;
  }

  /** The phone's own position, once a minute. */
  /** Resolves with the answer's HTTP status, or undefined when no answer came (already logged). */
  updatePhoneLocation({ deviceId, latitude, longitude }: PhoneLocationUpdate): Promise<number | undefined> {
    return this._send('API updatePhoneLocation error: ', () => [
      ['device_id', deviceId],
      ['phoneLat', real(latitude)],
      ['phoneLon', real(longitude)],
      ['source', 'mobile_phone_gps'],
    ]);
  }

  /** A fall reported by the bracelet. */
  saveFallEvent({ deviceId, location, pulse, spo2, gForce }: FallEventUpdate): Promise<void> {
    return this._sendOnly('API saveFallEvent alert error: ', () => {
      const entries: Entries = [
        ['device_id', deviceId],
        ['is_fall', true],
        ['gForce', real(gForce)],
        ['pulse', int(pulse)],
        ['spo2', int(spo2)],
      ];
      if (location !== undefined) {
        entries.push(['lat', real(location.latitude)], ['lon', real(location.longitude)]);
      }
      return entries;
    });
  }

  /** The bracelet's latest readings. */
  saveHealthSnapshot({ deviceId, pulse, spo2, gForce, battery, lat, lon }: HealthSnapshotUpdate): Promise<void> {
    return this._sendOnly('API saveHealthSnapshot error: ', () => {
      const entries: Entries = [
        ['device_id', deviceId],
        ['pulse', int(pulse)],
        ['spo2', int(spo2)],
        ['gForce', real(gForce)],
        ['battery', int(battery)],
        ['source', 'ble'],
      ];
      if (lat !== undefined) entries.push(['lat', real(lat)]);
      if (lon !== undefined) entries.push(['lon', real(lon)]);
      return entries;
    });
  }

  /** The bracelet went offline. */
  updateDeviceStatus({ deviceId, battery }: DeviceStatusUpdate): Promise<void> {
    return this._sendOnly('API updateDeviceStatus error: ', () => [
      ['device_id', deviceId],
      ['isOnline', int(0)],
      ['battery', int(battery)],
    ]);
  }

  /** The bracelet link came up. */
  registerDevice({ deviceId, name, battery }: DeviceRegistration): Promise<void> {
    return this._sendOnly('API registerDevice error: ', () => [
      ['device_id', deviceId],
      ['name', name],
      ['battery', int(battery)],
      ['isOnline', int(1)],
      ['source', 'mobile_app'],
    ]);
  }

  /**
   * Encodes and posts one body, waits for the whole answer and keeps only its status. Whatever
   * fails, from encoding (an infinite g-force) to the network, ends here as one log line and an
   * undefined status.
   */
  private async _sendOnly(logPrefix: string, build: () => Entries): Promise<void> {
    await this._send(logPrefix, build);
  }

  private async _send(logPrefix: string, build: () => Entries): Promise<number | undefined> {
    try {
      const body = new TextEncoder().encode(encodeObject(build()));
      return (await this.http.post(this.url, HEADERS, body)).status;
    } catch (error) {
      this.log.log(logPrefix + errorText(error));
      return undefined;
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
