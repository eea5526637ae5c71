import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { NativeAlarmNews } from '../ports.ts';

/** Capacitor's permission words, as the plugin reports each permission. */
export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The phone-side items of readiness that only the app's own plugin can report. */
export interface NativeReadiness {
  readonly bluetooth: NativePermissionState;
  /** Granted with approximate location alone. */
  readonly location: NativePermissionState;
  /** CALL_PHONE and, for the call state that says when a call is over, READ_PHONE_STATE. */
  readonly calls: NativePermissionState;
  readonly texts: NativePermissionState;
  readonly notifications: NativePermissionState;
  /** Full-screen alarms over the lock screen (always true before Android 14). */
  readonly fullScreen: boolean;
  /** Left out of battery optimisation (always true before Android 6). */
  readonly battery: boolean;
}

export type NativeReadinessItem =
  'bluetooth' | 'location' | 'calls' | 'texts' | 'notifications' | 'fullScreen' | 'battery';

/**
 * The app's own small Android plugin (android/app/src/main/java/com/novakeep/app/
 * NovaKeepDevicePlugin.java): direct calls and texts that answer with their outcome, the SOS
 * call, the native fall wake, vibration, the phone's readiness and the monitoring service's
 * guard, which no maintained Capacitor plugin offers. It exists on Android only; the
 * adapters fall back to browser means elsewhere.
 */
export interface NovaKeepDevicePlugin {
  /**
   * Places a call to the number as given (TelecomManager.placeCall: no activity start, so it
   * works from the background) and answers when the call is over: `ended` 'hungUp' once the
   * call state is back to idle after the call dialled (answered or not), 'ceiling' when it is
   * still going after `ceilingMs` (at most ten minutes), 'neverStarted' (with `started` false)
   * when it never dialled within 30 seconds, 'unknown' after 30 seconds when Android 12+ does
   * not report the call state (READ_PHONE_STATE withdrawn). Never asks for a permission:
   * without CALL_PHONE it answers at once with `started` false and `missingPermission` 'calls'. `started` is also false for a blank
   * number, and with a `reason` when the phone refused the call.
   *
   * `callId`: told back in the 'callStarted' event once the call state shows the call dialling
   * (off-hook after it was placed; never for a call it cannot follow). `subscriptionId`: the SIM
   * chosen for alarms, used while that SIM is in the phone (see SimChoice.java).
   *
   * `run`/`step`: the emergency step this call is ({@link StepOptions}).
   */
  call(
    options: { number: string; ceilingMs?: number; callId?: string; subscriptionId?: number } & StepOptions,
  ): Promise<CallResult>;
  /**
   * The SOS call. A number Android treats as an emergency number (which only the phone's
   * dialler may call), or any number without the call permission: the dialler opens with the
   * number and someone presses call (`route` 'dialler'; an activity start, so the alarm screen
   * must be up). Otherwise placed like `call` (`route` 'placed', on the SIM `subscriptionId` names
   * while it is in the phone), answered once placed. `run`/`step`: see {@link StepOptions}.
   */
  sosCall(
    options: {
      number: string;
      subscriptionId?: number;
    } & StepOptions,
  ): Promise<{ started: boolean; route?: 'placed' | 'dialler'; takenOver?: boolean }>;
  /**
   * Sends one text without a compose screen (SmsManager, in parts when long) and answers once
   * Android has reported the send result of every part, the first failure, or after
   * `ceilingMs` (at most 8 s): `sent` true, or false with the `reason` ("no mobile service",
   * "radio off: airplane mode is on", "no SIM card", "generic failure", ...). Without SEND_SMS
   * it answers at once with `missingPermission` 'texts' and sends nothing. `run`/`step`: see
   * {@link StepOptions}.
   */
  sendText(
    options: { number: string; body: string; ceilingMs?: number; subscriptionId?: number } & StepOptions,
  ): Promise<TextResult>;
  /**
   * The phone's active SIMs (SubscriptionManager's active list, which needs READ_PHONE_STATE:
   * without it, or before Android 5.1, the list is empty and `missingPermission` says why).
   */
  listSims(): Promise<{ sims: NativeSim[]; missingPermission?: string }>;
  /**
   * The bracelet the app's own auto-connect link keeps and watches for fall reports while the
   * page sleeps; no `remoteId` stops it. While the app is on screen it also asks Android to
   * make the bracelet this app's companion device (a one-tap system confirmation).
   */
  watchBracelet(options: { remoteId?: string }): Promise<void>;
  /** An alarm stands: lock-screen window, alarm notification, wake lock (a repeat is the same alarm). */
  alarmStarted(): Promise<void>;
  /** The protocol's last step answered: the wake lock goes. */
  protocolEnded(): Promise<void>;
  /** The alarm is over: everything `alarmStarted` (or a native wake) held is released. */
  alarmEnded(): Promise<void>;
  /**
   * The page's kept alarm (no `text`: none), held by the native side, which watches the page: a
   * write is the page's confirmation of an alarm after a wake and a sign of life.
   */
  keepAlarm(options: { text?: string }): Promise<void>;
  /** The kept alarm as the native side holds it (with its own answers to the page's steps, or what it carries). */
  keptAlarm(): Promise<{ text?: string }>;
  /** The page's sign of life while it carries a countdown or a run. */
  pageAlive(): Promise<void>;
  /** What the native side needs to carry an alarm itself, kept natively on every change. */
  keepSettings(options: NativeSettingsOptions): Promise<void>;
  /** A following page's news of the alarm the native side carries. */
  tellNative(options: { what: NativeAlarmNews }): Promise<void>;
  /**
   * 'imOk': "I'M OK" pressed on the alarm notification (kept by the plugin until a listener
   * is added, so a press made while the page was frozen is not lost). 'nativeLog': one line
   * about the native link or alarm for the debug log.
   */
  addListener(eventName: 'imOk', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'nativeLog', listener: (event: { line: string }) => void): Promise<PluginListenerHandle>;
  /** 'callStarted': the call placed with this `callId` dialled (not kept for a later listener). */
  addListener(eventName: 'callStarted', listener: (event: { callId?: unknown }) => void): Promise<PluginListenerHandle>;
  /**
   * 'fallReport': a fall report the native link heard from the watched bracelet, as lower-case
   * hex of its bytes (kept by the plugin until a listener is added).
   */
  addListener(
    eventName: 'fallReport',
    listener: (event: { remoteId: string; value: string }) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * 'alarmCarried': the native side took the alarm over, and each change of what it carries
   * afterwards, as the kept alarm's text; no `text` once the alarm is over (the last one kept for
   * a later listener).
   */
  addListener(eventName: 'alarmCarried', listener: (event: { text?: unknown }) => void): Promise<PluginListenerHandle>;
  hasVibrator(): Promise<{ value: boolean }>;
  /** One vibration at the default strength. */
  vibrate(options: { durationMs: number }): Promise<void>;
  /**
   * Plays the segments once (VibrationEffect.createWaveform with repeat -1): `timingsMs[i]`
   * milliseconds at `amplitudes[i]` (0 = off, 1..255). Rejects when the lists differ in length,
   * hold values out of range, or last 0 ms in all.
   */
  playWaveform(options: { timingsMs: number[]; amplitudes: number[] }): Promise<void>;
  checkReadiness(): Promise<NativeReadiness>;
  /**
   * Shows the permission dialog while Android still shows it, otherwise opens the system page
   * where the item is allowed; resolves with the readiness afterwards.
   */
  settleReadiness(options: { item: NativeReadinessItem }): Promise<NativeReadiness>;
  /**
   * The foreground service types that may start now (`serviceType` for the service plugin);
   * `start` false, with the missing item, when the service may not start at all.
   */
  foregroundServicePlan(): Promise<{ start: boolean; serviceType: number; missing?: string }>;
  /**
   * Arms the guard that hears the task being swiped away; it then stops the service and posts
   * the notice given. `armed: false` disarms it. The `alarm*` and `imOk` texts are kept for the
   * native fall alarm's notification, in the app's language.
   */
  watchTask(
    options:
      | {
          armed: true;
          stoppedTitle: string;
          stoppedBody: string;
          channelId: string;
          alarmTitle?: string;
          alarmBody?: string;
          alarmChannelName?: string;
          imOk?: string;
        }
      | { armed: false },
  ): Promise<void>;
}

/**
 * The emergency step a text or call is: the run record's `startedAt` and the step's place in the
 * run's plan. With them the native side asks its ledger first; a step it will not let the page
 * take (it carries the alarm, or the step was asked before) is answered `takenOver` and neither
 * sent nor called.
 */
export interface StepOptions {
  run?: number;
  step?: number;
}

/** `keepSettings`: the emergency settings, the last position and the alarm notification's texts. */
export interface NativeSettingsOptions {
  enableSms: boolean;
  smsNumbers: string[];
  enableCall: boolean;
  callNumbers: string[];
  enableSos: boolean;
  sosNumber: string;
  countdownSeconds: number;
  mapLinkBase: string;
  latitude?: number;
  longitude?: number;
  /** Holds "{seconds}" where the seconds left go. */
  countdownText: string;
  imOkText: string;
  alarmTitle: string;
  /** The SIM chosen for alarms, for the native side's own texts and calls. */
  subscriptionId?: number;
}

export interface CallResult {
  readonly started: boolean;
  readonly ended?: 'hungUp' | 'ceiling' | 'neverStarted' | 'unknown';
  readonly missingPermission?: string;
  readonly reason?: string;
  /** The native side carries the alarm: nobody was called. */
  readonly takenOver?: boolean;
}

/** One active SIM as the plugin lists it. */
export interface NativeSim {
  readonly subscriptionId: number;
  /** SubscriptionInfo.getSimSlotIndex: 0 for the first slot. */
  readonly slot: number;
  /** The name the phone shows for the SIM (the carrier's, or one the user gave it). */
  readonly name: string;
}

export interface TextResult {
  readonly sent: boolean;
  readonly missingPermission?: string;
  readonly reason?: string;
  /** The native side carries the alarm: nothing was sent. */
  readonly takenOver?: boolean;
}

export const NovaKeepDevice = registerPlugin<NovaKeepDevicePlugin>('NovaKeepDevice');
