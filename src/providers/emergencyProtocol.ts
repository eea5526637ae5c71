import {
  addStep,
  finishRun,
  newRun,
  settleStep,
  type ProtocolRun,
  type RunStepKind,
  type RunStepOutcome,
} from '../monitoring/protocolRun.ts';
import { smsUri, sosText, telUri } from '../monitoring/sosMessage.ts';
import { TimeLimitError, withTimeLimit } from '../monitoring/timeLimit.ts';
import { AlertState, type GeoPoint } from '../monitoring/types.ts';
import {
  CALL_CEILING_MS,
  PermissionMissingError,
  type Launcher,
  type PhoneCaller,
  type Platform,
} from '../platform/ports.ts';
import { delay, errorText, guarded, isBlank } from './providerSupport.ts';

/** The pause after each sequential call's answer, so the callee has time to pick up. */
export const CALL_GAP_MS = 15_000;
/** How long the launcher may take to say whether it can open an address, or to open it. */
export const LAUNCHER_TIME_LIMIT_MS = 10_000;
/**
 * How long handing over one SOS text may take. On a phone that sends texts itself the launcher
 * answers only once the network took (or refused) every part, which on a weak signal takes longer
 * than opening a screen; the limit stays short enough that the calls are not held up for long.
 */
export const TEXT_TIME_LIMIT_MS = 30_000;
/** The protocol's own limit on one call: the adapter's ceiling and a margin for its answer. */
export const CALL_TIME_LIMIT_MS = CALL_CEILING_MS + 30_000;
/** How long the texts wait for a position fix that is on its way when the countdown runs out. */
export const FRESH_FIX_WAIT_MS = 5_000;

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
  /** The record of the last real run; kept after it ends. */
  lastRun: ProtocolRun | undefined;
  /** The dashboard shows `lastRun` from the start of a run until the alarm is reset. */
  showRunRecord: boolean;
  /** The test alarm: its countdown, and the record of what it would have done. */
  isTestCountdownActive: boolean;
  testCountdown: number;
  testRun: ProtocolRun | undefined;
  readonly countdownSetting: number;
  readonly enableSms: boolean;
  readonly smsNumbers: readonly string[];
  readonly enableCall: boolean;
  readonly callNumbers: readonly string[];
  readonly enableSos: boolean;
  readonly sosNumber: string;
  readonly lastLocation: GeoPoint | undefined;
  /** Resolves when no position fix is on its way any more, or after `limitMs`; never rejects. */
  waitForPendingFix(limitMs: number): Promise<void>;
  notifyListeners(): void;
}

export interface EmergencyProtocolDeps {
  readonly host: EmergencyHost;
  readonly platform: Platform;
  /** Scheme and host of the web map linked from the SOS text. */
  readonly mapLinkBase: string;
}

/** The phone services one run uses: the real ones, or for a test alarm stand-ins that send nothing. */
interface RunServices {
  readonly launcher: Pick<Launcher, 'canOpen' | 'open'>;
  readonly caller: PhoneCaller;
  readonly test: boolean;
}

/** A test alarm's stand-ins: every address could be opened, every call started, nothing leaves the app. */
/**
 * The test alarm's stand-ins. They send and call nothing, but a call the phone would refuse for
 * want of the call permission is recorded as refused, as the real run would record it: a test
 * that promises calls the phone cannot place would have the family trust a setup that fails.
 */
function dryRunServices(platform: Platform): RunServices {
  return {
    launcher: { canOpen: () => Promise.resolve(true), open: () => Promise.resolve(true) },
    caller: {
      call: async () => {
        const states = await platform.readiness?.check().catch(() => undefined);
        const calls = states?.calls;
        if (calls === 'missing' || calls === 'blocked') throw new PermissionMissingError('calls');
        return true;
      },
    },
    test: true,
  };
}

/** How a platform call's failure is recorded. */
function failureOutcome(error: unknown): { outcome: RunStepOutcome; reason: string } {
  if (error instanceof PermissionMissingError) return { outcome: 'permissionMissing', reason: error.permission };
  if (error instanceof TimeLimitError) return { outcome: 'timedOut', reason: errorText(error) };
  return { outcome: 'failed', reason: errorText(error) };
}

/**
 * The fall countdown and, when it runs out, the emergency protocol; also the test alarm, which
 * runs the same countdown and protocol with stand-ins that send and call nothing.
 *
 * Every platform call a run waits for has a time limit, so one that never answers costs one log
 * line and the run goes on: the SOS step is always reached. One real run at a time, so calls
 * never overlap.
 */
export class EmergencyProtocol {
  private readonly host: EmergencyHost;
  private readonly platform: Platform;
  private readonly mapLinkBase: string;
  private running = false;
  /** The alarm was reset while a run was under way: the phone stays woken until the run ends. */
  private endAlarmAfterRun = false;
  private testTimer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: EmergencyProtocolDeps) {
    this.host = deps.host;
    this.platform = deps.platform;
    this.mapLinkBase = deps.mapLinkBase;
  }

  /** A real run is under way (it may outlive a reset of the alarm). */
  get isRunning(): boolean {
    return this.running;
  }

  private log(line: string): void {
    this.platform.log.log(line);
  }

  // The phone's native side keeps a standing alarm over the lock screen and the phone awake. It
  // is told only of real alarms: the test alarm sends and calls nothing, and wakes nothing either.
  private wake(what: 'alarmStarted' | 'protocolEnded' | 'alarmEnded'): void {
    const alarmWake = this.platform.alarmWake;
    guarded(
      (line) => this.log(line),
      `Alarm wake ${what} failed: `,
      () => alarmWake[what](),
    );
  }

  /** A fall report raised the alarm, or raised it again while a run is under way. */
  alarmRaised(): void {
    this.endAlarmAfterRun = false;
    this.wake('alarmStarted');
  }

  /**
   * "I'M OK" on the alarm notification, outside the page. It stops a countdown like the button on
   * screen. Once help has been called it changes nothing: a press in a pocket must not end an
   * alarm whose messages and calls are already on their way; the dashboard's reset is for that.
   */
  imOkFromNotification(): void {
    if (this.host.isCountdownActive) {
      this.cancelFall();
      return;
    }
    if (this.running || this.host.alertState === AlertState.alarm) {
      this.log("I'M OK pressed on the alarm notification after help was called: the alarm stands");
    }
  }

  startCountdown(): void {
    const host = this.host;
    // A real fall ends a test alarm at once: the wearer's countdown is the one that counts.
    this.stopTestAlarm();
    this.alarmRaised();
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
    host.showRunRecord = false;
    host.notifyListeners();
    // A run under way still needs the phone awake and its calls allowed over the lock screen.
    if (this.running) this.endAlarmAfterRun = true;
    else this.wake('alarmEnded');
  }

  /**
   * The emergency protocol: SOS texts, then the sequential calls 15 s apart, then the SOS call,
   * each phase only when enabled. A failing, refused or silent entry costs one log line and the
   * protocol goes on. While a run is under way a second one does not start.
   */
  async run(): Promise<void> {
    if (this.running) {
      this.log('Emergency protocol already running: no second run');
      return;
    }
    this.running = true;
    try {
      this.log('Executing Multi-Action Protocol...');
      this.host.showRunRecord = true;
      await this.execute({ launcher: this.platform.launcher, caller: this.platform.caller, test: false });
    } finally {
      this.running = false;
      this.wake('protocolEnded');
      if (this.endAlarmAfterRun) {
        this.endAlarmAfterRun = false;
        this.wake('alarmEnded');
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Test alarm

  /**
   * Starts the test alarm's countdown; at its end the protocol runs with stand-ins and its record
   * shows what would have been sent and called. False (nothing started) while a real alarm
   * counts down or a real run is under way.
   */
  startTestAlarm(): boolean {
    const host = this.host;
    if (host.isCountdownActive || this.running) return false;
    this.stopTestAlarm();
    host.testRun = undefined;
    host.isTestCountdownActive = true;
    host.testCountdown = Math.min(10, Math.max(1, host.countdownSetting));
    host.notifyListeners();
    this.testTimer = setInterval(() => this.testTick(), 1000);
    return true;
  }

  private testTick(): void {
    const host = this.host;
    host.testCountdown -= 1;
    if (host.testCountdown <= 0) {
      clearInterval(this.testTimer);
      this.testTimer = undefined;
      host.isTestCountdownActive = false;
      this.log('Test alarm: showing what the protocol would do, nothing is sent');
      void this.execute(dryRunServices(this.platform));
    }
    host.notifyListeners();
  }

  /** "I'M OK" of the test alarm, or closing its record: ends the test and forgets its record. */
  endTestAlarm(): void {
    this.stopTestAlarm();
  }

  private stopTestAlarm(): void {
    const host = this.host;
    const wasShown = host.isTestCountdownActive || host.testRun !== undefined;
    if (this.testTimer !== undefined) clearInterval(this.testTimer);
    this.testTimer = undefined;
    host.isTestCountdownActive = false;
    host.testRun = undefined;
    if (wasShown) host.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // One run

  private async execute(services: RunServices): Promise<void> {
    const host = this.host;
    let record = newRun(services.test, Date.now());
    // What changes before the run first waits is notified by the countdown's last tick, which
    // started the run: that tick stays one notification.
    let startingTask = true;
    queueMicrotask(() => (startingTask = false));
    const publish = (next: ProtocolRun) => {
      record = next;
      if (services.test) {
        // A test record that was closed meanwhile stays closed.
        if (host.testRun !== undefined || next.steps.length === 0) host.testRun = next;
      } else {
        host.lastRun = next;
      }
      if (!startingTask) host.notifyListeners();
    };
    publish(record);

    /** Records a step as asked, runs it, records its outcome; returns the outcome. */
    const step = async (
      kind: RunStepKind,
      target: string,
      work: () => Promise<RunStepOutcome>,
      onFailure: (reason: string) => void,
    ): Promise<RunStepOutcome> => {
      const askedAt = Date.now();
      const added = addStep(record, { kind, target, outcome: 'pending', askedAt, at: askedAt });
      publish(added.run);
      let outcome: RunStepOutcome;
      let reason: string | undefined;
      try {
        outcome = await work();
        if (services.test && outcome === 'done') outcome = 'simulated';
      } catch (error) {
        ({ outcome, reason } = failureOutcome(error));
        onFailure(errorText(error));
      }
      publish(settleStep(record, added.index, outcome, Date.now(), reason));
      return outcome;
    };

    const { launcher, caller } = services;
    const limited = <T>(promise: Promise<T>, limitMs: number) => withTimeLimit(promise, limitMs);

    if (host.enableSms && host.smsNumbers.length > 0) {
      const recipients = host.smsNumbers.filter((entry) => !isBlank(entry));
      // A fix asked for when the fall came in may still be on its way: the text should carry it.
      if (recipients.length > 0 && !services.test) await host.waitForPendingFix(FRESH_FIX_WAIT_MS);
      const message = sosText(host.lastLocation, this.mapLinkBase);
      for (const entry of recipients) {
        await step(
          'sms',
          entry,
          async () => {
            const uri = smsUri(entry, message);
            if (!(await limited(launcher.canOpen(uri), LAUNCHER_TIME_LIMIT_MS))) return 'refused';
            return (await limited(launcher.open(uri), TEXT_TIME_LIMIT_MS)) ? 'done' : 'refused';
          },
          (reason) => this.log(`SMS Error for ${entry}: ${reason}`),
        );
      }
    }

    if (host.enableCall && host.callNumbers.length > 0) {
      for (const entry of host.callNumbers) {
        if (isBlank(entry)) continue;
        if (!services.test) this.log(`Sequential Call trying: ${entry}`);
        const outcome = await step(
          'call',
          entry,
          async () => ((await limited(caller.call(entry), CALL_TIME_LIMIT_MS)) ? 'done' : 'notStarted'),
          (reason) => this.log(`Call error for ${entry}: ${reason}`),
        );
        if (outcome === 'notStarted') this.log(`Call not started for ${entry}`);
        // The pause follows a call that was placed; after a failure the next call comes at once.
        if (outcome === 'done') await delay(CALL_GAP_MS);
      }
    }

    if (host.enableSos && host.sosNumber !== '') {
      const number = host.sosNumber;
      await step(
        'sos',
        number,
        async () => ((await limited(launcher.open(telUri(number)), LAUNCHER_TIME_LIMIT_MS)) ? 'done' : 'refused'),
        (reason) => this.log(`SOS call error for ${number}: ${reason}`),
      );
    }

    publish(finishRun(record, Date.now()));
  }
}
