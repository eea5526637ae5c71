import type { Vibrator } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';

/** A browser's vibration call (`navigator.vibrate`), absent where the browser has none. */
export type BrowserVibrate = ((pattern: number | number[]) => boolean) | undefined;

/** Checks a waveform the way the Android side does, so both platforms refuse the same input. */
export function checkWaveform(timingsMs: readonly number[], amplitudes: readonly number[]): void {
  if (timingsMs.length !== amplitudes.length) {
    throw new RangeError(
      `a waveform needs one amplitude per timing (${timingsMs.length} timings, ${amplitudes.length} amplitudes)`,
    );
  }
  for (const timing of timingsMs) {
    if (!Number.isInteger(timing) || timing < 0)
      throw new RangeError(`timing ${String(timing)} is not a whole number of milliseconds`);
  }
  for (const amplitude of amplitudes) {
    if (!Number.isInteger(amplitude) || amplitude < 0 || amplitude > 255) {
      throw new RangeError(`amplitude ${String(amplitude)} is outside 0..255`);
    }
  }
}

/**
 * A browser vibrates on/off only, in a pattern that starts with "on": every segment with an
 * amplitude above 0 becomes on time, neighbours of the same kind are merged.
 */
export function onOffPattern(timingsMs: readonly number[], amplitudes: readonly number[]): number[] {
  const pattern: number[] = [];
  let lastOn: boolean | undefined;
  timingsMs.forEach((timing, i) => {
    const segmentOn = amplitudes[i]! > 0;
    if (lastOn === undefined && !segmentOn) pattern.push(0);
    if (lastOn === segmentOn) pattern[pattern.length - 1]! += timing;
    else pattern.push(timing);
    lastOn = segmentOn;
  });
  return pattern;
}

/**
 * {@link Vibrator}: on Android the app's own plugin (VibrationEffect one-shots and amplitude
 * waveforms); in a browser `navigator.vibrate`, which knows no amplitude (see {@link onOffPattern}).
 */
export class CapacitorVibrator implements Vibrator {
  constructor(
    private readonly platform: RuntimePlatform,
    private readonly device: Pick<NovaKeepDevicePlugin, 'hasVibrator' | 'vibrate' | 'playWaveform'>,
    private readonly browserVibrate: BrowserVibrate,
  ) {}

  async hasVibrator(): Promise<boolean> {
    if (this.platform === 'android') return (await this.device.hasVibrator()).value;
    return this.browserVibrate !== undefined;
  }

  async vibrate(durationMs: number): Promise<void> {
    if (this.platform === 'android') return this.device.vibrate({ durationMs });
    this.browserVibrate?.(durationMs);
  }

  async playWaveform(timingsMs: readonly number[], amplitudes: readonly number[]): Promise<void> {
    checkWaveform(timingsMs, amplitudes);
    if (this.platform === 'android') {
      return this.device.playWaveform({ timingsMs: [...timingsMs], amplitudes: [...amplitudes] });
    }
    this.browserVibrate?.(onOffPattern(timingsMs, amplitudes));
  }
}
