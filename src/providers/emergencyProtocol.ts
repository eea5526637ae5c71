import { smsUri, sosText, telUri } from '../monitoring/sosMessage.ts';
import { AlertState, type GeoPoint } from '../monitoring/types.ts';
import type { Platform } from '../platform/ports.ts';
import { delay, errorText, isBlank } from './providerSupport.ts';

export const CALL_GAP_MS = 15_000;

/**
 * What the countdown and the emergency protocol read and change of the monitoring state. The
 * state stays on `SensorProvider`, the one observable object.
 */
export interface EmergencyHost {
  alertState: AlertState;
  isCountdownActive: boolean;
  currentCountdown: number;
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  gForce: number;
  readonly countdownSetting: number;
  readonly enableSms: boolean;
  readonly smsNumbers: readonly string[];
  readonly enableCall: boolean;
  readonly callNumbers: readonly string[];
  readonly enableSos: boolean;
  readonly sosNumber: string;
  readonly lastLocation: GeoPoint | undefined;
  notifyListeners(): void;
}

export interface EmergencyProtocolDeps {
  readonly host: EmergencyHost;
  readonly platform: Platform;
  /** Scheme and host of the web map linked from the SOS text. */
  readonly mapLinkBase: string;
}

/** The fall countdown and, when it runs out, the emergency protocol. */
export class EmergencyProtocol {
  private readonly host: EmergencyHost;
  private readonly platform: Platform;
  private readonly mapLinkBase: string;

  constructor(deps: EmergencyProtocolDeps) {
    this.host = deps.host;
    this.platform = deps.platform;
    this.mapLinkBase = deps.mapLinkBase;
  }

  private log(line: string): void {
    this.platform.log.log(line);
  }

  startCountdown(): void {
    const host = this.host;
    host.isCountdownActive = true;
    host.currentCountdown = host.countdownSetting;
    host.notifyListeners();
    if (host.countdownTimer !== undefined) clearInterval(host.countdownTimer);
    host.countdownTimer = setInterval(() => this.countdownTick(), 1000);
  }

  private countdownTick(): void {
    const host = this.host;
    host.currentCountdown -= 1;
    if (host.currentCountdown <= 0) {
      clearInterval(host.countdownTimer);
      host.isCountdownActive = false;
      void this.run();
    }
    host.notifyListeners();
  }

  /** "I'M OK": stops the countdown and returns to `safe`. A protocol run already started goes on. */
  cancelFall(): void {
    const host = this.host;
    if (host.countdownTimer !== undefined) clearInterval(host.countdownTimer);
    host.isCountdownActive = false;
    this.resetAlarm();
  }

  resetAlarm(): void {
    const host = this.host;
    host.alertState = AlertState.safe;
    host.isCountdownActive = false;
    if (host.countdownTimer !== undefined) clearInterval(host.countdownTimer);
    host.gForce = 0.0;
    host.notifyListeners();
  }

  /**
   * The emergency protocol: SOS texts, then the sequential calls 15 s apart, then the SOS call,
   * each phase only when enabled. A failing entry costs one log line and the protocol goes on.
   */
  async run(): Promise<void> {
    const host = this.host;
    this.log('Executing Multi-Action Protocol...');
    const { launcher, caller } = this.platform;

    if (host.enableSms && host.smsNumbers.length > 0) {
      const message = sosText(host.lastLocation, this.mapLinkBase);
      for (const entry of host.smsNumbers) {
        if (isBlank(entry)) continue;
        try {
          const uri = smsUri(entry, message);
          if (await launcher.canOpen(uri)) await launcher.open(uri);
        } catch (error) {
          this.log(`SMS Error for ${entry}: ${errorText(error)}`);
        }
      }
    }

    if (host.enableCall && host.callNumbers.length > 0) {
      for (const entry of host.callNumbers) {
        if (isBlank(entry)) continue;
        try {
          this.log(`Sequential Call trying: ${entry}`);
          await caller.call(entry);
          await delay(CALL_GAP_MS);
        } catch (error) {
          this.log(`Call error for ${entry}: ${errorText(error)}`);
        }
      }
    }

    if (host.enableSos && host.sosNumber !== '') {
      try {
        await launcher.open(telUri(host.sosNumber));
      } catch (error) {
        // The last step: nothing is left to skip, but the failure must not pass unseen.
        this.log(`SOS call error for ${host.sosNumber}: ${errorText(error)}`);
      }
    }
  }
}
