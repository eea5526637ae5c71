import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import timeline from '../testing/alarm-timeline.json';
import handover from '../testing/handover-cases.json';
import { isRequest } from '../platform/simulated/index.ts';
import type { SimulatedPlatform } from '../platform/simulated/index.ts';
import { BEAT_MS } from '../monitoring/alarmHandover.ts';
import {
  CALL_GAP_MS,
  CALL_START_LIMIT_MS,
  CALL_TIME_LIMIT_MS,
  LAUNCHER_TIME_LIMIT_MS,
  TEXT_TIME_LIMIT_MS,
} from './emergencyProtocol.ts';
import { send, startProvider } from '../testing/providerFixtures.ts';

// The page's protocol against the timeline the native sides (Android's and the simulated one)
// are held to as well: who is texted and called, in what order, how long after the countdown's
// end, and what came of each step. A drift in one of them fails here or in theirs.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Scenario = (typeof timeline.scenarios)[number];

/** The phone behaves as the scenario says for each number. */
function phoneAsIn(sim: SimulatedPlatform, phone: Scenario['phone']): void {
  const calls = phone.calls as Readonly<Record<string, string>>;
  const texts = phone.texts as Readonly<Record<string, string>>;
  sim.caller.setCallDuration(phone.callDurationMs);
  sim.caller.hang((number) => calls[number] === 'neverStarts');
  sim.caller.failCall((number) => calls[number] === 'fails');
  sim.caller.holdOpen((number) => calls[number] === 'staysOpen');
  sim.launcher.failOpen((uri) => uri.startsWith('sms:') && texts[uri.slice(4).split('?')[0]!] === 'fails');
}

describe('the page against the shared alarm timeline', () => {
  it("holds the table's limits and pauses, and the hand-over's sign of life", () => {
    expect(timeline.constants).toEqual({
      CALL_GAP_MS,
      CALL_START_LIMIT_MS,
      CALL_TIME_LIMIT_MS,
      TEXT_TIME_LIMIT_MS,
      // The SOS step is one launcher request.
      SOS_TIME_LIMIT_MS: LAUNCHER_TIME_LIMIT_MS,
    });
    expect(handover.constants).toMatchObject({ BEAT_MS, ...timeline.constants });
  });

  it.each(timeline.scenarios.map((scenario) => [scenario.name, scenario] as const))('%s', async (_name, scenario) => {
    const { provider, sim } = await startProvider({ stored: { ...scenario.settings, countdown: 1 }, linked: true });
    phoneAsIn(sim, scenario.phone);
    sim.journal.clear();
    await send(sim, 'FALL_DETECTED G:3.2 Lat:44.8125 Lon:20.5');
    const countdownEnd = Date.now() + 1000;
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(700_000);
    const asked = sim.journal
      .entries()
      .filter((e) => isRequest(e) && (e.kind === 'open' || e.kind === 'call'))
      .map((e) => {
        if (e.kind === 'call') return [e.at - countdownEnd, 'call', e.detail] as const;
        const [scheme, rest] = e.detail.split(':') as [string, string];
        return [e.at - countdownEnd, scheme === 'tel' ? 'sos' : 'sms', rest.split('?')[0]!] as const;
      });
    const steps = provider.lastRun?.steps ?? [];
    expect(provider.lastRun?.finishedAt).toBeDefined();
    expect(asked.map((entry, i) => [...entry, steps[i]?.outcome])).toEqual(scenario.journal);
    expect(steps).toHaveLength(scenario.journal.length);
  });
});
