import { describe, expect, it, vi } from 'vitest';
import { startProvider, uploads } from '../testing/providerFixtures.ts';
import {
  BRACELET_ID,
  dataPathReady,
  expectNoSecrets,
  onceAtLine,
  protocolStarts,
  fakeTimersWithoutUnhandledRejections,
} from '../testing/reliabilityFixtures.ts';

// Seven days of fake time over the phone-like radio, with GATT requests slower than a relink,
// the bracelet sending a status line every second, a loss of the link every three hours (five
// kinds in turn, one of them a double drop: the link drops again while the relink is switching
// notifications on), a fall report cancelled with "I'M OK" every day and one that runs out.
// Nothing may pile up (listeners, feed subscriptions, timers), the uploads must keep to their
// throttles, the phone may never be linked but deaf for longer than the repairs take, and every
// loss must end with the bracelet heard again as fast as a relink goes.

const DAY_S = 86_400;
const DAYS = 7;
const LOSS_EVERY_S = 3 * 3600;
const OUT_OF_REACH_S = 20 * 60;
const SMS = '+381641112223';
const CALLS = ['0663334445'];
const SOS = '0685556667';
const WIFI_PASS = 'soak-W1fi-pass';
/** Each GATT request takes this long: slower than a link comes up again. */
const SLOW_GATT_MS = 1500;
/**
 * The bounds sit just above what these runs measure, so that a repair or a relink that takes
 * twice as long fails them. One connect procedure over this slow GATT takes about 5 s (MTU,
 * discovery and the notification switch-on at 1.5 s each, and the 500 ms pause before
 * discovery); the phone-like radio's own spread (links of 0.5-3 s, a call now and then queued
 * behind another) moves the figures below by up to about half a second from seed to seed.
 *
 * Linked but not heard, at most: in the week, the longest stretches are links that needed a
 * repair: the repair's first wait of 1 s and one connect procedure (measured 5.4-6.6 s over nine
 * seeds of the radio, 6.1 s for this one; 7.0-7.5 s with the repair waits doubled). Over the
 * day of double drops, where a second drop during discovery or the switch-on leaves a link that
 * must be repaired, a whole procedure comes before the repair (measured 9-10 s; 11 s with the
 * repair waits doubled).
 */
const WEEK_DEAF_BOUND_S = 6.8;
const DAY_DEAF_BOUND_S = 10.5;
/**
 * From a loss (or the bracelet's return) to the bracelet heard again: a scan that sees the
 * bracelet within a second, a link of up to 3 s and a connect procedure, or, for a double drop,
 * two of them (measured 13-15 s in the week, 16 s over the day, for every seed tried); a relink
 * that took twice as long would take 26 s or more.
 */
const WEEK_RELINK_BOUND_S = 17;
const DAY_RELINK_BOUND_S = 18;

type Loss = 'bracelet drops' | 'double drop' | 'out of reach' | 'adapter off' | 'user disconnects';
const LOSSES: Loss[] = ['bracelet drops', 'double drop', 'out of reach', 'adapter off', 'user disconnects'];

function gaps(times: readonly number[]): number[] {
  return times.slice(1).map((time, i) => time - times[i]!);
}

fakeTimersWithoutUnhandledRejections();

describe('seven days with a status line every second', () => {
  it('keep listeners, subscriptions and timers bounded, uploads throttled, and relink after every loss', async () => {
    const { provider, sim } = await startProvider({
      stored: { defaultDevice: BRACELET_ID, countdown: 5 },
      linked: true,
      platform: { ble: { profile: 'phone', gattLatencyMs: SLOW_GATT_MS, seed: 13 } },
    });
    await provider.saveSettings({
      enableSms: true,
      smsNumbers: [SMS],
      enableCall: true,
      callNumbers: CALLS,
      enableSos: true,
      sosNumber: SOS,
    });
    const typed = provider.writeWatchSettings({ wifiPass: WIFI_PASS, sosNumber: SOS });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await typed).toBe(true);
    const starts = protocolStarts(sim);
    const started = Date.now();

    const feeds = provider.bleService;
    const max = { provider: 0, data: 0, link: 0, scan: 0, simLink: 0, simValue: 0, simScan: 0, timers: 0 };
    const sample = () => {
      const now = {
        provider: provider.listenerCount,
        data: feeds.dataStream.listenerCount,
        link: feeds.connectionStateStream.listenerCount,
        scan: feeds.scanResultsStream.listenerCount,
        simLink: sim.ble.linkStateListenerCount(BRACELET_ID),
        simValue: sim.ble.valueListenerCount(BRACELET_ID),
        simScan: sim.ble.scanListenerCount,
        timers: vi.getTimerCount(),
      };
      for (const key of Object.keys(max) as (keyof typeof max)[]) max[key] = Math.max(max[key], now[key]);
      return now;
    };
    const atStart = sample();

    let delivered = 0;
    let lossCount = 0;
    let pending: { kind: Loss; backAt: number } | undefined;
    const relinkDelays: { kind: Loss; seconds: number }[] = [];

    // Linked but deaf, measured against the data path itself, at every notification and every
    // second; and, once each second's events are handled, the provider must not claim "heard"
    // while the path is not ready.
    let deafSince: number | undefined;
    let longestDeafMs = 0;
    const falseClaims: number[] = [];
    const look = () => {
      const now = Date.now();
      if (provider.isConnected && !dataPathReady(provider, sim)) {
        deafSince ??= now;
        longestDeafMs = Math.max(longestDeafMs, now - deafSince);
      } else deafSince = undefined;
    };
    provider.addListener(look);
    // The double drop's second drop comes 0-1499 ms into the switch-on (a fixed sequence).
    let doubleDropSeed = 7;
    const nextDoubleDropDelay = () => {
      doubleDropSeed = (doubleDropSeed * 48271) % 2147483647;
      return doubleDropSeed % SLOW_GATT_MS;
    };

    for (let second = 1; second <= DAYS * DAY_S; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      look();
      if (provider.isHeard && !dataPathReady(provider, sim)) falseClaims.push(Date.now());
      const pulse = 60 + (second % 40);
      // Every 97th line has no position, so the phone's own position is asked for now and then.
      const position = second % 97 === 0 ? '' : ' Lat:44.8125 Lon:20.4612';
      if (sim.bracelet.notify(`STATUS P:${pulse} S:97 G:1.02 B:${80 - Math.floor(second / DAY_S)}${position}`)) {
        delivered += 1;
      }

      if (pending && second >= pending.backAt && dataPathReady(provider, sim)) {
        relinkDelays.push({ kind: pending.kind, seconds: second - pending.backAt });
        pending = undefined;
      }
      if (pending?.kind === 'out of reach' && second === pending.backAt) sim.bracelet.setReachable(true);

      if (second % LOSS_EVERY_S === LOSS_EVERY_S / 2) {
        expect(pending).toBeUndefined();
        const kind = LOSSES[lossCount % LOSSES.length]!;
        lossCount += 1;
        if (kind === 'bracelet drops') sim.bracelet.dropLink();
        else if (kind === 'double drop') {
          const after = nextDoubleDropDelay();
          onceAtLine(sim, 'Subscribing to Characteristic...', () => setTimeout(() => sim.bracelet.dropLink(), after));
          sim.bracelet.dropLink();
        } else if (kind === 'out of reach') sim.bracelet.setReachable(false);
        else if (kind === 'adapter off') sim.ble.setAdapter(false);
        else provider.disconnect();
        // A disconnect waits its turn in the radio's queue.
        await vi.advanceTimersByTimeAsync(200);
        expect(provider.isConnected).toBe(false);
        pending = { kind, backAt: kind === 'out of reach' ? second + OUT_OF_REACH_S : second };
      }

      // A fall report each day, answered with "I'M OK"; on the fourth day nobody answers.
      if (second % DAY_S === DAY_S / 2 && sim.bracelet.notify('FALL_DETECTED G:3.1 P:115 S:94')) {
        await vi.advanceTimersByTimeAsync(0);
        expect(provider.isCountdownActive, `fall report on second ${second}`).toBe(true);
        if (second < 3 * DAY_S || second > 4 * DAY_S) {
          await vi.advanceTimersByTimeAsync(2000);
          provider.cancelFall();
        }
      }
      // The level stays alarm after a protocol run until the user resets it.
      if (second === 3 * DAY_S + DAY_S / 2 + 120) provider.resetAlarm();
      if (second % 600 === 0) sample();
    }

    const elapsed = Date.now() - started;
    const atEnd = sample();
    const repairs = sim.log.lines().filter((line) => line.startsWith('Linked but not heard. Repairing')).length;
    const fromScratch = sim.log
      .lines()
      .filter((line) => line === 'Bracelet still not heard. Relinking from scratch...');
    if (process.env.SOAK_REPORT) {
      console.info(
        JSON.stringify({
          drops: lossCount,
          repairs,
          relinksFromScratch: fromScratch.length,
          longestDeafS: longestDeafMs / 1000,
          longestRelinkS: Math.max(...relinkDelays.map((r) => r.seconds)),
          relinkByKind: Object.fromEntries(
            LOSSES.map((kind) => [
              kind,
              Math.max(...relinkDelays.filter((r) => r.kind === kind).map((r) => r.seconds)),
            ]),
          ),
          throttledScans: sim.ble.throttledScanCount,
          timedOutCalls: sim.ble.timedOutCalls().length,
          atStart,
          atEnd,
          max,
        }),
      );
    }
    // Never linked but deaf beyond the repair bound, and never shown as heard while deaf.
    expect(longestDeafMs).toBeLessThanOrEqual(WEEK_DEAF_BOUND_S * 1000);
    expect(falseClaims).toEqual([]);

    // Nothing piles up.
    // The one listener added after the first sample is the deafness watcher above.
    expect(max.provider).toBe(atStart.provider + 1);
    expect(max.data).toBe(1);
    expect(max.link).toBe(1);
    expect(max.scan).toBeLessThanOrEqual(3);
    expect(max.simLink).toBe(1);
    expect(max.simValue).toBe(1);
    expect(max.simScan).toBe(1);
    expect(max.timers).toBeLessThanOrEqual(atStart.timers + 6);

    // Every loss was seen and was followed by the bracelet heard again, within one reconnect check.
    expect(lossCount).toBe((DAYS * DAY_S) / LOSS_EVERY_S);
    expect(relinkDelays).toHaveLength(lossCount);
    expect(Math.max(...relinkDelays.map((r) => r.seconds))).toBeLessThanOrEqual(WEEK_RELINK_BOUND_S);
    expect(delivered).toBeGreaterThan(DAYS * DAY_S - 15 * OUT_OF_REACH_S - lossCount * WEEK_RELINK_BOUND_S);

    // Health snapshots: never closer than 30 s, and a longer gap only across a loss of the link.
    const health = sim.http
      .posts()
      .filter((post) => post.body.includes('"source":"ble"'))
      .map((post) => post.at);
    expect(Math.min(...gaps(health))).toBeGreaterThanOrEqual(30_000);
    expect(gaps(health).filter((gap) => gap > 31_000).length).toBeLessThanOrEqual(lossCount);

    // The phone's position: one upload per minute, all week long, linked or not.
    const phone = sim.http
      .posts()
      .filter((post) => post.body.includes('"phoneLat"'))
      .map((post) => post.at);
    expect(phone.length).toBeGreaterThanOrEqual(Math.floor(elapsed / 60_000) - 1);
    expect(phone.length).toBeLessThanOrEqual(Math.floor(elapsed / 60_000) + 1);
    expect(gaps(phone).every((gap) => gap >= 59_000 && gap <= 61_000)).toBe(true);

    // The one fall report that ran out started one protocol run; the cancelled ones none.
    expect(starts.times).toHaveLength(1);
    expect(uploads(sim, 'fallEvent')).toHaveLength(DAYS);
    expectNoSecrets(sim, { numbers: [SMS, ...CALLS, SOS], passwords: [WIFI_PASS] });
  }, 120_000);
});

describe('a day of double drops over slow GATT', () => {
  it('every drop, however its second drop falls, ends heard within the bounds', async () => {
    const { provider, sim } = await startProvider({
      stored: { defaultDevice: BRACELET_ID },
      linked: true,
      platform: { ble: { profile: 'phone', gattLatencyMs: SLOW_GATT_MS, seed: 29 } },
    });
    let seed = 11;
    const next = (below: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % below;
    };
    let deafSince: number | undefined;
    let longestDeafMs = 0;
    let lostAt: number | undefined;
    let longestRelinkMs = 0;
    let drops = 0;
    for (let second = 1; second <= DAY_S; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
      const now = Date.now();
      const ready = dataPathReady(provider, sim);
      if (provider.isConnected && !ready) {
        deafSince ??= now;
        longestDeafMs = Math.max(longestDeafMs, now - deafSince);
      } else deafSince = undefined;
      expect(provider.isHeard && !ready).toBe(false);
      if (lostAt !== undefined && ready) {
        longestRelinkMs = Math.max(longestRelinkMs, now - lostAt);
        lostAt = undefined;
      }
      // A drop every 4 to 12 minutes; the second one comes at any point of the switch-on, or
      // during the discovery before it.
      if (lostAt === undefined && ready && next(480) === 0) {
        drops += 1;
        const line = next(3) === 0 ? 'Discovering Services...' : 'Subscribing to Characteristic...';
        const after = next(SLOW_GATT_MS);
        onceAtLine(sim, line, () => setTimeout(() => sim.bracelet.dropLink(), after));
        sim.bracelet.dropLink();
        lostAt = Date.now();
      }
    }
    const repairs = sim.log.lines().filter((line) => line.startsWith('Linked but not heard. Repairing')).length;
    if (process.env.SOAK_REPORT) {
      console.info(
        JSON.stringify({
          drops,
          repairs,
          relinksFromScratch: sim.log
            .lines()
            .filter((line) => line === 'Bracelet still not heard. Relinking from scratch...').length,
          longestDeafS: longestDeafMs / 1000,
          longestRelinkS: longestRelinkMs / 1000,
          providerListeners: provider.listenerCount,
          simLinkListeners: sim.ble.linkStateListenerCount(BRACELET_ID),
          simValueListeners: sim.ble.valueListenerCount(BRACELET_ID),
          timers: vi.getTimerCount(),
        }),
      );
    }
    expect(drops).toBeGreaterThan(100);
    expect(repairs).toBeGreaterThan(0);
    expect(longestDeafMs).toBeLessThanOrEqual(DAY_DEAF_BOUND_S * 1000);
    expect(longestRelinkMs).toBeLessThanOrEqual(DAY_RELINK_BOUND_S * 1000);
    expect(sim.ble.linkStateListenerCount(BRACELET_ID)).toBe(1);
    expect(sim.ble.valueListenerCount(BRACELET_ID)).toBe(1);
  }, 60_000);
});
