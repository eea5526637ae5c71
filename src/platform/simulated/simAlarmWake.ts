import type { AlarmWake, RemoteId, Unsubscribe } from '../ports.ts';

/**
 * The simulated phone's native alarm side: it records what the core asked of it and lets a
 * test press the alarm notification's "I'M OK".
 */
export class SimAlarmWake implements AlarmWake {
  private watched: RemoteId | undefined = undefined;
  private standing = false;
  private awake = false;
  private readonly imOkListeners = new Set<() => void>();

  async watchBracelet(remoteId: RemoteId | undefined): Promise<void> {
    this.watched = remoteId;
  }

  async alarmStarted(): Promise<void> {
    this.standing = true;
    this.awake = true;
  }

  async protocolEnded(): Promise<void> {
    this.awake = false;
  }

  async alarmEnded(): Promise<void> {
    this.standing = false;
    this.awake = false;
  }

  onImOk(listener: () => void): Unsubscribe {
    this.imOkListeners.add(listener);
    return () => this.imOkListeners.delete(listener);
  }

  /** The bracelet native code watches now. */
  watchedBracelet(): RemoteId | undefined {
    return this.watched;
  }

  /** Whether an alarm stands over the lock screen, and whether the wake lock is held. */
  state(): { readonly alarmStanding: boolean; readonly wakeLockHeld: boolean } {
    return { alarmStanding: this.standing, wakeLockHeld: this.awake };
  }

  /** The user presses "I'M OK" on the alarm notification. */
  pressImOk(): void {
    for (const listener of [...this.imOkListeners]) listener();
  }
}
