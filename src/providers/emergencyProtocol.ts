import { decodeKeptAlarm, encodeKeptAlarm, type KeptAlarm, type PlannedStep } from '../monitoring/keptAlarm.ts';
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
import { AlertState, geoPoint, type GeoPoint } from '../monitoring/types.ts';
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
/**
 * How long a call may take to be known as under way (the adapter's `onStarted`, or its answer).
 * A call still unconfirmed then counts as not started and the protocol goes on. Longer than the
 * phone's own limit for a call that never dials (30 s), so that one is answered by the phone.
 */
export const CALL_START_LIMIT_MS = 45_000;
/** The protocol's own limit on a started call: the adapter's ceiling and a margin for its answer. */
export const CALL_TIME_LIMIT_MS = CALL_CEILING_MS + 30_000;
/** How long a step waits for the alarm store to take it before the phone is asked. */
export const KEEP_WAIT_MS = 1_000;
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
  /** Read for the SOS text; set only when a kept alarm brings back the position it was kept with. */
  lastLocation: GeoPoint | undefined;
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

/** A call that was neither known to be under way nor answered within the start limit. */
class CallNotStartedError extends Error {
  constructor(limitMs: number) {
    super(`no sign of the call within ${limitMs} ms`);
    this.name = 'CallNotStartedError';
  }
}

/** How a platform call's failure is recorded. */
function failureOutcome(error: unknown): { outcome: RunStepOutcome; reason: string } {
  if (error instanceof PermissionMissingError) return { outcome: 'permissionMissing', reason: error.permission };
  if (error instanceof CallNotStartedError) return { outcome: 'notStarted', reason: errorText(error) };
  if (error instanceof TimeLimitError) return { outcome: 'timedOut', reason: errorText(error) };
  return { outcome: 'failed', reason: errorText(error) };
}

const STEP_NOUNS: Readonly<Record<RunStepKind, string>> = { sms: 'text', call: 'call', sos: 'SOS call' };
const PERMISSION_WORDS: Readonly<Record<string, string>> = { calls: 'call', texts: 'text' };

/**
 * The test alarm's own line for a step that would not go through: it names what the real run
 * would meet, in words of its own, so the log never reads as if a call had been tried.
 */
function testFailureLine(kind: RunStepKind, target: string, error: unknown): string {
  const what = `Test alarm: ${STEP_NOUNS[kind]} to ${target}`;
  if (error instanceof PermissionMissingError) {
    return `${what} would be refused: no ${PERMISSION_WORDS[error.permission] ?? error.permission} permission`;
  }
  return `${what} would fail: ${errorText(error)}`;
}

/** A run's plan, what it did so far and its SOS text once built. */
interface LiveRun {
  readonly plan: readonly PlannedStep[];
  record: ProtocolRun;
  message: string | undefined;
}

/**
 * The fall countdown and, when it runs out, the emergency protocol; also the test alarm, which
 * runs the same countdown and protocol with stand-ins that send and call nothing.
 *
 * Every platform call a run waits for has a time limit, so one that never answers costs one log
 * line and the run goes on: the SOS step is always reached. A fall that comes after the wearer
 * reset the alarm while help was still being called gets its countdown and run of its own; its
 * texts go out when its countdown ends, but its calls wait until the earlier run's calls are
 * over, so two calls never overlap.
 *
 * The standing alarm, its countdown's end and each run's progress are kept in the platform's
 * alarm store on every change, so a reload of the page takes them up again without repeating
 * a text or a call.
 */
export class EmergencyProtocol {
  private readonly host: EmergencyHost;
  private readonly platform: Platform;
  private readonly mapLinkBase: string;
  /** Real runs under way, oldest first. */
  private readonly live: LiveRun[] = [];
  /** The newest real run, under way or over: the one whose record is shown. */
  private newest: LiveRun | undefined;
  /** The alarm was reset while help was being called: the next fall gets a countdown of its own. */
  private released = false;
  /** The alarm was reset while a run was under way: the phone stays woken until the run ends. */
  private endAlarmAfterRun = false;
  /** Each run's calls take this lane in turn, so calls of two runs never overlap. */
  private callLane: Promise<void> = Promise.resolve();
  /** No run's first call comes before this time: the pause after the previous run's SOS call. */
  private callsPausedUntil = 0;
  private countdownEndsAt: number | undefined;
  private testTimer: ReturnType<typeof setInterval> | undefined;
  /** The text last handed to the alarm store, and the chain of its writes. */
  private lastKept: string | undefined;
  private keeping: Promise<void> = Promise.resolve();

  constructor(deps: EmergencyProtocolDeps) {
    this.host = deps.host;
    this.platform = deps.platform;
    this.mapLinkBase = deps.mapLinkBase;
  }

  /** A real run is under way (it may outlive a reset of the alarm). */
  get isRunning(): boolean {
    return this.live.length > 0;
  }

  /**
   * Help is being called and nobody has reset the alarm since: a fall report now belongs to the
   * alarm under way and starts no countdown.
   */
  get helpUnderWay(): boolean {
    return this.live.length > 0 && !this.released;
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
    this.keep();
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
    if (this.isRunning || this.host.alertState === AlertState.alarm) {
      this.log("I'M OK pressed on the alarm notification after help was called: the alarm stands");
    }
  }

  startCountdown(): void {
    this.beginCountdown(this.host.countdownSetting, 1000);
  }

  /** `seconds` shown at first; the first tick after `firstTickMs`, every further one a second later. */
  private beginCountdown(seconds: number, firstTickMs: number): void {
    const host = this.host;
    // A real fall ends a test alarm at once: the wearer's countdown is the one that counts.
    this.stopTestAlarm();
    this.endAlarmAfterRun = false;
    this.wake('alarmStarted');
    host.isCountdownActive = true;
    host.currentCountdown = seconds;
    this.countdownEndsAt = Date.now() + firstTickMs + (Math.max(1, seconds) - 1) * 1000;
    host.notifyListeners();
    if (host.countdownTimer !== undefined) clearInterval(host.countdownTimer);
    if (firstTickMs === 1000) {
      host.countdownTimer = setInterval(() => this.countdownTick(), 1000);
    } else {
      host.countdownTimer = setTimeout(() => {
        this.countdownTick();
        if (host.isCountdownActive) host.countdownTimer = setInterval(() => this.countdownTick(), 1000);
      }, firstTickMs);
    }
    this.keep();
  }

  private countdownTick(): void {
    const host = this.host;
    host.currentCountdown -= 1;
    if (host.currentCountdown <= 0) {
      clearInterval(host.countdownTimer);
      host.isCountdownActive = false;
      this.countdownEndsAt = undefined;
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
    this.countdownEndsAt = undefined;
    host.gForce = 0.0;
    host.showRunRecord = false;
    host.notifyListeners();
    // A run under way still needs the phone awake and its calls allowed over the lock screen.
    if (this.isRunning) {
      this.endAlarmAfterRun = true;
      this.released = true;
    } else {
      this.wake('alarmEnded');
    }
    this.keep();
  }

  /**
   * The emergency protocol: SOS texts, then the sequential calls 15 s apart, then the SOS call,
   * each phase only when enabled. A failing, refused or silent entry costs one log line and the
   * protocol goes on. A run that starts while another is under way sends its texts at once and
   * places its calls after the other run's.
   */
  run(): Promise<void> {
    return this.runLive({ plan: this.plan(), record: newRun(false, Date.now()), message: undefined }, false);
  }

  /** The steps the current settings ask for, in the order they are taken. */
  private plan(): PlannedStep[] {
    const host = this.host;
    const steps: PlannedStep[] = [];
    if (host.enableSms) {
      for (const entry of host.smsNumbers) if (!isBlank(entry)) steps.push({ kind: 'sms', target: entry });
    }
    if (host.enableCall) {
      for (const entry of host.callNumbers) if (!isBlank(entry)) steps.push({ kind: 'call', target: entry });
    }
    if (host.enableSos && host.sosNumber !== '') steps.push({ kind: 'sos', target: host.sosNumber });
    return steps;
  }

  private async runLive(run: LiveRun, resumed: boolean): Promise<void> {
    this.live.push(run);
    this.newest = run;
    if (!resumed) {
      // Nobody has reset this run: a fall report during it belongs to it.
      this.released = false;
      this.log('Executing Multi-Action Protocol...');
      this.host.showRunRecord = true;
    }
    try {
      await this.execute(run, { launcher: this.platform.launcher, caller: this.platform.caller, test: false });
    } finally {
      this.live.splice(this.live.indexOf(run), 1);
      if (this.live.length === 0) {
        this.released = false;
        this.wake('protocolEnded');
        if (this.endAlarmAfterRun) {
          this.endAlarmAfterRun = false;
          this.wake('alarmEnded');
        }
      }
      this.keep();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Keeping the alarm across a reload

  private keptAlarm(): KeptAlarm | undefined {
    const host = this.host;
    const standing = host.alertState === AlertState.alarm;
    const runs = [...this.live];
    if (host.showRunRecord && this.newest !== undefined && !runs.includes(this.newest)) runs.push(this.newest);
    if (!standing && !host.isCountdownActive && runs.length === 0) return undefined;
    const position = host.lastLocation;
    return {
      standing,
      ...(host.isCountdownActive && this.countdownEndsAt !== undefined
        ? { countdownEndsAt: this.countdownEndsAt }
        : {}),
      ...(position === undefined ? {} : { position: { latitude: position.latitude, longitude: position.longitude } }),
      runs: runs.map((run) => ({
        plan: run.plan,
        record: run.record,
        ...(run.message === undefined ? {} : { message: run.message }),
      })),
    };
  }

  /** Hands the alarm as it stands now to the store; writes go in order, a failure is one line. */
  private keep(): void {
    const alarm = this.keptAlarm();
    const text = alarm === undefined ? undefined : encodeKeptAlarm(alarm);
    if (text === this.lastKept) return;
    this.lastKept = text;
    const store = this.platform.alarmState;
    this.keeping = this.keeping
      .then(() => store.write(text))
      .catch((error: unknown) => this.log(`Could not keep the alarm: ${errorText(error)}`));
  }

  /** The position changed: a standing alarm keeps the newest one, for a text sent after a reload. */
  positionChanged(): void {
    this.keep();
  }

  /** Settles once every change so far has reached the alarm store; never rejects. */
  kept(): Promise<void> {
    return this.keeping;
  }

  /**
   * Takes up the alarm kept before a reload: the countdown goes on with the time it had left (or
   * its run starts now, when it ran out meanwhile), runs under way go on after their last step,
   * and the record of the last run shows while the alarm stands. A step that was asked of the
   * phone but not answered before the reload is never asked again: it may have gone through.
   */
  async restore(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.platform.alarmState.read();
    } catch (error) {
      this.log(`Could not read the kept alarm: ${errorText(error)}`);
      return;
    }
    if (text === undefined) return;
    this.lastKept = text;
    const decoded = decodeKeptAlarm(text);
    const host = this.host;
    // Anything that happened on this page since it started is newer than what was kept.
    if (decoded.alarm === undefined || host.isCountdownActive || this.isRunning) {
      if (decoded.error !== undefined) this.log(`Kept alarm left out: ${decoded.error}`);
      // What stands now replaces the kept text (or removes it).
      this.keep();
      return;
    }
    const alarm = decoded.alarm;
    const now = Date.now();
    if (alarm.position !== undefined && host.lastLocation === undefined) {
      host.lastLocation = geoPoint(alarm.position.latitude, alarm.position.longitude);
    }
    const runs: LiveRun[] = alarm.runs.map((kept) => ({
      plan: kept.plan,
      record: answerLost(kept.record, now),
      message: kept.message,
    }));
    for (const run of runs) {
      for (const step of run.record.steps) {
        if (step.kind === 'sms' || step.outcome === 'notStarted' || step.outcome === 'permissionMissing') continue;
        // A call that may still be going, or one that ended shortly before: the pause holds.
        const from = step.outcome === 'timedOut' ? now : step.at;
        this.callsPausedUntil = Math.max(this.callsPausedUntil, from + CALL_GAP_MS);
      }
    }
    const unfinished = runs.filter((run) => run.record.finishedAt === undefined);
    this.log(
      `Alarm taken up again after a restart: ${alarm.standing ? 'standing' : 'reset'}, ` +
        `${unfinished.length} run(s) under way${alarm.countdownEndsAt === undefined ? '' : ', countdown running'}`,
    );
    if (alarm.standing) host.alertState = AlertState.alarm;
    const last = runs.at(-1);
    if (last !== undefined) {
      this.newest = last;
      host.lastRun = last.record;
      host.showRunRecord = alarm.standing;
    }
    if (alarm.standing || unfinished.length > 0) {
      this.wake('alarmStarted');
      this.endAlarmAfterRun = !alarm.standing;
    }
    for (const run of unfinished) void this.runLive(run, true);
    this.released = !alarm.standing && unfinished.length > 0;
    if (alarm.countdownEndsAt !== undefined) {
      const left = alarm.countdownEndsAt - now;
      if (left > 0) {
        const seconds = Math.ceil(left / 1000);
        this.beginCountdown(seconds, left - (seconds - 1) * 1000);
      } else {
        // The countdown ran out while the page was gone: nobody said all is well.
        host.isCountdownActive = false;
        host.currentCountdown = 0;
        void this.run();
      }
    }
    host.notifyListeners();
    this.keep();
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
    if (host.isCountdownActive || this.isRunning) return false;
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
      const run: LiveRun = { plan: this.plan(), record: newRun(true, Date.now()), message: undefined };
      void this.execute(run, dryRunServices(this.platform));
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

  /** Waits for the call lane; resolves with the function that hands it on. */
  private takeCallLane(): Promise<() => void> {
    const previous = this.callLane;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this.callLane = previous.then(() => mine);
    return previous.then(async () => {
      const wait = this.callsPausedUntil - Date.now();
      if (wait > 0) await delay(wait);
      return release;
    });
  }

  /**
   * One call: first the start limit (the adapter says the call is under way, or answers), then
   * the ceiling of a whole call. A call with no sign within the start limit is not started.
   */
  private async placeCall(caller: PhoneCaller, number: string): Promise<RunStepOutcome> {
    let confirm!: () => void;
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    let answer: Promise<boolean>;
    try {
      answer = caller.call(number, () => confirm());
    } catch (error) {
      answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Its answer, or its failure, also says that the phone has dealt with the request.
    const settled = answer.then(
      () => undefined,
      () => undefined,
    );
    await withTimeLimit(
      Promise.race([confirmed, settled]),
      CALL_START_LIMIT_MS,
      () => new CallNotStartedError(CALL_START_LIMIT_MS),
    );
    return (await withTimeLimit(answer, CALL_TIME_LIMIT_MS)) ? 'done' : 'notStarted';
  }

  private async execute(run: LiveRun, services: RunServices): Promise<void> {
    const host = this.host;
    // What changes before the run first waits is notified by the countdown's last tick, which
    // started the run: that tick stays one notification.
    let startingTask = true;
    queueMicrotask(() => (startingTask = false));
    const publish = (next: ProtocolRun) => {
      run.record = next;
      if (services.test) {
        // A test record that was closed meanwhile stays closed.
        if (host.testRun !== undefined || next.steps.length === 0) host.testRun = next;
      } else {
        if (this.newest === run) host.lastRun = next;
        this.keep();
      }
      if (!startingTask) host.notifyListeners();
    };
    publish(run.record);

    /** Records a step as asked, runs it, records its outcome; returns the outcome. */
    const step = async (
      kind: RunStepKind,
      target: string,
      work: () => Promise<RunStepOutcome>,
      onFailure: (error: unknown) => void,
    ): Promise<RunStepOutcome> => {
      const askedAt = Date.now();
      const added = addStep(run.record, { kind, target, outcome: 'pending', askedAt, at: askedAt });
      publish(added.run);
      // The step is kept before the phone is asked, so a reload in between never asks twice; a
      // store that is slow to answer holds the step only briefly.
      if (!services.test) await withTimeLimit(this.keeping, KEEP_WAIT_MS).catch(() => undefined);
      let outcome: RunStepOutcome;
      let reason: string | undefined;
      try {
        outcome = await work();
        if (services.test && outcome === 'done') outcome = 'simulated';
      } catch (error) {
        ({ outcome, reason } = failureOutcome(error));
        if (services.test) this.log(testFailureLine(kind, target, error));
        else onFailure(error);
      }
      publish(settleStep(run.record, added.index, outcome, Date.now(), reason));
      return outcome;
    };

    const { launcher, caller } = services;
    const limited = <T>(promise: Promise<T>, limitMs: number) => withTimeLimit(promise, limitMs);
    let handOnLane: (() => void) | undefined;
    try {
      for (let index = run.record.steps.length; index < run.plan.length; index += 1) {
        const { kind, target } = run.plan[index]!;
        if (kind === 'sms') {
          if (run.message === undefined) {
            // A fix asked for when the fall came in may still be on its way: the text should carry it.
            if (!services.test) await host.waitForPendingFix(FRESH_FIX_WAIT_MS);
            run.message = sosText(host.lastLocation, this.mapLinkBase);
          }
          const uri = smsUri(target, run.message);
          await step(
            'sms',
            target,
            async () => {
              if (!(await limited(launcher.canOpen(uri), LAUNCHER_TIME_LIMIT_MS))) return 'refused';
              return (await limited(launcher.open(uri), TEXT_TIME_LIMIT_MS)) ? 'done' : 'refused';
            },
            (error) => this.log(`SMS Error for ${target}: ${errorText(error)}`),
          );
          continue;
        }
        // Calls wait for an earlier run's calls to be over.
        if (!services.test && handOnLane === undefined) handOnLane = await this.takeCallLane();
        if (kind === 'call') {
          if (!services.test) this.log(`Sequential Call trying: ${target}`);
          const outcome = await step(
            'call',
            target,
            () => this.placeCall(caller, target),
            (error) =>
              this.log(
                error instanceof CallNotStartedError
                  ? `Call not started for ${target}: ${errorText(error)}`
                  : `Call error for ${target}: ${errorText(error)}`,
              ),
          );
          if (outcome === 'notStarted' && run.record.steps.at(-1)?.reason === undefined) {
            this.log(`Call not started for ${target}`);
          }
          // The pause follows a call that was placed; after a failure the next call comes at once.
          if (outcome === 'done') await delay(CALL_GAP_MS);
        } else {
          const outcome = await step(
            'sos',
            target,
            async () => ((await limited(launcher.open(telUri(target)), LAUNCHER_TIME_LIMIT_MS)) ? 'done' : 'refused'),
            (error) => this.log(`SOS call error for ${target}: ${errorText(error)}`),
          );
          // A later run's first call leaves the SOS call its pause too.
          if (outcome === 'done' && !services.test) this.callsPausedUntil = Date.now() + CALL_GAP_MS;
        }
      }
    } finally {
      handOnLane?.();
    }
    publish(finishRun(run.record, Date.now()));
  }
}

/** A step that was asked but had no answer when the page went away: its answer is lost. */
function answerLost(record: ProtocolRun, now: number): ProtocolRun {
  let settled = record;
  record.steps.forEach((step, index) => {
    if (step.outcome === 'pending') {
      settled = settleStep(settled, index, 'timedOut', now, 'the app restarted before the phone answered');
    }
  });
  return settled;
}
