import {
  BEAT_MS,
  CALL_GAP_MS,
  CALL_START_LIMIT_MS,
  CALL_TIME_LIMIT_MS,
  TEXT_TIME_LIMIT_MS,
} from '../monitoring/alarmHandover.ts';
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
  PermissionMissingError,
  TakenOverError,
  type Launcher,
  type NativeAlarmNews,
  type PhoneCaller,
  type Platform,
  type StepKey,
} from '../platform/ports.ts';
import { delay, errorText, guarded, isBlank } from './providerSupport.ts';

export { CALL_GAP_MS, CALL_START_LIMIT_MS, CALL_TIME_LIMIT_MS, TEXT_TIME_LIMIT_MS };
/** How long the launcher may take to say whether it can open an address, or to open it. */
export const LAUNCHER_TIME_LIMIT_MS = 10_000;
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
  /**
   * The phone's native side carries the alarm itself (the page had stopped answering): the page
   * shows its countdown and record and runs nothing.
   */
  alarmCarriedByPhone: boolean;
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
  /** The native side took the alarm over: this run asks for nothing more and records nothing. */
  stopped?: boolean;
}

/** The run was stopped while it waited: the native side carries the alarm now. */
class RunStoppedError extends Error {
  constructor() {
    super('the run was handed to the phone');
    this.name = 'RunStoppedError';
  }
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
 *
 * Where the phone's native side watches the page (`alarmWake.carries`), each kept change also
 * confirms the alarm to it, the page beats every `BEAT_MS` while it carries a countdown or a run,
 * and each real step names its run and place. Once the native side has taken the alarm over (a
 * step answered `TakenOverError`, its `onCarried` news, or a page that comes back to a run it
 * carried) the page follows: it shows the native side's countdown and record, passes "I'M OK",
 * RESET ALARM and falls on, and runs nothing of its own until the native side says it is over.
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
  /** The native side carries the alarm; the page follows it. */
  private followingNative = false;
  /** Shows the followed countdown's seconds; display only, it starts nothing. */
  private followTimer: ReturnType<typeof setTimeout> | undefined;
  private followedEndsAt: number | undefined;
  private beatTimer: ReturnType<typeof setInterval> | undefined;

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

  /** The phone's native side carries the alarm and the page only follows it. */
  get following(): boolean {
    return this.followingNative;
  }

  private get nativeCarries(): boolean {
    return this.platform.alarmWake.carries === true;
  }

  private log(line: string): void {
    this.platform.log.log(line);
  }

  // The phone's native side keeps a standing alarm over the lock screen and the phone awake. It
  // is told only of real alarms: the test alarm sends and calls nothing, and wakes nothing either.
  // While it carries the alarm itself, what it holds is its own business.
  private wake(what: 'alarmStarted' | 'protocolEnded' | 'alarmEnded'): void {
    if (this.followingNative) return;
    const alarmWake = this.platform.alarmWake;
    guarded(
      (line) => this.log(line),
      `Alarm wake ${what} failed: `,
      () => alarmWake[what](),
    );
  }

  /** A fall report raised the alarm, or raised it again while a run is under way. */
  alarmRaised(): void {
    if (this.followingNative) {
      this.passFallOn();
      return;
    }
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
      // A native side that carries the alarm heard the press itself.
      this.endLocally(undefined);
      return;
    }
    if (this.isRunning || this.host.alertState === AlertState.alarm) {
      this.log("I'M OK pressed on the alarm notification after help was called: the alarm stands");
    }
  }

  startCountdown(): void {
    if (this.followingNative) {
      this.passFallOn();
      return;
    }
    this.beginCountdown(this.host.countdownSetting, 1000);
  }

  /** A fall report heard while the native side carries the alarm: the native side decides on it. */
  passFallOn(): void {
    this.tell('fall');
  }

  private tell(what: NativeAlarmNews): void {
    const alarmWake = this.platform.alarmWake;
    guarded(
      (line) => this.log(line),
      `Could not pass ${what} on to the phone: `,
      () => alarmWake.tellNative(what),
    );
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
    this.endLocally('imOk');
  }

  resetAlarm(): void {
    this.endLocally('reset');
  }

  /** `news`: what a native side that carries the alarm is told (it heard a notification press itself). */
  private endLocally(news: NativeAlarmNews | undefined): void {
    const host = this.host;
    if (this.followingNative) {
      if (news !== undefined) this.tell(news);
      this.stopFollowTimer();
    }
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
      // A run handed to the native side left the list when the page began to follow.
      const at = this.live.indexOf(run);
      if (at >= 0) this.live.splice(at, 1);
      if (at >= 0 && this.live.length === 0) {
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
    // The native side holds the alarm it carries; the page's view of it is no news to it.
    if (this.followingNative) return;
    this.syncBeat();
    const alarm = this.keptAlarm();
    const text = alarm === undefined ? undefined : encodeKeptAlarm(alarm);
    if (text === this.lastKept) return;
    this.lastKept = text;
    const store = this.platform.alarmState;
    this.keeping = this.keeping
      .then(() => store.write(text))
      .catch((error: unknown) => this.log(`Could not keep the alarm: ${errorText(error)}`));
  }

  /** The page's sign of life runs while it carries a countdown or a run, where it is watched. */
  private syncBeat(): void {
    const wanted = this.nativeCarries && !this.followingNative && (this.host.isCountdownActive || this.live.length > 0);
    if (wanted && this.beatTimer === undefined) {
      const alarmWake = this.platform.alarmWake;
      // The page's own timer: a frozen or failing page stops beating, which is the point.
      this.beatTimer = setInterval(
        () =>
          guarded(
            (line) => this.log(line),
            'Could not show the phone a sign of life: ',
            () => alarmWake.pageAlive(),
          ),
        BEAT_MS,
      );
    } else if (!wanted && this.beatTimer !== undefined) {
      clearInterval(this.beatTimer);
      this.beatTimer = undefined;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Following an alarm the native side carries

  /**
   * Listens for the native side's news of an alarm it carries. Called once at start-up, before
   * `restore`. A native side that carries no alarms (a browser) never tells any; one whose
   * watching is switched on later (the simulated phone) is heard from then on.
   */
  listenToNative(): void {
    try {
      this.platform.alarmWake.onCarried((text) => this.carriedNews(text));
    } catch (error) {
      this.log(`Alarm wake onCarried failed: ${errorText(error)}`);
    }
  }

  private carriedNews(text: string | undefined): void {
    if (text === undefined) {
      if (this.followingNative) this.unfollow();
      return;
    }
    const decoded = decodeKeptAlarm(text);
    if (decoded.alarm === undefined) {
      this.log(`The phone's alarm could not be read: ${decoded.error}`);
      return;
    }
    this.follow(decoded.alarm);
  }

  /** A step was answered `TakenOverError`: the page asks for nothing more and follows. */
  private takenOver(): void {
    if (this.followingNative) return;
    this.log('The phone carries the alarm itself now: this page takes no further step');
    // What the page knew stands until the native side's own record arrives.
    this.follow(this.keptAlarm() ?? { standing: true, runs: [] });
  }

  /** Stops all the page ran of the alarm and shows `alarm` as the native side holds it. */
  private follow(alarm: KeptAlarm): void {
    const host = this.host;
    if (!this.followingNative) {
      this.followingNative = true;
      this.log('Following the alarm the phone carries');
      if (host.countdownTimer !== undefined) clearInterval(host.countdownTimer);
      host.countdownTimer = undefined;
      this.countdownEndsAt = undefined;
      for (const run of this.live) run.stopped = true;
      this.live.length = 0;
      this.newest = undefined;
      // A run that was stopped while it held the call lane must not hold a later alarm's calls.
      this.callLane = Promise.resolve();
      this.released = false;
      this.endAlarmAfterRun = false;
      if (this.beatTimer !== undefined) clearInterval(this.beatTimer);
      this.beatTimer = undefined;
    }
    if (alarm.standing) host.alertState = AlertState.alarm;
    else if (host.alertState === AlertState.alarm) host.alertState = AlertState.safe;
    if (alarm.position !== undefined && host.lastLocation === undefined) {
      host.lastLocation = geoPoint(alarm.position.latitude, alarm.position.longitude);
    }
    const last = alarm.runs.at(-1);
    if (last !== undefined) {
      host.lastRun = last.record;
      host.showRunRecord = alarm.standing;
    }
    this.holdCallPause(
      alarm.runs.map((run) => run.record),
      Date.now(),
    );
    host.alarmCarriedByPhone = true;
    this.followedEndsAt = alarm.countdownEndsAt;
    this.stopFollowTimer();
    this.showFollowedCountdown();
    host.notifyListeners();
  }

  /** The followed countdown's seconds, on whole seconds before its end; at zero it stops. */
  private showFollowedCountdown(): void {
    const host = this.host;
    const endsAt = this.followedEndsAt;
    const left = endsAt === undefined ? 0 : endsAt - Date.now();
    if (left <= 0) {
      if (host.isCountdownActive) host.currentCountdown = 0;
      host.isCountdownActive = false;
      this.followTimer = undefined;
      return;
    }
    host.isCountdownActive = true;
    host.currentCountdown = Math.ceil(left / 1000);
    this.followTimer = setTimeout(
      () => {
        this.showFollowedCountdown();
        host.notifyListeners();
      },
      left - (host.currentCountdown - 1) * 1000,
    );
  }

  private stopFollowTimer(): void {
    if (this.followTimer !== undefined) clearTimeout(this.followTimer);
    this.followTimer = undefined;
  }

  /** The native side's alarm is over: the next alarm is the page's own again. */
  private unfollow(): void {
    const host = this.host;
    this.stopFollowTimer();
    this.followedEndsAt = undefined;
    this.followingNative = false;
    this.log('The alarm the phone carried is over');
    host.alarmCarriedByPhone = false;
    host.isCountdownActive = false;
    host.alertState = AlertState.safe;
    host.showRunRecord = false;
    // The native side holds no alarm now, and nothing the page kept before stands.
    this.lastKept = undefined;
    this.wake('alarmEnded');
    host.notifyListeners();
  }

  /** A later call waits out the pause after each call or SOS call these records placed. */
  private holdCallPause(records: readonly ProtocolRun[], now: number): void {
    for (const record of records) {
      for (const step of record.steps) {
        if (step.kind === 'sms' || step.outcome === 'notStarted' || step.outcome === 'permissionMissing') continue;
        // A call that may still be going, or one that ended shortly before: the pause holds.
        const from = step.outcome === 'timedOut' || step.outcome === 'pending' ? now : step.at;
        this.callsPausedUntil = Math.max(this.callsPausedUntil, from + CALL_GAP_MS);
      }
    }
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
    if (this.nativeCarries) {
      const carried = alarm.carrier === 'native';
      if (carried || alarm.runs.some((run) => run.record.finishedAt === undefined)) {
        // The page cannot know what became of a step it asked before it went away; the native
        // side does. It carries the run from here, and the page shows what it holds.
        this.log(
          carried
            ? 'Alarm taken up again after a restart: the phone carries it'
            : 'Alarm taken up again after a restart: the run under way is handed to the phone',
        );
        if (!carried) this.tell('carry');
        this.follow(alarm);
        return;
      }
    }
    if (alarm.position !== undefined && host.lastLocation === undefined) {
      host.lastLocation = geoPoint(alarm.position.latitude, alarm.position.longitude);
    }
    const runs: LiveRun[] = alarm.runs.map((kept) => ({
      plan: kept.plan,
      record: answerLost(kept.record, now),
      message: kept.message,
    }));
    this.holdCallPause(
      runs.map((run) => run.record),
      now,
    );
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
    if (host.isCountdownActive || this.isRunning || this.followingNative) return false;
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
  private async placeCall(caller: PhoneCaller, number: string, key: StepKey | undefined): Promise<RunStepOutcome> {
    let confirm!: () => void;
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    let answer: Promise<boolean>;
    try {
      answer = key === undefined ? caller.call(number, () => confirm()) : caller.call(number, () => confirm(), key);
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
      // A run handed to the native side shows nothing more of its own.
      if (isStopped(run)) return;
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
      work: (key: StepKey | undefined) => Promise<RunStepOutcome>,
      onFailure: (error: unknown) => void,
    ): Promise<RunStepOutcome> => {
      if (isStopped(run)) throw new RunStoppedError();
      const askedAt = Date.now();
      const added = addStep(run.record, { kind, target, outcome: 'pending', askedAt, at: askedAt });
      publish(added.run);
      // The step is kept before the phone is asked, so a reload in between never asks twice; a
      // store that is slow to answer holds the step only briefly.
      if (!services.test) await withTimeLimit(this.keeping, KEEP_WAIT_MS).catch(() => undefined);
      if (isStopped(run)) throw new RunStoppedError();
      // A native side that carries alarms keeps a ledger of the real steps by this key; the test
      // alarm's are none.
      const key = services.test || !this.nativeCarries ? undefined : { run: run.record.startedAt, index: added.index };
      let outcome: RunStepOutcome;
      let reason: string | undefined;
      try {
        outcome = await work(key);
        if (services.test && outcome === 'done') outcome = 'simulated';
      } catch (error) {
        if (error instanceof TakenOverError) {
          // The step was not taken: it leaves the record, and the run ends here.
          run.record = { ...run.record, steps: run.record.steps.slice(0, added.index) };
          throw error;
        }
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
            async (key) => {
              if (!(await limited(launcher.canOpen(uri), LAUNCHER_TIME_LIMIT_MS))) return 'refused';
              return (await limited(openAddress(launcher, uri, key), TEXT_TIME_LIMIT_MS)) ? 'done' : 'refused';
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
            (key) => this.placeCall(caller, target, key),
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
            async (key) =>
              (await limited(openAddress(launcher, telUri(target), key), LAUNCHER_TIME_LIMIT_MS)) ? 'done' : 'refused',
            (error) => this.log(`SOS call error for ${target}: ${errorText(error)}`),
          );
          // A later run's first call leaves the SOS call its pause too.
          if (outcome === 'done' && !services.test) this.callsPausedUntil = Date.now() + CALL_GAP_MS;
        }
      }
    } catch (error) {
      if (error instanceof TakenOverError) {
        this.takenOver();
        return;
      }
      if (error instanceof RunStoppedError) return;
      throw error;
    } finally {
      handOnLane?.();
    }
    publish(finishRun(run.record, Date.now()));
  }
}

/** Read anew after every wait: the page may have begun to follow meanwhile. */
function isStopped(run: LiveRun): boolean {
  return run.stopped === true;
}

/** Opens the address, naming the step where it is a real one. */
function openAddress(launcher: RunServices['launcher'], uri: string, key: StepKey | undefined): Promise<boolean> {
  return key === undefined ? launcher.open(uri) : launcher.open(uri, key);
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
