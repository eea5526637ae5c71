// The simulated phone's native alarm side. It watches the default bracelet's notifications on
// the phone's own side, before they are handed to the page and also while the page is frozen;
// for a fall report (the kind word, by the core's own rule) it vibrates at once and wakes the
// app over the lock screen, where the page, thawed, handles the waiting notification as usual.
// While the phone is locked it keeps the bracelet linked at the operating-system level, so a
// bracelet that comes back into reach is heard without the page. It records what the core asked
// of it, and lets a test press the alarm notification's "I'M OK".
//
// It is also the watchdog over the page (the hand-over machine of `monitoring/alarmHandover`):
// after a wake the page must confirm the alarm, and while it carries a countdown or a run it must
// show signs of life; every text and call the page asks passes through here. When the page does
// not answer, this side carries the alarm itself on the phone's own timers: its countdown on the
// alarm notification, then the texts, the calls and the SOS call through the phone's services
// directly. Its state is kept in the phone's storage on every change, so a phone that restarts
// (a reload of the demo document) goes on from it.

import { decodeMessage, messageKind } from '../../monitoring/messageTokens.ts';
import { AlarmHandover, type HandoverAction, type HandoverPhase } from '../../monitoring/alarmHandover.ts';
import type { RunStepOutcome } from '../../monitoring/protocolRun.ts';
import { telUri } from '../../monitoring/sosMessage.ts';
import type {
  AlarmStateStore,
  AlarmWake,
  NativeAlarmNews,
  NativeEmergencySettings,
  RemoteId,
  StepKey,
  Unsubscribe,
} from '../ports.ts';
import { nativeTimers } from './pageTimers.ts';
import type { StringStorage } from './preferences.ts';
import type { SimBleCentral } from './simBle.ts';
import type { SimPhoneLock } from './simLock.ts';
import { stepOutcome, type PhoneJournal, type SimLauncher, type SimPhoneCaller, type StepGate } from './simPhone.ts';

/** The phone's storage key of the native side's state. */
export const NATIVE_STATE_KEY = 'novakeepPhone.native';

/** The operations of the port, as the core calls them. */
export type AlarmWakeRequest = 'watchBracelet' | 'alarmStarted' | 'protocolEnded' | 'alarmEnded';

export interface AlarmWakeCall {
  readonly request: AlarmWakeRequest;
  /** The bracelet, for `watchBracelet`. */
  readonly remoteId?: RemoteId | undefined;
  readonly at: number;
}

/** The phone the native side works in. Without it the side only records (older test set-ups). */
export interface AlarmWakePhone {
  readonly ble: SimBleCentral;
  readonly lock: SimPhoneLock;
  readonly journal: PhoneJournal;
  /** The phone's services the watchdog's own texts, calls and SOS call go to. */
  readonly launcher?: SimLauncher;
  readonly caller?: SimPhoneCaller;
  /** Where the native side keeps its state (the demo's localStorage); default: in memory. */
  readonly storage?: StringStorage;
  /** Where the page's kept alarm is written through, as the alarm the native side holds. */
  readonly alarmState?: AlarmStateStore;
}

/** What the native side does now, for the demo panel and the tests. */
export interface NativeAlarmState {
  readonly phase: HandoverPhase;
  /** Seconds left of the countdown on the alarm notification; undefined when none runs. */
  readonly countdownLeft: number | undefined;
  /** The alarm as the native side holds it (the kept alarm's format), undefined when none. */
  readonly kept: string | undefined;
  /**
   * What the alarm notification shows while this side counts down, in the app's language as
   * handed over: its title, the countdown line with the seconds left, and its button.
   */
  readonly notification?: { readonly title: string; readonly text: string; readonly action: string };
}

interface KeptNativeState {
  readonly watchdog: boolean;
  readonly machine: string;
}

function sameDevice(a: RemoteId, b: RemoteId): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export class SimAlarmWake implements AlarmWake {
  private watched: RemoteId | undefined = undefined;
  private standing = false;
  private awake = false;
  private readonly imOkListeners = new Set<() => void>();
  private readonly carriedListeners = new Set<(kept: string | undefined) => void>();
  private readonly callLog: AlarmWakeCall[] = [];
  private readonly failures = new Map<AlarmWakeRequest, string>();
  private wakeCount = 0;
  private watchdogOn = true;
  private machine = new AlarmHandover();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** What the page was last told it carries, and the phase and countdown seen last. */
  private told: string | undefined;
  private lastPhase: HandoverPhase = 'IDLE';
  private countdownShown = false;
  private readonly storage: StringStorage | undefined;

  constructor(private readonly phone?: AlarmWakePhone) {
    this.storage = phone?.storage;
    this.takeUp();
    if (phone === undefined) return;
    phone.ble.onNativeNotification((remoteId, value) => this.onNotification(remoteId, value));
    phone.lock.onChange(() => this.keepLink());
    const gate: StepGate = {
      asked: (step) => this.stepAsked(step),
      answered: (step, outcome, reason) =>
        this.input((m, now) => m.stepAnswered(step.run, step.index, outcome, reason ?? null, now)),
      started: (step) => this.input((m, now) => m.callStarted(step.run, step.index, now)),
    };
    phone.launcher?.attachGates(phone.lock, gate);
    phone.caller?.attachGates(phone.lock, gate);
    // A phone that restarted goes on with what it carried, its notification over the lock screen.
    if (this.carrying()) phone.lock.showAlarmOverLock();
    if (this.watchdogOn && this.machine.phase() !== 'IDLE') nativeTimers.setTimeout(() => this.pump(), 0);
  }

  async watchBracelet(remoteId: RemoteId | undefined): Promise<void> {
    this.asked('watchBracelet', remoteId);
    this.watched = remoteId;
    this.keepLink();
    this.failIfSet('watchBracelet');
  }

  async alarmStarted(): Promise<void> {
    this.asked('alarmStarted');
    this.standing = true;
    this.awake = true;
    this.phone?.lock.showAlarmOverLock();
    this.input((m, now) => m.fallHeard(now));
    this.failIfSet('alarmStarted');
  }

  async protocolEnded(): Promise<void> {
    this.asked('protocolEnded');
    this.awake = false;
    this.failIfSet('protocolEnded');
  }

  async alarmEnded(): Promise<void> {
    this.asked('alarmEnded');
    this.standing = false;
    this.awake = false;
    // The alarm the native side carries still shows over the lock screen until it is over.
    if (!this.carrying()) this.phone?.lock.endAlarmOverLock();
    this.failIfSet('alarmEnded');
  }

  /** Whether the watchdog is on: then this side carries an alarm the page does not. */
  get carries(): boolean {
    return this.watchdogOn;
  }

  async keepSettings(settings: NativeEmergencySettings): Promise<void> {
    this.input((m) => m.settings(settings));
  }

  async pageAlive(): Promise<void> {
    this.input((m, now) => m.pageAlive(now));
  }

  async tellNative(what: NativeAlarmNews): Promise<void> {
    this.input((m, now) => {
      if (what === 'imOk') m.imOk(now);
      else if (what === 'reset') m.reset(now);
      else if (what === 'fall') m.fallHeard(now);
      else m.carry(now);
    });
  }

  onCarried(listener: (kept: string | undefined) => void): Unsubscribe {
    this.carriedListeners.add(listener);
    return () => this.carriedListeners.delete(listener);
  }

  onImOk(listener: () => void): Unsubscribe {
    this.imOkListeners.add(listener);
    return () => this.imOkListeners.delete(listener);
  }

  /**
   * The kept-alarm store the page is given. With the watchdog on, every write is the page's sign
   * of life and its confirmation of an alarm, taken once this side has heard it (it passes the
   * alarm as it holds it on to `store`, its own business: a `store` that fails or hangs holds
   * nothing up); a read answers the alarm as this side holds it, or, when it holds none, what
   * `store` kept from before. Off, it is `store` itself.
   */
  alarmStore(store: AlarmStateStore): AlarmStateStore {
    return {
      read: async () => {
        if (!this.watchdogOn) return store.read();
        return this.machine.keptText() ?? (await store.read());
      },
      write: async (text) => {
        if (!this.watchdogOn) return store.write(text);
        this.input((m, now) => m.pageWrote(text ?? null, now));
        this.mirror(store);
      },
    };
  }

  /** The alarm as this side holds it, written through to the phone's store; a failure is its own. */
  private mirror(store: AlarmStateStore | undefined = this.phone?.alarmState): void {
    store?.write(this.machine.keptText()).catch(() => undefined);
  }

  // === the simulation's controls and what tests observe =======================================

  /**
   * Switches the watchdog. Off: `carries` is false, the page carries every alarm alone and this
   * side only wakes the app, as before. Switched on again it starts afresh.
   */
  setWatchdog(on: boolean): void {
    if (on === this.watchdogOn) return;
    this.watchdogOn = on;
    nativeTimers.clearTimeout(this.timer);
    this.timer = undefined;
    this.machine = new AlarmHandover();
    this.lastPhase = 'IDLE';
    this.told = undefined;
    this.persist();
  }

  get watchdog(): boolean {
    return this.watchdogOn;
  }

  /** The native side's phase, its countdown and the alarm it holds. */
  native(): NativeAlarmState {
    const countdownLeft = this.machine.countdownLeft(Date.now());
    // The machine keeps the settings whole, the notification's texts with them.
    const texts = (this.machine.heldSettings() as Partial<NativeEmergencySettings> | undefined)?.texts;
    return {
      phase: this.machine.phase(),
      countdownLeft,
      kept: this.machine.keptText(),
      ...(countdownLeft === undefined || texts === undefined
        ? {}
        : {
            notification: {
              title: texts.title,
              text: texts.countdown.replaceAll('{seconds}', String(countdownLeft)),
              action: texts.imOk,
            },
          }),
    };
  }

  /** The request rejects with `Error(message)` (after taking effect) until cleared with null. */
  setFailure(request: AlarmWakeRequest, message: string | null): void {
    if (message === null) this.failures.delete(request);
    else this.failures.set(request, message);
  }

  /** Every request of the core, in order. */
  calls(): readonly AlarmWakeCall[] {
    return [...this.callLog];
  }

  /** The bracelet native code watches now. */
  watchedBracelet(): RemoteId | undefined {
    return this.watched;
  }

  /** Whether an alarm stands over the lock screen, and whether the wake lock is held. */
  state(): { readonly alarmStanding: boolean; readonly wakeLockHeld: boolean; readonly wakes: number } {
    return { alarmStanding: this.standing || this.carrying(), wakeLockHeld: this.awake, wakes: this.wakeCount };
  }

  /**
   * The user presses "I'M OK" on the alarm notification. There is a notification only while an
   * alarm stands (the page's, or the one this side carries); true when there was one to press.
   */
  pressImOk(): boolean {
    if (!this.standing && !this.carrying() && this.machine.phase() !== 'WAITING') return false;
    this.input((m, now) => m.imOk(now));
    for (const listener of [...this.imOkListeners]) listener();
    return true;
  }

  // === native side ==============================================================================

  private asked(request: AlarmWakeRequest, remoteId?: RemoteId): void {
    this.callLog.push({ request, ...(request === 'watchBracelet' ? { remoteId } : {}), at: Date.now() });
  }

  // A failing request still took what effect it could, as a platform call that half worked
  // would; the caller only learns that it failed.
  private failIfSet(request: AlarmWakeRequest): void {
    const failure = this.failures.get(request);
    if (failure !== undefined) throw new Error(failure);
  }

  /** The operating system keeps the watched bracelet linked while the page cannot. */
  private keepLink(): void {
    const phone = this.phone;
    if (phone === undefined) return;
    phone.ble.setOsLink(phone.lock.locked ? this.watched : undefined);
  }

  private onNotification(remoteId: RemoteId, value: Uint8Array): void {
    const phone = this.phone;
    if (phone === undefined || this.watched === undefined || !sameDevice(remoteId, this.watched)) return;
    let text: string;
    try {
      text = decodeMessage(value);
    } catch {
      return; // not valid UTF-8: no message, no alarm
    }
    if (messageKind(text) !== 'fall') return;
    this.input((m, now) => m.fallHeard(now));
    // One alarm at a time: a fall report while one stands changes nothing here.
    if (this.standing) return;
    this.standing = true;
    this.awake = true;
    this.wakeCount += 1;
    phone.journal.record('alarm-vibrate', 'fall report');
    phone.journal.record('wake', phone.lock.locked ? 'over the lock screen' : 'in front');
    phone.lock.showAlarmOverLock();
  }

  // === the watchdog =============================================================================

  /** The native side carries an alarm now. */
  private carrying(): boolean {
    return this.watchdogOn && this.machine.phase() === 'NATIVE';
  }

  private stepAsked(step: StepKey): 'GO' | 'TAKEN_OVER' | undefined {
    if (!this.watchdogOn) return undefined;
    let answer: 'GO' | 'TAKEN_OVER' = 'GO';
    this.input((m, now) => {
      // The page's own time limits have passed for a step it gave up on: the ledger says so too.
      m.tick(now);
      answer = m.stepAsked(step.run, step.index, now);
    });
    return answer;
  }

  /** One input to the machine, then whatever it has to do now. */
  private input(apply: (machine: AlarmHandover, now: number) => void): void {
    if (!this.watchdogOn) return;
    apply(this.machine, Date.now());
    this.pump();
  }

  /** The glue: tick, then every action due, then what changed is told and kept, and the next wake set. */
  private pump(): void {
    if (!this.watchdogOn) return;
    const machine = this.machine;
    const now = Date.now();
    machine.tick(now);
    for (let action = machine.next(now); action !== undefined; action = machine.next(now)) this.execute(action);
    const phase = machine.phase();
    const kept = machine.keptText();
    const journal = this.phone?.journal;
    if (phase === 'NATIVE' && this.lastPhase !== 'NATIVE') {
      journal?.record(
        'native-takeover',
        this.lastPhase === 'WAITING' ? 'no page confirmed the alarm' : 'the page stopped answering',
      );
      this.phone?.lock.showAlarmOverLock();
    }
    // The countdown on the alarm notification, with its "I'M OK", vibrating as it starts.
    const left = machine.countdownLeft(now);
    if (left !== undefined && !this.countdownShown) {
      journal?.record('native-countdown', `${left} s`);
      journal?.record('alarm-vibrate', 'native countdown');
      this.phone?.lock.showAlarmOverLock();
    }
    this.countdownShown = left !== undefined;
    const wasNative = this.lastPhase === 'NATIVE';
    this.lastPhase = phase;
    if ((phase === 'NATIVE' && kept !== this.told) || (wasNative && phase !== 'NATIVE')) {
      this.told = phase === 'NATIVE' ? kept : undefined;
      this.tellPage(this.told);
    }
    if (wasNative && phase !== 'NATIVE') {
      // The alarm is over for everyone: nothing stands over the lock screen any more.
      this.standing = false;
      this.awake = false;
      this.phone?.lock.endAlarmOverLock();
    }
    this.persist();
    if (phase === 'NATIVE' || wasNative) this.mirror();
    nativeTimers.clearTimeout(this.timer);
    this.timer = undefined;
    const wake = machine.wakeAt();
    if (wake !== undefined) this.timer = nativeTimers.setTimeout(() => this.pump(), Math.max(0, wake - now));
  }

  /** The page hears of it as it hears everything from the phone: a frozen page once it thaws. */
  private tellPage(kept: string | undefined): void {
    const deliver = (task: () => void) =>
      this.phone === undefined ? queueMicrotask(task) : this.phone.lock.deliver(task);
    for (const listener of [...this.carriedListeners]) {
      deliver(() => {
        if (this.carriedListeners.has(listener)) listener(kept);
      });
    }
  }

  /** One step of the alarm this side carries, on the phone's own services. */
  private execute(action: HandoverAction): void {
    const machine = this.machine;
    const answer = (outcome: RunStepOutcome, reason?: string) => {
      if (this.machine !== machine) return; // the watchdog was switched meanwhile
      this.input((m, at) => m.stepAnswered(action.run, action.index, outcome, reason ?? null, at));
    };
    const failed = (error: unknown) => {
      const { outcome, reason } = stepOutcome(error);
      answer(outcome, reason);
    };
    const phone = this.phone;
    if (phone?.launcher === undefined || phone.caller === undefined) {
      queueMicrotask(() => answer('failed', 'no phone services'));
      return;
    }
    switch (action.kind) {
      case 'SEND_TEXT':
        phone.launcher
          .sendNative(action.number, action.body ?? '')
          .then((sent) => answer(sent ? 'done' : 'failed'), failed);
        return;
      case 'SOS_CALL':
        phone.launcher.openNative(telUri(action.number)).then((opened) => answer(opened ? 'done' : 'refused'), failed);
        return;
      case 'PLACE_CALL':
        phone.caller
          .callNative(action.number, () =>
            // Heard once this round of the glue is over.
            queueMicrotask(() => {
              if (this.machine === machine) this.input((m, at) => m.callStarted(action.run, action.index, at));
            }),
          )
          .then((started) => answer(started ? 'done' : 'notStarted'), failed);
        return;
    }
  }

  private persist(): void {
    if (this.storage === undefined) return;
    const kept: KeptNativeState = { watchdog: this.watchdogOn, machine: this.machine.encode() };
    this.storage.setItem(NATIVE_STATE_KEY, JSON.stringify(kept));
  }

  /** The state the phone kept, as a process that died left it. */
  private takeUp(): void {
    const text = this.storage?.getItem(NATIVE_STATE_KEY);
    if (text === null || text === undefined) return;
    try {
      const kept = JSON.parse(text) as Partial<KeptNativeState>;
      if (typeof kept.watchdog === 'boolean') this.watchdogOn = kept.watchdog;
      if (typeof kept.machine === 'string') this.machine = AlarmHandover.decode(kept.machine, Date.now());
    } catch {
      // A state that cannot be read starts afresh, as a fresh install would.
    }
    this.lastPhase = this.machine.phase();
    this.told = this.lastPhase === 'NATIVE' ? this.machine.keptText() : undefined;
  }
}
