// Test support: a fake of the app's own Android plugin (NovaKeepDevicePlugin.java) that answers
// as the plugin does, arguments checked as DeviceArguments checks them after the bridge's JSON.
// Calls and texts answer as late as the phone would: a placed call only when the test ends it,
// a text only when the test reports its send result. The native side that watches the page is
// modelled on its wire as the plugin's PageSteps.java (a keyed step asks the hand-over first and
// is answered `takenOver` with `sent`/`started` false, nothing done) and keepAlarm, keptAlarm,
// tellNative and the retained 'alarmCarried' event of NovaKeepDevicePlugin.java define it, with
// the hand-over's rules for a step asked twice or a call asked while one is in flight. Not part
// of the app.

import type { PluginListenerHandle } from '@capacitor/core';
import type {
  CallResult,
  NativeReadiness,
  NativeSettingsOptions,
  NativeSim,
  NovaKeepDevicePlugin,
  StepOptions,
  TextResult,
} from '../platform/capacitor/devicePlugin.ts';
import type { NativeAlarmNews } from '../platform/ports.ts';
import { throughBridge } from './capacitorBridge.ts';

type VibrationSurface = Pick<
  NovaKeepDevicePlugin,
  | 'hasVibrator'
  | 'vibrate'
  | 'playWaveform'
  | 'call'
  | 'sosCall'
  | 'sendText'
  | 'listSims'
  | 'checkReadiness'
  | 'watchBracelet'
  | 'alarmStarted'
  | 'protocolEnded'
  | 'alarmEnded'
  | 'keepAlarm'
  | 'keptAlarm'
  | 'pageAlive'
  | 'keepSettings'
  | 'tellNative'
  | 'addListener'
>;

/** A step the page asked with its key, as the native side's ledger holds it. */
export interface AskedStep {
  readonly run: number;
  readonly index: number;
  readonly kind: 'text' | 'call' | 'sos';
  readonly number: string;
  /** `takenOver`: refused, nothing sent or called. */
  readonly answer: 'go' | 'takenOver';
}

export type CallEnd = NonNullable<CallResult['ended']>;

/** A call the plugin placed and follows until the test ends it. */
export interface PlacedCall {
  readonly number: string;
  readonly ceilingMs: unknown;
  /** The SIM the page named, as the plugin received it. */
  readonly subscriptionId: unknown;
  readonly placedAt: number;
  /**
   * The call state shows the call dialling: the plugin tells 'callStarted' with the page's
   * `callId`, once (CallPlacer.Answer.started, told only for a call it can follow).
   */
  dial(): void;
  /** 'hungUp' and 'ceiling' follow a dial (told first if the test did not), as on the phone. */
  end(how: CallEnd): void;
}

/** A text the plugin handed to SmsManager; its answer waits for the test's send result. */
export interface PendingText {
  readonly number: string;
  readonly body: string;
  readonly ceilingMs: unknown;
  readonly subscriptionId: unknown;
  /** Every part sent, or the reason the phone gave. */
  finish(result: { sent: true } | { sent: false; reason: string }): void;
}

type Listener = (event: unknown) => void;

/** The native side's own limits on a call step (contract: constants). */
const HANDOVER_CALL_START_LIMIT_MS = 45_000;
const HANDOVER_CALL_TIME_LIMIT_MS = 630_000;

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value) ? value : undefined;
}

export class FakeDevicePlugin implements VibrationSurface {
  /** What reached the motor, as the plugin received it. */
  readonly played: unknown[] = [];
  /** The numbers a call was placed to. */
  readonly placed: string[] = [];
  /** Every call placed, in order; `active()` tells which have not ended. */
  readonly calls: PlacedCall[] = [];
  readonly texts: PendingText[] = [];
  /** SOS calls: the number and how it went out. */
  readonly sos: { number: string; route: 'placed' | 'dialler'; subscriptionId?: unknown }[] = [];
  /** What the native wake was told, in order ("watch AA:…", "watch none", "alarmStarted", …). */
  readonly wake: string[] = [];
  vibratorPresent = true;
  callPermission = true;
  textPermission = true;
  /** Numbers Android treats as emergency numbers. */
  emergencyNumbers = new Set(['112', '194', '911']);
  /** A reason the phone gives for refusing the next call (cleared once used). */
  refuseNextCall: string | undefined;
  /** The active SIMs the phone lists (with READ_PHONE_STATE, which the call permission brings). */
  sims: NativeSim[] = [];
  /** Makes the wake's requests fail, as a plugin call from a page without the plugin does. */
  wakeFails = false;
  /** The kept alarm the page last wrote (keepAlarm), as the native side holds it. */
  kept: string | undefined;
  /** The alarm the native side carries itself (see `takeOver`); undefined while the page carries. */
  carried: string | undefined;
  /** Every step asked with its key, in order, with the native side's answer. */
  readonly steps: AskedStep[] = [];
  /** When each sign of life came (pageAlive). */
  readonly beats: number[] = [];
  /** What a following page passed on (tellNative). */
  readonly told: NativeAlarmNews[] = [];
  /** The emergency settings handed over (keepSettings), as the plugin received them. */
  readonly settings: unknown[] = [];
  /** The keyed calls placed, with when each dialled. */
  private readonly keyedCalls: { call: PlacedCall; startedAt: () => number | undefined }[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly retained = new Map<string, unknown[]>();
  private readonly ended = new Set<PlacedCall>();

  async hasVibrator(): Promise<{ value: boolean }> {
    return { value: this.vibratorPresent };
  }

  async vibrate(options: { durationMs: number }): Promise<void> {
    const { durationMs } = throughBridge(options) as { durationMs?: unknown };
    const duration = wholeNumber(durationMs);
    if (duration === undefined || duration <= 0)
      throw new Error('durationMs must be a positive number of milliseconds');
    if (this.vibratorPresent) this.played.push({ durationMs: duration });
  }

  async playWaveform(options: { timingsMs: number[]; amplitudes: number[] }): Promise<void> {
    const sent = throughBridge(options) as { timingsMs?: unknown; amplitudes?: unknown };
    const { timingsMs, amplitudes } = sent;
    if (!Array.isArray(timingsMs) || !Array.isArray(amplitudes)) {
      throw new Error('timingsMs and amplitudes must be lists of whole numbers');
    }
    if (timingsMs.length !== amplitudes.length || timingsMs.length === 0) {
      throw new Error('a waveform needs one amplitude per timing, and at least one segment');
    }
    let total = 0;
    for (let i = 0; i < timingsMs.length; i += 1) {
      const timing = wholeNumber(timingsMs[i]);
      const amplitude = wholeNumber(amplitudes[i]);
      if (timing === undefined || amplitude === undefined) {
        throw new Error('timingsMs and amplitudes must be lists of whole numbers');
      }
      if (timing < 0 || amplitude < 0 || amplitude > 255) {
        throw new Error('timings must be at least 0 ms and amplitudes within 0..255');
      }
      total += timing;
    }
    if (total === 0) throw new Error('a waveform must last longer than 0 ms');
    if (this.vibratorPresent) this.played.push(sent);
  }

  async call(
    options: {
      number: string;
      ceilingMs?: number;
      callId?: string;
      subscriptionId?: number;
    } & StepOptions,
  ): Promise<CallResult> {
    const sent = throughBridge(options) as {
      number?: unknown;
      ceilingMs?: unknown;
      callId?: unknown;
      subscriptionId?: unknown;
      run?: unknown;
      step?: unknown;
    };
    const { number, ceilingMs, callId, subscriptionId } = sent;
    // The ledger is asked first: a step it refuses reaches nothing (contract: stepAsked).
    if (this.refused(sent, 'call')) return { started: false, takenOver: true };
    if (typeof number !== 'string' || number.trim() === '') return { started: false };
    if (!this.callPermission) return { started: false, missingPermission: 'calls' };
    if (this.refuseNextCall !== undefined) {
      const reason = this.refuseNextCall;
      this.refuseNextCall = undefined;
      return { started: false, reason };
    }
    this.placed.push(number);
    const keyed = wholeNumber(sent.run) !== undefined && wholeNumber(sent.step) !== undefined;
    return new Promise((resolve) => {
      let dialled = false;
      let dialledAt: number | undefined;
      const placed: PlacedCall = {
        number,
        ceilingMs,
        subscriptionId,
        placedAt: Date.now(),
        dial: () => {
          if (dialled || this.ended.has(placed)) return;
          dialled = true;
          dialledAt = Date.now();
          // call.getString("callId"): no id, no event (NovaKeepDevicePlugin.call).
          if (typeof callId === 'string') this.emit('callStarted', throughBridge({ callId }), false);
        },
        end: (how) => {
          if (this.ended.has(placed)) throw new Error(`the call to ${number} has ended already`);
          if (how === 'hungUp' || how === 'ceiling') placed.dial();
          this.ended.add(placed);
          resolve(how === 'neverStarted' ? { started: false, ended: how } : { started: true, ended: how });
        },
      };
      this.calls.push(placed);
      if (keyed) this.keyedCalls.push({ call: placed, startedAt: () => dialledAt });
    });
  }

  /** The calls placed and not yet ended. */
  active(): PlacedCall[] {
    return this.calls.filter((c) => !this.ended.has(c));
  }

  async sosCall(
    options: {
      number: string;
      subscriptionId?: number;
    } & StepOptions,
  ): Promise<{ started: boolean; route?: 'placed' | 'dialler'; takenOver?: boolean }> {
    const sent = throughBridge(options) as {
      number?: unknown;
      subscriptionId?: unknown;
      run?: unknown;
      step?: unknown;
    };
    const { number, subscriptionId } = sent;
    if (this.refused(sent, 'sos')) return { started: false, takenOver: true };
    if (typeof number !== 'string' || number.trim() === '') return { started: false };
    const route = this.emergencyNumbers.has(number) || !this.callPermission ? 'dialler' : 'placed';
    this.sos.push(subscriptionId === undefined ? { number, route } : { number, route, subscriptionId });
    return { started: true, route };
  }

  async sendText(
    options: {
      number: string;
      body: string;
      ceilingMs?: number;
      subscriptionId?: number;
    } & StepOptions,
  ): Promise<TextResult> {
    const sent = throughBridge(options) as {
      number?: unknown;
      body?: unknown;
      ceilingMs?: unknown;
      subscriptionId?: unknown;
      run?: unknown;
      step?: unknown;
    };
    const { number, body, ceilingMs, subscriptionId } = sent;
    if (this.refused(sent, 'text')) return { sent: false, takenOver: true };
    if (typeof number !== 'string' || number.trim() === '') return { sent: false, reason: 'no number to send to' };
    if (!this.textPermission) return { sent: false, missingPermission: 'texts' };
    return new Promise((resolve) => {
      this.texts.push({
        number,
        body: typeof body === 'string' ? body : '',
        ceilingMs,
        subscriptionId,
        finish: (result) => resolve(result),
      });
    });
  }

  /** NovaKeepDevicePlugin.listSims: SubscriptionManager's list needs READ_PHONE_STATE. */
  async listSims(): Promise<{ sims: NativeSim[]; missingPermission?: string }> {
    if (!this.callPermission) return { sims: [], missingPermission: 'calls' };
    return throughBridge({ sims: this.sims });
  }

  async checkReadiness(): Promise<NativeReadiness> {
    return {
      bluetooth: 'granted',
      location: 'granted',
      calls: this.callPermission ? 'granted' : 'prompt',
      texts: this.textPermission ? 'granted' : 'prompt',
      notifications: 'granted',
      fullScreen: true,
      battery: true,
    };
  }

  async watchBracelet(options: { remoteId?: string }): Promise<void> {
    const { remoteId } = throughBridge(options) as { remoteId?: unknown };
    this.wakeRequest(`watch ${typeof remoteId === 'string' ? remoteId : 'none'}`);
  }

  async alarmStarted(): Promise<void> {
    this.wakeRequest('alarmStarted');
  }

  async protocolEnded(): Promise<void> {
    this.wakeRequest('protocolEnded');
  }

  async alarmEnded(): Promise<void> {
    this.wakeRequest('alarmEnded');
  }

  // -- the native side that watches the page (contract: the plugin wire and AlarmHandover) --------

  /** keepAlarm (NovaKeepDevicePlugin.keepAlarm, `text` absent for none): `pageWrote`; ignored once the native side carries the alarm (the page only follows). */
  async keepAlarm(options: { text?: string }): Promise<void> {
    const { text } = throughBridge(options) as { text?: unknown };
    if (this.carried !== undefined) return;
    this.kept = typeof text === 'string' ? text : undefined;
  }

  /** keptAlarm: `keptText()`, the carried alarm while there is one; no `text` for none. */
  async keptAlarm(): Promise<{ text?: string }> {
    const text = this.carried ?? this.kept;
    return text === undefined ? {} : { text };
  }

  /** pageAlive: resolves at once (NovaKeepDevicePlugin.pageAlive); the lease is the hand-over's. */
  async pageAlive(): Promise<void> {
    this.beats.push(Date.now());
  }

  /** keepSettings: kept as the bridge delivers them (NativeSettings.read reads the call's data). */
  async keepSettings(options: NativeSettingsOptions): Promise<void> {
    this.settings.push(throughBridge(options));
  }

  /** tellNative: one of the four words, or the plugin rejects the call (AlarmWaker.tellsNative). */
  async tellNative(options: { what: NativeAlarmNews }): Promise<void> {
    const { what } = throughBridge(options) as { what?: unknown };
    if (what !== 'imOk' && what !== 'reset' && what !== 'fall' && what !== 'carry') {
      throw new Error(`unknown news for the native side: ${String(what)}`);
    }
    this.told.push(what);
  }

  /**
   * The native side takes the alarm over (a lapsed lease, a missed confirmation): from now on
   * every keyed step is answered `takenOver`, and the page hears 'alarmCarried' with `text` (kept
   * for a later listener: the plugin's listener onCarried posts it with retainUntilConsumed).
   */
  takeOver(text: string): void {
    this.carried = text;
    this.emit('alarmCarried', throughBridge({ text }), true);
  }

  /** The carried alarm changed (a step the native side took, its countdown ended): the page hears it. */
  carriedChanged(text: string): void {
    this.takeOver(text);
  }

  /** The alarm the native side carried is over: 'alarmCarried' without a text. */
  alarmOver(): void {
    this.carried = undefined;
    this.kept = undefined;
    this.emit('alarmCarried', {}, true);
  }

  /**
   * `stepAsked` for a request that names its step (PageSteps.stepOf: both `run` and `step` given,
   * here whole numbers): refused once the native
   * side carries the alarm, and, taking it over, for a step asked twice or a call asked while
   * another call is in flight. An unkeyed request (the test alarm's, a browser's) is not asked.
   */
  private refused(sent: { number?: unknown; run?: unknown; step?: unknown }, kind: AskedStep['kind']): boolean {
    const run = wholeNumber(sent.run);
    const index = wholeNumber(sent.step);
    if (run === undefined || index === undefined) return false;
    const number = typeof sent.number === 'string' ? sent.number : '';
    const twice = this.steps.some((s) => s.run === run && s.index === index);
    const callInFlight = kind !== 'text' && this.callStepInFlight();
    if (this.carried === undefined && (twice || callInFlight)) {
      // The page lost its place: the native side carries the alarm from its ledger.
      this.takeOver(JSON.stringify({ ...this.keptObject(), carrier: 'native' }));
    }
    const answer = this.carried === undefined ? 'go' : 'takenOver';
    this.steps.push({ run, index, kind, number, answer });
    return answer === 'takenOver';
  }

  /**
   * A keyed call is in flight until the phone answered it, or (settled by the native side's own
   * limits, contract: tick) until its start limit passed with no start sign, or its time limit
   * after the start.
   */
  private callStepInFlight(): boolean {
    const now = Date.now();
    return this.keyedCalls.some(({ call, startedAt }) => {
      if (this.ended.has(call)) return false;
      const started = startedAt();
      return started === undefined
        ? now < call.placedAt + HANDOVER_CALL_START_LIMIT_MS
        : now < started + HANDOVER_CALL_TIME_LIMIT_MS;
    });
  }

  private keptObject(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(this.kept ?? '');
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  private wakeRequest(what: string): void {
    if (this.wakeFails) throw new Error('"NovaKeepDevice" plugin is not implemented on android');
    this.wake.push(what);
  }

  addListener(
    eventName: 'imOk' | 'nativeLog' | 'fallReport' | 'callStarted' | 'alarmCarried',
    listener: (event: never) => void,
  ): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set<Listener>();
    this.listeners.set(eventName, set);
    const added = listener as Listener;
    set.add(added);
    // Capacitor's Plugin.addEventListener hands every event kept with retainUntilConsumed, in
    // order, to the first listener added (sendRetainedArgumentsForEvent).
    const kept = this.retained.get(eventName);
    if (kept !== undefined) {
      this.retained.delete(eventName);
      queueMicrotask(() => kept.forEach((event) => added(event)));
    }
    return Promise.resolve({ remove: async () => void set.delete(added) });
  }

  /** "I'M OK" pressed on the alarm notification: kept until a listener is there, as the plugin keeps it. */
  pressImOk(): void {
    this.emit('imOk', {}, true);
  }

  /** A fall report the native link heard (retained until a listener is there, as the plugin does). */
  nativeFallReport(remoteId: string, bytes: Uint8Array): void {
    const value = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    this.emit('fallReport', throughBridge({ remoteId, value }), true);
  }

  /** Any event as the plugin would send it, malformed ones included. */
  emitRaw(eventName: string, event: unknown): void {
    this.emit(eventName, event, false);
  }

  /** A line from the native link or alarm. */
  nativeLog(line: string): void {
    this.emit('nativeLog', { line }, false);
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }

  private emit(eventName: string, event: unknown, retain: boolean): void {
    const set = this.listeners.get(eventName);
    if (set === undefined || set.size === 0) {
      if (retain) this.retained.set(eventName, [...(this.retained.get(eventName) ?? []), event]);
      return;
    }
    for (const listener of [...set]) listener(event);
  }
}
