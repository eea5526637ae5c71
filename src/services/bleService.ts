// The one Bluetooth LE link to the bracelet. It owns the mechanics (scan, connect procedure, the
// characteristic's notifications, reads and writes) and publishes what happens on three broadcast
// feeds; when to scan, whom to link and when to relink is the SensorProvider's business.

import { BroadcastFeed } from '../platform/feed.ts';
import { BRACELET_CHARACTERISTIC_UUID, BRACELET_SERVICE_UUID } from '../platform/ports.ts';
import type {
  BleCentral,
  DebugLog,
  DeviceHandle,
  GattCharacteristic,
  LinkState,
  Permissions,
  ScanReport,
  Unsubscribe,
} from '../platform/ports.ts';

/** The bracelet's primary service. */
export const serviceUuid = BRACELET_SERVICE_UUID;
/** The bracelet's one characteristic: notifications in, settings JSON by read and write. */
export const characteristicUuid = BRACELET_CHARACTERISTIC_UUID;

const SCAN_TIME_LIMIT_MS = 15_000;
const CONNECT_TIME_LIMIT_MS = 15_000;
const REQUESTED_MTU = 256;
// Android reports a fresh link before its GATT cache is ready; discovering at once too often
// comes back empty.
const DISCOVERY_PAUSE_MS = 500;

/** How a connect procedure ended; see {@link BleService.connectToDevice}. */
export type ConnectOutcome = 'heard' | 'unheard' | 'failed';

export interface BleServiceDeps {
  readonly central: BleCentral;
  readonly permissions: Permissions;
  readonly log: DebugLog;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BleService {
  /** Every value received for the characteristic: notifications and read answers, as delivered. */
  readonly dataStream: BroadcastFeed<Uint8Array>;
  /** Link states of the current device, plus a `disconnected` after each failed connect. */
  readonly connectionStateStream: BroadcastFeed<LinkState>;
  /** The complete report of the running scan after each change. */
  readonly scanResultsStream: BroadcastFeed<ScanReport>;

  private readonly central: BleCentral;
  private readonly permissions: Permissions;
  private readonly log: DebugLog;

  private _currentDevice: DeviceHandle | undefined;
  private dataCharacteristic: GattCharacteristic | undefined;
  private linkStateSubscription: Unsubscribe | undefined;
  private valueSubscription: Unsubscribe | undefined;
  private scanSubscription: Unsubscribe | undefined;
  /** Notifications were switched on over the link that is up now; cleared when it drops. */
  private notifying = false;

  constructor({ central, permissions, log }: BleServiceDeps) {
    this.central = central;
    this.permissions = permissions;
    this.log = log;
    this.dataStream = new BroadcastFeed((error) => log.log(`Data stream listener error: ${errorText(error)}`));
    this.connectionStateStream = new BroadcastFeed((error) =>
      log.log(`Connection state listener error: ${errorText(error)}`),
    );
    this.scanResultsStream = new BroadcastFeed((error) => log.log(`Scan results listener error: ${errorText(error)}`));
  }

  /** The device of the latest connect procedure; kept when the link drops, cleared by `disconnect`. */
  get currentDevice(): DeviceHandle | undefined {
    return this._currentDevice;
  }

  /**
   * The bracelet is heard: the characteristic was found on the link that is up now and its
   * notifications are on. A link that is up without this carries no fall report.
   */
  get isHeard(): boolean {
    return this.notifying && this.dataCharacteristic !== undefined;
  }

  /** Asks for the runtime permissions; the answer is not examined. A failure reaches the caller. */
  async init(): Promise<void> {
    await this.permissions.request(['location', 'bluetoothScan', 'bluetoothConnect']);
  }

  /**
   * Starts a 15-second unfiltered scan, unless the platform has one running. False when the
   * platform could not start it (logged here); nothing is thrown.
   */
  async startScan(): Promise<boolean> {
    if (this.central.isScanning()) return true;
    this.log.log('Starting BLE Scan...');
    this.scanSubscription?.();
    this.scanSubscription = this.central.onScanReport((report) => this.scanResultsStream.add(report));
    try {
      await this.central.startScan({ timeoutMs: SCAN_TIME_LIMIT_MS });
      return true;
    } catch (error) {
      this.log.log(`Error starting BLE scan: ${errorText(error)}`);
      return false;
    }
  }

  /** Stops the platform scan. A failure reaches the caller. */
  async stopScan(): Promise<void> {
    await this.central.stopScan();
  }

  /**
   * The connect procedure: link, MTU, service discovery, notifications. Ends whatever the outcome,
   * with that outcome: `heard` (notifications on over the link that is up), `unheard` (the
   * platform took the connect request, but nothing is heard yet) or `failed` (the platform
   * refused the connect or did not answer it in time). Only a failure to stop the scan (before
   * anything else changed) reaches the caller.
   */
  async connectToDevice(device: DeviceHandle, autoConnect: boolean): Promise<ConnectOutcome> {
    this.log.log(`Connecting to ${device.name} (autoConnect: ${autoConnect ? 'true' : 'false'})...`);
    await this.stopScan();
    if (this._currentDevice?.remoteId !== device.remoteId) this.notifying = false;
    this._currentDevice = device;
    this.linkStateSubscription?.();
    this.linkStateSubscription = this.central.onLinkState(device, (state) => this.onLinkState(state));

    try {
      await this.central.connect(device, { autoConnect, timeoutMs: CONNECT_TIME_LIMIT_MS });
    } catch (error) {
      this.log.log(`Connection Error: ${errorText(error)}`);
      this.connectionStateStream.add('disconnected');
      return 'failed';
    }

    try {
      await this.central.requestMtu(device, REQUESTED_MTU);
    } catch (error) {
      this.log.log(`MTU Request error (ignoring): ${errorText(error)}`);
    }
    await this._discoverServices();
    return this.isHeard ? 'heard' : 'unheard';
  }

  /** Drops the link to the current device. A failure reaches the caller and keeps the device. */
  async disconnect(): Promise<void> {
    const device = this._currentDevice;
    if (!device) return;
    await this.central.disconnect(device);
    // A connect procedure for another device may have begun while the drop was under way; that
    // one is now current and must stay so.
    if (this._currentDevice === device) this._currentDevice = undefined;
  }

  /** One write with response; true when the bracelet acknowledged it. */
  async writeCharacteristic(bytes: Uint8Array): Promise<boolean> {
    const characteristic = this.dataCharacteristic;
    if (!characteristic) return false;
    try {
      await this.central.write(characteristic, bytes);
      return true;
    } catch (error) {
      this.log.log(`Error writing characteristic: ${errorText(error)}`);
      return false;
    }
  }

  /** One read; the bytes (possibly none), or undefined without a characteristic or on failure. */
  async readCharacteristic(): Promise<Uint8Array | undefined> {
    const characteristic = this.dataCharacteristic;
    if (!characteristic) return undefined;
    try {
      return await this.central.read(characteristic);
    } catch (error) {
      this.log.log(`Error reading characteristic: ${errorText(error)}`);
      return undefined;
    }
  }

  private onLinkState(state: LinkState): void {
    this.connectionStateStream.add(state);
    if (state === 'disconnected') {
      this.log.log('Disconnected.');
      this.dataCharacteristic = undefined;
      this.notifying = false;
    }
  }

  private async _discoverServices(): Promise<void> {
    const device = this._currentDevice;
    if (!device) return;
    this.log.log('Discovering Services...');
    await new Promise<void>((resolve) => setTimeout(resolve, DISCOVERY_PAUSE_MS));
    try {
      const services = await this.central.discoverServices(device);
      for (const service of services) {
        if (service.uuid.toLowerCase() !== serviceUuid) continue;
        const found = service.characteristics.find(
          (characteristic) => characteristic.uuid.toLowerCase() === characteristicUuid,
        );
        if (found) {
          this.dataCharacteristic = found;
          await this._subscribeToCharacteristic();
          return;
        }
      }
    } catch (error) {
      this.log.log(`Error discovering services: ${errorText(error)}`);
    }
  }

  private async _subscribeToCharacteristic(): Promise<void> {
    const characteristic = this.dataCharacteristic;
    if (!characteristic) return;
    this.log.log('Subscribing to Characteristic...');
    await this.central.enableNotifications(characteristic);
    this.valueSubscription?.();
    this.valueSubscription = this.central.onValue(characteristic, (value) => this.dataStream.add(value));
    // A drop during the switch-on cleared the characteristic: nothing is heard then.
    this.notifying = this.dataCharacteristic === characteristic;
  }
}
