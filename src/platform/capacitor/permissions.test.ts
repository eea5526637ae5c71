/*
 * Runs CapacitorPermissions.request against a scripted geolocation plugin and a BLE initialiser
 * with a chosen outcome, then compares the statuses it answers. The fake moves from its first
 * state to its second once it has been asked, and counts both ways of asking, so a test can tell a
 * status that was read from one that was requested. The Android cases also cover the fallback to
 * the app's own plugin and the call permission that follows. The browser cases show that the BLE
 * outcome plays no part there.
 */
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus as GeoPermissions, Position } from '@capacitor/geolocation';
import { BleInitializer } from './bleInit.ts';
import { CapacitorPermissions, type GeolocationSurface } from './permissions.ts';

/** The geolocation plugin's permission side: states before and after the user's answer. */
class FakeGeolocation implements GeolocationSurface {
  requests = 0;
  positionRequests = 0;
  /**
   * Makes only the check reject. androidLocation checks before it asks, so this sends it straight
   * to its fallback.
   */
  checkFails = false;
  /**
   * With one argument the state never changes, as when a prompt is dismissed: asking again gives
   * back what was there before.
   */
  constructor(
    public before: GeoPermissions,
    public after: GeoPermissions = before,
  ) {}
  async checkPermissions(): Promise<GeoPermissions> {
    if (this.checkFails) throw new Error('Location services are not enabled');
    // Either kind of request counts as the user's answer. The browser path needs this, because it
    // ignores the position and reads the states a second time.
    return this.requests + this.positionRequests > 0 ? this.after : this.before;
  }
  async requestPermissions(): Promise<GeoPermissions> {
    this.requests += 1;
    return this.after;
  }
  async getCurrentPosition(): Promise<Position> {
    this.positionRequests += 1;
    return { timestamp: 0, coords: { latitude: 0, longitude: 0 } } as Position;
  }
}

/**
 * One argument sets both precisions alike; geo('prompt', 'granted') is a user who allowed
 * approximate location only.
 */
const geo = (location: PermissionState, coarseLocation: PermissionState = location): GeoPermissions => ({
  location,
  coarseLocation,
});

/**
 * The two messages matter: isPermissionRefusal has to recognise the first and not the second,
 * since requestBluetooth answers denied for a refusal and granted for any other failure.
 */
function bleInit(outcome: 'granted' | 'refused' | 'unsupported') {
  return new BleInitializer({
    initialize: async () => {
      if (outcome === 'refused') throw new Error('Permission denied.');
      if (outcome === 'unsupported') throw new Error('BLE is not supported.');
    },
  });
}

const ALL = ['location', 'bluetoothScan', 'bluetoothConnect'] as const;

describe('CapacitorPermissions on Android', () => {
  // Expected is [location, bluetoothScan]. In the row geo('prompt', 'granted') the coarse grant
  // already stops a further request, and locationStatusOf turns it into limited. Both prompt
  // states end as denied, because the request gives the same state back, while a native denied
  // becomes permanentlyDenied.
  it.each([
    { ble: 'granted', location: geo('granted'), expected: ['granted', 'granted'] },
    { ble: 'refused', location: geo('prompt-with-rationale'), expected: ['denied', 'denied'] },
    { ble: 'refused', location: geo('prompt'), expected: ['denied', 'denied'] },
    { ble: 'refused', location: geo('denied'), expected: ['permanentlyDenied', 'denied'] },
    { ble: 'granted', location: geo('prompt', 'granted'), expected: ['limited', 'granted'] },
    { ble: 'unsupported', location: geo('granted'), expected: ['granted', 'granted'] },
  ] as const)(
    'BLE request $ble, location $location.location/$location.coarseLocation -> $expected',
    async ({ ble, location, expected }) => {
      const permissions = new CapacitorPermissions({
        platform: 'android',
        init: bleInit(ble),
        geolocation: new FakeGeolocation(location),
      });
      const answer = await permissions.request(ALL);
      expect([answer.location, answer.bluetoothScan]).toEqual(expected);
      // Both Bluetooth kinds come from one initialise call, so they can never differ.
      expect(answer.bluetoothConnect).toBe(answer.bluetoothScan);
    },
  );

  it('asks the geolocation plugin only when location is still undecided', async () => {
    const undecided = new FakeGeolocation(geo('prompt'), geo('granted'));
    const decided = new FakeGeolocation(geo('denied'));
    // Bluetooth is refused in both runs, which shows that location is still asked for after that
    // refusal.
    const ask = (geolocation: FakeGeolocation) =>
      new CapacitorPermissions({ platform: 'android', init: bleInit('refused'), geolocation }).request(ALL);

    expect((await ask(undecided)).location).toBe('granted');
    expect(undecided.requests).toBe(1);
    expect((await ask(decided)).location).toBe('permanentlyDenied');
    expect(decided.requests).toBe(0);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('with the location service off, reads location %s from the app plugin as %s', async (native, status) => {
    // The granted state here is never read, because the check throws first; the status must come
    // from the readiness answer below.
    const geolocation = new FakeGeolocation(geo('granted'));
    geolocation.checkFails = true;
    const readiness = {
      bluetooth: 'granted',
      location: native,
      calls: 'granted',
      texts: 'granted',
      notifications: 'granted',
      fullScreen: true,
      battery: true,
    } as const;
    const device = { checkReadiness: async () => readiness, settleReadiness: async () => readiness };
    const permissions = new CapacitorPermissions({
      platform: 'android',
      init: bleInit('granted'),
      geolocation,
      device,
    });
    expect((await permissions.request(ALL)).location).toBe(status);
  });

  it.each([
    ['prompt', ['calls']],
    ['prompt-with-rationale', []],
    ['denied', []],
    ['granted', []],
  ] as const)('asks for the call permission at start-up only before its first answer (%s)', async (calls, asked) => {
    // Texts and notifications are left at prompt on purpose: settling anything besides calls would
    // show up in this list.
    const settled: string[] = [];
    const readiness = {
      bluetooth: 'granted',
      location: 'granted',
      calls,
      texts: 'prompt',
      notifications: 'prompt',
      fullScreen: true,
      battery: true,
    } as const;
    const permissions = new CapacitorPermissions({
      platform: 'android',
      init: bleInit('granted'),
      geolocation: new FakeGeolocation(geo('granted')),
      device: {
        checkReadiness: async () => readiness,
        settleReadiness: async ({ item }) => {
          settled.push(item);
          return readiness;
        },
      },
    });
    await permissions.request(ALL);
    expect(settled).toEqual(asked);
  });
});

describe('CapacitorPermissions in a browser', () => {
  it('answers granted for Bluetooth and asks for location through a position request', async () => {
    const geolocation = new FakeGeolocation(geo('prompt'), geo('granted'));
    // The BLE outcome is a refusal, yet granted is expected, because the initialiser is not called
    // outside Android.
    const permissions = new CapacitorPermissions({ platform: 'web', init: bleInit('refused'), geolocation });
    expect(await permissions.request(ALL)).toEqual({
      location: 'granted',
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
    });
    expect(geolocation.positionRequests).toBe(1);
  });

  it('reports a blocked location as permanently denied without asking', async () => {
    const geolocation = new FakeGeolocation(geo('denied'));
    const permissions = new CapacitorPermissions({ platform: 'web', init: bleInit('granted'), geolocation });
    expect((await permissions.request(ALL)).location).toBe('permanentlyDenied');
    // Only the state prompt leads to a position request, so a blocked page is read once and left
    // alone.
    expect(geolocation.positionRequests).toBe(0);
  });
});
