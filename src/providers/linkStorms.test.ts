import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { FailableBleOperation, QueuedBleOperation } from '../platform/simulated/simBle.ts';
import type { SimulatedPlatform } from '../platform/simulated/index.ts';
import { startProvider } from '../testing/providerFixtures.ts';
import { BRACELET_ID, dataPathReady, fakeTimersWithoutUnhandledRejections } from '../testing/reliabilityFixtures.ts';
import { RELINK_AFTER_HEAL_MS } from './linkPolicy.ts';

// Ten minutes of random faults over the phone-like radio: GATT calls (and scan starts and stops,
// and connects) that fail or never answer, for a while each, overlapping, and drops of the link
// (by the bracelet, or by the user). Once the last fault has healed, the bracelet must be heard
// again within the stated bound, whatever the storm left behind.

const STORM_MS = 10 * 60_000;
const FAILING: readonly FailableBleOperation[] = [
  'startScan',
  'stopScan',
  'requestMtu',
  'discoverServices',
  'enableNotifications',
  'disconnect',
];
const HANGING: readonly QueuedBleOperation[] = [
  'startScan',
  'stopScan',
  'connect',
  'requestMtu',
  'discoverServices',
  'enableNotifications',
  'disconnect',
];

type Fault =
  | { readonly kind: 'fail'; readonly operation: FailableBleOperation; readonly at: number; readonly forMs: number }
  | { readonly kind: 'hang'; readonly operation: QueuedBleOperation; readonly at: number; readonly forMs: number }
  | { readonly kind: 'drop'; readonly at: number }
  | { readonly kind: 'userDisconnect'; readonly at: number };

const at = fc.integer({ min: 0, max: STORM_MS });
const forMs = fc.integer({ min: 500, max: 90_000 });
const fault: fc.Arbitrary<Fault> = fc.oneof(
  fc.record({ kind: fc.constant('fail' as const), operation: fc.constantFrom(...FAILING), at, forMs }),
  fc.record({ kind: fc.constant('hang' as const), operation: fc.constantFrom(...HANGING), at, forMs }),
  fc.record({ kind: fc.constant('drop' as const), at }),
  fc.record({ kind: fc.constant('userDisconnect' as const), at }),
);

/** Sets every fault of the storm on fake-time timers; returns when the last one heals. */
function schedule(sim: SimulatedPlatform, disconnect: () => void, storm: readonly Fault[]): number {
  const start = Date.now();
  // Overlapping faults of one operation: it heals when the last of them ends.
  const active = new Map<string, number>();
  const toggle = (key: string, on: boolean, apply: (on: boolean) => void) => {
    const count = (active.get(key) ?? 0) + (on ? 1 : -1);
    active.set(key, count);
    if (count === (on ? 1 : 0)) apply(on);
  };
  let lastHeal = start;
  for (const each of storm) {
    if (each.kind === 'drop' || each.kind === 'userDisconnect') {
      const act = each.kind === 'drop' ? () => sim.bracelet.dropLink() : disconnect;
      setTimeout(act, each.at);
      lastHeal = Math.max(lastHeal, start + each.at);
      continue;
    }
    let apply: (on: boolean) => void;
    if (each.kind === 'fail') {
      const operation = each.operation;
      apply = (on) => sim.ble.setFailure(operation, on ? 'GATT error 133' : null);
    } else {
      const operation = each.operation;
      apply = (on) => sim.ble.setHang(operation, on);
    }
    const key = `${each.kind} ${each.operation}`;
    setTimeout(() => toggle(key, true, apply), each.at);
    setTimeout(() => toggle(key, false, apply), each.at + each.forMs);
    lastHeal = Math.max(lastHeal, start + each.at + each.forMs);
  }
  return lastHeal;
}

fakeTimersWithoutUnhandledRejections();

describe('a storm of radio faults', () => {
  it('ends with the bracelet heard within the bound after the last fault heals', async () => {
    const worst = { ms: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 1_000_000 }),
        fc.array(fault, { minLength: 3, maxLength: 30 }),
        async (seed, storm) => {
          // The providers of earlier runs have no teardown; their timers end with their run.
          vi.clearAllTimers();
          const { provider, sim } = await startProvider({
            stored: { defaultDevice: BRACELET_ID },
            linked: true,
            platform: { ble: { profile: 'phone', seed } },
          });
          const healed = schedule(sim, () => provider.disconnect(), storm);
          await vi.advanceTimersByTimeAsync(healed - Date.now());
          let waited = 0;
          while (!dataPathReady(provider, sim) && waited <= RELINK_AFTER_HEAL_MS) {
            await vi.advanceTimersByTimeAsync(250);
            waited += 250;
          }
          worst.ms = Math.max(worst.ms, waited);
          expect(dataPathReady(provider, sim), `not heard ${waited} ms after the last fault healed`).toBe(true);
          // Heard for real: a status line gets through.
          expect(sim.bracelet.notify('STATUS P:77 S:98')).toBe(true);
          await vi.advanceTimersByTimeAsync(0);
          expect(provider.pulse).toBe(77);
        },
      ),
      // STORM_RUNS=2000 for a longer search.
      { numRuns: Number(process.env.STORM_RUNS ?? 60) },
    );
    if (process.env.STORM_REPORT) console.info(JSON.stringify({ worstAfterHealMs: worst.ms }));
  }, 120_000);
});
