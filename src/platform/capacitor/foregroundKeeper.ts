import type {
  ForegroundServicePlugin,
  Importance,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { RuntimePlatform } from './bleInit.ts';

export type ForegroundServiceSurface = Pick<
  ForegroundServicePlugin,
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'createNotificationChannel'
  | 'checkPermissions'
  | 'requestPermissions'
>;

/** The persistent notification's texts, in the user's language. */
export interface KeepAliveTexts {
  readonly title: string;
  readonly body: string;
  /** The name of the notification channel as the phone's settings show it. */
  readonly channelName: string;
}

/** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE; the plugin's enum does not list it. */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16;
export const NOTIFICATION_ID = 4711;
/** Importance.Low: shown without sound or a heads-up, as a persistent status should be. */
const IMPORTANCE_LOW = 2 as Importance;
export const CHANNEL_ID = 'novakeep-link';
/** res/drawable/ic_stat_novakeep.xml in the Android project. */
export const SMALL_ICON = 'ic_stat_novakeep';

/**
 * Keeps the app's process in the foreground-service state (type connectedDevice) while a default
 * bracelet is set, so that with the phone in a pocket and the screen off the link, the fall
 * countdown and the emergency protocol go on running. The service shows one persistent, silent
 * notification.
 *
 * Calls are applied one after another in the order made, so quick toggles end in the last state
 * asked for. A browser tab has no such service: there `keepAlive` does nothing.
 *
 * Android 14+ refuses a connectedDevice service before a Bluetooth permission is granted, so
 * start it only after the start-up permission request.
 */
export class CapacitorForegroundKeeper {
  private queue: Promise<void> = Promise.resolve();
  private running: KeepAliveTexts | undefined;
  private channelName: string | undefined;
  private askedForNotifications = false;

  constructor(
    private readonly platform: RuntimePlatform,
    private readonly service: ForegroundServiceSurface,
  ) {}

  /** Starts, updates (new texts) or stops the foreground service. */
  keepAlive(on: boolean, texts: KeepAliveTexts): Promise<void> {
    if (this.platform !== 'android') return Promise.resolve();
    const step = this.queue.then(() => (on ? this.start(texts) : this.stop()));
    this.queue = step.catch(() => undefined);
    return step;
  }

  private async start(texts: KeepAliveTexts): Promise<void> {
    if (this.channelName !== texts.channelName) {
      await this.service.createNotificationChannel({
        id: CHANNEL_ID,
        name: texts.channelName,
        importance: IMPORTANCE_LOW,
      });
      this.channelName = texts.channelName;
    }
    if (!this.askedForNotifications) {
      // Android 13+: without it the service still runs, but its notification stays hidden.
      this.askedForNotifications = true;
      const { display } = await this.service.checkPermissions();
      // (Capacitor also reports 'prompt-with-rationale', which the plugin's type does not list.)
      if (display !== 'granted' && display !== 'denied') await this.service.requestPermissions();
    }
    const options = {
      id: NOTIFICATION_ID,
      title: texts.title,
      body: texts.body,
      smallIcon: SMALL_ICON,
      silent: true,
      notificationChannelId: CHANNEL_ID,
      // The plugin passes the number through to startForeground.
      serviceType: SERVICE_TYPE_CONNECTED_DEVICE as ServiceType,
    };
    if (this.running === undefined) await this.service.startForegroundService(options);
    else if (this.running.title !== texts.title || this.running.body !== texts.body) {
      await this.service.updateForegroundService(options);
    }
    this.running = texts;
  }

  private async stop(): Promise<void> {
    if (this.running === undefined) return;
    await this.service.stopForegroundService();
    this.running = undefined;
  }
}
