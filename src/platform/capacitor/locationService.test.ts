/*
 * Exercises the location service against a fake geolocation plugin and a fake system switch whose
 * fields a test changes to play the user. Time is faked for each test, so the ten-second poll and
 * the request limits run only when a test advances the clock. Resume is a plain set of listeners
 * that a test fires by hand. Position requests are recorded with their options, which lets a test
 * prove that the plugin was not asked.
 */
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus as GeoPermissions, Position, PositionOptions } from '@capacitor/geolocation';
import type { Unsubscribe } from '../ports.ts';
import { CapacitorLocationService, type LocationSwitchSurface } from './locationService.ts';
import type { GeolocationSurface } from './permissions.ts';

class FakeGeolocation implements GeolocationSurface {
  states: GeoPermissions = { location: 'granted', coarseLocation: 'granted' };
  checkFails = false;
  /** When false, a position request never answers (no fix). */
  answers = true;
  readonly positionOptions: PositionOptions[] = [];

  async checkPermissions(): Promise<GeoPermissions> {
    if (this.checkFails) throw new Error('Location services are not enabled');
    return this.states;
  }
  async requestPermissions(): Promise<GeoPermissions> {
    return this.states;
  }
  getCurrentPosition(options?: PositionOptions): Promise<Position> {
    // Recorded before the check for an answer, so a request that hangs still counts as asked.
    this.positionOptions.push(options ?? {});
    // A promise that never settles leaves the service's own time limit as the one thing that can
    // end the request.
    if (!this.answers) return new Promise(() => {});
    return Promise.resolve({ timestamp: 0, coords: { latitude: 44.8125, longitude: 20.4612 } } as Position);
  }
}

class FakeSwitch implements LocationSwitchSurface {
  enabled = true;
  opened = 0;
  async isLocationEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async openLocationSettings(): Promise<void> {
    this.opened += 1;
  }
}

function setup(platform: 'android' | 'web' = 'android') {
  const geolocation = new FakeGeolocation();
  const locationSwitch = new FakeSwitch();
  const resumeListeners = new Set<() => void>();
  const onResume = (listener: () => void): Unsubscribe => {
    resumeListeners.add(listener);
    return () => resumeListeners.delete(listener);
  };
  const location = new CapacitorLocationService({ platform, geolocation, locationSwitch, onResume, pollMs: 10_000 });
  const resume = () => resumeListeners.forEach((listener) => listener());
  return { geolocation, locationSwitch, location, resume, resumeListeners };
}

/**
 * Moving the clock by zero fires no poll but lets pending promises finish, which a switch reading
 * started by a resume needs before its result can be checked.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorLocationService', () => {
  // Either grant is enough for a position, so prompt with a coarse grant is whileInUse. With
  // neither granted the precise state alone decides: denied becomes deniedForever, and both prompt
  // states become denied, meaning the user can still be asked.
  it.each([
    { location: 'granted', coarse: 'granted', expected: 'whileInUse' },
    { location: 'prompt', coarse: 'granted', expected: 'whileInUse' },
    { location: 'prompt', coarse: 'prompt', expected: 'denied' },
    { location: 'prompt-with-rationale', coarse: 'prompt-with-rationale', expected: 'denied' },
    { location: 'denied', coarse: 'denied', expected: 'deniedForever' },
  ] as const)('maps $location/$coarse to $expected', async ({ location, coarse, expected }) => {
    const { geolocation, location: service } = setup();
    geolocation.states = { location: location as PermissionState, coarseLocation: coarse as PermissionState };
    expect(await service.checkPermission()).toBe(expected);
  });

  it('answers unableToDetermine when the plugin will not tell', async () => {
    const { geolocation, location } = setup();
    geolocation.checkFails = true;
    expect(await location.checkPermission()).toBe('unableToDetermine');
  });

  // The first reading, true, is only the baseline and stays silent. The first resume reads false
  // and reports it, the second reads false again and says nothing, and the poll at ten seconds
  // reads true and reports that, which gives false, true.
  it('reports status changes seen on resume or by the poll, and nothing first', async () => {
    const { locationSwitch, location, resume } = setup();
    const seen: boolean[] = [];
    location.onServiceStatus((enabled) => seen.push(enabled));
    await settle();
    expect(seen).toEqual([]);

    locationSwitch.enabled = false;
    resume();
    await settle();
    resume();
    await settle();
    locationSwitch.enabled = true;
    await vi.advanceTimersByTimeAsync(10_000);

    expect(seen).toEqual([false, true]);
  });

  it('stops watching when the last listener leaves', async () => {
    const { location, resumeListeners } = setup();
    const stop = location.onServiceStatus(() => {});
    expect(resumeListeners.size).toBe(1);
    stop();
    expect(resumeListeners.size).toBe(0);
    // A poll left running would show up here as a pending fake timer and would go on reading the
    // switch for nobody.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the position at the accuracy asked for', async () => {
    const { geolocation, location } = setup();
    expect(await location.getCurrentPosition({ accuracy: 'best' })).toEqual({ latitude: 44.8125, longitude: 20.4612 });
    await location.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 10_000 });
    // Only best turns high accuracy on. Without a limit the plugin still gets a number, the
    // largest signed 32-bit value; with one it gets that same limit, 10,000 ms here.
    expect(geolocation.positionOptions.map((o) => [o.enableHighAccuracy, o.timeout])).toEqual([
      [true, 2_147_483_647],
      [false, 10_000],
    ]);
  });

  it.each([
    {
      why: 'the service is off',
      arrange: (s: ReturnType<typeof setup>) => (s.locationSwitch.enabled = false),
      error: /off/,
    },
    {
      why: 'the permission is missing',
      arrange: (s: ReturnType<typeof setup>) =>
        (s.geolocation.states = { location: 'denied', coarseLocation: 'denied' }),
      error: /permission/,
    },
  ])('rejects without asking when $why', async ({ arrange, error }) => {
    const s = setup();
    arrange(s);
    await expect(s.location.getCurrentPosition({ accuracy: 'best' })).rejects.toThrow(error);
    // An empty list shows that the switch and the permission are checked before the plugin is
    // asked for a position.
    expect(s.geolocation.positionOptions).toEqual([]);
  });

  it('rejects when the time limit passes first', async () => {
    const { geolocation, location } = setup();
    geolocation.answers = false;
    const request = location.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 10_000 });
    // The handler is attached before the clock moves; otherwise the rejection would happen during
    // the advance with nothing to catch it and count as unhandled.
    const outcome = request.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatch(/no position within 10000 ms/);
  });

  it('opens the settings screen on Android and refuses in a browser', async () => {
    const android = setup('android');
    await android.location.openLocationSettings();
    expect(android.locationSwitch.opened).toBe(1);
    await expect(setup('web').location.openLocationSettings()).rejects.toThrow(/browser/);
  });
});
