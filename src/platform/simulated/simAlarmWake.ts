// The simulated phone's native alarm side. It watches the default bracelet's notifications on
// the phone's own side, before they are handed to the page and also while the page is frozen;
// for a fall report (the kind word, by the core's own rule) it vibrates at once and wakes the
// app over the lock screen, where the page, thawed, handles the waiting notification as usual.
// While the phone is locked it keeps the bracelet linked at the operating-system level, so a
// bracelet that comes back into reach is heard without the page. It records what the core asked
// of it, and lets a test press the alarm notification's "I'M OK".

import { decodeMessage, messageKind } from '../../monitoring/messageTokens.ts';
import type { AlarmWake, NativeAlarmNews, NativeEmergencySettings, RemoteId, Unsubscribe } from '../ports.ts';
import type { SimBleCentral } from './simBle.ts';
import type { SimPhoneLock } from './simLock.ts';
import type { PhoneJournal } from './simPhone.ts';

/** The operations of the port, as the core calls them. */
export type AlarmWakeRequest = 'watchBracelet' | 'alarmStarted' | 'protocolEnded' | 'alarmEnded';

export interface AlarmWakeCall {
  readonly request: AlarmWakeRequest;
  /** The bracelet, for `watchBracelet`. */
  readonly remoteId?: RemoteId | undefined;
  readonly at: number;
}

/** The phone the native side works in. Without it the side only records (older test set-ups). */
export interface AlarmWakePhone {
  readonly ble: SimBleCentral;
  readonly lock: SimPhoneLock;
  readonly journal: PhoneJournal;
}

function sameDevice(a: RemoteId, b: RemoteId): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export class SimAlarmWake implements AlarmWake {
  private watched: RemoteId | undefined = undefined;
  private standing = false;
  private awake = false;
  private readonly imOkListeners = new Set<() => void>();
  private readonly callLog: AlarmWakeCall[] = [];
  private readonly failures = new Map<AlarmWakeRequest, string>();
  private wakeCount = 0;

  constructor(private readonly phone?: AlarmWakePhone) {
    if (phone === undefined) return;
    phone.ble.onNativeNotification((remoteId, value) => this.onNotification(remoteId, value));
    phone.lock.onChange(() => this.keepLink());
  }

  async watchBracelet(remoteId: RemoteId | undefined): Promise<void> {
    this.asked('watchBracelet', remoteId);
    this.watched = remoteId;
    this.keepLink();
    this.failIfSet('watchBracelet');
  }

  async alarmStarted(): Promise<void> {
    this.asked('alarmStarted');
    this.standing = true;
    this.awake = true;
    this.phone?.lock.showAlarmOverLock();
    this.failIfSet('alarmStarted');
  }

  async protocolEnded(): Promise<void> {
    this.asked('protocolEnded');
    this.awake = false;
    this.failIfSet('protocolEnded');
  }

  async alarmEnded(): Promise<void> {
    this.asked('alarmEnded');
    this.standing = false;
    this.awake = false;
    this.phone?.lock.endAlarmOverLock();
    this.failIfSet('alarmEnded');
  }

  // The watchdog that carries an alarm the page cannot is not wired here yet: the page carries
  // every alarm itself.
  readonly carries: boolean = false;

  async keepSettings(_settings: NativeEmergencySettings): Promise<void> {}

  async pageAlive(): Promise<void> {}

  async tellNative(_what: NativeAlarmNews): Promise<void> {}

  onCarried(_listener: (kept: string | undefined) => void): Unsubscribe {
    return () => undefined;
  }

  onImOk(listener: () => void): Unsubscribe {
    this.imOkListeners.add(listener);
    return () => this.imOkListeners.delete(listener);
  }

  // === the simulation's controls and what tests observe =======================================

  /** The request rejects with `Error(message)` (after taking effect) until cleared with null. */
  setFailure(request: AlarmWakeRequest, message: string | null): void {
    if (message === null) this.failures.delete(request);
    else this.failures.set(request, message);
  }

  /** Every request of the core, in order. */
  calls(): readonly AlarmWakeCall[] {
    return [...this.callLog];
  }

  /** The bracelet native code watches now. */
  watchedBracelet(): RemoteId | undefined {
    return this.watched;
  }

  /** Whether an alarm stands over the lock screen, and whether the wake lock is held. */
  state(): { readonly alarmStanding: boolean; readonly wakeLockHeld: boolean; readonly wakes: number } {
    return { alarmStanding: this.standing, wakeLockHeld: this.awake, wakes: this.wakeCount };
  }

  /**
   * The user presses "I'M OK" on the alarm notification. There is a notification only while an
   * alarm stands; true when there was one to press.
   */
  pressImOk(): boolean {
    if (!this.standing) return false;
    for (const listener of [...this.imOkListeners]) listener();
    return true;
  }

  // === native side ==============================================================================

  private asked(request: AlarmWakeRequest, remoteId?: RemoteId): void {
    this.callLog.push({ request, ...(request === 'watchBracelet' ? { remoteId } : {}), at: Date.now() });
  }

  // A failing request still took what effect it could, as a platform call that half worked
  // would; the caller only learns that it failed.
  private failIfSet(request: AlarmWakeRequest): void {
    const failure = this.failures.get(request);
    if (failure !== undefined) throw new Error(failure);
  }

  /** The operating system keeps the watched bracelet linked while the page cannot. */
  private keepLink(): void {
    const phone = this.phone;
    if (phone === undefined) return;
    phone.ble.setOsLink(phone.lock.locked ? this.watched : undefined);
  }

  private onNotification(remoteId: RemoteId, value: Uint8Array): void {
    const phone = this.phone;
    if (phone === undefined || this.watched === undefined || !sameDevice(remoteId, this.watched)) return;
    let text: string;
    try {
      text = decodeMessage(value);
    } catch {
      return; // not valid UTF-8: no message, no alarm
    }
    if (messageKind(text) !== 'fall') return;
    // One alarm at a time: a fall report while one stands changes nothing here.
    if (this.standing) return;
    this.standing = true;
    this.awake = true;
    this.wakeCount += 1;
    phone.journal.record('alarm-vibrate', 'fall report');
    phone.journal.record('wake', phone.lock.locked ? 'over the lock screen' : 'in front');
    phone.lock.showAlarmOverLock();
  }
}
