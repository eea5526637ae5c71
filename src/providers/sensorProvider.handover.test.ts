import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BEAT_MS } from '../monitoring/alarmHandover.ts';
import { decodeKeptAlarm, encodeKeptAlarm, type KeptAlarm } from '../monitoring/keptAlarm.ts';
import {
  TakenOverError,
  type AlarmStateStore,
  type AlarmWake,
  type NativeAlarmNews,
  type NativeEmergencySettings,
  type StepKey,
  type Unsubscribe,
} from '../platform/ports.ts';
import {
  createSimulatedPlatform,
  isRequest,
  MemoryPreferenceBacking,
  MemoryPreferenceStore,
  PhoneJournal,
  type SimulatedPlatform,
} from '../platform/simulated/index.ts';
import { createSensorProvider } from './createSensorProvider.ts';
import { AlertState, type SensorProvider } from './sensorProvider.ts';
import {
  advanceUntil,
  EVERY_ACTION,
  linkBracelet,
  seedSettings,
  send,
  TEST_CONFIG,
  type StoredSettings,
} from '../testing/providerFixtures.ts';

// The page where the phone's native side watches it and can carry an alarm itself. The native
// side here is a small stand-in that answers on the port as the hand-over contract says: it
// holds the kept alarm (answering what it carries once it took over), counts the page's signs
// of life, records a follower's news, refuses every step once it carries the alarm, and tells
// the page each change of what it carries.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FALL = 'FALL_DETECTED G:3.2 P:110 S:94 Lat:44.8125 Lon:20.5';

class NativeStandIn implements AlarmWake {
  readonly carries = true;
  readonly beats: number[] = [];
  readonly told: NativeAlarmNews[] = [];
  readonly settings: NativeEmergencySettings[] = [];
  /** The steps the page asked, "run index", with the answer. */
  readonly steps: string[] = [];
  kept: string | undefined;
  carried: string | undefined;
  private readonly listeners = new Set<(kept: string | undefined) => void>();

  readonly store: AlarmStateStore = {
    read: async () => this.carried ?? this.kept,
    write: async (text) => {
      if (this.carried === undefined) this.kept = text;
    },
  };

  async watchBracelet(): Promise<void> {}
  async alarmStarted(): Promise<void> {}
  async protocolEnded(): Promise<void> {}
  async alarmEnded(): Promise<void> {}
  onImOk(): Unsubscribe {
    return () => undefined;
  }
  async keepSettings(settings: NativeEmergencySettings): Promise<void> {
    this.settings.push(settings);
  }
  async pageAlive(): Promise<void> {
    this.beats.push(Date.now());
  }
  async tellNative(what: NativeAlarmNews): Promise<void> {
    this.told.push(what);
  }
  onCarried(listener: (kept: string | undefined) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The native side carries `alarm` now, and tells the page (or only takes over, `quietly`). */
  carry(alarm: KeptAlarm, quietly = false): void {
    this.carried = encodeKeptAlarm({ ...alarm, carrier: 'native' });
    if (!quietly) for (const listener of [...this.listeners]) listener(this.carried);
  }

  over(): void {
    this.carried = undefined;
    this.kept = undefined;
    for (const listener of [...this.listeners]) listener(undefined);
  }

  /** A step passes the ledger first: refused once the native side carries the alarm. */
  ask(step: StepKey | undefined): void {
    if (step === undefined) return;
    const refused = this.carried !== undefined;
    this.steps.push(`${step.run - this.runBase} ${step.index} ${refused ? 'takenOver' : 'go'}`);
    if (refused) throw new TakenOverError();
  }

  /** Step keys are shown relative to this time (the run's start in the test). */
  runBase = 0;
}

interface Phone {
  readonly native: NativeStandIn;
  readonly journal: PhoneJournal;
  readonly backing: MemoryPreferenceBacking;
}

function phone(): Phone {
  return { native: new NativeStandIn(), journal: new PhoneJournal(), backing: new MemoryPreferenceBacking() };
}

async function start(
  p: Phone,
  stored?: StoredSettings,
  linked = false,
  languages: readonly string[] = [],
): Promise<{ provider: SensorProvider; sim: SimulatedPlatform }> {
  if (stored !== undefined) seedSettings(p.backing, stored);
  const sim = createSimulatedPlatform({
    preferences: new MemoryPreferenceStore({ backing: p.backing }),
    journal: p.journal,
  });
  const { launcher, caller } = sim.platform;
  const native = p.native;
  const provider = createSensorProvider(
    {
      ...sim.platform,
      alarmWake: native,
      alarmState: native.store,
      launcher: {
        canOpen: (uri) => launcher.canOpen(uri),
        open: async (uri, step) => (native.ask(step), launcher.open(uri)),
        openAndroidIntent: (action) => launcher.openAndroidIntent(action),
      },
      caller: { call: async (number, onStarted, step) => (native.ask(step), caller.call(number, onStarted)) },
    },
    TEST_CONFIG,
    () => languages,
  );
  let done = false;
  void provider.started.finally(() => (done = true));
  await advanceUntil(() => done);
  if (linked) await linkBracelet({ provider, sim });
  return { provider, sim };
}

/** What reached the phone: `kind detail +ms` from `from`. */
function reached(journal: PhoneJournal, from: number): string[] {
  return journal
    .entries()
    .filter((e) => isRequest(e) && (e.kind === 'open' || e.kind === 'call'))
    .map((e) => `${e.kind} ${e.detail.split('?')[0]} +${e.at - from}`);
}

/** A run the native side carries: the page's text went out, the native side placed the first call. */
function carriedRun(startedAt: number): KeptAlarm {
  return {
    standing: true,
    runs: [
      {
        plan: [
          { kind: 'sms', target: '111' },
          { kind: 'call', target: '222' },
          { kind: 'call', target: '333' },
          { kind: 'sos', target: '194' },
        ],
        record: {
          test: false,
          startedAt,
          steps: [
            { kind: 'sms', target: '111', outcome: 'done', askedAt: startedAt, at: startedAt },
            { kind: 'call', target: '222', outcome: 'pending', askedAt: startedAt, at: startedAt, by: 'native' },
          ],
        },
      },
    ],
  };
}

const stepLines = (provider: SensorProvider) =>
  provider.lastRun?.steps.map((s) => `${s.kind} ${s.target} ${s.outcome}${s.by === 'native' ? ' by the phone' : ''}`);

describe('a page the native side watches', () => {
  it('beats every BEAT_MS while it carries a countdown or a run, and names each step of a real run', async () => {
    const p = phone();
    const { provider, sim } = await start(p, { ...EVERY_ACTION, countdown: 5 }, true);
    sim.caller.setCallDuration(10_000);
    p.journal.clear();
    await send(sim, FALL);
    const fallAt = Date.now();
    p.native.runBase = fallAt + 5000;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(provider.lastRun?.finishedAt).toBeDefined();
    // Countdown 5 s, then call 222 (10 s), pause, call 333 (10 s), pause, SOS: over at +55 s.
    const beats = p.native.beats.map((at) => at - fallAt);
    expect(beats[0]).toBe(BEAT_MS);
    expect(beats.every((at, i) => i === 0 || at - beats[i - 1]! === BEAT_MS)).toBe(true);
    expect(beats.at(-1)).toBeGreaterThanOrEqual(54_000);
    expect(beats.at(-1)).toBeLessThanOrEqual(56_000);
    expect(p.native.steps).toEqual(['0 0 go', '0 1 go', '0 2 go', '0 3 go']);
    // The confirmation: the countdown was kept at once.
    expect(decodeKeptAlarm(p.native.kept!).alarm?.standing).toBe(true);
  });

  it('a step answered taken over ends the run: nothing more reaches the phone, the step is not recorded', async () => {
    const p = phone();
    const { provider, sim } = await start(p, EVERY_ACTION, true);
    sim.caller.setCallDuration(5_000);
    p.journal.clear();
    await send(sim, FALL);
    const runAt = Date.now() + 1000;
    p.native.runBase = runAt;
    await vi.advanceTimersByTimeAsync(1000);
    // The first call is going on; the native side takes over, its news not yet at the page.
    await vi.advanceTimersByTimeAsync(2000);
    p.native.carry(carriedRun(runAt), true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reached(p.journal, runAt)).toEqual(['open sms:111 +0', 'call 222 +0']);
    expect(p.native.steps).toEqual(['0 0 go', '0 1 go', '0 2 takenOver']);
    expect(provider.alarmCarriedByPhone).toBe(true);
    expect(stepLines(provider)).toEqual(['sms 111 done', 'call 222 done']);
    const beats = p.native.beats.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(p.native.beats).toHaveLength(beats);
  });

  it('follows the alarm the native side carries: its countdown and record, and runs nothing itself', async () => {
    const p = phone();
    const { provider, sim } = await start(p, EVERY_ACTION, true);
    p.journal.clear();
    // The page was frozen through a fall the native side heard; it comes back to its countdown.
    const endsAt = Date.now() + 4500;
    p.native.carry({ standing: true, countdownEndsAt: endsAt, runs: [] });
    expect(provider.alertState).toBe(AlertState.alarm);
    expect([provider.isCountdownActive, provider.currentCountdown]).toEqual([true, 5]);
    await vi.advanceTimersByTimeAsync(500);
    expect(provider.currentCountdown).toBe(4);
    await vi.advanceTimersByTimeAsync(4000);
    expect([provider.isCountdownActive, provider.currentCountdown]).toEqual([false, 0]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reached(p.journal, 0)).toEqual([]);
    // The native side's run, as it goes on.
    p.native.carry(carriedRun(endsAt));
    expect(provider.showRunRecord).toBe(true);
    expect(stepLines(provider)).toEqual(['sms 111 done', 'call 222 pending by the phone']);
    // A fall the page hears now is the native side's to decide on.
    await send(sim, FALL);
    expect(provider.isCountdownActive).toBe(false);
    // RESET ALARM reaches the native side; the page shows the alarm as reset.
    provider.resetAlarm();
    expect(provider.alertState).toBe(AlertState.safe);
    expect(p.native.told).toEqual(['fall', 'reset']);
    p.native.over();
    expect(provider.alarmCarriedByPhone).toBe(false);
    // The next alarm is the page's own again.
    await send(sim, FALL);
    expect(provider.isCountdownActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reached(p.journal, 0).map((line) => line.split(' +')[0])).toContain('open sms:111');
    expect(p.native.told).toEqual(['fall', 'reset']);
  });

  it("I'M OK on a followed countdown reaches the native side", async () => {
    const p = phone();
    const { provider } = await start(p, EVERY_ACTION, true);
    p.native.carry({ standing: true, countdownEndsAt: Date.now() + 8000, runs: [] });
    provider.cancelFall();
    expect([provider.isCountdownActive, provider.alertState]).toEqual([false, AlertState.safe]);
    expect(p.native.told).toEqual(['imOk']);
    // The native side's answer: the countdown is over, nothing stands.
    p.native.over();
    expect(provider.alertState).toBe(AlertState.safe);
  });

  it('after a restart shows the record of the alarm the native side carries and repeats nothing', async () => {
    const p = phone();
    const startedAt = Date.now() - 30_000;
    p.native.carry(carriedRun(startedAt));
    const { provider } = await start(p, EVERY_ACTION);
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(provider.showRunRecord).toBe(true);
    expect(provider.alarmCarriedByPhone).toBe(true);
    expect(stepLines(provider)).toEqual(['sms 111 done', 'call 222 pending by the phone']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reached(p.journal, 0)).toEqual([]);
    expect(p.native.told).toEqual([]);
  });

  it('a page that comes back to a run it carried hands it to the native side rather than take it up', async () => {
    const p = phone();
    const first = await start(p, EVERY_ACTION, true);
    first.sim.caller.setCallDuration(20_000);
    p.journal.clear();
    await send(first.sim, FALL);
    await vi.advanceTimersByTimeAsync(3000);
    // The renderer ends during the first call; a new page starts over the same phone.
    vi.clearAllTimers();
    const { provider } = await start(p);
    expect(p.native.told).toEqual(['carry']);
    expect(provider.showRunRecord).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reached(p.journal, 0).map((line) => line.split(' +')[0])).toEqual(['open sms:111', 'call 222']);
  });

  it('a page that comes back to a countdown takes it up itself, as before', async () => {
    const p = phone();
    const first = await start(p, { ...EVERY_ACTION, countdown: 10 }, true);
    p.journal.clear();
    await send(first.sim, FALL);
    const fallAt = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    vi.clearAllTimers();
    vi.setSystemTime(fallAt + 3000);
    const { provider } = await start(p);
    expect(provider.isCountdownActive).toBe(true);
    expect(provider.alarmCarriedByPhone).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reached(p.journal, fallAt)[0]).toBe('open sms:111 +10000');
    expect(p.native.told).toEqual([]);
  });

  it('hands the emergency settings over once loaded, on every save, in the chosen language and with the position', async () => {
    const p = phone();
    const { provider, sim } = await start(p, { ...EVERY_ACTION, countdown: 7 }, true, ['sr-Latn-RS']);
    expect(p.native.settings).toHaveLength(1);
    expect(p.native.settings[0]).toEqual({
      enableSms: true,
      smsNumbers: ['111'],
      enableCall: true,
      callNumbers: ['222', '333'],
      enableSos: true,
      sosNumber: '194',
      countdownSeconds: 7,
      mapLinkBase: TEST_CONFIG.mapLinkBase,
      texts: {
        countdown: 'Pomoć će biti pozvana za {seconds} s ako ne pritisnete DOBRO SAM.',
        imOk: 'DOBRO SAM',
        title: 'Otkriven pad',
      },
    });
    await provider.saveSettings({ sosNumber: '112' });
    await provider.setLocale('en');
    await send(sim, 'STATUS Lat:44.8125 Lon:20.5 G:1.0 P:70 S:98 B:80');
    await send(sim, 'STATUS Lat:44.8125 Lon:20.5 G:1.0 P:71 S:98 B:80');
    expect(p.native.settings.slice(1).map((s) => [s.sosNumber, s.texts.imOk, s.position])).toEqual([
      ['112', 'DOBRO SAM', undefined],
      ['112', "I'M OK", undefined],
      ['112', "I'M OK", { latitude: 44.8125, longitude: 20.5 }],
    ]);
    expect(p.native.settings.at(-1)?.texts.countdown).toBe(
      "Help will be called in {seconds} s unless you press I'M OK.",
    );
  });
});
