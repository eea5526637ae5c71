/*
 * Runs the vibrator adapter against a fake plugin on Android and a recording function in a
 * browser, and compares what each received. Each case builds its own setup, so an expected list
 * holds the whole outcome, and an empty one proves that nothing played.
 */
import { FakeDevicePlugin } from '../../testing/devicePluginFake.ts';
import { CapacitorVibrator, onOffPattern } from './vibrator.ts';

function setup(platform: 'android' | 'web', browser = true) {
  const device = new FakeDevicePlugin();
  // The plugin's and the browser's vibrations in one list.
  const played = device.played;
  const vibrator = new CapacitorVibrator(
    platform,
    device,
    browser
      ? (pattern) => {
          // Browser entries are bare patterns while plugin entries are option objects, so an
          // entry's shape shows which path ran.
          played.push(pattern);
          return true;
        }
      : undefined,
  );
  return { vibrator, played };
}

describe('CapacitorVibrator', () => {
  it('on Android hands one-shots and amplitude waveforms to the app plugin', async () => {
    const { vibrator, played } = setup('android');
    await vibrator.vibrate(500);
    await vibrator.playWaveform([0, 400, 200, 400], [0, 255, 0, 128]);
    expect(played).toEqual([{ durationMs: 500 }, { timingsMs: [0, 400, 200, 400], amplitudes: [0, 255, 0, 128] }]);
  });

  // In the second row the leading silence puts a 0 before the 100, then 400 and 200 are both on
  // and merge into 600. In the third, amplitude 10 counts as fully on.
  it.each([
    { timings: [400, 200, 400], amplitudes: [255, 0, 128], pattern: [400, 200, 400] },
    { timings: [100, 400, 200], amplitudes: [0, 255, 255], pattern: [0, 100, 600] },
    { timings: [300, 300, 100], amplitudes: [10, 0, 0], pattern: [300, 400] },
    { timings: [], amplitudes: [], pattern: [] },
  ])(
    'in a browser plays $timings at $amplitudes as the on/off pattern $pattern',
    async ({ timings, amplitudes, pattern }) => {
      expect(onOffPattern(timings, amplitudes)).toEqual(pattern);
      const { vibrator, played } = setup('web');
      await vibrator.playWaveform(timings, amplitudes);
      // The empty waveform still makes one browser call, with an empty pattern.
      expect(played).toEqual([pattern]);
    },
  );

  it.each([
    { timings: [100, 100], amplitudes: [255] },
    { timings: [100], amplitudes: [256] },
    { timings: [-1], amplitudes: [10] },
  ])('refuses the waveform $timings / $amplitudes on every platform', async ({ timings, amplitudes }) => {
    for (const platform of ['android', 'web'] as const) {
      const { vibrator, played } = setup(platform);
      await expect(vibrator.playWaveform(timings, amplitudes)).rejects.toThrow(RangeError);
      // Holds because checkWaveform throws before the platform is looked at.
      expect(played).toEqual([]);
    }
  });

  it('on Android a waveform of 0 ms in all is refused by the plugin, cleanly, and nothing plays', async () => {
    const { vibrator, played } = setup('android');
    // Zero timings pass checkWaveform, so this rejection comes from the device.
    await expect(vibrator.playWaveform([0, 0, 0], [255, 0, 255])).rejects.toThrow('longer than 0 ms');
    expect(played).toEqual([]);
  });

  it('reports no vibrator in a browser without one, and does nothing there', async () => {
    const { vibrator } = setup('web', false);
    expect(await vibrator.hasVibrator()).toBe(false);
    await expect(vibrator.vibrate(500)).resolves.toBeUndefined();
  });
});
