/*
 * Drives the provider over a simulated phone and bracelet on a fake clock and checks how it gets a
 * Bluetooth link and gets it back: the start-up scan, relinking after a loss, the 300-second
 * periodic check, and the wireless services a scan needs. Many tests let the clock run until the
 * link is up, disturb one thing, and read the outcome from the simulator's records of scans,
 * connects, uploads and log lines. These records build up during a test, so a test either clears
 * them or notes a count before the step it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedPlatform } from '../platform/simulated/index.ts';
import type { SensorProvider } from './sensorProvider.ts';
import { advanceUntil, startProvider, uploads } from '../testing/providerFixtures.ts';
import type { StartOptions } from '../testing/providerFixtures.ts';

// The fake clock has to be in place before a provider starts, because scan limits and the periodic
// check are timers; set up later, they would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Timers still waiting in the fake clock, such as the periodic check, are dropped here and cannot
// fire into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The address the simulated bracelet reports unless a test sets another. Uploads and connects are
 * compared with exactly this upper-case spelling.
 */
const BRACELET = 'D4:36:39:6E:1F:0A';

/**
 * These lines are compared whole, so they must follow the provider's wording to the letter. After
 * a change of wording a count is 0, which would also satisfy a check for 0; LOCATION_OFF is
 * therefore counted as 5 in another test.
 */
const FOUND = 'Auto: Found! Connecting (with autoConnect: true)...';
const TIMEOUT = 'Auto: Initial scan timeout. Will retry on next scan cycle.';
const PERIODIC = 'Periodic Check: Not connected, triggering auto-reconnect...';
const LOST = 'Disconnected from watch. Triggering auto-reconnect...';
const ADAPTER_OFF = 'Bluetooth turned OFF! Attempting to re-enable...';
const TURNING_ON = 'Turning on BluetoothAdapter...';
const LOCATION_OFF = 'Location services disabled! Opening settings...';
/**
 * Only the beginning of a line: the reason follows the colon, so it is used with startsWith and
 * not with count().
 */
const NOT_MANAGED = 'Could not manage wireless services automatically: ';

const count = (sim: SimulatedPlatform, line: string) => sim.log.lines().filter((l) => l === line).length;
/**
 * Leaves out connects made without the flag, such as the one behind a link the user set up.
 */
const autoConnects = (sim: SimulatedPlatform) => sim.ble.connectCalls().filter((c) => c.autoConnect);
/**
 * Returns a condition for advanceUntil. The link alone is not enough, since bracelet messages
 * arrive only once notifications are on.
 */
const linkedWell = (provider: SensorProvider, sim: SimulatedPlatform) => () =>
  provider.isConnected && sim.ble.notificationsEnabled(BRACELET);

/** Start-up with the simulated bracelet stored as the default, and the time start-up began. */
async function startWithDefault(options: Omit<StartOptions, 'stored'> & { address?: string } = {}) {
  // Taken first because start-up itself moves the clock: the first scan, at t0 + 1000, is already
  // on record when this helper returns. Tests reach a fixed moment by advancing t0 + X -
  // Date.now().
  const t0 = Date.now();
  const started = await startProvider({ ...options, stored: { defaultDevice: options.address ?? BRACELET } });
  return { ...started, t0 };
}

describe('auto-connect to the default bracelet', () => {
  it('at start-up: one scan, one connect with the flag; disconnected first, then linked and registered', async () => {
    const { provider, sim } = await startWithDefault();
    await advanceUntil(linkedWell(provider, sim));

    expect(sim.ble.scanStarts()).toHaveLength(1);
    expect(count(sim, FOUND)).toBe(1);
    expect(sim.ble.connectCalls().map((c) => [c.remoteId, c.autoConnect])).toEqual([[BRACELET, true]]);
    expect(provider.isConnected).toBe(true);
    expect(provider.isScanning).toBe(false);
    expect(sim.ble.isScanning()).toBe(false);

    // The connect procedure's first link state is "disconnected": offline status and the line,
    // but no second scan while this one is regarded as running.
    expect(count(sim, LOST)).toBe(1);
    // Compared as text, which also fixes the order of the keys and isOnline as a number. There is
    // no online status upload; the registration below carries isOnline 1.
    expect(uploads(sim, 'deviceStatus').map((u) => u.text)).toEqual([
      `{"device_id":"${BRACELET}","isOnline":0,"battery":0}`,
    ]);
    expect(uploads(sim, 'registerDevice').map((u) => u.json)).toEqual([
      { device_id: BRACELET, name: 'NovaKeep Band', battery: 0, isOnline: 1, source: 'mobile_app' },
    ]);
    const lines = sim.log.lines();
    // indexOf gives -1 for a line that is absent, which would count as earlier; the count of LOST
    // above rules that out.
    expect(lines.indexOf(LOST)).toBeLessThan(lines.indexOf('Subscribing to Characteristic...'));
  });

  it.each([
    ['stored in lower case, reported in upper case', BRACELET.toLowerCase(), BRACELET],
    ['stored in upper case, reported in lower case', BRACELET, BRACELET.toLowerCase()],
  ])('compares addresses ignoring case (%s)', async (_name, stored, reported) => {
    // The connect has to use the address as the scan reported it, not as it was stored.
    const { provider, sim } = await startWithDefault({
      address: stored,
      platform: { bracelet: { remoteId: reported } },
    });
    await advanceUntil(() => provider.isConnected);
    expect(autoConnects(sim).map((c) => c.remoteId)).toEqual([reported]);
  });

  it('two reports that both hold the default bracelet start one connect', async () => {
    // Out of reach, so the running scan finds nothing by itself and the only reports are the ones
    // added by hand below.
    const { provider, sim } = await startWithDefault({ platform: { bracelet: { reachable: false } } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.isScanning).toBe(true);

    const entry = { device: sim.ble.device(BRACELET) };
    const other = { device: sim.ble.device('00:11:22:33:44:55') };
    // Both reports are added with no timer run between them, so the second comes before the first
    // connect can have finished. The default stands second in the list, so the whole list has to
    // be searched.
    provider.bleService.scanResultsStream.add([other, entry]);
    provider.bleService.scanResultsStream.add([other, entry]);
    await vi.advanceTimersByTimeAsync(10);

    expect(count(sim, FOUND)).toBe(1);
    expect(autoConnects(sim)).toHaveLength(1);
    // The scan report handler took the whole list over.
    expect(provider.scanResults.map((d) => d.device.remoteId)).toEqual(['00:11:22:33:44:55', BRACELET]);
  });

  it('with no bracelet in reach: the scan gives up, a standing request links it when it comes, the 300-second check scans again', async () => {
    const { provider, sim, t0 } = await startWithDefault({ platform: { bracelet: { reachable: false } } });
    expect(sim.ble.scanStarts().map((s) => s.at - t0)).toEqual([1000]);

    // The scan began at 1000, so its 30-second check falls at 31,000. The clock stops one
    // millisecond short to show that the flag holds until then.
    await vi.advanceTimersByTimeAsync(t0 + 30_999 - Date.now());
    expect(provider.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(sim, TIMEOUT)).toBe(1);
    expect(provider.isScanning).toBe(false);
    // Once the platform's scan is over without the bracelet, one connect request to its known
    // address stands in for the scans the periodic check would make minutes later.
    expect(autoConnects(sim).map((c) => c.at - t0)).toEqual([17_000]);

    // No more scans while it stays away, until the periodic check at 301 s.
    await vi.advanceTimersByTimeAsync(t0 + 300_999 - Date.now());
    expect(sim.ble.scanStarts()).toHaveLength(1);
    expect(autoConnects(sim)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(sim, PERIODIC)).toBe(1);
    expect(sim.ble.scanStarts().map((s) => s.at - t0)).toEqual([1000, 301_000]);

    // Back in reach after that scan: the standing request links it, with no scan of its own.
    await vi.advanceTimersByTimeAsync(60_000);
    // The clock is at 361 s: the scan of 301 s is past both its 15-second platform limit and its
    // 30-second check, so only the standing request can bring the link.
    const scans = sim.ble.scanStarts().length;
    sim.bracelet.setReachable(true);
    await advanceUntil(linkedWell(provider, sim), 5000);
    expect(sim.ble.scanStarts()).toHaveLength(scans);
  });

  it('a 30-second check of an earlier scan clears isScanning for a later one, whose listener stays', async () => {
    const { provider, sim, t0 } = await startWithDefault({ platform: { bracelet: { reachable: false } } });
    // A second auto-connect scan starts at 20 s, after the first one's 15 s platform scan.
    await vi.advanceTimersByTimeAsync(t0 + 20_000 - Date.now());
    // The provider regards the first scan as running until 31 s, though the platform's ended at 16
    // s. Without this stop the new scan would be skipped.
    provider.stopScan();
    await provider.startScan({ isAutoConnect: true });
    expect(sim.ble.scanStarts().map((s) => s.at - t0)).toEqual([1000, 20_000]);

    // 31 s is the first scan's check (1 + 30) but only 11 s into the second scan. Both scans share
    // one flag, so the check clears it for the later one too.
    await vi.advanceTimersByTimeAsync(t0 + 31_000 - Date.now());
    expect(provider.isScanning).toBe(false);
    expect(count(sim, TIMEOUT)).toBe(1);

    // The later scan's listener still hears reports until 50 s.
    provider.bleService.scanResultsStream.add([{ device: sim.ble.device(BRACELET) }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(count(sim, FOUND)).toBe(1);
  });
});

describe('relinking', () => {
  it('after the link drops, the offline status goes up and an auto-connect scan links again', async () => {
    // Linked by the user from the settings screen: no standing auto-connect request, so only
    // the auto-connect scan can bring the link back.
    const { provider, sim } = await startProvider({ linked: true });
    // Stored only after linking, so start-up had no default to scan for.
    await provider.saveSettings({ deviceAddress: BRACELET });
    // Linking left its own LOST line and uploads; cleared, so that the counts below belong to the
    // drop alone.
    sim.log.clear();
    sim.http.clear();
    const scansBefore = sim.ble.scanStarts().length;

    sim.bracelet.dropLink();
    // Advancing by 0 lets pending promises and due timers run without moving the clock, so the
    // scan below starts at the moment of the loss.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.isConnected).toBe(false);
    expect(count(sim, LOST)).toBe(1);
    expect(uploads(sim, 'deviceStatus').map((u) => u.json)).toEqual([{ device_id: BRACELET, isOnline: 0, battery: 0 }]);
    expect(sim.ble.scanStarts()).toHaveLength(scansBefore + 1);
    expect(provider.isScanning).toBe(true);

    await advanceUntil(linkedWell(provider, sim), 5000);
    expect(count(sim, FOUND)).toBe(1);
    expect(autoConnects(sim)).toHaveLength(1);
    expect(provider.isScanning).toBe(false);
    expect(uploads(sim, 'registerDevice')).toHaveLength(1);

    // The link works again: messages flow.
    sim.bracelet.sendStatus({ pulse: 66 });
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.pulse).toBe(66);
  });

  it.each([
    ['the bracelet drops the link', (sim: SimulatedPlatform) => sim.bracelet.dropLink()],
    [
      'the bracelet is out of reach for a minute',
      async (sim: SimulatedPlatform) => {
        sim.bracelet.setReachable(false);
        await vi.advanceTimersByTimeAsync(60_000);
        sim.bracelet.setReachable(true);
      },
    ],
  ])('after an auto-connect link is lost (%s), messages flow again once it is back', async (_name, lose) => {
    const { provider, sim } = await startWithDefault();
    await advanceUntil(linkedWell(provider, sim));

    await lose(sim);
    await advanceUntil(linkedWell(provider, sim), 10_000);
    await vi.advanceTimersByTimeAsync(1000);

    expect(sim.bracelet.sendStatus({ pulse: 64 })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.pulse).toBe(64);
    expect(provider.isConnected).toBe(true);
  });

  it('the user disconnects while a default is stored: offline status, and the default is linked again', async () => {
    const { provider, sim } = await startWithDefault();
    await advanceUntil(linkedWell(provider, sim));
    sim.http.clear();
    sim.log.clear();

    // The call only asks for the disconnect. What follows is the same as for any loss: the line,
    // the offline status and an auto-connect scan.
    provider.disconnect();
    await advanceUntil(() => !provider.isConnected, 1000);
    expect(sim.ble.disconnectCalls()).toEqual([BRACELET]);
    expect(uploads(sim, 'deviceStatus').map((u) => u.json)).toEqual([{ device_id: BRACELET, isOnline: 0, battery: 0 }]);
    expect(count(sim, LOST)).toBe(1);
    expect(provider.isScanning).toBe(true);

    await advanceUntil(linkedWell(provider, sim), 5000);
    expect(uploads(sim, 'registerDevice')).toHaveLength(1);
    expect(provider.connectedDeviceAddress).toBe(BRACELET);
  });

  it('an auto-connect scan when the default is linked already connects without scanning', async () => {
    const { provider, sim } = await startWithDefault();
    await advanceUntil(linkedWell(provider, sim));
    const scans = sim.ble.scanStarts().length;
    const connects = autoConnects(sim).length;

    await provider.retryConnection();
    await vi.advanceTimersByTimeAsync(10);

    expect(sim.log.lines()).toContain('Already connected to default: NovaKeep Band');
    expect(sim.ble.scanStarts()).toHaveLength(scans);
    // The provider asks for a connect even though the link is up; it is the scan that is left out.
    expect(autoConnects(sim)).toHaveLength(connects + 1);
    expect(provider.isScanning).toBe(false);
    expect(provider.isConnected).toBe(true);
  });

  it('a manual scan ends with the platform scan, and then a loss and the check scan again', async () => {
    const { provider, sim, t0 } = await startWithDefault();
    await advanceUntil(linkedWell(provider, sim));
    // Past the start-up scan's 30-second check.
    await vi.advanceTimersByTimeAsync(t0 + 40_000 - Date.now());

    await provider.startScan();
    expect(provider.isScanning).toBe(true);
    // A manual scan gives up its flag with the platform scan, 14,900 + 100 = 15,000 ms after it
    // began, not after 30 seconds as an auto-connect scan does.
    await vi.advanceTimersByTimeAsync(14_900);
    expect([sim.ble.isScanning(), provider.isScanning]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(100);
    expect([sim.ble.isScanning(), provider.isScanning]).toEqual([false, false]);
    const scans = sim.ble.scanStarts().length;

    // A loss now starts its auto-connect scan at once instead of waiting behind a stale flag.
    sim.bracelet.setReachable(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.isConnected).toBe(false);
    expect(sim.ble.scanStarts()).toHaveLength(scans + 1);
    await vi.advanceTimersByTimeAsync(t0 + 302_000 - Date.now());
    expect(count(sim, PERIODIC)).toBe(1);
    // One scan for the loss at 55 s and one for the check at 301 s. The loss's scan cleared its
    // flag at 85 s, so it does not hold up the check.
    expect(sim.ble.scanStarts()).toHaveLength(scans + 2);
  });

  it("a second manual scan is not ended by the first one's time limit", async () => {
    const { provider, sim } = await startProvider({ platform: { bracelet: { reachable: false } } });
    await provider.startScan();
    // The first scan would end at 15 s. The second starts at 10 s and must last until 25 s, so at
    // 16 s it still runs, and 9 more seconds end it.
    await vi.advanceTimersByTimeAsync(10_000);
    provider.stopScan();
    await provider.startScan();
    await vi.advanceTimersByTimeAsync(6_000); // the first scan's limit has passed
    expect([sim.ble.isScanning(), provider.isScanning]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(9_000);
    expect([sim.ble.isScanning(), provider.isScanning]).toEqual([false, false]);
  });
});

describe('wireless services', () => {
  it("Bluetooth switched off while linked: asks to switch on, and the loss's scan asks again, then relinks", async () => {
    const { provider, sim } = await startWithDefault();
    await advanceUntil(linkedWell(provider, sim));
    sim.log.clear();

    sim.ble.setAdapter(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(count(sim, ADAPTER_OFF)).toBe(1);
    expect(count(sim, LOST)).toBe(1);
    // One line from the adapter handler and one from the scan the loss starts, which makes sure of
    // the services first.
    expect(count(sim, TURNING_ON)).toBe(2);
    // The two askers share one request: the user sees one dialog.
    expect(sim.ble.turnOnCount).toBe(1);

    await advanceUntil(linkedWell(provider, sim), 5000);
    expect(sim.ble.currentAdapterState).toBe('on');
    expect(sim.log.lines().filter((l) => l.startsWith(NOT_MANAGED))).toEqual([]);
  });

  it('the user refuses to switch on: logged, the location check skipped, and the scan started anyway', async () => {
    // With the bracelet out of reach there is no link to lose, so switching the adapter off brings
    // no loss scan that would ask as well.
    const { provider, sim, t0 } = await startWithDefault({
      platform: { bracelet: { reachable: false }, location: { enabled: false } },
    });
    // Past the start-up scan and its 30-second check.
    await vi.advanceTimersByTimeAsync(t0 + 31_000 - Date.now());
    expect(provider.isScanning).toBe(false);
    // Start-up has already opened the location settings, so only a later increase would count.
    const opened = sim.location.settingsOpened;
    const scans = sim.ble.scanStarts().length;
    sim.log.clear();

    sim.ble.setTurnOnAnswer('refuse');
    sim.ble.setAdapter(false);
    // Lets the first refusal come back before the retry. Requests that overlap share one dialog,
    // and the count of three would not be reached.
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited at once: the retry may wait on timers that move only when the test advances the
    // clock.
    const retried = provider.retryConnection();
    await vi.advanceTimersByTimeAsync(1000);
    await retried;

    // The adapter handler, the retry and the scan it starts each asked and were refused.
    expect(sim.ble.turnOnCount).toBe(3);
    expect(sim.log.lines().filter((l) => l.startsWith(NOT_MANAGED))).toEqual(
      Array(3).fill(`${NOT_MANAGED}user refused to switch Bluetooth on`),
    );
    expect(sim.location.settingsOpened).toBe(opened);
    expect(count(sim, LOCATION_OFF)).toBe(0);
    // The attempt is on record although the platform rejects it with the adapter off.
    expect(sim.ble.scanStarts()).toHaveLength(scans + 1);
    expect(provider.isScanning).toBe(true);
    expect(sim.log.lines()).toContain('Error starting BLE scan: Bluetooth adapter is off');
  });

  it('with the location service off, every scan opens the location settings again', async () => {
    const { provider, sim, t0 } = await startWithDefault({ platform: { location: { enabled: false } } });
    await advanceUntil(linkedWell(provider, sim));
    // The start-up scan, and the one the connect procedure's first "disconnected" asks for
    // (skipped, as a scan runs, but only after making sure of the services).
    expect(sim.location.settingsOpened).toBe(2);

    // A loss (the bracelet stays away) scans and opens them again ...
    await vi.advanceTimersByTimeAsync(t0 + 5000 - Date.now());
    sim.bracelet.setReachable(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.location.settingsOpened).toBe(3);

    // ... so does the 300-second check ...
    await vi.advanceTimersByTimeAsync(t0 + 301_000 - Date.now());
    expect(count(sim, PERIODIC)).toBe(1);
    expect(sim.location.settingsOpened).toBe(4);

    // ... and a manual scan.
    provider.stopScan();
    await provider.startScan();
    expect(sim.location.settingsOpened).toBe(5);
    // Two at start-up, one for the loss, one for the check and one for the manual scan; the log is
    // not cleared in this test, so each opening has its line.
    expect(count(sim, LOCATION_OFF)).toBe(5);
  });

  it('the Bluetooth settings screen opens through the bare Android intent', async () => {
    const { provider, sim } = await startProvider();
    await provider.openBluetoothSettings();
    expect(sim.launcher.intents()).toEqual(['android.settings.BLUETOOTH_SETTINGS']);
  });
});
