/*
 * Plays falls on a simulated phone under a fake clock and checks what its native side does when
 * the page is absent, frozen, silent or restarted. A fall from the bracelet starts a wait for the
 * page; when that runs out, the native side counts down and works through the text, the calls and
 * the SOS, recording the steps in the kept alarm. The tests compare that record with the journal
 * of what reached the phone's services. Time moves only when a test advances it, so the exact
 * milliseconds can be asserted, and a storage shared by two phones stands for a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import cases from '../../testing/handover-cases.json';
import timeline from '../../testing/alarm-timeline.json';
import { CONFIRM_MS, RESTART_REASON } from '../../monitoring/alarmHandover.ts';
import { decodeKeptAlarm, encodeKeptAlarm } from '../../monitoring/keptAlarm.ts';
import { smsUri, telUri } from '../../monitoring/sosMessage.ts';
import { TakenOverError, type NativeEmergencySettings } from '../ports.ts';
import {
  createSimulatedPlatform,
  installPageTimers,
  MapStringStorage,
  NATIVE_STATE_KEY,
  StorageAlarmStateStore,
} from './index.ts';
import type { InstalledPageTimers, JournalEntry, SimulatedPlatform, StringStorage } from './index.ts';

let page: InstalledPageTimers;

beforeEach(() => {
  vi.useFakeTimers();
  // Comes after the fake timers, because the shim binds whatever timers it finds as its underlying
  // ones; in the other order the page's timers would run on real time.
  page = installPageTimers();
});

afterEach(() => {
  // Undone in reverse order: uninstalling puts the fake timers back on globalThis, so the real
  // ones must be restored after it. Leaving it out would make the next `installPageTimers` throw.
  page.uninstall();
  vi.useRealTimers();
});

const TEXTS = { countdown: 'Help will be called in {seconds} s', imOk: "I'M OK", title: 'Fall detected' };
const SETTINGS: NativeEmergencySettings = {
  ...(cases.settings as Omit<NativeEmergencySettings, 'texts'>),
  texts: TEXTS,
};

/**
 * A phone whose app page never started (or was ended): locked, the bracelet watched by the
 * native side alone, the emergency settings handed over earlier.
 */
async function phoneWithoutPage(
  settings: NativeEmergencySettings = SETTINGS,
  storage: StringStorage = new MapStringStorage(),
): Promise<SimulatedPlatform> {
  // The store also exposes its storage as the phone's own, so a second phone made over the same
  // map finds the native side's state as well as the kept alarm.
  const sim = createSimulatedPlatform({ watchdog: true, alarmState: new StorageAlarmStateStore(storage) });
  sim.lock.attachPageTimers(page.timers);
  await sim.alarmWake.keepSettings(settings);
  await sim.alarmWake.watchBracelet(sim.bracelet.remoteId);
  sim.lock.setFreezeAfter(0);
  sim.lock.lock();
  // Lets the lock's freeze and the bracelet's connection settle, so a test starts with
  // notifications on and the fall is not lost.
  await vi.advanceTimersByTimeAsync(1000);
  expect(sim.ble.notificationsEnabled(sim.bracelet.remoteId)).toBe(true);
  return sim;
}

/** What reached the phone's services, the page's way of journaling them: [ms, kind, number]. */
function reached(entries: readonly JournalEntry[], from: number): [number, string, string][] {
  // Failed texts count as well, since the phone was asked for them. Both 'sms:' and 'tel:' are
  // four characters long, hence `slice(4)`; a text's number also loses its query and its URI
  // escapes.
  const out: [number, string, string][] = [];
  for (const e of entries) {
    if (e.kind === 'sms-sent' || e.kind === 'sms-failed') {
      out.push([e.at - from, 'sms', decodeURIComponent(e.detail.slice(4).split('?')[0]!)]);
    } else if (e.kind === 'call') {
      out.push([e.at - from, 'call', e.detail]);
    } else if (e.kind === 'open' && e.detail.startsWith('tel:')) {
      out.push([e.at - from, 'sos', e.detail.slice(4)]);
    }
  }
  return out;
}

/**
 * Works only while an alarm is kept: once it is over, `kept` is undefined and there is nothing to
 * decode.
 */
const nativeRecord = (sim: SimulatedPlatform) => decodeKeptAlarm(sim.alarmWake.native().kept!).alarm!;

describe('the native side with no page', () => {
  it('counts down on the notification over the lock screen, then texts, calls in turn and SOS on time', async () => {
    const sim = await phoneWithoutPage();
    sim.caller.setCallDuration(cases.phone.callDurationMs);
    // Drops what the setup journaled, so the full list of entries can be compared below.
    sim.journal.clear();
    const fallAt = Date.now();
    expect(sim.bracelet.sendFall()).toBe(true);
    await vi.advanceTimersByTimeAsync(CONFIRM_MS);
    expect(sim.alarmWake.native()).toMatchObject({
      phase: 'NATIVE',
      countdownLeft: 5,
      notification: { title: 'Fall detected', text: 'Help will be called in 5 s', action: "I'M OK" },
    });
    expect(sim.lock.state()).toMatchObject({ alarmOverLock: true, hidden: false });
    // Vibrating and waking happen at 0, without waiting for the page; the takeover and the
    // countdown share the instant at which the wait for the page ends.
    expect(sim.journal.entries().map((e) => `${e.at - fallAt} ${e.kind} ${e.detail}`)).toEqual([
      '0 alarm-vibrate fall report',
      '0 wake over the lock screen',
      '5000 native-takeover no page confirmed the alarm',
      '5000 native-countdown 5 s',
      '5000 alarm-vibrate native countdown',
    ]);
    await vi.advanceTimersByTimeAsync(100_000);
    const noPage = cases.cases.find((c) => c.name.startsWith('no page confirms'))!;
    expect(reached(sim.journal.entries(), fallAt)).toEqual(noPage.expect.native);
    // Each journaled as the page's would be: the text with the SOS text, the call's end, the dialler.
    expect(sim.journal.entries().filter((e) => e.kind === 'sms-sent')[0]!.detail).toBe(smsUri('0611', cases.message));
    // One end for each of the two contacts called. The SOS number goes to the dialler through the
    // launcher, so it shows up among the opened links and not as a call that ended.
    expect(sim.journal.entries().filter((e) => e.kind === 'call-ended')).toHaveLength(2);
    expect(sim.launcher.opened()).toEqual([smsUri('0611', cases.message), telUri('194')]);
    const alarm = nativeRecord(sim);
    expect(alarm.carrier).toBe('native');
    expect(alarm.runs[0]!.record.steps.map((s) => `${s.kind} ${s.target} ${s.outcome} ${s.by}`)).toEqual([
      'sms 0611 done native',
      'call 0601 done native',
      'call 0602 done native',
      'sos 194 done native',
    ]);
    expect(alarm.runs[0]!.record.finishedAt).toBeDefined();
  });

  it('sends nothing when "I\'M OK" is pressed on the notification during its countdown', async () => {
    const sim = await phoneWithoutPage();
    sim.journal.clear();
    sim.bracelet.sendFall();
    // 5000 ms of waiting for the page plus 2000 ms of the 5 s countdown, which leaves 3.
    await vi.advanceTimersByTimeAsync(7000);
    expect(sim.alarmWake.native().countdownLeft).toBe(3);
    expect(sim.alarmWake.pressImOk()).toBe(true);
    // Runs far past the end of the countdown, so a step that was merely delayed would still show
    // up.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(reached(sim.journal.entries(), 0)).toEqual([]);
    expect(sim.alarmWake.native()).toEqual({ phase: 'IDLE', countdownLeft: undefined, kept: undefined });
    // The alarm is over: the lock screen shows again and nothing is left to press.
    expect(sim.lock.state()).toMatchObject({ alarmOverLock: false, hidden: true });
    expect(sim.alarmWake.pressImOk()).toBe(false);
  });

  it('does nothing of its own with the watchdog off, also after the phone restarted', async () => {
    const storage = new MapStringStorage();
    const before = await phoneWithoutPage(SETTINGS, storage);
    expect(before.alarmWake.carries).toBe(true);
    before.alarmWake.setWatchdog(false);
    // Ends the old phone: without this its timers would go on beside those of the new phone over
    // the same storage.
    vi.clearAllTimers();
    const sim = createSimulatedPlatform({ alarmState: new StorageAlarmStateStore(storage) });
    await sim.alarmWake.watchBracelet(sim.bracelet.remoteId);
    sim.lock.lock();
    await vi.advanceTimersByTimeAsync(1000);
    // The new phone was given no watchdog option, so this comes from its kept state. The restart
    // test below shows the same call answering true when the watchdog had been left on.
    expect(sim.alarmWake.carries).toBe(false);
    sim.journal.clear();
    sim.bracelet.sendFall();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(reached(sim.journal.entries(), 0)).toEqual([]);
    // The bracelet's report still vibrates and wakes the phone; only the takeover and what follows
    // it are gone.
    expect(sim.journal.entries().map((e) => e.kind)).toEqual(['alarm-vibrate', 'wake']);
  });

  describe.each(timeline.scenarios.map((s) => [s.name, s] as const))(
    'over the shared timeline: %s',
    (_name, scenario) => {
      it('asks the phone exactly what the journal says, when it says', async () => {
        // The countdown is set after the spread, so it is 5 s whatever the scenario's settings
        // say, and `countdownEnd` below can rely on it.
        const sim = await phoneWithoutPage({
          ...scenario.settings,
          countdownSeconds: 5,
          mapLinkBase: 'https://maps.example',
          texts: TEXTS,
        });
        sim.caller.setCallDuration(scenario.phone.callDurationMs);
        // Numbers the scenario does not list read as undefined and match none of the predicates,
        // so they behave as ordinary calls.
        const calls = scenario.phone.calls as Record<string, string>;
        sim.caller.hang((n) => calls[n] === 'neverStarts');
        sim.caller.failCall((n) => calls[n] === 'fails');
        sim.caller.holdOpen((n) => calls[n] === 'staysOpen');
        const texts = scenario.phone.texts as Record<string, string>;
        sim.launcher.failSend('no service', (n) => texts[n] === 'fails');
        sim.journal.clear();
        sim.bracelet.sendFall();
        // The clock has not moved since the fall, so this is the fall's time plus the wait and the
        // countdown. The scenario's times count from here.
        const countdownEnd = Date.now() + CONFIRM_MS + 5000;
        await vi.advanceTimersByTimeAsync(CONFIRM_MS + 5000 + 700_000);
        const steps = nativeRecord(sim).runs[0]!.record.steps;
        // Pairs the requests with the recorded steps by position, so a step that was skipped or
        // asked twice shifts the outcomes and fails the comparison.
        expect(reached(sim.journal.entries(), countdownEnd).map((entry, i) => [...entry, steps[i]?.outcome])).toEqual(
          scenario.journal,
        );
      });
    },
  );
});

// === the page's steps pass through ============================================================

describe('a page whose steps pass through the native side', () => {
  // Serves both as the clock's time and as the run's `startedAt`, which is the value the steps
  // below pass as `run`.
  const RUN = 1_000_000;

  /** A phone with the page's alarm kept: a run that has sent its text, its first call next. */
  async function pageCarrying(): Promise<SimulatedPlatform> {
    const sim = createSimulatedPlatform({ watchdog: true });
    sim.lock.attachPageTimers(page.timers);
    await sim.alarmWake.keepSettings(SETTINGS);
    vi.setSystemTime(RUN);
    // Announced before the alarm is written, as a page that confirms a fall would do. The record
    // written next has no steps yet, so the tests ask for the text themselves as index 0 of the
    // plan.
    await sim.alarmWake.alarmStarted();
    await sim.platform.alarmState.write(
      encodeKeptAlarm({
        standing: true,
        runs: [
          {
            plan: [
              { kind: 'sms', target: '0611' },
              { kind: 'call', target: '0601' },
              { kind: 'call', target: '0602' },
              { kind: 'sos', target: '194' },
            ],
            message: cases.message,
            record: { test: false, startedAt: RUN, steps: [] },
          },
        ],
      }),
    );
    expect(sim.alarmWake.native().phase).toBe('PAGE');
    return sim;
  }

  it('lets the page go on while it beats, and hears the answers on the phone while the page is frozen', async () => {
    const sim = await pageCarrying();
    sim.caller.setCallDuration(20_000);
    expect(await sim.platform.launcher.open(smsUri('0611', cases.message), { run: RUN, index: 0 })).toBe(true);
    const heard: string[] = [];
    // Not awaited: the callback reports the start, while the promise settles only once the call
    // has ended and the page can hear it.
    const call = sim.platform.caller.call('0601', () => heard.push('started'), { run: RUN, index: 1 });
    void call.then((started) => heard.push(`answered ${started}`));
    // The page freezes during the call; the phone's call goes on and ends on the phone's time.
    sim.lock.endAlarmOverLock();
    sim.lock.setFreezeAfter(0);
    sim.lock.lock();
    // Advancing by 0 runs what is already due, which is enough for a freeze delay of 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.lock.frozen).toBe(true);
    // Ten beats 2 s apart cover the 20 s call. The test sends them itself, as the frozen page
    // cannot; without them the native side would take over, as the next test shows after 6 s.
    for (let t = 0; t < 20_000; t += 2000) {
      await sim.alarmWake.pageAlive();
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(sim.journal.entries().map((e) => e.kind)).toContain('call-ended');
    expect(heard).toEqual(['started']);
    // The native side heard the answer at once; the page hears it when it thaws.
    expect(nativeRecordSteps(sim)).toEqual(['sms done', 'call done']);
    sim.lock.unlock();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['started', 'answered true']);
    expect(sim.alarmWake.native().phase).toBe('PAGE');
  });

  it('takes over when the page stops beating, and answers a step asked after it "taken over", doing nothing', async () => {
    const sim = await pageCarrying();
    expect(await sim.platform.launcher.open(smsUri('0611', cases.message), { run: RUN, index: 0 })).toBe(true);
    sim.journal.clear();
    // With no beat for 6 s the native side takes over and places the next step at once. The text
    // is not sent again, since its step is already recorded as done.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sim.alarmWake.native().phase).toBe('NATIVE');
    expect(reached(sim.journal.entries(), RUN)).toEqual([[6000, 'call', '0601']]);
    const carried: (string | undefined)[] = [];
    sim.alarmWake.onCarried((kept) => carried.push(kept));
    const before = sim.journal.entries().length;
    // Refused although the native side has this very call on: carrying it out would ring the same
    // contact twice. The text that was already sent is refused in the same way.
    await expect(sim.platform.caller.call('0601', undefined, { run: RUN, index: 1 })).rejects.toBeInstanceOf(
      TakenOverError,
    );
    await expect(
      sim.platform.launcher.open(smsUri('0611', cases.message), { run: RUN, index: 0 }),
    ).rejects.toBeInstanceOf(TakenOverError);
    // An unchanged length shows that the refused steps did not reach the phone's services.
    expect(sim.journal.entries()).toHaveLength(before);
    // The page follows: it hears each change of the alarm the native side carries, and reads it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(carried.length).toBeGreaterThan(0);
    expect(decodeKeptAlarm(carried.at(-1)!).alarm!.carrier).toBe('native');
    expect(await sim.platform.alarmState.read()).toBe(sim.alarmWake.native().kept);
    expect(reached(sim.journal.entries(), RUN).map(([, kind, n]) => `${kind} ${n}`)).toEqual([
      'call 0601',
      'call 0602',
      'sos 194',
    ]);
  });
});

describe('the store the page is given', () => {
  it("answers a text kept before this phone watched the page, and takes the page's writes whatever its disk does", async () => {
    const storage = new MapStringStorage();
    const before = '{"format":1,"standing":true,"runs":[]}';
    // Written through a separate store before the phone exists, so the native side has no alarm of
    // its own and the read must come from the storage.
    await new StorageAlarmStateStore(storage).write(before);
    const sim = createSimulatedPlatform({ alarmState: new StorageAlarmStateStore(storage) });
    expect(await sim.platform.alarmState.read()).toBe(before);
    // The page confirms a fall; the alarm as the native side holds it is what the phone keeps.
    await sim.alarmWake.alarmStarted();
    const kept = encodeKeptAlarm({ standing: true, countdownEndsAt: Date.now() + 5000, runs: [] });
    await sim.platform.alarmState.write(kept);
    expect(sim.alarmWake.native().phase).toBe('PAGE');
    expect(storage.getItem('novakeepPhone.alarm')).toBe(kept);
    expect(await sim.platform.alarmState.read()).toBe(kept);
    // Over: nothing is kept, and nothing of before comes back.
    await sim.platform.alarmState.write(undefined);
    // Writing undefined ends the alarm on the native side and clears the storage, so the earlier
    // text cannot come back on the next read.
    expect(sim.alarmWake.native().phase).toBe('IDLE');
    expect(await sim.platform.alarmState.read()).toBeUndefined();
  });
});

/**
 * Leaves out targets and times, for tests that care only about which steps have been answered.
 */
function nativeRecordSteps(sim: SimulatedPlatform): string[] {
  return nativeRecord(sim).runs[0]!.record.steps.map((s) => `${s.kind} ${s.outcome}`);
}

// === a phone that restarts =====================================================================

describe('a phone that restarts while the native side carries the alarm', () => {
  it('goes on from its kept state: the call that was on is not placed again, the rest follows', async () => {
    const storage = new MapStringStorage();
    const first = await phoneWithoutPage(SETTINGS, storage);
    first.caller.setCallDuration(20_000);
    first.journal.clear();
    const fallAt = Date.now();
    first.bracelet.sendFall();
    // The countdown ends at 10 s, when the text goes out and the first call starts, so at 12 s
    // that call is 2 s into its 20.
    await vi.advanceTimersByTimeAsync(12_000);
    // Parsed twice because the `machine` field is itself JSON text inside the stored JSON.
    expect(JSON.parse(JSON.parse(storage.getItem(NATIVE_STATE_KEY)!).machine).phase).toBe('NATIVE');
    const entries = first.journal.entries();
    // The process dies with the call to 0601 on (every timer of the old phone goes).
    vi.clearAllTimers();
    // Moves the clock without running any timer: the phone is off from 12 s to 13 s.
    vi.setSystemTime(fallAt + 13_000);
    // Gets no watchdog option, settings or bracelet; what it needs to go on comes from the
    // storage.
    const second = createSimulatedPlatform({ alarmState: new StorageAlarmStateStore(storage) });
    second.caller.setCallDuration(20_000);
    expect(second.alarmWake.carries).toBe(true);
    expect(second.lock.state().alarmOverLock).toBe(true);
    await vi.advanceTimersByTimeAsync(100_000);
    const steps = nativeRecord(second).runs[0]!.record.steps;
    // The outcome of the interrupted call is unknown, so it is closed as timed out with the
    // restart as its reason, and the plan moves on to the next contact.
    expect(steps[1]).toMatchObject({ target: '0601', outcome: 'timedOut', reason: RESTART_REASON });
    // Joins both journals, as the second phone starts its own. From the restart at 13 s a pause of
    // 15 s leads to 28 s; the call to 0602 then lasts 20 s, and another 15 s leads to the SOS at
    // 63 s.
    expect(reached([...entries, ...second.journal.entries()], fallAt)).toEqual([
      [10_000, 'sms', '0611'],
      [10_000, 'call', '0601'],
      // The pause holds from the restart: the lost call may still have been going on.
      [28_000, 'call', '0602'],
      [63_000, 'sos', '194'],
    ]);
  });
});
