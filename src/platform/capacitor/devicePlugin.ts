import { registerPlugin } from '@capacitor/core';

/**
 * The app's own small Android plugin (android/app/src/main/java/com/novakeep/app/
 * NovaKeepDevicePlugin.java): direct calls and vibration, which no maintained Capacitor plugin
 * offers. It exists on Android only; the adapters fall back to browser means elsewhere.
 */
export interface NovaKeepDevicePlugin {
  /**
   * Places a call to the number as given (ACTION_CALL), asking for the CALL_PHONE permission
   * first where it is missing. `started` is false when the permission is refused, the number is
   * blank, or no app takes the call.
   */
  call(options: { number: string }): Promise<{ started: boolean }>;
  /** Asks for CALL_PHONE now (no call is placed); resolves with whether it is granted. */
  requestCallPermission(): Promise<{ granted: boolean }>;
  hasVibrator(): Promise<{ value: boolean }>;
  /** One vibration at the default strength. */
  vibrate(options: { durationMs: number }): Promise<void>;
  /**
   * Plays the segments once (VibrationEffect.createWaveform with repeat -1): `timingsMs[i]`
   * milliseconds at `amplitudes[i]` (0 = off, 1..255). Rejects when the lists differ in length
   * or hold values out of range.
   */
  playWaveform(options: { timingsMs: number[]; amplitudes: number[] }): Promise<void>;
}

export const NovaKeepDevice = registerPlugin<NovaKeepDevicePlugin>('NovaKeepDevice');
