import { registerPlugin } from '@capacitor/core';

/** Capacitor's permission words, as the plugin reports each permission. */
export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The phone-side items of readiness that only the app's own plugin can report. */
export interface NativeReadiness {
  readonly bluetooth: NativePermissionState;
  /** Granted with approximate location alone. */
  readonly location: NativePermissionState;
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
 * NovaKeepDevicePlugin.java): direct calls, vibration, the phone's readiness and the monitoring
 * service's guard, which no maintained Capacitor plugin offers. It exists on Android only; the
 * adapters fall back to browser means elsewhere.
 */
export interface NovaKeepDevicePlugin {
  /**
   * Places a call to the number as given (ACTION_CALL). Never asks for a permission: without
   * CALL_PHONE it answers at once with `started` false and `missingPermission` 'calls'.
   * `started` is also false when the number is blank or no app takes the call.
   */
  call(options: { number: string }): Promise<{ started: boolean; missingPermission?: string }>;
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
   * the notice given. `armed: false` disarms it.
   */
  watchTask(
    options: { armed: true; stoppedTitle: string; stoppedBody: string; channelId: string } | { armed: false },
  ): Promise<void>;
}

export const NovaKeepDevice = registerPlugin<NovaKeepDevicePlugin>('NovaKeepDevice');
