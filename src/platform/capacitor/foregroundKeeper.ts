import type {
  ForegroundServicePlugin,
  Importance,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import { PermissionMissingError } from '../ports.ts';
import type { RuntimePlatform } from './bleInit.ts';
import type { NovaKeepDevicePlugin } from './devicePlugin.ts';

export type ForegroundServiceSurface = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'createNotificationChannel'
>;

export type ServiceGuardSurface = Pick<NovaKeepDevicePlugin, 'foregroundServicePlan' | 'watchTask'>;

/** The persistent notification's texts, in the user's language. */
export interface KeepAliveTexts {
  readonly title: string;
  readonly body: string;
  /** The name of the notification channel as the phone's settings show it. */
  readonly channelName: string;
  /** The notice posted when the app is swiped away and monitoring ends with it. */
  readonly stoppedTitle: string;
  readonly stoppedBody: string;
  /**
   * The native fall alarm's notification (shown while the page may still be frozen) in the same
   * language; without it the phone's own language decides, and the button says "I'M OK".
   */
  readonly alarm?: NativeAlarmTexts;
}

export interface NativeAlarmTexts {
  readonly title: string;
  readonly body: string;
  readonly channelName: string;
  /** The notification's button, the alarm screen's own words. */
  readonly imOk: string;
}

/** Android's FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE; the plugin's enum does not list it. */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16;
/** Android's FOREGROUND_SERVICE_TYPE_LOCATION. */
export const SERVICE_TYPE_LOCATION = 8;
export const NOTIFICATION_ID = 4711;
/** Importance.Low: shown without sound or a heads-up, as a persistent status should be. */
const IMPORTANCE_LOW = 2 as Importance;
export const CHANNEL_ID = 'novakeep-link';
/** res/drawable/ic_stat_novakeep.xml in the Android project. */
export const SMALL_ICON = 'ic_stat_novakeep';

/**
 * Keeps the app's process in the foreground-service state while a default bracelet is set, so
 * that with the phone in a pocket and the screen off the link, the fall countdown and the
 * emergency protocol go on running. The service shows one persistent, silent notification.
 *
 * The service never lies about what it does. It starts only with the types whose permissions
 * are granted, as the app's plugin reports them: connectedDevice, plus location when location is
 * granted; without Bluetooth it does not start and `keepAlive` rejects with
 * {@link PermissionMissingError} (Android 14+ would otherwise end the app). It asks for nothing:
 * the notification permission is settled in the readiness section. While it runs, a guard hears
 * the task being swiped away and replaces the notification with one saying that monitoring
 * stopped.
 *
 * Calls are applied one after another in the order made, so quick toggles end in the last state
 * asked for. A browser tab has no such service: there `keepAlive` does nothing.
 */
export class CapacitorForegroundKeeper {
  private queue: Promise<void> = Promise.resolve();
  private running: KeepAliveTexts | undefined;
  private serviceType = 0;
  private channelName: string | undefined;

  constructor(
    private readonly platform: RuntimePlatform,
    private readonly service: ForegroundServiceSurface,
    private readonly guard: ServiceGuardSurface,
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
    let serviceType = this.serviceType;
    if (this.running === undefined) {
      const plan = await this.guard.foregroundServicePlan();
      if (!plan.start) throw new PermissionMissingError(plan.missing ?? 'bluetooth');
      serviceType = plan.serviceType;
    }
    const options = {
      id: NOTIFICATION_ID,
      title: texts.title,
      body: texts.body,
      smallIcon: SMALL_ICON,
      silent: true,
      notificationChannelId: CHANNEL_ID,
      // The plugin passes the number through to startForeground (0: no type, before Android 10).
      serviceType: serviceType as ServiceType,
    };
    if (this.running === undefined) {
      await this.service.startForegroundService(options);
      this.serviceType = serviceType;
    } else if (this.running.title !== texts.title || this.running.body !== texts.body) {
      await this.service.updateForegroundService(options);
    }
    const previous = this.running;
    this.running = texts;
    if (
      previous?.stoppedTitle !== texts.stoppedTitle ||
      previous.stoppedBody !== texts.stoppedBody ||
      JSON.stringify(previous.alarm) !== JSON.stringify(texts.alarm)
    ) {
      // Without the guard only the notice after a swipe is lost, not the monitoring.
      await this.guard
        .watchTask({
          armed: true,
          stoppedTitle: texts.stoppedTitle,
          stoppedBody: texts.stoppedBody,
          channelId: CHANNEL_ID,
          ...(texts.alarm && {
            alarmTitle: texts.alarm.title,
            alarmBody: texts.alarm.body,
            alarmChannelName: texts.alarm.channelName,
            imOk: texts.alarm.imOk,
          }),
        })
        .catch(() => undefined);
    }
  }

  private async stop(): Promise<void> {
    if (this.running === undefined) return;
    await this.guard.watchTask({ armed: false }).catch(() => undefined);
    await this.service.stopForegroundService();
    this.running = undefined;
  }
}
