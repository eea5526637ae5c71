import { vi } from 'vitest';
import { CALL_GAP_MS, EmergencyProtocol, type EmergencyHost } from '../../providers/emergencyProtocol.ts';
import { emergencyHost } from '../../testing/emergencyHost.ts';
import { createSimulatedPlatform } from '../simulated/index.ts';
import { FakeDevicePlugin, type PlacedCall } from '../../testing/devicePluginFake.ts';
import { CapacitorLauncher } from './launcher.ts';
import { CapacitorPhoneCaller } from './phoneCaller.ts';

// The emergency protocol over the Android adapters and a phone that answers as late as a real
// one: each text when its send result is in, each call when it has ended. What reached the
// phone, and when, is what counts.

const SECOND = 1000;

function setup(settings: Partial<EmergencyHost>) {
  const device = new FakeDevicePlugin();
  const sim = createSimulatedPlatform({ bracelet: false });
  const launcher = new CapacitorLauncher(
    'android',
    { canOpenUrl: async () => ({ value: false }), openUrl: async () => ({ completed: true }) },
    { openBluetoothSettings: async () => undefined, openLocationSettings: async () => undefined },
    device,
  );
  const caller = new CapacitorPhoneCaller('android', device, launcher);
  const host = emergencyHost(settings);
  const protocol = new EmergencyProtocol({
    host,
    platform: { ...sim.platform, launcher, caller },
    mapLinkBase: 'https://maps.example',
  });
  return { device, host, protocol, log: sim.log };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the protocol on an Android phone', () => {
  it('places each call after the previous one has ended and its pause has passed, never two at once', async () => {
    const { device, protocol } = setup({
      enableCall: true,
      callNumbers: ['+38164111', '+38164222', '+38164333'],
      enableSos: true,
      sosNumber: '194',
    });
    const run = protocol.run();
    const lengths = [40, 2, 700];
    for (let i = 0; i < lengths.length; i += 1) {
      await vi.advanceTimersByTimeAsync(0);
      expect(device.active().map((c) => c.number)).toEqual([device.calls[i]?.number]);
      await vi.advanceTimersByTimeAsync(2 * SECOND);
      device.calls[i]?.dial();
      await vi.advanceTimersByTimeAsync((lengths[i] ?? 0) * SECOND - 2 * SECOND);
      expect(device.calls).toHaveLength(i + 1);
      device.calls[i]?.end(i === 2 ? 'ceiling' : 'hungUp');
      await vi.advanceTimersByTimeAsync(CALL_GAP_MS - 1);
      // Inside the pause nothing new is placed.
      expect(device.calls).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    await run;
    const placedAt = device.calls.map((c) => c.placedAt / SECOND);
    expect(placedAt).toEqual([0, 55, 72]);
    expect(device.sos).toEqual([{ number: '194', route: 'dialler' }]);
  });

  // The plugin answers a call only at its end; only its start event tells the protocol sooner
  // that a call is going on, so a call whose start and answer never come is given up at the start
  // limit, while one that dialled may last up to the ceiling.
  it.each<[string, (call: PlacedCall) => void, number[]]>([
    // nobody was called, so no pause either
    ['the first call never dials and its answer never comes', () => undefined, [0, 45]],
    [
      'the first call dials after 40 s and ends at 8 minutes',
      (c) => {
        setTimeout(() => c.dial(), 40 * SECOND);
        setTimeout(() => c.end('hungUp'), 480 * SECOND);
      },
      [0, 495],
    ],
  ])('%s: the second call is placed at the times shown', async (_case, first, placedAt) => {
    const { device, protocol } = setup({ enableCall: true, callNumbers: ['+38164111', '+38164222'] });
    void protocol.run();
    await vi.advanceTimersByTimeAsync(0);
    first(device.calls[0]!);
    await vi.advanceTimersByTimeAsync(540 * SECOND);
    expect(device.calls.map((c) => c.placedAt / SECOND)).toEqual(placedAt);
  });

  it('records each recipient of the texts with what the phone said, and goes on', async () => {
    const { device, host, protocol, log } = setup({
      enableSms: true,
      smsNumbers: ['+38164111', '+38164222', '+38164333'],
    });
    const run = protocol.run();
    const answers = [
      { sent: true },
      { sent: false, reason: 'no mobile service' },
      { sent: false, reason: 'no SIM card' },
    ] as const;
    for (const answer of answers) {
      await vi.advanceTimersByTimeAsync(2 * SECOND);
      device.texts.at(-1)?.finish(answer);
    }
    await run;
    expect(host.lastRun?.steps.map(({ target, outcome, reason }) => ({ target, outcome, reason }))).toEqual([
      { target: '+38164111', outcome: 'done', reason: undefined },
      { target: '+38164222', outcome: 'failed', reason: 'text not sent: no mobile service' },
      { target: '+38164333', outcome: 'failed', reason: 'text not sent: no SIM card' },
    ]);
    expect(log.lines().filter((line) => line.startsWith('SMS Error'))).toEqual([
      'SMS Error for +38164222: text not sent: no mobile service',
      'SMS Error for +38164333: text not sent: no SIM card',
    ]);
  });
});
