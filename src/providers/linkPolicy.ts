import type { ApiService } from '../services/apiService.ts';
import type { BleService } from '../services/bleService.ts';
import type { AdapterState, DeviceHandle, DiscoveredDevice, LinkState, Platform } from '../platform/ports.ts';
import { delay, errorText, sameAddress } from './providerSupport.ts';

const BLUETOOTH_SETTINGS_ACTION = 'android.settings.BLUETOOTH_SETTINGS';
export const RECONNECT_CHECK_MS = 300_000;
const AUTO_CONNECT_WINDOW_MS = 30_000;

/**
 * What the link policy reads and changes of the monitoring state. The state itself stays on
 * `SensorProvider`, the one observable object; the policy only decides and asks it to notify.
 */
export interface LinkHost {
  isConnected: boolean;
  isScanning: boolean;
  scanResults: readonly DiscoveredDevice[];
  readonly defaultDeviceAddress: string | undefined;
  readonly battery: number;
  readonly connectedDeviceName: string;
  notifyListeners(): void;
}

export interface LinkPolicyDeps {
  readonly host: LinkHost;
  readonly platform: Platform;
  readonly bleService: BleService;
  readonly api: ApiService;
}

/**
 * Finding bracelets, linking to the default one and relinking after every loss: scans with and
 * without auto-connect, the connect procedure, the link-state and adapter-state handlers and the
 * periodic reconnect check. The provider subscribes the handlers, so that its start-up keeps one
 * visible order of subscriptions.
 */
export class LinkPolicy {
  private readonly host: LinkHost;
  private readonly platform: Platform;
  private readonly bleService: BleService;
  private readonly api: ApiService;
  /** Our connect procedures still running; a link that comes up outside them has no characteristic yet. */
  private connectsUnderWay = 0;

  constructor(deps: LinkPolicyDeps) {
    this.host = deps.host;
    this.platform = deps.platform;
    this.bleService = deps.bleService;
    this.api = deps.api;
  }

  private log(line: string): void {
    this.platform.log.log(line);
  }

  reconnectCheck(): void {
    const host = this.host;
    if (!host.isConnected && host.defaultDeviceAddress !== undefined && !host.isScanning) {
      this.log('Periodic Check: Not connected, triggering auto-reconnect...');
      void this.startScan({ isAutoConnect: true });
    }
  }

  async startScan({ isAutoConnect = false }: { isAutoConnect?: boolean } = {}): Promise<void> {
    const host = this.host;
    await this.ensureBluetoothOn();

    if (isAutoConnect && host.defaultDeviceAddress !== undefined) {
      const address = host.defaultDeviceAddress;
      const linked = this.platform.ble.linkedDevices().find((device) => sameAddress(device.remoteId, address));
      if (linked !== undefined) {
        this.log(`Already connected to default: ${linked.name}`);
        void this.connect(linked, { autoConnect: true });
        return;
      }
    }

    // No wait between the test and the set: of two overlapping calls only one starts a scan.
    if (host.isScanning) return;
    host.isScanning = true;
    host.scanResults = [];
    host.notifyListeners();

    void this.bleService.startScan();

    if (isAutoConnect && host.defaultDeviceAddress !== undefined) {
      const stopListening = this.bleService.scanResultsStream.listen((report) => {
        const address = host.defaultDeviceAddress;
        if (address === undefined) return;
        const found = report.find((entry) => sameAddress(entry.device.remoteId, address));
        if (found === undefined) return;
        this.log('Auto: Found! Connecting (with autoConnect: true)...');
        host.notifyListeners();
        void this.connect(found.device, { autoConnect: true });
        stopListening();
      });
      setTimeout(() => {
        stopListening();
        if (!host.isConnected) {
          this.log('Auto: Initial scan timeout. Will retry on next scan cycle.');
          host.isScanning = false;
          host.notifyListeners();
        }
      }, AUTO_CONNECT_WINDOW_MS);
    }
  }

  stopScan(): void {
    this.host.isScanning = false;
    this.bleService.stopScan().catch((error: unknown) => this.log(`Error stopping BLE scan: ${errorText(error)}`));
    this.host.notifyListeners();
  }

  /** Runs the connect procedure; its outcome shows only through the link state. */
  async connect(device: DeviceHandle, { autoConnect = false }: { autoConnect?: boolean } = {}): Promise<void> {
    this.connectsUnderWay += 1;
    try {
      await this.bleService.connectToDevice(device, autoConnect);
    } catch (error) {
      // Only stopping the scan before connecting can fail here; nobody waits for this call.
      this.log(`Could not start connecting: ${errorText(error)}`);
    } finally {
      this.connectsUnderWay -= 1;
    }
  }

  disconnect(): void {
    this.bleService.disconnect().catch((error: unknown) => this.log(`Error disconnecting: ${errorText(error)}`));
  }

  async retryConnection(): Promise<void> {
    await this.ensureBluetoothOn();
    void this.startScan({ isAutoConnect: true });
  }

  /** Switches Bluetooth on and opens the location settings when needed; never fails. */
  async ensureBluetoothOn(): Promise<void> {
    try {
      if ((await this.platform.ble.adapterState()) === 'off') {
        this.log('Turning on BluetoothAdapter...');
        await this.platform.ble.turnOn();
        await delay(1000);
      }
      if (!(await this.platform.location.isServiceEnabled())) {
        this.log('Location services disabled! Opening settings...');
        await this.platform.location.openLocationSettings();
      }
    } catch (error) {
      this.log(`Could not manage wireless services automatically: ${errorText(error)}`);
    }
  }

  /** Launches the phone's location settings screen. A launch failure is logged, not thrown. */
  async openLocationSettings(): Promise<void> {
    try {
      await this.platform.location.openLocationSettings();
    } catch (error) {
      this.log(`Could not open location settings: ${errorText(error)}`);
    }
  }

  /** Launches the phone's Bluetooth settings screen. A launch failure is logged, not thrown. */
  async openBluetoothSettings(): Promise<void> {
    try {
      await this.platform.launcher.openAndroidIntent(BLUETOOTH_SETTINGS_ACTION);
    } catch (error) {
      this.log(`Could not open Bluetooth settings: ${errorText(error)}`);
    }
  }

  onAdapterState(state: AdapterState): void {
    if (state === 'off') {
      this.log('Bluetooth turned OFF! Attempting to re-enable...');
      void this.ensureBluetoothOn();
    }
    this.host.notifyListeners();
  }

  onLinkState(state: LinkState): void {
    const host = this.host;
    host.isConnected = state === 'connected';
    if (host.isConnected) {
      this.stopScan();
      const device = this.bleService.currentDevice;
      if (device !== undefined) {
        void this.api.registerDevice({
          deviceId: device.remoteId,
          name: host.connectedDeviceName,
          battery: host.battery,
        });
        // A standing auto-connect relinks by itself once the bracelet is back (after a drop, or
        // out of reach for longer than a connect procedure waits). Such a link has no
        // characteristic and no notifications, and this link-up has just stopped the scan that
        // would have found the bracelet: without a connect procedure over it now, the phone
        // would show "connected" and never hear a fall report again.
        if (this.connectsUnderWay === 0) void this.connect(device, { autoConnect: true });
      }
    } else if (host.defaultDeviceAddress !== undefined) {
      void this.api.updateDeviceStatus({ deviceId: host.defaultDeviceAddress, battery: host.battery });
      this.log('Disconnected from watch. Triggering auto-reconnect...');
      void this.startScan({ isAutoConnect: true });
    }
    host.notifyListeners();
  }

  onScanReport(report: readonly DiscoveredDevice[]): void {
    this.host.scanResults = report;
    this.host.notifyListeners();
  }
}
