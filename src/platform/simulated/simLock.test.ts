/*
 * Drives a simulated phone through locking, freezing, thawing and the end of its page, and checks
 * what still reaches the page and what the phone's own side goes on doing. Time is fake, so delays
 * pass when a test advances the clock. The global setTimeout and setInterval belong to the page
 * and stop with it, while nativeTimers keep the phone's time. Events and answers are pushed into
 * arrays as strings and compared whole, so order counts as much as content; the phone's own
 * actions are read from its journal. Several tests of an ended page make their requests through
 * pageSidePlatform, which cuts the page off from the phone's services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRACELET_CHARACTERISTIC_UUID, BRACELET_SERVICE_UUID } from '../ports.ts';
import type { GattCharacteristic, LinkState, Platform } from '../ports.ts';
import {
  createSimulatedPlatform,
  DEFAULT_FREEZE_AFTER_MS,
  installPageTimers,
  MemoryAlarmStateStore,
  nativeTimers,
  pageSidePlatform,
} from './index.ts';
import type { InstalledPageTimers, SimulatedBracelet, SimulatedPlatform } from './index.ts';

let page: InstalledPageTimers;

// The fake clock goes in first, so the page timers are installed over it and advancing fake time
// drives them too.
beforeEach(() => {
  vi.useFakeTimers();
  page = installPageTimers();
});

// Undone in the reverse order of the set-up: the page timers come off while the fake clock beneath
// them is still in place.
afterEach(() => {
  page.uninstall();
  vi.useRealTimers();
});

/**
 * The phone comes back unlocked; a test that needs it locked calls lock() itself. Without
 * attachPageTimers a freeze would set the lock's flag but leave the global timers running.
 */
function lockedPhone(): SimulatedPlatform {
  const sim = createSimulatedPlatform();
  sim.lock.attachPageTimers(page.timers);
  return sim;
}

/** Waits for a request of the phone's radio, moving fake time on meanwhile. */
async function settled<T>(request: Promise<T>): Promise<T> {
  // Both outcomes are turned into a value before the clock moves. A request that rejects during
  // the advance thus already has a handler and raises no unhandled rejection.
  const result = request.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // The request must settle within these 5 s of fake time. Nothing moves the clock afterwards, so
  // one that needs longer would leave the next await hanging.
  await vi.advanceTimersByTimeAsync(5_000);
  const outcome = await result;
  // Tests for the key, not its value, so a rejection with undefined is thrown again too.
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * Linked by the page (no auto-connect of its own), notifications on, as the app would have it;
 * `listen` subscribes before the link is made.
 */
async function linkedByThePage(
  sim: SimulatedPlatform,
  listen: (characteristic: GattCharacteristic) => void = () => undefined,
): Promise<GattCharacteristic> {
  const characteristic: GattCharacteristic = {
    uuid: BRACELET_CHARACTERISTIC_UUID,
    serviceUuid: BRACELET_SERVICE_UUID,
    device: sim.ble.device(sim.bracelet.remoteId),
  };
  // Must come before connect, or the listener would miss the link states reported while the link
  // is being made.
  listen(characteristic);
  await settled(sim.ble.connect(characteristic.device, { autoConnect: false, timeoutMs: 15_000 }));
  await settled(sim.ble.enableNotifications(characteristic));
  return characteristic;
}

/**
 * Leaves out the entry's time, so these comparisons cover what happened and in which order; tests
 * that care about the time build their own strings from entry.at.
 */
const kinds = (sim: SimulatedPlatform) => sim.journal.entries().map((entry) => `${entry.kind} ${entry.detail}`);

describe('a locked phone', () => {
  it('hides the page at once and freezes it after the set time; unlocking shows and thaws it', async () => {
    const sim = lockedPhone();
    sim.lock.lock();
    expect(sim.visibility.isVisible()).toBe(false);
    // Stops 1 ms short of the limit, at 299,999 of 300,000 ms, so the next single millisecond
    // shows that the freeze comes exactly on time.
    await vi.advanceTimersByTimeAsync(DEFAULT_FREEZE_AFTER_MS - 1);
    expect(sim.lock.frozen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.lock.frozen).toBe(true);
    sim.lock.unlock();
    expect(sim.lock.state()).toMatchObject({ locked: false, frozen: false, hidden: false });
    expect(sim.visibility.isVisible()).toBe(true);

    // Set before lock() because the delay is read when the page is hidden and the freeze timer
    // starts; changing it later would not move a timer already running.
    sim.lock.setFreezeAfter(60_000);
    sim.lock.lock();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.lock.frozen).toBe(true);
  });

  it("stops the page's timers while frozen, not the phone's own; a timer due meanwhile fires at the thaw", async () => {
    const sim = lockedPhone();
    // Even a delay of 0 goes through a native timer, so the page freezes at the next advance of
    // the clock and not inside lock().
    sim.lock.setFreezeAfter(0);
    const fired: string[] = [];
    setTimeout(() => fired.push(`page 10 s at ${Date.now()}`), 10_000);
    const tick = setInterval(() => fired.push(`tick at ${Date.now()}`), 4_000);
    nativeTimers.setTimeout(() => fired.push(`phone 10 s at ${Date.now()}`), 10_000);
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(5_000);
    sim.lock.lock();
    await vi.advanceTimersByTimeAsync(60_000);
    // The page ran for 5 s, enough for the tick at 4 s. The ticks due from 8 s on and the page's
    // 10 s timer are held back, while the phone's 10 s timer fires on time.
    expect(fired).toEqual([`tick at ${start + 4_000}`, `phone 10 s at ${start + 10_000}`]);
    sim.lock.unlock();
    await vi.advanceTimersByTimeAsync(4_000);
    clearInterval(tick);
    // The thaw comes at 5 + 60 = 65 s. The overdue timers fire then in the order they were due,
    // the tick (8 s) before the timeout (10 s). The many missed ticks collapse into one, and the
    // interval counts its next 4 s from there, giving 69 s.
    expect(fired.slice(2)).toEqual([
      `tick at ${start + 65_000}`,
      `page 10 s at ${start + 65_000}`,
      `tick at ${start + 69_000}`,
    ]);
  });

  it('holds what it hands the page while frozen, and delivers it in order at the thaw', async () => {
    const sim = lockedPhone();
    const seen: string[] = [];
    await linkedByThePage(sim, (characteristic) => {
      sim.ble.onLinkState(characteristic.device, (state: LinkState) => seen.push(state));
      sim.ble.onValue(characteristic, (value) => seen.push(new TextDecoder().decode(value)));
    });
    sim.lock.setFreezeAfter(0);
    sim.lock.lock();
    // Lets the zero-delay freeze timer fire; until then deliveries would still go straight to the
    // page.
    await vi.advanceTimersByTimeAsync(0);
    // Forgets the link states heard while connecting, so what follows holds just the deliveries
    // made after the freeze.
    seen.length = 0;

    // True means that the linked phone received the value, not that the page saw it: the page's
    // copy waits in the lock's queue.
    expect(sim.bracelet.sendStatus({ pulse: 70 })).toBe(true);
    expect(sim.bracelet.sendStatus({ pulse: 71 })).toBe(true);
    sim.bracelet.dropLink();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual([]);
    sim.lock.unlock();
    // Thawed deliveries run as microtasks, not inside unlock(), so the test has to yield once
    // before looking. Values and link states share one queue, which is why the disconnect comes
    // after both status lines.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['STATUS P:70', 'STATUS P:71', 'disconnected']);
  });

  it.each([
    ['the SOS call', (sim: SimulatedPlatform) => sim.launcher.open('tel:194'), 'tel:194'],
    [
      'a text without the text permission',
      (sim: SimulatedPlatform) => {
        // With the text permission the phone sends the text itself, which works behind the lock
        // screen. Blocking it makes the text depend on a compose screen, an activity that the lock
        // can refuse.
        sim.readiness.set('texts', 'blocked');
        return sim.launcher.open('sms:111?body=SOS');
      },
      'sms:111?body=SOS',
    ],
    [
      'the Bluetooth settings',
      (sim: SimulatedPlatform) => sim.launcher.openAndroidIntent('android.settings.BLUETOOTH_SETTINGS'),
      'android.settings.BLUETOOTH_SETTINGS',
    ],
    ['the location settings', (sim: SimulatedPlatform) => sim.location.openLocationSettings(), 'location settings'],
  ])(
    'refuses %s behind the lock screen, says it opened, and lets it through once woken',
    async (_case, start, detail) => {
      const sim = lockedPhone();
      sim.lock.lock();
      // Compared with false and not with true, so a start that resolves without a value also
      // counts as reported open.
      await expect(start(sim)).resolves.not.toBe(false);
      expect(kinds(sim).filter((entry) => entry.startsWith('blocked'))).toEqual([`blocked ${detail}`]);

      sim.journal.clear();
      // The alarm stands over the lock screen while the phone is still locked, so the first start
      // passes because of the alarm alone. The second one follows the unlock.
      await sim.alarmWake.alarmStarted();
      await start(sim);
      sim.lock.unlock();
      await start(sim);
      expect(kinds(sim).filter((entry) => entry.startsWith('blocked'))).toEqual([]);
    },
  );
});

describe('texts and calls of the simulated phone', () => {
  it('sends a text itself with the text permission, behind the lock screen too, and answers when it went', async () => {
    const sim = lockedPhone();
    sim.launcher.setSendDelay(1_500);
    sim.lock.lock();
    let answered: boolean | undefined;
    void sim.launcher.open('sms:111?body=SOS').then((sent) => (answered = sent));
    // 1,499 ms leaves the 1,500 ms delay unfinished: the answer has to wait for the sending and
    // may not come when the request is accepted.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(answered).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
    expect(kinds(sim)).toEqual(['open sms:111?body=SOS', 'sms-sent sms:111?body=SOS']);
  });

  it.each(['no service', 'airplane mode', 'no SIM'])('a send that fails for %s rejects naming it', async (reason) => {
    const sim = lockedPhone();
    sim.launcher.failSend(reason);
    // An Error object makes the whole message count, where a plain string would also match as a
    // part of a longer one.
    await expect(sim.launcher.open('sms:111?body=SOS')).rejects.toThrow(new Error(`text not sent: ${reason}`));
    expect(kinds(sim)).toEqual(['open sms:111?body=SOS', `sms-failed sms:111?body=SOS (${reason})`]);
  });

  it('answers a call when it has ended, and places no second call while one goes on', async () => {
    const sim = lockedPhone();
    sim.caller.setCallDuration(20_000);
    const start = Date.now();
    // Not awaited here: it settles after 20 s of fake time, and the second call has to be tried
    // while it is still open.
    const first = sim.caller.call('222');
    await expect(sim.caller.call('333')).rejects.toThrow('another call is going on');
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(first).resolves.toBe(true);
    // The refused call is in the journal too, at +0, because the attempt is recorded even though
    // it is rejected; it has no call-ended entry.
    expect(sim.journal.entries().map((entry) => `${entry.kind} ${entry.detail} +${entry.at - start}`)).toEqual([
      'call 222 +0',
      'call 333 +0',
      'call-ended 222 +20000',
    ]);
  });
});

describe('the native side of the alarm', () => {
  /** Linked by the page (no auto-connect of its own), watched by the native side, locked and frozen. */
  async function watchedPhone(before: (sim: SimulatedPlatform) => Promise<void> = async () => undefined) {
    const sim = lockedPhone();
    // Runs while the page is still live and the screen on, so a test can link further bracelets
    // before the freeze.
    await before(sim);
    await linkedByThePage(sim);
    // The id is passed in lower case on purpose: the watch has to match the bracelet whatever the
    // case of its hex digits.
    await sim.alarmWake.watchBracelet(sim.bracelet.remoteId.toLowerCase());
    sim.lock.setFreezeAfter(0);
    sim.lock.lock();
    await vi.advanceTimersByTimeAsync(0);
    return sim;
  }

  const bytes = (...values: number[]) => Uint8Array.from(values);
  // The last value of a row says whether the payload must wake the app. The first word decides,
  // matched exactly: white space around the line is tolerated, but lower case or another word in
  // front is not.
  it.each<[string, string | Uint8Array, boolean]>([
    ['a confirmed fall', 'FALL_DETECTED G:3.9', true],
    ['an accepted fall, with white space around it', '\r\n FALL_ACCEPTED P:120\n', true],
    ['a potential fall', 'POTENTIAL_FALL G:2.1', false],
    ['a status line', 'STATUS P:72 S:97', false],
    ['a kind word in lower case', 'fall_detected G:3.9', false],
    ['no known kind', 'HELLO FALL_DETECTED', false],
    ['invalid UTF-8', bytes(0x46, 0x41, 0x4c, 0x4c, 0x5f, 0xc3, 0x28), false],
    ['an overlong encoding', bytes(0xc0, 0xaf, ...new TextEncoder().encode('FALL_DETECTED')), false],
  ])('%s wakes the app: %s', async (_case, payload, wakes) => {
    const sim = await watchedPhone();
    expect(sim.lock.frozen).toBe(true);
    // True for every row, so a payload that wakes nothing was still received by the phone and
    // turned down by its content, not lost on the way.
    expect(sim.bracelet.notify(payload)).toBe(true);
    expect(sim.alarmWake.state().wakes).toBe(wakes ? 1 : 0);
    // A wake shows and thaws the page through the alarm, without unlocking the phone; otherwise it
    // stays frozen and hidden.
    expect(sim.lock.state()).toMatchObject({ frozen: !wakes, hidden: !wakes, alarmOverLock: wakes });
    expect(kinds(sim)).toEqual(wakes ? ['alarm-vibrate fall report', 'wake over the lock screen'] : []);
  });

  it('starts no second alarm for a fall report while one stands, and none for another bracelet', async () => {
    // Filled in by the callback below, before watchedPhone resolves; the cast spares the later
    // uses a check for undefined.
    let other = undefined as unknown as SimulatedBracelet;
    const sim = await watchedPhone(async (phone) => {
      other = phone.addBracelet({ remoteId: '11:22:33:44:55:66' });
      const device = phone.ble.device(other.remoteId);
      await settled(phone.ble.connect(device, { autoConnect: false, timeoutMs: 15_000 }));
      const characteristic = { uuid: BRACELET_CHARACTERISTIC_UUID, serviceUuid: BRACELET_SERVICE_UUID, device };
      await settled(phone.ble.enableNotifications(characteristic));
    });
    // This bracelet is linked with notifications on, so its report does arrive. It fails to wake
    // the app because the watch is on the other one.
    expect(other.sendFall()).toBe(true);
    expect(sim.alarmWake.state().wakes).toBe(0);

    sim.bracelet.sendFall();
    sim.bracelet.sendFall();
    expect(sim.alarmWake.state().wakes).toBe(1);
    // Ending the alarm hides the page again, as the phone is still locked, and makes room for a
    // new one: the next report raises the count from 1 to 2.
    await sim.alarmWake.alarmEnded();
    expect(sim.lock.state()).toMatchObject({ hidden: true, alarmOverLock: false });
    sim.bracelet.sendFall();
    expect(sim.alarmWake.state().wakes).toBe(2);
  });

  it('keeps the watched bracelet linked while locked: back in reach, it is linked and heard without the page', async () => {
    const sim = await watchedPhone();
    sim.bracelet.setReachable(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sim.ble.isLinked(sim.bracelet.remoteId)).toBe(false);
    sim.bracelet.setReachable(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // The page is still frozen and had linked with autoConnect off, so the new link and its
    // notifications are the native side's doing.
    expect(sim.lock.frozen).toBe(true);
    expect(sim.ble.notificationsEnabled(sim.bracelet.remoteId)).toBe(true);
    expect(sim.bracelet.sendFall()).toBe(true);
    expect(sim.alarmWake.state().wakes).toBe(1);
  });
});

describe('a page that ended', () => {
  async function linkedPhone() {
    const sim = lockedPhone();
    return { sim, characteristic: await linkedByThePage(sim) };
  }

  it('runs no page timer ever again, not even after an unlock, while the phone keeps its own time', async () => {
    const sim = lockedPhone();
    const fired: string[] = [];
    setTimeout(() => fired.push('page 10 s'), 10_000);
    setInterval(() => fired.push('page tick'), 4_000);
    nativeTimers.setTimeout(() => fired.push('phone 10 s'), 10_000);
    await vi.advanceTimersByTimeAsync(5_000);
    sim.lock.setFreezeAfter(1_000);
    sim.lock.lock();
    // Ends the page before the 1 s freeze delay is over. endPage() cancels that timer, which is
    // why the state below shows frozen as false.
    sim.lock.endPage();
    setTimeout(() => fired.push('set after the end'), 0);
    sim.lock.unlock();
    await vi.advanceTimersByTimeAsync(60_000);
    // One tick at 4 s came before the end at 5 s. The timer set after the end leaves no trace, and
    // pending stays 0.
    expect(fired).toEqual(['page tick', 'phone 10 s']);
    expect(page.timers.pending).toBe(0);
    expect(sim.lock.state()).toMatchObject({ pageEnded: true, frozen: false, queued: 0 });
  });

  it('drops what waited for a thaw and everything after it: the radio, the answers, the events', async () => {
    const { sim, characteristic } = await linkedPhone();
    // Two routes to the page are covered: bracelet values go through the lock's queue, while the
    // alarm and visibility listeners are wrapped by pageSidePlatform and check pageEnded when
    // called.
    const pagePorts = pageSidePlatform(sim.platform, sim.lock);
    const heard: string[] = [];
    sim.ble.onValue(characteristic, (value) => heard.push(new TextDecoder().decode(value)));
    pagePorts.alarmWake.onImOk(() => heard.push("I'M OK"));
    pagePorts.visibility.onChange((visible) => heard.push(`visible ${visible}`));
    sim.lock.setFreezeAfter(0);
    sim.lock.lock();
    await vi.advanceTimersByTimeAsync(0);
    // Drops what was heard up to the freeze, such as the visibility change caused by locking.
    heard.length = 0;
    sim.bracelet.sendStatus({ pulse: 70 });
    expect(sim.lock.state().queued).toBe(1);

    sim.lock.endPage();
    expect(sim.lock.state()).toMatchObject({ pageEnded: true, queued: 0 });
    sim.bracelet.sendStatus({ pulse: 71 });
    await sim.alarmWake.alarmStarted();
    // The press is accepted on the phone's side although the page's own listener stays silent.
    expect(sim.alarmWake.pressImOk()).toBe(true);
    sim.lock.unlock();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard).toEqual([]);
    // The phone's own side still hears the bracelet: a fall report is the native side's to take.
    expect(sim.ble.isLinked(sim.bracelet.remoteId)).toBe(true);
  });

  it('lets a call in flight go on and end on the phone, and the page never hears its end', async () => {
    const sim = lockedPhone();
    const pagePorts = pageSidePlatform(sim.platform, sim.lock);
    sim.caller.setCallDuration(20_000);
    const heard: string[] = [];
    const start = Date.now();
    // The call starts while the page lives, so 'started' is heard. When it ends at 20 s the page
    // has been gone since 5 s, and the wrapper swaps the answer for a promise that stays pending.
    void pagePorts.caller.call('222', () => heard.push('started')).then((placed) => heard.push(`answered ${placed}`));
    await vi.advanceTimersByTimeAsync(5_000);
    sim.lock.endPage();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(heard).toEqual(['started']);
    expect(sim.journal.entries().map((entry) => `${entry.kind} ${entry.detail} +${entry.at - start}`)).toEqual([
      'call 222 +0',
      'call-ended 222 +20000',
    ]);
  });

  it.each([
    ['a text', (ports: Platform) => ports.launcher.open('sms:111?body=SOS')],
    ['the SOS call', (ports: Platform) => ports.launcher.open('tel:194')],
    ['a call', (ports: Platform) => ports.caller.call('222')],
    ['a vibration', (ports: Platform) => ports.vibrator.vibrate(500)],
    ['a write of the kept alarm', (ports: Platform) => ports.alarmState.write('{}')],
    ['a sign of life', (ports: Platform) => ports.alarmWake.pageAlive()],
  ])('does nothing for %s the ended page still asks, and never answers it', async (_case, ask) => {
    // Kept in a variable so the test can look directly at what was written to the store.
    const kept = new MemoryAlarmStateStore();
    const sim = createSimulatedPlatform({ alarmState: kept, watchdog: true });
    sim.lock.attachPageTimers(page.timers);
    const pagePorts = pageSidePlatform(sim.platform, sim.lock);
    sim.lock.endPage();
    let answered = false;
    // A rejection counts as an answer as well, so both handlers set the flag; the ended page may
    // learn of neither outcome.
    void ask(pagePorts).then(
      () => (answered = true),
      () => (answered = true),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answered).toBe(false);
    // Silence towards the page is not enough: the journal, the store and the native phase show
    // that the request had no effect on the phone either.
    expect(sim.journal.entries()).toEqual([]);
    expect(kept.writes()).toEqual([]);
    expect(sim.alarmWake.native().phase).toBe('IDLE');
  });
});
