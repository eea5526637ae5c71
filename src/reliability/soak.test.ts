import { describe, expect, it, vi } from 'vitest';
import { startProvider, uploads } from '../testing/providerFixtures.ts';
import {
  BRACELET_ID,
  dataPathReady,
  expectNoSecrets,
  protocolStarts,
  fakeTimersWithoutUnhandledRejections,
} from '../testing/reliabilityFixtures.ts';

// Seven days of fake time with the bracelet sending a status line every second, a loss of the
// link every three hours (four kinds in turn), a fall report cancelled with "I'M OK" every day
// and one that runs out. Nothing may pile up (listeners, feed subscriptions, timers), the
// uploads must keep to their throttles, and every loss must end with the bracelet heard again.

const DAY_S = 86_400;
const DAYS = 7;
const LOSS_EVERY_S = 3 * 3600;
const OUT_OF_REACH_S = 20 * 60;
const SMS = '+381641112223';
const CALLS = ['0663334445'];
const SOS = '0685556667';
const WIFI_PASS = 'soak-W1fi-pass';

type Loss = 'bracelet drops' | 'out of reach' | 'adapter off' | 'user disconnects';
const LOSSES: Loss[] = ['bracelet drops', 'out of reach', 'adapter off', 'user disconnects'];

function gaps(times: readonly number[]): number[] {
  return times.slice(1).map((time, i) => time - times[i]!);
}

fakeTimersWithoutUnhandledRejections();

describe('seven days with a status line every second', () => {
  it('keep listeners, subscriptions and timers bounded, uploads throttled, and relink after every loss', async () => {
    const { provider, sim } = await startProvider({
      stored: { defaultDevice: BRACELET_ID, countdown: 5 },
      linked: true,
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
    await vi.advanceTimersByTimeAsync(50);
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

    for (let second = 1; second <= DAYS * DAY_S; second += 1) {
      await vi.advanceTimersByTimeAsync(1000);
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
        else if (kind === 'out of reach') sim.bracelet.setReachable(false);
        else if (kind === 'adapter off') sim.ble.setAdapter(false);
        else provider.disconnect();
        await vi.advanceTimersByTimeAsync(20);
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
    // Nothing piles up.
    expect(max.provider).toBe(atStart.provider);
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
    expect(Math.max(...relinkDelays.map((r) => r.seconds))).toBeLessThanOrEqual(330);
    expect(delivered).toBeGreaterThan(DAYS * DAY_S - 15 * OUT_OF_REACH_S - lossCount * 330);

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
