import { describe, expect, it, vi } from 'vitest';
import type { MemoryPreferenceStore, SimulatedPlatform } from '../platform/simulated/index.ts';
import { AlertState } from '../providers/sensorProvider.ts';
import { FRESH_FIX_WAIT_MS } from '../providers/emergencyProtocol.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';
import { advanceUntil, startProvider } from '../testing/providerFixtures.ts';
import {
  BRACELET_ID,
  dataPathReady,
  expectNoSecrets,
  onceAtLine,
  PROTOCOL_START,
  protocolStarts,
  protocolSteps,
  fakeTimersWithoutUnhandledRejections,
} from '../testing/reliabilityFixtures.ts';

// Every fault the simulated phone can produce, injected in each phase of the fall road: before
// the fall report, during the countdown, during the protocol, over the phone-like radio (one
// queue, the plugin's time limits, links of 0.5-3 s). A fall report that reached the phone must
// reach its contacts: every enabled step (each text, each call, the SOS call) is read from the
// phone's journal, in order and on time. Once the fault is gone and the alarm reset, a new fall
// report must again raise the alarm, count down and run the whole protocol; no promise rejection
// may go unhandled, and no secret may reach the log or the backend.

const SMS = '+381641112223';
const CALLS = ['0663334445', '0674445556'];
const SOS = '0685556667';
const WATCH_SOS = '0697778889';
const WIFI_PASS = 'c0rrect-h0rse "battery"';
const SECRETS = { numbers: [SMS, ...CALLS, SOS, WATCH_SOS], passwords: [WIFI_PASS, 'n3w-pass!word'] };
const COUNTDOWN = 3;
const FALL_WITHOUT_POSITION = 'FALL_DETECTED G:3.4 P:121 S:93';
const FALL = 'FALL_DETECTED G:2.9 P:118 S:95 Lat:44.8125 Lon:20.4612';

interface Ctx {
  readonly provider: SensorProvider;
  readonly sim: SimulatedPlatform;
}

interface Fault {
  readonly name: string;
  readonly inject: (ctx: Ctx) => void | Promise<void>;
  readonly heal?: (ctx: Ctx) => void;
  /** The phone refuses to place calls while the fault lasts: no 15-second pause follows a call. */
  readonly callsRefused?: boolean;
}

/** The link drops and comes back; on the way back the radio misbehaves as `misbehave` says. */
function relinkWith(misbehave: (sim: SimulatedPlatform) => void): Fault['inject'] {
  return ({ sim }) => {
    misbehave(sim);
    sim.bracelet.dropLink();
  };
}

const faults: Fault[] = [
  {
    name: 'a service discovery that keeps failing',
    inject: relinkWith((sim) => sim.ble.setFailure('discoverServices', 'GATT error 129')),
    heal: ({ sim }) => sim.ble.setFailure('discoverServices', null),
  },
  {
    name: 'a notification switch-on that keeps failing',
    inject: relinkWith((sim) => sim.ble.setFailure('enableNotifications', 'GATT error 133')),
    heal: ({ sim }) => sim.ble.setFailure('enableNotifications', null),
  },
  {
    name: 'a GATT request that hangs and holds the queue',
    inject: relinkWith((sim) => sim.ble.setHang('discoverServices', true)),
    heal: ({ sim }) => sim.ble.setHang('discoverServices', false),
  },
  {
    name: "a second drop during the relink's switch-on",
    inject: relinkWith((sim) =>
      onceAtLine(sim, 'Subscribing to Characteristic...', () => setTimeout(() => sim.bracelet.dropLink(), 30)),
    ),
  },
  {
    name: 'slow GATT requests (1.5 s each)',
    inject: relinkWith((sim) => sim.ble.setGattLatency(1500)),
    heal: ({ sim }) => sim.ble.setGattLatency(60),
  },
  {
    name: 'slow links (6 s)',
    inject: relinkWith((sim) => sim.ble.setConnectBehaviour('slow', 6000)),
    heal: ({ sim }) => sim.ble.setConnectBehaviour('normal'),
  },
  {
    name: 'a refused connect',
    inject: ({ provider, sim }) => {
      sim.ble.refuseConnects(true);
      sim.bracelet.dropLink();
      void provider.connect(sim.ble.device(BRACELET_ID));
    },
    heal: ({ sim }) => sim.ble.refuseConnects(false),
  },
  {
    name: 'a connect time-out',
    inject: ({ provider, sim }) => {
      sim.ble.setConnectBehaviour('timeout');
      sim.bracelet.dropLink();
      void provider.connect(sim.ble.device(BRACELET_ID));
    },
    heal: ({ sim }) => sim.ble.setConnectBehaviour('normal'),
  },
  {
    name: 'a link drop during a settings write',
    inject: async ({ provider, sim }) => {
      const write = provider.writeWatchSettings({ wifiPass: 'n3w-pass!word', sosNumber: WATCH_SOS });
      sim.bracelet.dropLink();
      await vi.advanceTimersByTimeAsync(50);
      expect(await write).toBe(false);
      expect(provider.wifiPass).toBe(WIFI_PASS);
    },
  },
  {
    name: 'a read answer that is garbage',
    inject: async ({ provider, sim }) => {
      sim.bracelet.setSettingsValue('\u0000{"screen_timeout": "soon", ]]] \uFFFD');
      const read = provider.readWatchSettings();
      await vi.advanceTimersByTimeAsync(500);
      await read;
      expect(provider.isSyncingWatch).toBe(false);
      expect(provider.wifiPass).toBe(WIFI_PASS);
    },
    heal: ({ sim }) => sim.bracelet.setSettingsValue(null),
  },
  {
    name: 'a notification that is not UTF-8',
    inject: ({ sim }) => {
      sim.bracelet.notify(new Uint8Array([0x46, 0x41, 0xff, 0xfe, 0x80]));
    },
  },
  {
    name: 'the adapter switched off (the app switches it on again)',
    inject: ({ sim }) => sim.ble.setAdapter(false),
  },
  {
    name: 'the adapter switched off and the user refusing to switch it on',
    inject: ({ sim }) => {
      sim.ble.setTurnOnAnswer('refuse');
      sim.ble.setAdapter(false);
    },
    heal: ({ sim }) => {
      sim.ble.setTurnOnAnswer('accept');
      sim.ble.setAdapter(true);
    },
  },
  {
    name: 'the location service switched off',
    inject: ({ sim }) => sim.location.setEnabled(false),
    heal: ({ sim }) => sim.location.setEnabled(true),
  },
  {
    name: 'a position error',
    inject: ({ sim }) => sim.location.setPositionError('GPS chip not responding'),
    heal: ({ sim }) => sim.location.setPositionError(null),
  },
  {
    name: 'a position request that never answers',
    inject: ({ sim }) => sim.location.setPositionHang(true),
    heal: ({ sim }) => sim.location.setPositionHang(false),
  },
  {
    name: 'a launcher that can open nothing',
    inject: ({ sim }) => sim.launcher.setCanOpen(false),
    heal: ({ sim }) => sim.launcher.setCanOpen(true),
  },
  {
    name: 'a launcher whose query throws',
    inject: ({ sim }) => sim.launcher.failCanOpen(true),
    heal: ({ sim }) => sim.launcher.failCanOpen(false),
  },
  {
    name: 'a launcher whose open throws',
    inject: ({ sim }) => sim.launcher.failOpen(true),
    heal: ({ sim }) => sim.launcher.failOpen(false),
  },
  {
    name: 'a failing phone caller',
    inject: ({ sim }) => sim.caller.failCall(true),
    heal: ({ sim }) => sim.caller.failCall(false),
    callsRefused: true,
  },
  {
    name: 'a failing vibrator',
    inject: ({ sim }) => sim.vibrator.setFailure('vibrator motor fault'),
    heal: ({ sim }) => sim.vibrator.setFailure(null),
  },
  {
    name: 'a backend that refuses connections',
    inject: ({ sim }) => sim.http.setFailure('connect ECONNREFUSED'),
    heal: ({ sim }) => sim.http.setFailure(null),
  },
  {
    name: 'a backend answering 500',
    inject: ({ sim }) => sim.http.setResponse(500, '<html>Internal Server Error</html>'),
    heal: ({ sim }) => sim.http.setResponse(200, '{"status":"success"}'),
  },
  {
    name: 'a backend that never answers',
    inject: ({ sim }) => sim.http.setHang(true),
    heal: ({ sim }) => sim.http.setHang(false),
  },
  {
    name: 'a settings store that refuses writes',
    inject: async ({ provider, sim }) => {
      (sim.preferences as MemoryPreferenceStore).setFailWrites(true);
      await provider.saveSettings({ callNumbers: CALLS, sosNumber: SOS });
      await vi.advanceTimersByTimeAsync(0);
    },
    heal: ({ sim }) => (sim.preferences as MemoryPreferenceStore).setFailWrites(false),
  },
];

type Phase = 'before the fall report' | 'during the countdown' | 'during the protocol';
const phases: Phase[] = ['before the fall report', 'during the countdown', 'during the protocol'];
const matrix = faults.flatMap((fault) => phases.map((phase) => [fault.name, phase, fault] as const));

/** A linked phone with every emergency action on, and a Wi-Fi password typed on the watch screen. */
async function armed(): Promise<Ctx> {
  const { provider, sim } = await startProvider({
    stored: {
      defaultDevice: BRACELET_ID,
      countdown: COUNTDOWN,
      enableSms: true,
      smsNumbers: [SMS],
      enableCall: true,
      callNumbers: CALLS,
      enableSos: true,
      sosNumber: SOS,
    },
    linked: true,
    platform: { ble: { profile: 'phone' } },
  });
  const typed = provider.writeWatchSettings({ wifiSsid: 'HomeNet', wifiPass: WIFI_PASS, smsNumbers: SMS });
  await vi.advanceTimersByTimeAsync(200);
  expect(await typed).toBe(true);
  return { provider, sim };
}

fakeTimersWithoutUnhandledRejections();

/**
 * Every enabled step reached the phone, in order: the text, the two calls 15 s apart, the SOS
 * call; the first within a second of the countdown's end (or of the longest wait for a phone
 * fix still on its way), the last within a minute.
 */
function expectWholeProtocol(sim: SimulatedPlatform, endOfCountdown: number, callsRefused = false): void {
  const steps = protocolSteps(sim, endOfCountdown);
  expect(steps.map(({ step, target }) => `${step} ${target}`)).toEqual([
    `sms ${SMS}`,
    ...CALLS.map((number) => `call ${number}`),
    `sos ${SOS}`,
  ]);
  const [text, firstCall, secondCall, sos] = steps.map((step) => step.at - endOfCountdown) as [
    number,
    number,
    number,
    number,
  ];
  expect(text).toBeLessThan(FRESH_FIX_WAIT_MS + 1000);
  expect(firstCall).toBeGreaterThanOrEqual(text);
  // A call the phone refused is not waited on.
  const gap = callsRefused ? 0 : 15_000;
  expect(secondCall - firstCall).toBeGreaterThanOrEqual(gap);
  expect(sos - secondCall).toBeGreaterThanOrEqual(gap);
  expect(sos).toBeLessThan(60_000);
}

describe('after a fault in any phase of the fall road', () => {
  it.each(matrix)('%s %s: a new fall report is handled in full', async (_name, phase, fault) => {
    const ctx = await armed();
    const { provider, sim } = ctx;
    const starts = protocolStarts(sim);

    // The first fall road, with the fault in its phase.
    if (phase === 'before the fall report') await fault.inject(ctx);
    const delivered = sim.bracelet.notify(FALL_WITHOUT_POSITION);
    await vi.advanceTimersByTimeAsync(0);
    if (delivered) expect(provider.alertState).toBe(AlertState.alarm);
    if (phase === 'during the countdown') {
      await vi.advanceTimersByTimeAsync(1000);
      await fault.inject(ctx);
    }
    if (phase === 'during the protocol') {
      await advanceUntil(() => starts.times.length === 1, COUNTDOWN * 1000);
      await fault.inject(ctx);
    }
    // Whatever the link or the phone did meanwhile, a countdown nobody cancelled runs its
    // protocol to its end.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts.times).toHaveLength(delivered ? 1 : 0);
    if (delivered) expectWholeProtocol(sim, starts.times[0]!, fault.callsRefused);

    // The fault goes away; the user resets; the app finds its bracelet again by itself.
    fault.heal?.(ctx);
    provider.resetAlarm();
    await advanceUntil(() => dataPathReady(provider, sim), 400_000, 1000);
    expect(provider.alertState).toBe(AlertState.safe);

    const from = Date.now();
    const runsBefore = starts.times.length;
    expect(sim.bracelet.notify(FALL)).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([provider.alertState, provider.isCountdownActive, provider.currentCountdown]).toEqual([
      AlertState.alarm,
      true,
      COUNTDOWN,
    ]);
    await vi.advanceTimersByTimeAsync(COUNTDOWN * 1000);
    expect(starts.times.slice(runsBefore)).toEqual([from + COUNTDOWN * 1000]);
    await vi.advanceTimersByTimeAsync(60_000);

    expectWholeProtocol(sim, from + COUNTDOWN * 1000);
    expect(sim.log.lines().filter((line) => line === PROTOCOL_START)).toHaveLength(runsBefore + 1);
    const fallUploads = sim.http.posts().filter((post) => post.at >= from && post.body.includes('"is_fall":true'));
    expect(fallUploads).toHaveLength(1);

    expectNoSecrets(sim, SECRETS);
  });
});

describe('a link that the platform brings back by itself', () => {
  it.each([
    ['the bracelet dropped the link', (ctx: Ctx) => ctx.sim.bracelet.dropLink(), 0],
    ['the bracelet was out of reach for ten minutes', (ctx: Ctx) => ctx.sim.bracelet.setReachable(false), 600_000],
  ])('after %s is heard again, with no scan and no reconnect check needed', async (_case, lose, awayMs) => {
    const ctx = await armed();
    const { provider, sim } = ctx;
    lose(ctx);
    await vi.advanceTimersByTimeAsync(awayMs);
    sim.bracelet.setReachable(true);
    // Well within the 300-second check: the standing auto-connect relinks at once.
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.isConnected).toBe(true);
    expect(sim.bracelet.notify('STATUS P:77 S:96')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.pulse).toBe(77);
  });
});
