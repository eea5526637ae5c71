/*
 * Runs the keeper against two in-memory fakes, one for the foreground service and one for the app
 * plugin's guard. Calls to `keepAlive` go through the keeper's queue into the fakes, which keep an
 * ordered event log, the notification now showing and the notice armed for a swipe. The tests then
 * read that state, so they check both the final result and the order of the calls. `guard.plan`
 * decides whether a start is allowed and with which service types, so a test changes it before
 * calling `keepAlive`.
 */
import { PermissionMissingError } from '../ports.ts';
import {
  CapacitorForegroundKeeper,
  SERVICE_TYPE_CONNECTED_DEVICE,
  SERVICE_TYPE_LOCATION,
  type ForegroundServiceSurface,
  type ServiceGuardSurface,
} from './foregroundKeeper.ts';

/** The foreground-service plugin, reduced to what the phone would show. */
class FakeForegroundService implements ForegroundServiceSurface {
  readonly events: string[] = [];
  notification: { title: string; body: string; serviceType?: number } | undefined;

  async startForegroundService(options: { title: string; body: string; serviceType?: number }) {
    this.events.push('start');
    this.notification = { title: options.title, body: options.body, serviceType: options.serviceType };
  }
  async updateForegroundService(options: { title: string; body: string }) {
    this.events.push('update');
    // The spread keeps the `serviceType` from the start, since an update here replaces only the
    // two texts.
    this.notification = { ...this.notification, title: options.title, body: options.body };
  }
  async stopForegroundService() {
    this.events.push('stop');
    this.notification = undefined;
  }
  async createNotificationChannel(options: { name: string }) {
    this.events.push(`channel ${options.name}`);
  }
}

/** The app plugin's service guard: the plan it answers, and the task guard's state. */
class FakeGuard implements ServiceGuardSurface {
  plan: { start: boolean; serviceType: number; missing?: string } = {
    start: true,
    serviceType: SERVICE_TYPE_CONNECTED_DEVICE,
  };
  stoppedNotice: string | undefined;
  /** The native alarm notification's button text the plugin keeps. */
  alarmButton: string | undefined;
  async foregroundServicePlan() {
    return this.plan;
  }
  async watchTask(options: { armed: boolean; stoppedTitle?: string; imOk?: string }) {
    // Disarming clears the notice but leaves `alarmButton` at its last value, so only
    // `stoppedNotice` tells whether the guard is armed.
    this.stoppedNotice = options.armed ? options.stoppedTitle : undefined;
    if (options.armed) this.alarmButton = options.imOk;
  }
}

const english = {
  title: 'NovaKeep is watching',
  body: 'Linked to your bracelet',
  channelName: 'Monitoring',
  stoppedTitle: 'Monitoring stopped',
  stoppedBody: 'Tap to reopen',
  alarm: { title: 'Fall detected', body: "Press I'M OK", channelName: 'Fall alarm', imOk: "I'M OK" },
};
const serbian = {
  title: 'NovaKeep prati',
  body: 'Povezan sa narukvicom',
  channelName: 'Praćenje',
  stoppedTitle: 'Praćenje zaustavljeno',
  stoppedBody: 'Dodirnite',
  alarm: { title: 'Otkriven pad', body: 'Pritisnite DOBRO SAM', channelName: 'Alarm za pad', imOk: 'DOBRO SAM' },
};

function setup() {
  const service = new FakeForegroundService();
  const guard = new FakeGuard();
  return { service, guard, keeper: new CapacitorForegroundKeeper('android', service, guard) };
}

describe('CapacitorForegroundKeeper', () => {
  it('starts with the texts given, updates them, and stops, arming the swipe guard meanwhile', async () => {
    const { service, guard, keeper } = setup();

    await keeper.keepAlive(true, english);
    expect(service.notification).toEqual({
      title: english.title,
      body: english.body,
      serviceType: SERVICE_TYPE_CONNECTED_DEVICE,
    });
    expect(guard.stoppedNotice).toBe('Monitoring stopped');
    expect(guard.alarmButton).toBe("I'M OK");
    // Repeating the same texts must add no event: channel name, title and body all match what is
    // already running.
    await keeper.keepAlive(true, english);
    await keeper.keepAlive(true, serbian);
    expect(service.notification?.title).toBe('NovaKeep prati');
    expect(guard.stoppedNotice).toBe('Praćenje zaustavljeno');
    expect(guard.alarmButton).toBe('DOBRO SAM');
    await keeper.keepAlive(false, serbian);
    await keeper.keepAlive(false, serbian);

    // The renamed channel comes before the update because `start` settles the channel first. The
    // second `keepAlive(false)` adds no second 'stop', as nothing is running by then.
    expect(service.events).toEqual(['channel Monitoring', 'start', 'channel Praćenje', 'update', 'stop']);
    expect(service.notification).toBeUndefined();
    expect(guard.stoppedNotice).toBeUndefined();
  });

  it('starts with the types the plugin allows, location among them when granted', async () => {
    const { service, guard, keeper } = setup();
    // The types are bit flags, so 16 | 8 gives 24, and the keeper must hand on the combined number
    // unchanged.
    guard.plan = { start: true, serviceType: SERVICE_TYPE_CONNECTED_DEVICE | SERVICE_TYPE_LOCATION };
    await keeper.keepAlive(true, english);
    expect(service.notification?.serviceType).toBe(SERVICE_TYPE_CONNECTED_DEVICE | SERVICE_TYPE_LOCATION);
  });

  it('does not start without Bluetooth, rejecting with PermissionMissingError, and starts once granted', async () => {
    const { service, guard, keeper } = setup();
    guard.plan = { start: false, serviceType: 0, missing: 'bluetooth' };
    await expect(keeper.keepAlive(true, english)).rejects.toEqual(new PermissionMissingError('bluetooth'));
    // Only 'start' is filtered for, because the channel is created before the plan is asked and
    // its event is logged even when the start is refused.
    expect(service.events.filter((e) => e === 'start')).toEqual([]);
    expect(guard.stoppedNotice).toBeUndefined();

    // The refusal left `running` unset, so the next call asks for the plan again. The queue
    // swallows the earlier rejection, which reached only its own caller, and so still runs this
    // step.
    guard.plan = { start: true, serviceType: SERVICE_TYPE_CONNECTED_DEVICE };
    await keeper.keepAlive(true, english);
    expect(service.events.filter((e) => e === 'start')).toEqual(['start']);
  });

  it('applies quick toggles in order, ending in the last state asked for', async () => {
    const { service, keeper } = setup();
    // All three calls are made before any of them finishes. Without the queue, the stop could find
    // nothing running yet and return early, and the two starts could overlap.
    await Promise.all([
      keeper.keepAlive(true, english),
      keeper.keepAlive(false, english),
      keeper.keepAlive(true, english),
    ]);
    expect(service.events.filter((e) => e === 'start' || e === 'stop')).toEqual(['start', 'stop', 'start']);
    expect(service.notification).toBeDefined();
  });

  it('does nothing in a browser', async () => {
    const service = new FakeForegroundService();
    const guard = new FakeGuard();
    // Built by hand because `setup` always uses 'android'. On 'web' the keeper returns before
    // touching either fake, so not even a channel is created.
    await new CapacitorForegroundKeeper('web', service, guard).keepAlive(true, english);
    expect(service.events).toEqual([]);
    expect(guard.stoppedNotice).toBeUndefined();
  });
});
