import type { AlarmWake, RemoteId, Unsubscribe } from '../ports.ts';

/**
 * The alarm wake on a real phone. Until the native side is in place this adapter takes every
 * request and does nothing with it, so the core can already tell it what the alarm does.
 */
export class CapacitorAlarmWake implements AlarmWake {
  async watchBracelet(_remoteId: RemoteId | undefined): Promise<void> {}
  async alarmStarted(): Promise<void> {}
  async protocolEnded(): Promise<void> {}
  async alarmEnded(): Promise<void> {}
  onImOk(_listener: () => void): Unsubscribe {
    return () => undefined;
  }
}
