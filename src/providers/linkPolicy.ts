import type { ApiService } from '../services/apiService.ts';
import type { BleService, ConnectOutcome } from '../services/bleService.ts';
import type { AdapterState, DeviceHandle, DiscoveredDevice, LinkState, Platform } from '../platform/ports.ts';
import { delay, errorText, guarded, sameAddress } from './providerSupport.ts';

const BLUETOOTH_SETTINGS_ACTION = 'android.settings.BLUETOOTH_SETTINGS';
export const RECONNECT_CHECK_MS = 300_000;
const AUTO_CONNECT_WINDOW_MS = 30_000;
/** The platform ends a scan by itself after this long; a manual scan is over then. */
export const SCAN_LIMIT_MS = 15_000;
/**
 * Waits before each new connect procedure over a link that is up but not heard; once they are
 * used up, the link is dropped and found again from scratch.
 */
export const REPAIR_BACKOFF_MS: readonly number[] = [1_000, 4_000];
/**
 * However the repairs go (a procedure whose calls hang until the platform's time limits), a link
 * that stays up but unheard this long is dropped and found again from scratch.
 */
export const LINKING_LIMIT_MS = 45_000;
/**
 * Waits before each next try at linking the default bracelet after one that could not be made
 * (stopping or starting a scan failed, the platform refused the connect or did not answer it in
 * time, or a scan ended without the bracelet); the last wait repeats until the bracelet is
 * heard. Without these the next try would come only with the periodic check, minutes later.
 */
export const RELINK_RETRY_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000];
/**
 * Once whatever kept the radio from working has healed, the bracelet is heard again within this
 * long, over a phone whose BLE plugin runs every call through one queue. The worst road: a
 * connect that the radio stopped answering just before it healed still holds the queue up to
 * its 15-second limit, two GATT calls behind it up to the plugin's 5 s each; the next try waits
 * at most the last RELINK_RETRY_MS (8 s); the link takes up to 3 s to come up; the connect
 * procedure over it (MTU, the 500 ms pause, discovery, notifications) takes under 7 s even with
 * GATT calls of 1.5 s each. 15 + 10 + 8 + 3 + 7 = 43 s. (Random storms of faults measure at most
 * about 25 s.) It replaces the 70 s this project stated before, when a failed try was followed
 * only by the periodic check, 300 s later.
 */
export const RELINK_AFTER_HEAL_MS = 45_000;

/**
 * `down`: no link. `linking`: the link is up but the bracelet is not heard yet (the characteristic
 * not found, or its notifications not on): a fall report would be lost. `heard`: notifications
 * flow.
 */
export type LinkHealth = 'down' | 'linking' | 'heard';

/**
 * What came of the user's last request to relink: `trying` until the bracelet is heard
 * (then `idle`) or the search ends without it (`notFound`), or `bluetoothOff` when Bluetooth
 * could not be switched on.
 */
export type RelinkStatus = 'idle' | 'trying' | 'notFound' | 'bluetoothOff';

/**
 * What the link policy reads and changes of the monitoring state. The state itself stays on
 * `SensorProvider`, the one observable object; the policy only decides and asks it to notify.
 */
export interface LinkHost {
  isConnected: boolean;
  isScanning: boolean;
  linkHealth: LinkHealth;
  relinkStatus: RelinkStatus;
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
 * periodic reconnect check. It also supervises the link: a link that is up is not enough, the
 * bracelet must be heard (its notifications on), and a link that stays up without that is
 * repaired, then dropped and found again. The provider subscribes the handlers, so that its
 * start-up keeps one visible order of subscriptions.
 */
export class LinkPolicy {
  private readonly host: LinkHost;
  private readonly platform: Platform;
  private readonly bleService: BleService;
  private readonly api: ApiService;
  /** Our connect procedures still running; a link that comes up outside them has no characteristic yet. */
  private connectsUnderWay = 0;
  /** Connect procedures tried over the present unheard link. */
  private repairs = 0;
  private repairTimer: ReturnType<typeof setTimeout> | undefined;
  private linkingLimitTimer: ReturnType<typeof setTimeout> | undefined;
  /** A drop-and-find-again is under way; no repair meanwhile. */
  private relinking = false;
  /** Bumped at each scan start, so the end of an old manual scan leaves a newer scan alone. */
  private scanSerial = 0;
  private lastAdapterState: AdapterState | undefined;
  /** Bluetooth was off while the app was away; ask to switch it on once the app is on screen. */
  private turnOnWaitsForScreen = false;
  private turnOnUnderWay: Promise<void> | undefined;
  /** The next try at linking the default bracelet, when one is due. */
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Tries made since the bracelet was last heard; picks the wait before the next. */
  private retries = 0;
  /** Tries of ours under way (see retryNow). */
  private triesUnderWay = 0;

  constructor(deps: LinkPolicyDeps) {
    this.host = deps.host;
    this.platform = deps.platform;
    this.bleService = deps.bleService;
    this.api = deps.api;
  }

  private log(line: string): void {
    this.platform.log.log(line);
  }

  /**
   * Hands the default bracelet to the phone's native side, which keeps it linked and watches it
   * for fall reports while the page sleeps; no default (or an empty one) stops the watching.
   */
  watchDefaultBracelet(): void {
    const address = this.host.defaultDeviceAddress;
    const watched = address === undefined || address === '' ? undefined : address;
    const alarmWake = this.platform.alarmWake;
    guarded(
      (line) => this.log(line),
      'Alarm wake watchBracelet failed: ',
      () => alarmWake.watchBracelet(watched),
    );
  }

  reconnectCheck(): void {
    const host = this.host;
    if (!host.isConnected && host.defaultDeviceAddress !== undefined && !host.isScanning) {
      this.log('Periodic Check: Not connected, triggering auto-reconnect...');
      void this.startScan({ isAutoConnect: true });
    } else if (host.linkHealth === 'linking' && this.connectsUnderWay === 0 && !this.relinking) {
      this.log('Periodic Check: Linked but not heard, repairing the link...');
      this.repair();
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
        // A connect over this link has just failed (the platform refuses it while the link
        // stays up): its next try is due, and another one now would fail, report the link
        // down and bring us back here at once, round and round.
        if (this.retryTimer === undefined) void this.connect(linked, { autoConnect: true });
        return;
      }
    }

    // No wait between the test and the set: of two overlapping calls only one starts a scan.
    if (host.isScanning) return;
    host.isScanning = true;
    host.scanResults = [];
    host.notifyListeners();
    const serial = ++this.scanSerial;

    const autoConnect = isAutoConnect && host.defaultDeviceAddress !== undefined;
    void this.bleService.startScan().then((started) => {
      if (!started && autoConnect) this.tryAgainSoon();
    });

    if (autoConnect) {
      let found = false;
      const stopListening = this.bleService.scanResultsStream.listen((report) => {
        const address = host.defaultDeviceAddress;
        if (address === undefined) return;
        const entry = report.find((each) => sameAddress(each.device.remoteId, address));
        if (entry === undefined) return;
        found = true;
        this.log('Auto: Found! Connecting (with autoConnect: true)...');
        host.notifyListeners();
        void this.connect(entry.device, { autoConnect: true });
        stopListening();
      });
      // The platform's scan is over by now: a scan that did not find the bracelet (throttled, or
      // never run by the radio, which the plugin does not report) will not find it later.
      setTimeout(() => {
        if (!found && !host.isConnected) this.tryAgainSoon();
      }, SCAN_LIMIT_MS);
      setTimeout(() => {
        stopListening();
        if (!host.isConnected) {
          this.log('Auto: Initial scan timeout. Will retry on next scan cycle.');
          host.isScanning = false;
          if (host.relinkStatus === 'trying') host.relinkStatus = 'notFound';
          host.notifyListeners();
        }
      }, AUTO_CONNECT_WINDOW_MS);
    } else {
      // The platform's scan ends by itself; so does ours, or the screen that started it would
      // wait for ever and never offer to scan again for a bracelet that came into reach.
      setTimeout(() => {
        if (serial !== this.scanSerial || !host.isScanning) return;
        host.isScanning = false;
        host.notifyListeners();
      }, SCAN_LIMIT_MS);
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
    let outcome: ConnectOutcome | undefined;
    try {
      outcome = await this.bleService.connectToDevice(device, autoConnect);
    } catch (error) {
      // Only stopping the scan before connecting can fail here; nobody waits for this call.
      this.log(`Could not start connecting: ${errorText(error)}`);
    } finally {
      this.connectsUnderWay -= 1;
      if (this.supervise()) this.host.notifyListeners();
    }
    // No connect request stands for the bracelet now: nothing would link it until the periodic
    // check. A request the platform took links by itself whenever the bracelet can be reached.
    const address = this.host.defaultDeviceAddress;
    const isDefault = address !== undefined && sameAddress(device.remoteId, address);
    if (isDefault && (outcome === undefined || outcome === 'failed')) this.tryAgainSoon();
  }

  disconnect(): void {
    const wasConnected = this.host.isConnected;
    this.bleService
      .disconnect()
      // Dropping a link that is down already ends the platform's standing request without any
      // loss to report, so no scan follows; with a default bracelet stored, a try must.
      .then(() => {
        if (!wasConnected && !this.host.isConnected) this.tryAgainSoon();
      })
      .catch((error: unknown) => this.log(`Error disconnecting: ${errorText(error)}`));
  }

  async retryConnection(): Promise<void> {
    const host = this.host;
    host.relinkStatus = 'trying';
    host.notifyListeners();
    await this.ensureBluetoothOn();
    let adapter: AdapterState | undefined;
    try {
      adapter = await this.platform.ble.adapterState();
    } catch {
      adapter = undefined;
    }
    if (adapter === 'off' && host.relinkStatus === 'trying') {
      host.relinkStatus = 'bluetoothOff';
      host.notifyListeners();
    }
    void this.startScan({ isAutoConnect: true });
  }

  /** Switches Bluetooth on and opens the location settings when needed; never fails. */
  async ensureBluetoothOn(): Promise<void> {
    try {
      if ((await this.platform.ble.adapterState()) === 'off') {
        if (this.platform.visibility.isVisible()) {
          this.log('Turning on BluetoothAdapter...');
          await this.turnOnOnce();
          await delay(1000);
        } else if (!this.turnOnWaitsForScreen) {
          // A switch-on dialog asked for from the background is never seen, so nobody answers it.
          this.turnOnWaitsForScreen = true;
          this.log('Bluetooth is off; asking to switch it on once the app is on screen.');
        }
      }
      if (!(await this.platform.location.isServiceEnabled())) {
        this.log('Location services disabled! Opening settings...');
        await this.platform.location.openLocationSettings();
      }
    } catch (error) {
      this.log(`Could not manage wireless services automatically: ${errorText(error)}`);
    }
  }

  /** One switch-on request at a time: overlapping callers share the request under way. */
  private turnOnOnce(): Promise<void> {
    if (this.turnOnUnderWay === undefined) {
      this.turnOnUnderWay = this.platform.ble.turnOn().finally(() => {
        this.turnOnUnderWay = undefined;
      });
    }
    return this.turnOnUnderWay;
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
    const previous = this.lastAdapterState;
    this.lastAdapterState = state;
    if (state === 'off') {
      this.log('Bluetooth turned OFF! Attempting to re-enable...');
      void this.ensureBluetoothOn();
    } else if (state === 'on' && previous !== undefined && previous !== 'on') {
      this.turnOnWaitsForScreen = false;
      this.relinkNow();
    }
    this.host.notifyListeners();
  }

  /** The app came on screen or went away. */
  onVisibility(visible: boolean): void {
    if (visible && this.turnOnWaitsForScreen) {
      this.turnOnWaitsForScreen = false;
      void this.ensureBluetoothOn();
    }
  }

  // The adapter going off took the standing auto-connect with it, and the scan started at the
  // loss failed; waiting for the periodic check would leave the wearer unheard for minutes. The
  // bracelet's address is known, so a standing auto-connect request goes out at once beside the
  // scan: a phone in a pocket, screen off, sees nothing in an unfiltered scan, but links to a
  // known address whenever the bracelet can be reached.
  private relinkNow(): void {
    const host = this.host;
    const address = host.defaultDeviceAddress;
    if (address === undefined || host.linkHealth === 'heard') return;
    this.log('Bluetooth is on again. Relinking...');
    const current = this.bleService.currentDevice;
    const device =
      current !== undefined && sameAddress(current.remoteId, address) ? current : this.platform.ble.device(address);
    void this.connect(device, { autoConnect: true }).then(() => {
      if (host.linkHealth !== 'down') return;
      host.isScanning = false;
      void this.startScan({ isAutoConnect: true });
    });
  }

  onLinkState(state: LinkState): void {
    const host = this.host;
    const wasConnected = host.isConnected;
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
    } else if (host.defaultDeviceAddress !== undefined && (wasConnected || this.triesUnderWay === 0)) {
      // (A try of ours opens with the state of a link that is down already: nothing was lost,
      // and the try itself is the attempt a scan would lead to.)
      void this.api.updateDeviceStatus({ deviceId: host.defaultDeviceAddress, battery: host.battery });
      this.log('Disconnected from watch. Triggering auto-reconnect...');
      void this.startScan({ isAutoConnect: true });
    }
    this.supervise();
    host.notifyListeners();
  }

  onScanReport(report: readonly DiscoveredDevice[]): void {
    this.host.scanResults = report;
    this.host.notifyListeners();
  }

  // === supervision ==============================================================================

  /**
   * Decides `linkHealth` from the link and the characteristic's notifications, and keeps a link
   * that is up but unheard under repair. True when `linkHealth` changed.
   */
  private supervise(): boolean {
    const host = this.host;
    const health: LinkHealth = !host.isConnected ? 'down' : this.bleService.isHeard ? 'heard' : 'linking';
    const changed = health !== host.linkHealth;
    host.linkHealth = health;
    if (health === 'linking') {
      if (this.linkingLimitTimer === undefined) {
        this.linkingLimitTimer = setTimeout(() => {
          this.linkingLimitTimer = undefined;
          if (host.linkHealth === 'linking' && !this.relinking) this.relinkFromScratch();
        }, LINKING_LIMIT_MS);
      }
      if (this.connectsUnderWay === 0 && !this.relinking) this.scheduleRepair();
      return changed;
    }
    this.cancelRepairs();
    if (health === 'heard') {
      this.repairs = 0;
      this.retries = 0;
      if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      if (host.relinkStatus !== 'idle') {
        host.relinkStatus = 'idle';
        return true;
      }
    }
    return changed;
  }

  private cancelRepairs(): void {
    if (this.repairTimer !== undefined) clearTimeout(this.repairTimer);
    this.repairTimer = undefined;
    if (this.linkingLimitTimer !== undefined) clearTimeout(this.linkingLimitTimer);
    this.linkingLimitTimer = undefined;
  }

  private scheduleRepair(): void {
    if (this.repairTimer !== undefined) return;
    const wait = REPAIR_BACKOFF_MS[this.repairs];
    if (wait === undefined) {
      this.relinkFromScratch();
      return;
    }
    this.repairTimer = setTimeout(() => {
      this.repairTimer = undefined;
      this.repair();
    }, wait);
  }

  /** A new connect procedure over the link that is up; the last repairs give way to a full relink. */
  private repair(): void {
    if (this.host.linkHealth !== 'linking' || this.connectsUnderWay > 0 || this.relinking) return;
    const device = this.bleService.currentDevice;
    if (device === undefined || this.repairs >= REPAIR_BACKOFF_MS.length) {
      this.relinkFromScratch();
      return;
    }
    this.repairs += 1;
    this.log(`Linked but not heard. Repairing the link (attempt ${this.repairs})...`);
    void this.connect(device, { autoConnect: true });
  }

  // === the next try ===========================================================================

  /**
   * A try at linking the default bracelet came to nothing that will link it by itself: the next
   * one comes within seconds (see RELINK_RETRY_MS). Bluetooth being off is left to the adapter
   * handler, which relinks when it comes on.
   */
  private tryAgainSoon(): void {
    const host = this.host;
    if (this.retryTimer !== undefined || host.defaultDeviceAddress === undefined || host.linkHealth === 'heard') return;
    if (this.lastAdapterState !== undefined && this.lastAdapterState !== 'on') return;
    const wait = RELINK_RETRY_MS[Math.min(this.retries, RELINK_RETRY_MS.length - 1)]!;
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryNow();
    }, wait);
  }

  /**
   * A standing auto-connect request to the known address, as after Bluetooth comes back on: no
   * scan, so neither Android's limit on scan starts nor a screen that is off stands in its way.
   * A link that is up belongs to the supervision, and a connect under way ends with its own
   * outcome (and its own next try).
   */
  private retryNow(): void {
    const host = this.host;
    const address = host.defaultDeviceAddress;
    if (address === undefined || host.linkHealth !== 'down' || this.connectsUnderWay > 0 || this.relinking) return;
    this.log('Bracelet not linked yet. Trying again...');
    const current = this.bleService.currentDevice;
    const device =
      current !== undefined && sameAddress(current.remoteId, address) ? current : this.platform.ble.device(address);
    this.triesUnderWay += 1;
    void this.connect(device, { autoConnect: true }).finally(() => {
      this.triesUnderWay -= 1;
    });
  }

  /** Drops the unheard link; with a default bracelet the loss starts the scan that finds it again. */
  private relinkFromScratch(): void {
    if (this.relinking) return;
    this.relinking = true;
    this.repairs = 0;
    if (this.repairTimer !== undefined) clearTimeout(this.repairTimer);
    this.repairTimer = undefined;
    const device = this.bleService.currentDevice;
    this.log('Bracelet still not heard. Relinking from scratch...');
    this.bleService
      .disconnect()
      .then(() => {
        if (this.host.defaultDeviceAddress === undefined && device !== undefined) void this.connect(device);
      })
      .catch((error: unknown) => this.log(`Error disconnecting: ${errorText(error)}`))
      .finally(() => {
        this.relinking = false;
        if (this.supervise()) this.host.notifyListeners();
      });
  }
}
