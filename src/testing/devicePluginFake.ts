// Test support: a fake of the app's own Android plugin (NovaKeepDevicePlugin.java) that answers
// as the plugin does, arguments checked as DeviceArguments checks them after the bridge's JSON.
// Not part of the app.

import type { NovaKeepDevicePlugin } from '../platform/capacitor/devicePlugin.ts';
import { throughBridge } from './capacitorBridge.ts';

type VibrationSurface = Pick<NovaKeepDevicePlugin, 'hasVibrator' | 'vibrate' | 'playWaveform' | 'call'>;

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value) ? value : undefined;
}

export class FakeDevicePlugin implements VibrationSurface {
  /** What reached the motor, as the plugin received it. */
  readonly played: unknown[] = [];
  /** The numbers a call was placed to. */
  readonly placed: string[] = [];
  vibratorPresent = true;
  callPermission = true;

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

  async call(options: { number: string }): Promise<{ started: boolean; missingPermission?: string }> {
    const { number } = throughBridge(options) as { number?: unknown };
    if (typeof number !== 'string' || number.trim() === '') return { started: false };
    if (!this.callPermission) return { started: false, missingPermission: 'calls' };
    this.placed.push(number);
    return { started: true };
  }
}
