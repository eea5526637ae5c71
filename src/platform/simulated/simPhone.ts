// The rest of the simulated phone: location service, runtime permissions, address launcher, phone
// caller, vibrator, debug log, frame scheduler and HTTP client. Each one answers as configured and
// records what it was asked; the launcher, the caller and the vibrator also write to a shared
// journal so a test can check the order and timing of the emergency actions across them.

import type {
  DebugLog,
  FramePhase,
  FrameScheduler,
  HttpClient,
  HttpResponse,
  Launcher,
  LocationAccuracy,
  LocationPermission,
  LocationService,
  PermissionKind,
  PermissionStatus,
  Permissions,
  PhoneCaller,
  PhoneReadiness,
  Position,
  StepKey,
  Unsubscribe,
  Vibrator,
} from '../ports.ts';
import {
  READINESS_ITEMS,
  type AlarmSims,
  type PhoneSim,
  type ReadinessItem,
  type ReadinessState,
  type ReadinessStates,
} from '../../monitoring/phoneReadiness.ts';
import { PermissionMissingError, TakenOverError } from '../ports.ts';
import type { RunStepOutcome } from '../../monitoring/protocolRun.ts';
import { smsUri } from '../../monitoring/sosMessage.ts';
import { nativeTimers } from './pageTimers.ts';
import type { StringStorage } from './preferences.ts';
import { OPEN_GATE, type PageGate } from './simLock.ts';

// The phone's own side keeps time while the app's page is frozen.
const setTimeout = nativeTimers.setTimeout;
const clearTimeout = nativeTimers.clearTimeout;

/** A yes/no answer that may depend on the argument. */
export type Answer<T> = boolean | ((value: T) => boolean);

function answer<T>(rule: Answer<T>, value: T): boolean {
  return typeof rule === 'function' ? rule(value) : rule;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------------

/**
 * `open`, `intent`, `call`: what the app asked for. Then what came of it: `blocked` (an activity
 * start refused behind the lock screen: the app was told it opened, nothing did), `sms-sent` and
 * `sms-failed` (a text sent directly, with the reason it failed), `call-ended`. `alarm-vibrate`
 * and `wake`: the native side's answer to a fall report while the page slept. `native-takeover`:
 * the native side carries the alarm from now on (the page missed its confirmation or its lease);
 * `native-countdown`: its countdown shows on the alarm notification, with the seconds it starts
 * from. The native side's own texts, calls and SOS call are journaled as the page's are.
 */
export type JournalKind =
  | 'canOpen'
  | 'open'
  | 'intent'
  | 'call'
  | 'vibrate'
  | 'waveform'
  | 'blocked'
  | 'sms-sent'
  | 'sms-failed'
  | 'call-ended'
  | 'alarm-vibrate'
  | 'wake'
  | 'native-takeover'
  | 'native-countdown';

/** Why a text sent directly did not go out. */
export type SmsFailure = 'no service' | 'airplane mode' | 'no SIM' | 'generic failure';

/** What the launcher, the caller and the location settings need to know of the phone. */
export interface ActivityPhone {
  /** Whether an activity started now opens (the app is in front of the lock screen). */
  activityStartsAllowed(): boolean;
  /** Whether the app may send texts itself. */
  textsGranted(): boolean;
  /** The SIM the app's own texts go out on, where the phone has several. */
  alarmSim?(): PhoneSim | undefined;
}

const REQUEST_KINDS: ReadonlySet<JournalKind> = new Set(['canOpen', 'open', 'intent', 'call', 'vibrate', 'waveform']);

/** Whether the entry is something the app asked of the phone (not what came of it). */
export function isRequest(entry: JournalEntry): boolean {
  return REQUEST_KINDS.has(entry.kind);
}

const OPEN_PHONE: ActivityPhone = { activityStartsAllowed: () => true, textsGranted: () => false };

/**
 * The native side every emergency step of the page passes through (see SimAlarmWake): it is
 * asked first, and hears the phone's answer and a call's start as they happen, on the phone's
 * side, also while the page is frozen.
 */
export interface StepGate {
  /** undefined: no native side watches (the watchdog is off), the step just goes. */
  asked(step: StepKey): 'GO' | 'TAKEN_OVER' | undefined;
  answered(step: StepKey, outcome: RunStepOutcome, reason: string | undefined): void;
  started(step: StepKey): void;
}

/** How a platform call's answer is recorded as a step's outcome, the page's own rule. */
export function stepOutcome(error: unknown): { outcome: RunStepOutcome; reason: string } {
  if (error instanceof PermissionMissingError) return { outcome: 'permissionMissing', reason: error.permission };
  return { outcome: 'failed', reason: error instanceof Error ? error.message : String(error) };
}

/** Asks the gate; undefined when the step goes ahead, else the refusal to hand the page. */
function refused(gate: StepGate | undefined, step: StepKey | undefined): TakenOverError | undefined {
  if (gate === undefined || step === undefined) return undefined;
  return gate.asked(step) === 'TAKEN_OVER' ? new TakenOverError() : undefined;
}

/** Tells the gate what came of a step the page asked. */
function report<T>(
  gate: StepGate | undefined,
  step: StepKey | undefined,
  answer: Promise<T>,
  outcome: (value: T) => RunStepOutcome,
): void {
  if (gate === undefined || step === undefined) return;
  answer.then(
    (value) => gate.answered(step, outcome(value), undefined),
    (error: unknown) => {
      const { outcome: failed, reason } = stepOutcome(error);
      gate.answered(step, failed, reason);
    },
  );
}

export interface JournalEntry {
  readonly kind: JournalKind;
  /**
   * The address, intent action or number (a call's or sent text's with the SIM it went out on,
   * where the phone has several); for vibrations a description of the pattern.
   */
  readonly detail: string;
  /** `Date.now()` when asked. */
  readonly at: number;
}

/** The journal's entries kept in a storage: the most recent ones, so a long demo stays small. */
const KEPT_JOURNAL_ENTRIES = 500;

/**
 * What the phone was asked to do, in order, across launcher, caller and vibrator. Given a
 * storage it keeps its entries there: the phone's texts and calls are the phone's, not the
 * page's, so a journal made over the same storage after a reload of the app's page goes on from
 * them.
 */
export class PhoneJournal {
  private readonly list: JournalEntry[] = [];

  constructor(
    private readonly storage?: StringStorage,
    private readonly key = 'novakeepPhone.journal',
  ) {
    const kept = storage?.getItem(key);
    if (kept === null || kept === undefined) return;
    try {
      const entries: unknown = JSON.parse(kept);
      if (Array.isArray(entries)) this.list.push(...(entries as JournalEntry[]));
    } catch {
      // A journal that cannot be read starts afresh; it is the simulation's own record.
    }
  }

  record(kind: JournalKind, detail: string): void {
    this.list.push({ kind, detail, at: Date.now() });
    this.persist();
  }

  private persist(): void {
    this.storage?.setItem(this.key, JSON.stringify(this.list.slice(-KEPT_JOURNAL_ENTRIES)));
  }

  entries(): readonly JournalEntry[] {
    return [...this.list];
  }

  /** Only what the app asked for, in order: without outcomes and the native side's own entries. */
  requests(): readonly JournalEntry[] {
    return this.list.filter(isRequest);
  }

  clear(): void {
    this.list.length = 0;
    this.persist();
  }
}

// ---------------------------------------------------------------------------------------------

export interface PositionRequest {
  readonly accuracy: LocationAccuracy;
  readonly timeLimitMs: number | undefined;
  readonly at: number;
}

export interface SimLocationOptions {
  readonly enabled?: boolean;
  /** Default `whileInUse`. */
  readonly permission?: LocationPermission;
  /** Default (44.8125, 20.4612). */
  readonly position?: Position;
  /** Time to a fix. Default 50 ms. */
  readonly fixDelayMs?: number;
}

export class SimLocationService implements LocationService {
  private enabled: boolean;
  private permission: LocationPermission;
  private permissionAnswer: LocationPermission = 'whileInUse';
  private position: Position;
  private fixDelayMs: number;
  private positionError: string | null = null;
  private hanging = false;
  private openSettingsFailure: string | null = null;
  private readonly statusListeners = new Set<(enabled: boolean) => void>();
  private readonly requestLog: PositionRequest[] = [];
  private permissionRequestCount = 0;
  private settingsOpenCount = 0;
  private phone: ActivityPhone = OPEN_PHONE;
  private journal: PhoneJournal | undefined;

  constructor(options: SimLocationOptions = {}) {
    this.enabled = options.enabled ?? true;
    this.permission = options.permission ?? 'whileInUse';
    this.position = options.position ?? { latitude: 44.8125, longitude: 20.4612 };
    this.fixDelayMs = options.fixDelayMs ?? 50;
  }

  /** The location settings screen is an activity start: refused behind the lock screen. */
  attachPhone(phone: ActivityPhone, journal: PhoneJournal): void {
    this.phone = phone;
    this.journal = journal;
  }

  /** The user flips the system-wide location switch; listeners hear of a change. */
  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    for (const listener of [...this.statusListeners]) {
      queueMicrotask(() => {
        if (this.statusListeners.has(listener)) listener(on);
      });
    }
  }

  setPermission(permission: LocationPermission): void {
    this.permission = permission;
  }

  /** The state the user leaves the permission in when asked. Default `whileInUse`. */
  setPermissionAnswer(permission: LocationPermission): void {
    this.permissionAnswer = permission;
  }

  setPosition(position: Position): void {
    this.position = position;
  }

  setFixDelay(ms: number): void {
    this.fixDelayMs = ms;
  }

  /** Position requests reject with `Error(message)` until cleared with null. */
  setPositionError(message: string | null): void {
    this.positionError = message;
  }

  /** Position requests never get a fix: they reject at their time limit, or wait forever without one. */
  setPositionHang(on: boolean): void {
    this.hanging = on;
  }

  /** `openLocationSettings` rejects with `Error(message)` until cleared with null. */
  setOpenSettingsFailure(message: string | null): void {
    this.openSettingsFailure = message;
  }

  requests(): readonly PositionRequest[] {
    return [...this.requestLog];
  }

  get permissionRequests(): number {
    return this.permissionRequestCount;
  }

  get settingsOpened(): number {
    return this.settingsOpenCount;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  get currentPermission(): LocationPermission {
    return this.permission;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  onServiceStatus(listener: (enabled: boolean) => void): Unsubscribe {
    const entry = (enabled: boolean) => listener(enabled);
    this.statusListeners.add(entry);
    return () => {
      this.statusListeners.delete(entry);
    };
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequestCount += 1;
    // Asking again after a permanent denial shows nothing and changes nothing.
    if (this.permission !== 'deniedForever') this.permission = this.permissionAnswer;
    return this.permission;
  }

  getCurrentPosition(options: {
    readonly accuracy: LocationAccuracy;
    readonly timeLimitMs?: number;
  }): Promise<Position> {
    this.requestLog.push({ accuracy: options.accuracy, timeLimitMs: options.timeLimitMs, at: Date.now() });
    if (!this.enabled) return Promise.reject(new Error('Location services are disabled'));
    if (this.permission !== 'whileInUse' && this.permission !== 'always') {
      return Promise.reject(new Error('Location permission not granted'));
    }
    const limit = options.timeLimitMs;
    return new Promise<Position>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (limit !== undefined) {
        timer = setTimeout(() => reject(new Error(`No position within ${limit} ms`)), limit);
      }
      if (this.hanging) return;
      const error = this.positionError;
      const position = this.position;
      setTimeout(() => {
        if (timer !== undefined) clearTimeout(timer);
        if (error !== null) reject(new Error(error));
        else resolve(position);
      }, this.fixDelayMs);
    });
  }

  async openLocationSettings(): Promise<void> {
    this.settingsOpenCount += 1;
    if (this.openSettingsFailure !== null) throw new Error(this.openSettingsFailure);
    if (!this.phone.activityStartsAllowed()) this.journal?.record('blocked', 'location settings');
  }
}

// ---------------------------------------------------------------------------------------------

export class SimPermissions implements Permissions {
  private readonly answers: Record<PermissionKind, PermissionStatus> = {
    location: 'granted',
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
  };
  private failure: string | null = null;
  private delayMs = 0;
  private readonly requestLog: (readonly PermissionKind[])[] = [];

  /** The user's answer for one permission. Default `granted`. */
  setAnswer(kind: PermissionKind, status: PermissionStatus): void {
    this.answers[kind] = status;
  }

  /** Requests reject with `Error(message)` until cleared with null. */
  setFailure(message: string | null): void {
    this.failure = message;
  }

  /** The permission as the phone holds it now: the user's answer. */
  status(kind: PermissionKind): PermissionStatus {
    return this.answers[kind];
  }

  /** The answers as they stand. */
  currentAnswers(): Readonly<Record<PermissionKind, PermissionStatus>> {
    return { ...this.answers };
  }

  /** How long the user takes to answer. Default 0. */
  setAnswerDelay(ms: number): void {
    this.delayMs = ms;
  }

  /** Each request's permissions, in the order asked. */
  requests(): readonly (readonly PermissionKind[])[] {
    return [...this.requestLog];
  }

  async request(kinds: readonly PermissionKind[]): Promise<Readonly<Record<PermissionKind, PermissionStatus>>> {
    this.requestLog.push([...kinds]);
    const failure = this.failure;
    if (this.delayMs > 0) await pause(this.delayMs);
    if (failure !== null) throw new Error(failure);
    return { ...this.answers };
  }
}

// ---------------------------------------------------------------------------------------------

/** What the user does when the app asks for an item (a dialog or a system page). */
export type ReadinessAnswer = 'grant' | 'refuse';

type OwnItem = Exclude<ReadinessItem, 'bluetooth' | 'location'>;

/**
 * The phone's readiness as the settings screen sees it. Bluetooth and location are the same
 * permissions the start-up request and the location service answer with; the other items are
 * held here. Each can be granted or refused from the outside (the demo panel, a test), and the
 * user's answer when the app asks can be set.
 */
export class SimPhoneReadiness implements PhoneReadiness {
  private readonly own: Record<OwnItem, ReadinessState> = {
    notifications: 'granted',
    calls: 'granted',
    texts: 'granted',
    fullScreen: 'granted',
    battery: 'granted',
  };
  private readonly answers: Partial<Record<ReadinessItem, ReadinessAnswer>> = {};
  private readonly settled: ReadinessItem[] = [];
  private simList: PhoneSim[] = [];
  private chosenSim: number | undefined;

  constructor(
    private readonly permissions: SimPermissions,
    private readonly location: SimLocationService,
  ) {}

  /** Puts an item in a state, as if the user had changed it in the system settings. */
  set(item: ReadinessItem, state: ReadinessState): void {
    if (item === 'bluetooth') {
      const status: PermissionStatus =
        state === 'granted' ? 'granted' : state === 'missing' ? 'denied' : 'permanentlyDenied';
      this.permissions.setAnswer('bluetoothScan', status);
      this.permissions.setAnswer('bluetoothConnect', status);
    } else if (item === 'location') {
      this.location.setPermission(
        state === 'granted' ? 'whileInUse' : state === 'missing' ? 'denied' : 'deniedForever',
      );
    } else {
      this.own[item] = state;
    }
  }

  /** What the user answers when the app asks for the item. Default `grant`. */
  setAnswer(item: ReadinessItem, answer: ReadinessAnswer): void {
    this.answers[item] = answer;
  }

  /** The items the app asked for, in order. */
  asked(): readonly ReadinessItem[] {
    return [...this.settled];
  }

  /** The item's state now, without waiting. */
  state(item: ReadinessItem): ReadinessState {
    if (item === 'bluetooth') {
      const answers = this.permissions.currentAnswers();
      return [answers.bluetoothScan, answers.bluetoothConnect].map(permissionReadiness).reduce(worstOf);
    }
    if (item === 'location') return locationReadiness(this.location.currentPermission);
    return this.own[item];
  }

  async check(): Promise<ReadinessStates> {
    return this.states();
  }

  async settle(item: ReadinessItem): Promise<ReadinessStates> {
    this.settled.push(item);
    const current = this.state(item);
    if (current === 'granted' || current === 'unavailable') return this.states();
    if ((this.answers[item] ?? 'grant') === 'grant') {
      this.set(item, 'granted');
    } else if (current === 'missing' && item !== 'fullScreen' && item !== 'battery') {
      // A permission refused a second time is not shown again.
      this.set(item, 'blocked');
    }
    return this.states();
  }

  /** The phone's active SIMs, as if cards were put in or taken out. */
  setSims(sims: readonly PhoneSim[]): void {
    this.simList = [...sims];
  }

  /**
   * The SIM an alarm's call or text goes out on, by the native rule: the chosen one while it is in
   * the phone, else (this phone asks every time) the one in the lowest slot; none with one SIM.
   */
  simForAlarm(): PhoneSim | undefined {
    if (this.simList.length < 2) return undefined;
    const chosen = this.simList.find((sim) => sim.id === this.chosenSim);
    return chosen ?? [...this.simList].sort((a, b) => a.slot - b.slot)[0];
  }

  /** As on Android, listing the SIMs needs the phone permission that comes with calls. */
  async alarmSims(): Promise<AlarmSims> {
    const sims = this.state('calls') === 'granted' ? [...this.simList] : [];
    return { sims, chosen: this.chosenSim };
  }

  async chooseAlarmSim(id: number | undefined): Promise<AlarmSims> {
    this.chosenSim = id;
    return this.alarmSims();
  }

  private states(): ReadinessStates {
    return Object.fromEntries(READINESS_ITEMS.map((item) => [item, this.state(item)])) as Record<
      ReadinessItem,
      ReadinessState
    >;
  }
}

/** A journal detail with the SIM it went out on, if the phone has several: "… on SIM 2 (id 8, Yettel)". */
function onSim(detail: string, sim: PhoneSim | undefined): string {
  if (sim === undefined) return detail;
  return `${detail} on SIM ${sim.slot + 1} (id ${sim.id}${sim.name === '' ? '' : `, ${sim.name}`})`;
}

function permissionReadiness(status: PermissionStatus): ReadinessState {
  if (status === 'granted' || status === 'limited') return 'granted';
  return status === 'denied' ? 'missing' : 'blocked';
}

function locationReadiness(permission: LocationPermission): ReadinessState {
  if (permission === 'whileInUse' || permission === 'always') return 'granted';
  return permission === 'deniedForever' ? 'blocked' : 'missing';
}

const READINESS_RANK: Record<ReadinessState, number> = { granted: 0, unavailable: 1, missing: 2, blocked: 3 };

function worstOf(a: ReadinessState, b: ReadinessState): ReadinessState {
  return READINESS_RANK[a] >= READINESS_RANK[b] ? a : b;
}

// ---------------------------------------------------------------------------------------------

export class SimLauncher implements Launcher {
  private canOpenRule: Answer<string> = true;
  private canOpenFailure: Answer<string> = false;
  private openFailure: Answer<string> = false;
  private intentFailure: Answer<string> = false;
  private readonly queries: string[] = [];
  private readonly openedList: string[] = [];
  private readonly intentList: string[] = [];
  private hangRule: Answer<string> = false;
  private permissionRule: Answer<string> = false;
  private missingPermission = 'SEND_SMS';
  private phone: ActivityPhone = OPEN_PHONE;
  private sendDelayMs = 0;
  private sendFailure: string | null = null;
  private sendFailureFor: Answer<string> = true;
  private page: PageGate = OPEN_GATE;
  private steps: StepGate | undefined;

  constructor(private readonly journal: PhoneJournal = new PhoneJournal()) {}

  /** How the answers reach the page (held while it is frozen), and what every emergency step passes. */
  attachGates(page: PageGate, steps?: StepGate): void {
    this.page = page;
    this.steps = steps;
  }

  /**
   * What the launcher knows of the phone: behind the lock screen an activity start is refused
   * (the journal says `blocked`, the app is told it opened); with the text permission an `sms:`
   * address is sent directly instead of opening the compose screen.
   */
  attachPhone(phone: ActivityPhone): void {
    this.phone = phone;
  }

  /** How long a direct send takes until its result is known. Default 0. */
  setSendDelay(ms: number): void {
    this.sendDelayMs = Math.max(0, ms);
  }

  /** Direct sends (to the numbers the rule selects: default all) fail for this reason until cleared with null. */
  failSend(reason: SmsFailure | string | null, numbers: Answer<string> = true): void {
    this.sendFailure = reason;
    this.sendFailureFor = numbers;
  }

  /** Whether some app can open an address; `open` answers the same. Default true for every address. */
  setCanOpen(rule: Answer<string>): void {
    this.canOpenRule = rule;
  }

  /** `canOpen` rejects for the addresses the rule selects. */
  failCanOpen(rule: Answer<string>): void {
    this.canOpenFailure = rule;
  }

  /** `open` rejects for the addresses the rule selects. */
  failOpen(rule: Answer<string>): void {
    this.openFailure = rule;
  }

  /** `openAndroidIntent` rejects for the actions the rule selects. */
  failIntent(rule: Answer<string>): void {
    this.intentFailure = rule;
  }

  /** `canOpen` and `open` never answer for the addresses the rule selects (a launcher that hangs). */
  hang(rule: Answer<string>): void {
    this.hangRule = rule;
  }

  /** `canOpen` and `open` reject with `PermissionMissingError(permission)` for the addresses selected. */
  lackPermission(rule: Answer<string>, permission = 'SEND_SMS'): void {
    this.permissionRule = rule;
    this.missingPermission = permission;
  }

  private held(uri: string): Promise<never> | undefined {
    if (answer(this.hangRule, uri)) return new Promise<never>(() => undefined);
    if (answer(this.permissionRule, uri)) return Promise.reject(new PermissionMissingError(this.missingPermission));
    return undefined;
  }

  canOpenQueries(): readonly string[] {
    return [...this.queries];
  }

  /** Every address `open` was called with, failed ones included. */
  opened(): readonly string[] {
    return [...this.openedList];
  }

  intents(): readonly string[] {
    return [...this.intentList];
  }

  async canOpen(uri: string): Promise<boolean> {
    this.queries.push(uri);
    this.journal.record('canOpen', uri);
    const held = this.held(uri);
    if (held !== undefined) return held;
    if (answer(this.canOpenFailure, uri)) throw new Error(`cannot query handlers for ${uri}`);
    return answer(this.canOpenRule, uri);
  }

  open(uri: string, step?: StepKey): Promise<boolean> {
    const takenOver = refused(this.steps, step);
    if (takenOver !== undefined) return this.page.hold(Promise.reject(takenOver));
    const answer = this.openNow(uri);
    report(this.steps, step, answer, (opened) => (opened ? 'done' : 'refused'));
    return this.page.hold(answer);
  }

  /**
   * The native side's own SOS call: the dialler's address opened from the phone's side, as the
   * page's would be (it answers at once; no screen of the app is needed).
   */
  openNative(uri: string): Promise<boolean> {
    return this.openNow(uri, true);
  }

  /**
   * The native side's own text, through the phone's SMS service directly (no compose screen):
   * true once sent; a rejection naming the reason when not, `PermissionMissingError` without the
   * text permission.
   */
  sendNative(number: string, body: string): Promise<boolean> {
    const uri = smsUri(number, body);
    // Journaled as the page's own text is, so the journal reads the same whoever sent it.
    this.openedList.push(uri);
    this.journal.record('open', uri);
    if (!this.phone.textsGranted()) {
      this.journal.record('sms-failed', `${uri} (permission SEND_SMS)`);
      return Promise.reject(new PermissionMissingError('SEND_SMS'));
    }
    return this.send(uri);
  }

  private async openNow(uri: string, native = false): Promise<boolean> {
    this.openedList.push(uri);
    this.journal.record('open', uri);
    const held = this.held(uri);
    if (held !== undefined) return held;
    if (answer(this.openFailure, uri)) throw new Error(`could not launch ${uri}`);
    if (!answer(this.canOpenRule, uri)) return false;
    if (uri.startsWith('sms:') && this.phone.textsGranted()) return this.send(uri);
    // Android drops an activity start from the background and the plugin still says it opened.
    if (!native && !this.phone.activityStartsAllowed()) this.journal.record('blocked', uri);
    return true;
  }

  /** A text sent by the app itself: no screen, so it goes out behind the lock screen too. */
  private send(uri: string): Promise<boolean> {
    const number = decodeURIComponent(uri.slice('sms:'.length).split('?')[0]!);
    const failure = answer(this.sendFailureFor, number) ? this.sendFailure : null;
    return new Promise((resolve, reject) => {
      const settle = () => {
        if (failure === null) {
          this.journal.record('sms-sent', onSim(uri, this.phone.alarmSim?.()));
          resolve(true);
          return;
        }
        this.journal.record('sms-failed', `${uri} (${failure})`);
        reject(new Error(`text not sent: ${failure}`));
      };
      if (this.sendDelayMs > 0) setTimeout(settle, this.sendDelayMs);
      else settle();
    });
  }

  async openAndroidIntent(action: string): Promise<void> {
    this.intentList.push(action);
    this.journal.record('intent', action);
    if (answer(this.intentFailure, action)) throw new Error(`could not launch intent ${action}`);
    if (!this.phone.activityStartsAllowed()) this.journal.record('blocked', action);
  }
}

// ---------------------------------------------------------------------------------------------

export class SimPhoneCaller implements PhoneCaller {
  private failure: Answer<string> = false;
  private started: Answer<string> = true;
  private hangRule: Answer<string> = false;
  private holdRule: Answer<string> = false;
  private permissionMissing: Answer<string> = false;
  private readonly callList: string[] = [];
  private permitted: () => boolean = () => true;
  private simOf: () => PhoneSim | undefined = () => undefined;
  private durationMs = 0;
  private inCall = false;
  private page: PageGate = OPEN_GATE;
  private steps: StepGate | undefined;

  constructor(private readonly journal: PhoneJournal = new PhoneJournal()) {}

  /** How the answers reach the page (held while it is frozen), and what every emergency step passes. */
  attachGates(page: PageGate, steps?: StepGate): void {
    this.page = page;
    this.steps = steps;
  }

  /**
   * How long each call lasts; `call` answers when it has ended, so calls never overlap. Default
   * 0: the call ends at once (nobody picks up and the network drops it).
   */
  setCallDuration(ms: number): void {
    this.durationMs = Math.max(0, ms);
  }

  /** A call is going on now. */
  get callInProgress(): boolean {
    return this.inCall;
  }

  /**
   * Whether the call permission is granted; without it a call is refused at once with
   * PermissionMissingError and reaches nothing (as on Android, where nothing asks for it then).
   */
  setCallPermission(granted: () => boolean): void {
    this.permitted = granted;
  }

  /** Which SIM a call goes out on (see SimPhoneReadiness.simForAlarm); the journal says so. */
  setSimOf(simOf: () => PhoneSim | undefined): void {
    this.simOf = simOf;
  }

  /** Calls reject for the numbers the rule selects. */
  failCall(rule: Answer<string>): void {
    this.failure = rule;
  }

  /** Calls to the numbers selected never answer. */
  hang(rule: Answer<string>): void {
    this.hangRule = rule;
  }

  /** Calls to the numbers selected dial (`onStarted` is heard), end, and their answer never comes. */
  holdOpen(rule: Answer<string>): void {
    this.holdRule = rule;
  }

  /** Calls to the numbers selected reject with `PermissionMissingError('CALL_PHONE')`. */
  lackPermission(rule: Answer<string>): void {
    this.permissionMissing = rule;
  }

  /** Whether a call is started (resolves true) for the number. Default true. */
  setCallStarted(rule: Answer<string>): void {
    this.started = rule;
  }

  /** Every number a call was asked for, failed ones included. */
  calls(): readonly string[] {
    return [...this.callList];
  }

  /**
   * Like the phone's call state, `onStarted` hears of the call once it dials, before its end;
   * a call that never answers (`hang`) never dials either.
   */
  call(number: string, onStarted?: () => void, step?: StepKey): Promise<boolean> {
    const takenOver = refused(this.steps, step);
    if (takenOver !== undefined) return this.page.hold(Promise.reject(takenOver));
    const steps = this.steps;
    const answer = this.place(number, () => {
      if (step !== undefined) steps?.started(step);
      if (onStarted !== undefined) this.page.deliver(onStarted);
    });
    report(steps, step, answer, (started) => (started ? 'done' : 'notStarted'));
    return this.page.hold(answer);
  }

  /** The native side's own call, outside the page; the same phone, the same journal. */
  callNative(number: string, onStarted: () => void): Promise<boolean> {
    return this.place(number, onStarted);
  }

  private async place(number: string, onStarted: () => void): Promise<boolean> {
    this.callList.push(number);
    if (!this.permitted()) throw new PermissionMissingError('calls');
    // On a phone with several SIMs the entry names the one the call went out on.
    this.journal.record('call', onSim(number, this.simOf()));
    if (answer(this.hangRule, number)) return new Promise<never>(() => undefined);
    if (answer(this.permissionMissing, number)) throw new PermissionMissingError('CALL_PHONE');
    if (answer(this.failure, number)) throw new Error(`could not call ${number}`);
    if (!answer(this.started, number)) return false;
    if (this.inCall) throw new Error('another call is going on');
    this.inCall = true;
    onStarted();
    if (answer(this.holdRule, number)) {
      this.inCall = false;
      return new Promise<never>(() => undefined);
    }
    if (this.durationMs > 0) await new Promise<void>((resolve) => setTimeout(resolve, this.durationMs));
    this.inCall = false;
    this.journal.record('call-ended', number);
    return true;
  }
}

// ---------------------------------------------------------------------------------------------

export interface Waveform {
  readonly timingsMs: readonly number[];
  readonly amplitudes: readonly number[];
}

export class SimVibrator implements Vibrator {
  private present: boolean;
  private failure: string | null = null;
  private readonly vibrationList: number[] = [];
  private readonly waveformList: Waveform[] = [];

  constructor(
    private readonly journal: PhoneJournal = new PhoneJournal(),
    options: { readonly hasVibrator?: boolean } = {},
  ) {
    this.present = options.hasVibrator ?? true;
  }

  setHasVibrator(on: boolean): void {
    this.present = on;
  }

  /** `vibrate` and `playWaveform` reject with `Error(message)` until cleared with null. */
  setFailure(message: string | null): void {
    this.failure = message;
  }

  /** The durations of single vibrations, in order. */
  vibrations(): readonly number[] {
    return [...this.vibrationList];
  }

  waveforms(): readonly Waveform[] {
    return [...this.waveformList];
  }

  async hasVibrator(): Promise<boolean> {
    return this.present;
  }

  async vibrate(durationMs: number): Promise<void> {
    this.vibrationList.push(durationMs);
    this.journal.record('vibrate', `${durationMs} ms`);
    if (this.failure !== null) throw new Error(this.failure);
  }

  async playWaveform(timingsMs: readonly number[], amplitudes: readonly number[]): Promise<void> {
    this.waveformList.push({ timingsMs: [...timingsMs], amplitudes: [...amplitudes] });
    this.journal.record('waveform', `${timingsMs.join(',')} @ ${amplitudes.join(',')}`);
    if (this.failure !== null) throw new Error(this.failure);
    if (timingsMs.length !== amplitudes.length) throw new Error('timings and amplitudes differ in length');
    if (amplitudes.some((amplitude) => !Number.isInteger(amplitude) || amplitude < 1 || amplitude > 255)) {
      throw new Error('amplitudes must be whole numbers from 1 to 255');
    }
  }
}

// ---------------------------------------------------------------------------------------------

export class RecordingDebugLog implements DebugLog {
  private readonly list: string[] = [];
  private readonly listeners = new Set<(line: string) => void>();

  /** `forward`, when given, hears every line too (the demo prints them). */
  constructor(forward?: (line: string) => void) {
    if (forward) this.listeners.add(forward);
  }

  log(line: string): void {
    this.list.push(line);
    for (const listener of [...this.listeners]) listener(line);
  }

  lines(): readonly string[] {
    return [...this.list];
  }

  /** Listens to every later line. */
  onLine(listener: (line: string) => void): Unsubscribe {
    const entry = (line: string) => listener(line);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  clear(): void {
    this.list.length = 0;
  }
}

// ---------------------------------------------------------------------------------------------

export class SimFrameScheduler implements FrameScheduler {
  private current: FramePhase = 'idle';
  private throwing = false;

  setPhase(phase: FramePhase): void {
    this.current = phase;
  }

  /** While on, `phase()` throws as before the user interface is set up. */
  setThrowing(on: boolean): void {
    this.throwing = on;
  }

  phase(): FramePhase {
    if (this.throwing) throw new Error('the user interface is not set up yet');
    return this.current;
  }
}

// ---------------------------------------------------------------------------------------------

export interface RecordedPost {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded as UTF-8. */
  readonly body: string;
  readonly bytes: Uint8Array;
  readonly at: number;
}

const utf8 = new TextDecoder('utf-8');

export class SimHttpClient implements HttpClient {
  private response: HttpResponse = { status: 200, body: '{"status":"success"}' };
  private failure: string | null = null;
  private hanging = false;
  private hangLimitMs: number | undefined;
  private delayMs = 0;
  private readonly postList: RecordedPost[] = [];

  /** The answer to every later request. Default 200 with a small JSON body. */
  setResponse(status: number, body = ''): void {
    this.response = { status, body };
  }

  /** Requests reject with `Error(message)` (no response arrived) until cleared with null. */
  setFailure(message: string | null): void {
    this.failure = message;
  }

  /** Requests get no answer: they wait forever, or reject after `limitMs` when given. */
  setHang(on: boolean, limitMs?: number): void {
    this.hanging = on;
    this.hangLimitMs = limitMs;
  }

  /** Time to each answer. Default 0. */
  setDelay(ms: number): void {
    this.delayMs = ms;
  }

  posts(): readonly RecordedPost[] {
    return [...this.postList];
  }

  clear(): void {
    this.postList.length = 0;
  }

  post(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<HttpResponse> {
    const bytes = body.slice();
    this.postList.push({ url, headers: { ...headers }, body: utf8.decode(bytes), bytes, at: Date.now() });
    const { failure, response, delayMs } = this;
    if (this.hanging) {
      const limit = this.hangLimitMs;
      return new Promise((_resolve, reject) => {
        if (limit !== undefined) setTimeout(() => reject(new Error(`no response within ${limit} ms`)), limit);
      });
    }
    return new Promise((resolve, reject) => {
      const settle = () => (failure !== null ? reject(new Error(failure)) : resolve(response));
      if (delayMs > 0) setTimeout(settle, delayMs);
      else queueMicrotask(settle);
    });
  }
}
