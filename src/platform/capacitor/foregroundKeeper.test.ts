import {
  CapacitorForegroundKeeper,
  SERVICE_TYPE_CONNECTED_DEVICE,
  type ForegroundServiceSurface,
} from './foregroundKeeper.ts';

/** The foreground-service plugin, reduced to what the phone would show. */
class FakeForegroundService implements ForegroundServiceSurface {
  readonly events: string[] = [];
  notification: { title: string; body: string; serviceType?: number } | undefined;
  display: 'prompt' | 'granted' | 'denied' = 'prompt';

  async startForegroundService(options: { title: string; body: string; serviceType?: number }) {
    this.events.push('start');
    this.notification = { title: options.title, body: options.body, serviceType: options.serviceType };
  }
  async updateForegroundService(options: { title: string; body: string }) {
    this.events.push('update');
    this.notification = { ...this.notification, title: options.title, body: options.body };
  }
  async stopForegroundService() {
    this.events.push('stop');
    this.notification = undefined;
  }
  async createNotificationChannel(options: { name: string }) {
    this.events.push(`channel ${options.name}`);
  }
  async checkPermissions() {
    return { display: this.display };
  }
  async requestPermissions() {
    this.events.push('ask notifications');
    this.display = 'granted';
    return { display: this.display };
  }
}

const english = { title: 'NovaKeep is watching', body: 'Linked to your bracelet', channelName: 'Monitoring' };
const serbian = { title: 'NovaKeep prati', body: 'Povezan sa narukvicom', channelName: 'Praćenje' };

describe('CapacitorForegroundKeeper', () => {
  it('starts a connectedDevice service with the texts given, updates them, and stops', async () => {
    const service = new FakeForegroundService();
    const keeper = new CapacitorForegroundKeeper('android', service);

    await keeper.keepAlive(true, english);
    expect(service.notification).toEqual({
      title: english.title,
      body: english.body,
      serviceType: SERVICE_TYPE_CONNECTED_DEVICE,
    });
    await keeper.keepAlive(true, english);
    await keeper.keepAlive(true, serbian);
    expect(service.notification?.title).toBe('NovaKeep prati');
    await keeper.keepAlive(false, serbian);
    await keeper.keepAlive(false, serbian);

    expect(service.events).toEqual([
      'channel Monitoring',
      'ask notifications',
      'start',
      'channel Praćenje',
      'update',
      'stop',
    ]);
    expect(service.notification).toBeUndefined();
  });

  it('applies quick toggles in order, ending in the last state asked for', async () => {
    const service = new FakeForegroundService();
    service.display = 'granted';
    const keeper = new CapacitorForegroundKeeper('android', service);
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
    await new CapacitorForegroundKeeper('web', service).keepAlive(true, english);
    expect(service.events).toEqual([]);
  });
});
