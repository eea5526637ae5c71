import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { SimulatedPlatform } from '../platform/simulated/index.ts';
import { AlertState } from '../providers/sensorProvider.ts';
import type { SensorProvider } from '../providers/sensorProvider.ts';
import { advanceUntil, startProvider } from '../testing/providerFixtures.ts';
import {
  BRACELET_ID,
  countdownTimerWatcher,
  dataPathReady,
  expectNoSecrets,
  protocolStarts,
  fakeTimersWithoutUnhandledRejections,
} from '../testing/reliabilityFixtures.ts';

// A model of what the alert level and the fall countdown may do, run against the real provider
// over the simulated phone with random sequences of bracelet messages, user actions, link losses
// and time passing. The model knows only the state tables: the kind of each message, the gate
// for fall reports, the countdown length, that a protocol run begins exactly when a countdown
// that nobody cancelled runs out, that a fall report during a run nobody reset starts nothing,
// and that a fall after a reset during a run gets its own countdown and run, whose calls wait
// for the earlier run's.

interface Model {
  readonly length: number;
  alert: AlertState;
  /** When the running countdown started, if one runs. */
  countdownFrom: number | undefined;
  /** What `currentCountdown` must show. */
  shown: number;
  /** When each protocol run must have started. */
  readonly expiries: number[];
  /** The calls of each run; each takes its 15-second pause. Texts and the SOS call answer at once here. */
  readonly calls: number;
  readonly sos: boolean;
  /** When the last run ends. */
  runUntil: number;
  /** When the next run's first call may come: after the previous run's calls and its SOS call's pause. */
  laneFreeAt: number;
  /** The user reset the alarm while a run was under way. */
  released: boolean;
}

interface Real {
  readonly provider: SensorProvider;
  readonly sim: SimulatedPlatform;
  readonly starts: { readonly times: number[] };
}

/** Lets the model's clock catch up with fake time: ticks that passed, and a countdown's end. */
function catchUp(model: Model, now: number): void {
  if (model.countdownFrom === undefined) return;
  const elapsedTicks = Math.floor((now - model.countdownFrom) / 1000);
  if (elapsedTicks >= model.length) {
    const expiry = model.countdownFrom + model.length * 1000;
    model.expiries.push(expiry);
    const usesLane = model.calls > 0 || model.sos;
    const callsFrom = usesLane ? Math.max(expiry, model.laneFreeAt) : expiry;
    const until = callsFrom + 15_000 * model.calls;
    if (usesLane) model.laneFreeAt = until + (model.sos ? 15_000 : 0);
    model.runUntil = Math.max(model.runUntil, until);
    model.released = false;
    model.countdownFrom = undefined;
    model.shown = 0;
  } else {
    model.shown = model.length - elapsedTicks;
  }
}

const timers = countdownTimerWatcher();

function expectAgreement(model: Model, { provider, starts }: Real): void {
  catchUp(model, Date.now());
  expect(provider.alertState).toBe(model.alert);
  expect(provider.isCountdownActive).toBe(model.countdownFrom !== undefined);
  expect(provider.currentCountdown).toBe(model.shown);
  if (provider.isCountdownActive) expect(provider.currentCountdown).toBeGreaterThan(0);
  expect(provider.currentCountdown).toBeGreaterThanOrEqual(0);
  // One live countdown timer while counting, none otherwise.
  expect(timers.live).toBe(model.countdownFrom === undefined ? 0 : 1);
  expect(starts.times).toEqual(model.expiries);
}

type Step = fc.AsyncCommand<Model, Real>;

/** A bracelet message; what it does depends on whether the phone actually received it. */
class Message implements Step {
  constructor(
    readonly kind: 'STATUS' | 'POTENTIAL_FALL' | 'FALL_DETECTED' | 'FALL_ACCEPTED' | 'OTHER',
    readonly tokens: string,
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    catchUp(model, Date.now());
    const text = this.kind === 'OTHER' ? `{"screen_timeout":15000} ${this.tokens}` : `${this.kind} ${this.tokens}`;
    const received = real.sim.bracelet.notify(text);
    await vi.advanceTimersByTimeAsync(0);
    if (received) {
      if (this.kind === 'POTENTIAL_FALL') model.alert = AlertState.warning;
      const fall = this.kind === 'FALL_DETECTED' || this.kind === 'FALL_ACCEPTED';
      const running = Date.now() < model.runUntil;
      if (fall && model.alert !== AlertState.alarm && model.countdownFrom === undefined) {
        model.alert = AlertState.alarm;
        if (!running || model.released) {
          model.countdownFrom = Date.now();
          model.shown = model.length;
        }
      }
    }
    expectAgreement(model, real);
  }
  toString = () => `${this.kind} ${this.tokens}`;
}

class UserAction implements Step {
  constructor(readonly action: 'cancelFall' | 'resetAlarm') {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    catchUp(model, Date.now());
    real.provider[this.action]();
    await vi.advanceTimersByTimeAsync(0);
    if (Date.now() < model.runUntil) model.released = true;
    model.alert = AlertState.safe;
    model.countdownFrom = undefined;
    expectAgreement(model, real);
  }
  toString = () => this.action;
}

class Tick implements Step {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    await vi.advanceTimersByTimeAsync(this.ms);
    expectAgreement(model, real);
  }
  toString = () => `tick ${this.ms} ms`;
}

/** The link goes away in one of the ways a phone sees it; relinking is left to the app. */
class LinkLoss implements Step {
  constructor(readonly how: 'bracelet drops' | 'out of reach' | 'user disconnects') {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const { sim, provider } = real;
    if (this.how === 'bracelet drops') sim.bracelet.dropLink();
    else if (this.how === 'out of reach') sim.bracelet.setReachable(false);
    else provider.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expectAgreement(model, real);
  }
  toString = () => this.how;
}

/** The bracelet is (back) in reach; the app must relink and hear it again on its own. */
class BackInReach implements Step {
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    real.sim.bracelet.setReachable(true);
    // The 300-second check is the slowest way back.
    await advanceUntil(() => dataPathReady(real.provider, real.sim), 330_000, 1000);
    expectAgreement(model, real);
  }
  toString = () => 'back in reach';
}

const tokens = fc
  .record(
    {
      p: fc.integer({ min: 40, max: 180 }),
      g: fc.double({ min: 0, max: 9, noNaN: true }),
      lat: fc.constantFrom('Lat:44.81 Lon:20.46', 'Lat:0 Lon:0', ''),
    },
    { requiredKeys: ['p'] },
  )
  .map(({ p, g, lat }) => [`P:${p}`, g === undefined ? '' : `G:${g.toFixed(2)}`, lat ?? ''].join(' ').trim());

const steps = fc.commands(
  [
    fc.tuple(fc.constantFrom('STATUS', 'POTENTIAL_FALL', 'OTHER' as const), tokens).map(([k, t]) => new Message(k, t)),
    fc.tuple(fc.constantFrom('FALL_DETECTED', 'FALL_ACCEPTED' as const), tokens).map(([k, t]) => new Message(k, t)),
    fc.constantFrom('cancelFall', 'resetAlarm' as const).map((action) => new UserAction(action)),
    fc.integer({ min: 0, max: 20_000 }).map((ms) => new Tick(ms)),
    fc.constantFrom('bracelet drops', 'out of reach', 'user disconnects' as const).map((how) => new LinkLoss(how)),
    fc.constant(new BackInReach()),
  ],
  { maxCommands: 40, size: 'large' },
);

const settings = fc.record({
  countdown: fc.integer({ min: 1, max: 10 }),
  smsNumbers: fc.subarray(['+381641112223', '0652223334']),
  callNumbers: fc.subarray(['0663334445', '0674445556']),
  enableSos: fc.boolean(),
});

fakeTimersWithoutUnhandledRejections(() => timers.uninstall());

describe('the alert level and the fall countdown', () => {
  it('follow the state tables for any sequence of messages, user actions, link losses and time', async () => {
    await fc.assert(
      fc.asyncProperty(settings, steps, async (stored, commands) => {
        vi.clearAllTimers();
        timers.uninstall();
        const sosNumber = '0685556667';
        const { provider, sim } = await startProvider({
          stored: {
            defaultDevice: BRACELET_ID,
            countdown: stored.countdown,
            enableSms: true,
            smsNumbers: stored.smsNumbers,
            enableCall: true,
            callNumbers: stored.callNumbers,
            enableSos: stored.enableSos,
            sosNumber,
          },
          linked: true,
        });
        timers.install();
        const real: Real = { provider, sim, starts: protocolStarts(sim) };
        const model: Model = {
          length: stored.countdown,
          alert: AlertState.safe,
          countdownFrom: undefined,
          shown: 0,
          expiries: [],
          calls: stored.callNumbers.length,
          sos: stored.enableSos,
          runUntil: -Infinity,
          laneFreeAt: -Infinity,
          released: false,
        };
        await fc.asyncModelRun(() => ({ model, real }), commands);

        // Let every countdown and protocol run end, then count what the phone was made to send:
        // exactly one full set per run, none for a countdown that was cancelled first.
        await vi.advanceTimersByTimeAsync(120_000);
        catchUp(model, Date.now());
        // Runs whose calls queue behind earlier ones may take longer.
        if (Date.now() < model.runUntil) await vi.advanceTimersByTimeAsync(model.runUntil - Date.now() + 1000);
        expectAgreement(model, real);
        const runs = model.expiries.length;
        const opened = sim.launcher.opened();
        expect(opened.filter((uri) => uri.startsWith('sms:'))).toHaveLength(runs * stored.smsNumbers.length);
        expect(sim.caller.calls()).toHaveLength(runs * stored.callNumbers.length);
        expect(opened.filter((uri) => uri.startsWith('tel:'))).toHaveLength(stored.enableSos ? runs : 0);
        // Nothing was sent before the first run began.
        const first = real.starts.times[0] ?? Infinity;
        const sent = sim.journal.entries().filter((entry) => ['canOpen', 'open', 'call'].includes(entry.kind));
        expect(sent.filter((entry) => entry.at < first)).toEqual([]);
        expectNoSecrets(sim, { numbers: [...stored.smsNumbers, ...stored.callNumbers, sosNumber], passwords: [] });
      }),
      { numRuns: 120 },
    );
  });
});
