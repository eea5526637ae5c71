/*
 * Checks when the provider uploads readings and positions, and when it asks the phone for a fix.
 * The tests start a provider on a simulated platform, feed it bracelet messages or move a fake
 * clock, then read the simulated HTTP posts, location requests and log lines. Three timings are at
 * work: health snapshots 30 s apart, fixes for messages without a position 120 s apart, and the
 * phone's own position uploaded at 60 s intervals. The throttles compare wall-clock times, so the
 * order of sends and clock steps within a test decides its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../platform/ports.ts';
import type { SimulatedPlatform } from '../platform/simulated/index.ts';
import { countNotifications, send, startProvider, uploads } from '../testing/providerFixtures.ts';

// Must run before a provider starts: its intervals have to be created on the fake clock, and
// `Date.now()`, which the throttles read, has to move with it.
beforeEach(() => {
  vi.useFakeTimers();
});

// The provider has no teardown, so its intervals outlive the test; dropping the fake clock keeps
// them from firing in the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Has to equal the simulated bracelet's own address, because it is expected both as the linked
 * device and as `device_id` in uploads.
 */
const BRACELET = 'D4:36:39:6E:1F:0A';
const STATUS_WITH_FIX = 'STATUS P:72 S:97 G:1.05 B:80 Lat:44.8 Lon:20.5';
const STATUS_WITHOUT_FIX = 'STATUS P:72 S:97 G:1.05 B:80';

/**
 * The accuracy tells the two kinds of request apart: `best` is used for the wearer's position,
 * `medium` for the periodic upload.
 */
const wearerFixes = (sim: SimulatedPlatform) => sim.location.requests().filter((r) => r.accuracy === 'best');
const minuteFixes = (sim: SimulatedPlatform) => sim.location.requests().filter((r) => r.accuracy === 'medium');
const linesFrom = (sim: SimulatedPlatform, ...prefixes: string[]) =>
  sim.log.lines().filter((line) => prefixes.some((prefix) => line.startsWith(prefix)));

describe('health snapshots', () => {
  it('go up for a status message while linked, with the readings and the position', async () => {
    const { sim } = await startProvider({ linked: true });
    await send(sim, STATUS_WITH_FIX);
    // Compares the raw body, so key order and number format count as well as the values.
    expect(uploads(sim, 'healthSnapshot').map((u) => u.text)).toEqual([
      `{"device_id":"${BRACELET}","pulse":72,"spo2":97,"gForce":1.05,"battery":80,"source":"ble","lat":44.8,"lon":20.5}`,
    ]);
  });

  it('go up at most once per 30 whole seconds: 29.9 s is too soon, 30.0 s is enough', async () => {
    const { sim } = await startProvider({ linked: true });
    await send(sim, STATUS_WITH_FIX);
    expect(uploads(sim, 'healthSnapshot')).toHaveLength(1);

    // The clock stands still during `send`, so the steps add up exactly: 29,900 ms is refused, and
    // 100 ms more makes the 30,000 ms that pass.
    await vi.advanceTimersByTimeAsync(29_900);
    await send(sim, STATUS_WITH_FIX);
    expect(uploads(sim, 'healthSnapshot')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(100);
    await send(sim, STATUS_WITH_FIX);
    expect(uploads(sim, 'healthSnapshot')).toHaveLength(2);

    // Two messages in a row start one upload.
    await vi.advanceTimersByTimeAsync(30_000);
    // Both messages arrive before any upload can finish. The second is refused because
    // `_syncToApi` records the time before it calls the API, not after the answer.
    sim.bracelet.notify(STATUS_WITH_FIX);
    sim.bracelet.notify(STATUS_WITH_FIX);
    await vi.advanceTimersByTimeAsync(0);
    expect(uploads(sim, 'healthSnapshot')).toHaveLength(3);
  });

  // The one upload counted at the end is the failed attempt itself; the message 10 s later adds
  // none, although the backend would answer again.
  it('are throttled from the attempt, also when the upload failed', async () => {
    const { sim } = await startProvider({ linked: true });
    sim.http.setFailure('connection refused');
    await send(sim, STATUS_WITH_FIX);
    expect(linesFrom(sim, 'API saveHealthSnapshot error: ')).toEqual([
      'API saveHealthSnapshot error: connection refused',
    ]);
    sim.http.setFailure(null);
    await vi.advanceTimersByTimeAsync(10_000);
    await send(sim, STATUS_WITH_FIX);
    expect(uploads(sim, 'healthSnapshot')).toHaveLength(1);
  });

  it('count a clock set back as too soon', async () => {
    const { sim } = await startProvider({ linked: true });
    await send(sim, STATUS_WITH_FIX);
    // The recorded upload time now lies an hour ahead. Ten minutes later the clock is still 50
    // minutes behind it, so the elapsed time is negative and the second message is refused too.
    vi.setSystemTime(Date.now() - 3_600_000);
    await send(sim, STATUS_WITH_FIX);
    await vi.advanceTimersByTimeAsync(600_000);
    await send(sim, STATUS_WITH_FIX);
    expect(uploads(sim, 'healthSnapshot')).toHaveLength(1);
  });

  it('never go up while the link is down, even with the bracelet still current', async () => {
    const { provider, sim } = await startProvider({ linked: true });
    sim.bracelet.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.isConnected).toBe(false);
    expect(provider.connectedDeviceAddress).toBe(BRACELET);

    // Puts the bytes straight on the data stream, since the link is down. The pulse still changes
    // because `_parseData` takes the readings before `_syncToApi` looks at `isConnected`.
    provider.bleService.dataStream.add(new TextEncoder().encode(STATUS_WITH_FIX));
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.pulse).toBe(72);
    expect(uploads(sim, 'healthSnapshot')).toEqual([]);
  });
});

describe("the phone's position for messages without one", () => {
  it('is asked for at most once per 120 whole seconds: 119 s is too soon, 120 s is enough', async () => {
    const { provider, sim } = await startProvider({ linked: true });
    await send(sim, STATUS_WITHOUT_FIX);
    // The throttle time is set before the first wait, so it equals the moment of the message and
    // not that of the answer.
    expect(provider.lastPhoneFix).toBe(Date.now());
    expect(wearerFixes(sim)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(provider.lastLocation).toEqual({ latitude: 44.8125, longitude: 20.4612 });
    expect(linesFrom(sim, 'Used Phone GPS for Fall Location: ')).toHaveLength(1);

    // With the 100 ms above this makes 119,000 ms since the first request; the next 1,000 ms reach
    // the 120,000 ms limit.
    await vi.advanceTimersByTimeAsync(118_900);
    await send(sim, STATUS_WITHOUT_FIX);
    expect(wearerFixes(sim)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    await send(sim, STATUS_WITHOUT_FIX);
    expect(wearerFixes(sim)).toHaveLength(2);
    // The request itself carries no limit; the provider bounds the wait from outside with its own
    // 30 s limit.
    expect(wearerFixes(sim)[1]).toMatchObject({ timeLimitMs: undefined });
  });

  it('counts a clock set back as too soon', async () => {
    const { sim } = await startProvider({ linked: true });
    await send(sim, STATUS_WITHOUT_FIX);
    vi.setSystemTime(Date.now() - 3_600_000);
    // 200 s would be enough on a steady clock, but here the time is still 3,400 s before the
    // recorded request.
    await vi.advanceTimersByTimeAsync(200_000);
    await send(sim, STATUS_WITHOUT_FIX);
    expect(wearerFixes(sim)).toHaveLength(1);
  });

  it('is not asked for when the message carries a position', async () => {
    const { sim } = await startProvider({ linked: true });
    await send(sim, STATUS_WITH_FIX);
    expect(wearerFixes(sim)).toEqual([]);
  });

  // `askPhoneForFix` returns without a log line when the service is off, yet the attempt has
  // already used up the interval.
  it('sets the throttle silently while the service is off, so the next try waits 120 s', async () => {
    const { provider, sim } = await startProvider({ linked: true, platform: { location: { enabled: false } } });
    sim.log.clear();
    await send(sim, STATUS_WITHOUT_FIX);
    const failedAt = Date.now();
    expect(provider.lastPhoneFix).toBe(failedAt);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.location.requests()).toEqual([]);
    expect(sim.log.lines()).toEqual([]);

    // Switching the service on does not reset the throttle: 119 s after the failed attempt is
    // still too soon, and 120 s brings the first request.
    sim.location.setEnabled(true);
    await vi.advanceTimersByTimeAsync(118_000);
    await send(sim, STATUS_WITHOUT_FIX);
    expect(wearerFixes(sim)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await send(sim, STATUS_WITHOUT_FIX);
    await vi.advanceTimersByTimeAsync(100);
    expect(wearerFixes(sim)).toHaveLength(1);
    expect(provider.lastLocation).toEqual({ latitude: 44.8125, longitude: 20.4612 });
  });

  // Columns: case name, permission at the start, the answer when asked, and the expected log
  // lines. A plain refusal ends silently, while a permanent one goes on to the position request
  // and logs its error.
  it.each<[string, LocationPermission, LocationPermission, string[]]>([
    ['refused again after asking', 'denied', 'denied', []],
    ['given after asking', 'denied', 'whileInUse', ['Used Phone GPS for Fall Location: (44.8125, 20.4612)']],
    [
      'denied for good',
      'deniedForever',
      'deniedForever',
      ['Error fetching phone location: Location permission not granted'],
    ],
  ])('with the permission %s', async (_case, permission, answer, lines) => {
    const { provider, sim } = await startProvider({ linked: true, platform: { location: { permission } } });
    sim.location.setPermissionAnswer(answer);
    sim.log.clear();
    await send(sim, STATUS_WITHOUT_FIX);
    await vi.advanceTimersByTimeAsync(100);
    expect(provider.lastPhoneFix).toBeDefined();
    // A permanent denial is not asked again; it fails at the position request.
    expect(sim.location.permissionRequests).toBe(permission === 'denied' ? 1 : 0);
    expect(sim.log.lines()).toEqual(lines);
    expect(provider.lastLocation).toEqual(
      answer === 'whileInUse' ? { latitude: 44.8125, longitude: 20.4612 } : undefined,
    );
  });

  it('keeps the previous position and logs when the position request fails', async () => {
    const { provider, sim } = await startProvider({ linked: true });
    await send(sim, STATUS_WITH_FIX);
    sim.location.setPositionError('no satellites');
    // Free to ask at once, because the earlier message brought its own position and so left
    // `lastPhoneFix` unset. The failed request never reaches `takeFix`, which keeps the old
    // position.
    await send(sim, STATUS_WITHOUT_FIX);
    await vi.advanceTimersByTimeAsync(100);
    expect(provider.lastLocation).toEqual({ latitude: 44.8, longitude: 20.5 });
    expect(linesFrom(sim, 'Error fetching phone location: ')).toEqual(['Error fetching phone location: no satellites']);
  });

  it('arrives after the fall event of a first fall report without position, and then is the last location', async () => {
    const { provider, sim } = await startProvider({
      linked: true,
      platform: { location: { position: { latitude: 44.81, longitude: 20.46 } } },
    });
    const notifications = countNotifications(provider);
    await send(sim, 'FALL_DETECTED G:3.0 P:100 S:95');
    // The event is sent while the message is being handled, without waiting for the fix that the
    // same message asked for.
    const [fallEvent] = uploads(sim, 'fallEvent');
    expect(fallEvent?.json).not.toHaveProperty('lat');
    expect(fallEvent?.json).not.toHaveProperty('lon');
    expect(provider.lastLocation).toBeUndefined();

    // Read after the message was handled, so its own notification is not mistaken for the one the
    // fix causes.
    const before = notifications.count;
    await vi.advanceTimersByTimeAsync(100);
    expect(provider.lastLocation).toEqual({ latitude: 44.81, longitude: 20.46 });
    expect(notifications.count).toBeGreaterThan(before);
    expect(linesFrom(sim, 'Used Phone GPS for Fall Location: ')).toHaveLength(1);
  });
});

describe('the phone position upload every 60 s', () => {
  // The default bracelet is away, so the link stays down the whole time.
  const away = { bracelet: { reachable: false }, location: { position: { latitude: 45, longitude: 20.5 } } } as const;

  it('runs for the stored default bracelet while it is not linked', async () => {
    // This address differs from the simulated bracelet's, which shows that the upload takes its id
    // from the stored setting and needs no linked device.
    const { provider, sim } = await startProvider({ stored: { defaultDevice: 'AA:BB:CC:00:11:22' }, platform: away });
    // With a stored default bracelet, start-up pauses 1 s before it sets the interval, so 121 s
    // leaves room for two ticks 60 s apart.
    await vi.advanceTimersByTimeAsync(121_000);
    expect(provider.isConnected).toBe(false);

    const requests = minuteFixes(sim);
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({ timeLimitMs: 10_000 });
    expect(requests[1]!.at - requests[0]!.at).toBe(60_000);
    expect(uploads(sim, 'phoneLocation').map((u) => u.text)).toEqual([
      '{"device_id":"AA:BB:CC:00:11:22","phoneLat":45.0,"phoneLon":20.5,"source":"mobile_phone_gps"}',
      '{"device_id":"AA:BB:CC:00:11:22","phoneLat":45.0,"phoneLon":20.5,"source":"mobile_phone_gps"}',
    ]);
    expect(linesFrom(sim, 'Synced phone location')).toEqual([
      'Synced phone location to MariaDB: 45.0, 20.5',
      'Synced phone location to MariaDB: 45.0, 20.5',
    ]);
    // Neither the upload nor the minute's fix touches the wearer's position.
    expect(provider.lastLocation).toBeUndefined();
  });

  // When no answer came, the API client has logged the error and returns undefined, so the
  // provider adds nothing. A status outside 200 to 299 becomes an error that the provider logs.
  it.each<[string, (sim: SimulatedPlatform) => void, string[]]>([
    ['the backend took it', () => undefined, ['Synced phone location to MariaDB: 45.0, 20.5']],
    [
      'no answer came',
      (sim) => sim.http.setFailure('host not found'),
      ['API updatePhoneLocation error: host not found'],
    ],
    [
      'the backend refused it',
      (sim) => sim.http.setResponse(500),
      ['Failed to sync phone location: the backend answered 500'],
    ],
  ])('says "Synced" only when %s', async (_name, arrange, lines) => {
    const { sim } = await startProvider({ stored: { defaultDevice: BRACELET }, platform: away });
    arrange(sim);
    await vi.advanceTimersByTimeAsync(61_000);
    // Filters on the three possible outcomes together, so a "Synced" line beside a failure would
    // also break the test.
    expect(linesFrom(sim, 'API updatePhoneLocation error: ', 'Synced', 'Failed to sync')).toEqual(lines);
  });

  // The timer runs here too, but its tick does nothing while no default address is set, so not
  // even a position is requested.
  it('does nothing at all without a default bracelet', async () => {
    const { sim } = await startProvider();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sim.location.requests()).toEqual([]);
    expect(sim.http.posts()).toEqual([]);
    expect(sim.log.lines()).toEqual([]);
  });

  it.each<[string, (sim: SimulatedPlatform) => void, string]>([
    ['no fix', (sim) => sim.location.setPositionError('no fix'), 'no fix'],
    ['no fix within the 10 s limit', (sim) => sim.location.setPositionHang(true), 'No position within 10000 ms'],
    ['no permission', (sim) => sim.location.setPermission('deniedForever'), 'Location permission not granted'],
  ])('logs and uploads nothing this minute with %s', async (_case, fault, reason) => {
    const { sim } = await startProvider({ stored: { defaultDevice: BRACELET }, platform: away });
    fault(sim);
    // Long enough for one tick at 61 s plus the 10 s limit, which ends at 71 s, and too short for
    // a second tick.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(linesFrom(sim, 'Synced', 'Failed to sync')).toEqual([`Failed to sync phone location: ${reason}`]);
    expect(uploads(sim, 'phoneLocation')).toEqual([]);
  });
});

describe('location service status changes', () => {
  it('log a line and notify when switched off, and only notify when switched on', async () => {
    const { provider, sim } = await startProvider();
    const notifications = countNotifications(provider);

    sim.location.setEnabled(false);
    // Moves no time; it lets pending callbacks run, including a notification queued as a
    // microtask.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.log.lines()).toEqual(['Location services disabled! May affect BLE connectivity.']);
    expect(notifications.count).toBe(1);

    sim.location.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    // Still the one line from switching off; switching on adds a notification but no text.
    expect(sim.log.lines()).toHaveLength(1);
    expect(notifications.count).toBe(2);
  });
});
