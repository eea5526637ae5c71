/*
 * Drives a provider on a simulated phone under a fake clock, from a fall report through the
 * countdown to the texts and calls that reach the phone. Cases start from `armed`, or from
 * `expire`, which builds on it and also lets the countdown run out, and then compare the journal,
 * the log lines and the provider's fields with exact values. Time moves only when a test advances
 * it, so a simulated failure must be switched on before the step it concerns. The last groups
 * check that a throwing listener stops nothing and which log lines may hold the user's numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isRequest,
  LocalStoragePreferenceStore,
  MapStringStorage,
  MemoryPreferenceStore,
} from '../platform/simulated/index.ts';
import type { JournalEntry } from '../platform/simulated/index.ts';
import { AlertState } from './sensorProvider.ts';
import { EVERY_ACTION, advanceUntil, send, smsBody, startProvider, uploads } from '../testing/providerFixtures.ts';
import type { StartOptions, StoredSettings } from '../testing/providerFixtures.ts';

// The fake clock must be in place before a test builds its provider. Otherwise countdown ticks and
// call pauses would run on real timers, and the exact millisecond checks could not hold.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Compared with whole log lines for equality. Its presence marks that a countdown ran out, and
 * counting it gives the number of protocol runs.
 */
const PROTOCOL_START = 'Executing Multi-Action Protocol...';
/**
 * Later checks read these values back: G becomes a `gForce` of 3.2, and Lat and Lon become
 * "44.8125,20.5" in the map link.
 */
const FALL = 'FALL_DETECTED G:3.2 P:110 S:94 Lat:44.8125 Lon:20.5';

/** A linked phone with the given emergency settings, and the time the fall report arrives at. */
async function armed(stored: StoredSettings, options: Omit<StartOptions, 'stored' | 'linked'> = {}) {
  const started = await startProvider({ ...options, stored, linked: true });
  // Drops whatever start-up and linking wrote, so a test can compare the complete log and journal
  // from the fall report on instead of searching in them.
  started.sim.log.clear();
  started.sim.journal.clear();
  return started;
}

/** The launcher and caller requests, without vibrations, as kind + detail + ms after `from`. */
function actions(entries: readonly JournalEntry[], from: number) {
  // Journal order is kept, so a `toEqual` on the result also checks the order of requests. Passing
  // 0 as `from` leaves `after` as plain clock time, which suits only checks that expect an empty
  // list.
  return entries
    .filter((entry) => isRequest(entry) && entry.kind !== 'vibrate' && entry.kind !== 'waveform')
    .map((entry) => ({ kind: entry.kind, detail: entry.detail, after: entry.at - from }));
}

describe('the fall countdown', () => {
  it('with length 5 shows 4, 3, 2, 1, 0 and starts the protocol on the fifth tick', async () => {
    const { provider, sim } = await armed({ countdown: 5 });
    // State is captured inside each notification rather than read afterwards. Only this can show
    // that the protocol's first line was already logged when the last tick was announced.
    const seen: { left: number; active: boolean; started: boolean }[] = [];
    provider.addListener(() =>
      seen.push({
        left: provider.currentCountdown,
        active: provider.isCountdownActive,
        started: sim.log.lines().includes(PROTOCOL_START),
      }),
    );

    await send(sim, FALL);
    expect(provider.alertState).toBe(AlertState.alarm);
    // The report itself takes nothing off: listeners see the full 5, and the first decrement comes
    // a second later.
    expect(seen.every((s) => s.left === 5 && s.active)).toBe(true);
    seen.length = 0;

    // Four ticks take 5 down to 1. None of them ends the countdown, so `started` must still be
    // false in all four.
    await vi.advanceTimersByTimeAsync(4000);
    expect(seen).toEqual([4, 3, 2, 1].map((left) => ({ left, active: true, started: false })));
    seen.length = 0;

    await vi.advanceTimersByTimeAsync(1000);
    // One notification for the last tick, which has already started the protocol.
    expect(seen).toEqual([{ left: 0, active: false, started: true }]);
    // Running out does not lower the level. It stays at alarm until a reset, and that is what
    // keeps a repeated report from starting a second countdown.
    expect(provider.alertState).toBe(AlertState.alarm);

    // And nothing ticks after that.
    await vi.advanceTimersByTimeAsync(5000);
    // `seen` was not emptied here, so the single entry is still the final tick's. A timer left
    // running would add entries and take the count below 0.
    expect(seen).toHaveLength(1);
    expect(provider.currentCountdown).toBe(0);
    expect(sim.log.lines().filter((line) => line === PROTOCOL_START)).toHaveLength(1);
  });

  it('with length 1 ends on the first tick', async () => {
    const { provider, sim } = await armed({ countdown: 1 });
    await send(sim, FALL);
    expect(provider.currentCountdown).toBe(1);
    // Pins the tick to the full second: still counting at 999 ms, over at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(provider.isCountdownActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.isCountdownActive).toBe(false);
    expect(provider.currentCountdown).toBe(0);
    expect(sim.log.lines()).toContain(PROTOCOL_START);
  });

  it('"I\'M OK" with 3 seconds left returns to safe, keeps 3 and runs no protocol', async () => {
    // Texts and the SOS call are enabled, so an empty journal proves that the countdown was
    // stopped and not merely that there was nothing to do.
    const { provider, sim } = await armed({ countdown: 5, enableSms: true, smsNumbers: ['111'], enableSos: true });
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.currentCountdown).toBe(3);
    expect(provider.gForce).toBe(3.2);

    provider.cancelFall();
    expect(provider.alertState).toBe(AlertState.safe);
    expect(provider.isCountdownActive).toBe(false);
    expect(provider.gForce).toBe(0);
    // Far longer than the 3 seconds that were left, so a countdown that was only hidden would have
    // run out by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.currentCountdown).toBe(3);
    expect(sim.log.lines()).not.toContain(PROTOCOL_START);
    expect(actions(sim.journal.entries(), 0)).toEqual([]);
  });

  it('resetAlarm while no countdown runs only sets safe, clears the impact and notifies', async () => {
    const { provider, sim } = await armed({});
    // This report raises the level to warning without a countdown, which gives `resetAlarm`
    // something to clear but no timer to stop.
    await send(sim, 'POTENTIAL_FALL G:2.5 Lat:44.8 Lon:20.5');
    expect(provider.alertState).toBe(AlertState.warning);
    let notified = 0;
    // Added after the warning, so the count covers the reset alone; the 30 s wait below would
    // reveal any later notification.
    provider.addListener(() => (notified += 1));
    provider.resetAlarm();
    expect(provider.alertState).toBe(AlertState.safe);
    expect(provider.gForce).toBe(0);
    expect(provider.currentCountdown).toBe(0);
    expect(notified).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notified).toBe(1);
  });

  // Each row holds the saved length, the value first shown and the milliseconds until the protocol
  // starts. A length of 0 does not fire at once: the first tick still comes after 1000 ms, takes 0
  // to -1 and ends the countdown, hence the -1 expected at the end.
  it.each([
    [12, 12, 12_000],
    [0, 0, 1000],
  ])('uses a saved length of %i as it is until the next start', async (duration, shown, protocolAfter) => {
    const { provider, sim } = await armed({});
    await provider.saveSettings({ duration });
    sim.log.clear();
    await send(sim, FALL);
    const fallAt = Date.now();
    expect(provider.currentCountdown).toBe(shown);
    await advanceUntil(() => sim.log.lines().includes(PROTOCOL_START));
    expect(Date.now() - fallAt).toBe(protocolAfter);
    expect(provider.currentCountdown).toBe(shown === 0 ? -1 : 0);
  });

  it('starts nothing for a fall report after the protocol has run while the level is still alarm', async () => {
    const { provider, sim } = await armed({ countdown: 2 });
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.alertState).toBe(AlertState.alarm);

    // The level is still alarm, so this report is not treated as a new fall. Without that rule a
    // bracelet repeating its report would call everyone again.
    await send(sim, FALL);
    expect(provider.isCountdownActive).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.currentCountdown).toBe(0);
    expect(sim.log.lines().filter((line) => line === PROTOCOL_START)).toHaveLength(1);

    // After a reset the next report counts again.
    provider.resetAlarm();
    await send(sim, FALL);
    expect(provider.isCountdownActive).toBe(true);
    expect(provider.currentCountdown).toBe(2);
  });
});

describe('the emergency protocol', () => {
  /** Arms the phone, sends a fall report and lets the countdown run out; returns its end time. */
  async function expire(stored: StoredSettings, options: Omit<StartOptions, 'stored' | 'linked'> = {}, fall = FALL) {
    // `stored` is spread last, so a case can override the length of 1. A longer one would not have
    // run out after the single second advanced below.
    const started = await armed({ countdown: 1, ...stored }, options);
    await send(started.sim, fall);
    // One tick both ends the countdown and sends the first requests, which is why those appear at
    // +0 from `expiredAt`.
    await vi.advanceTimersByTimeAsync(1000);
    return { ...started, expiredAt: Date.now() };
  }

  it('calls, waits 15 s, logs the failing call, calls the next at once, waits 15 s, then the SOS call', async () => {
    const { sim, expiredAt } = await expire({
      enableCall: true,
      callNumbers: ['0601', '0602', '0603'],
      enableSos: true,
      sosNumber: '194',
    });
    // Still in time although the protocol is running: 0601 went out at +0 and 0602 is not due
    // before +15000. The failed call gets no pause, so 0603 follows at the same +15000, and its
    // own pause puts the SOS call at +30000.
    sim.caller.failCall((number) => number === '0602');
    await vi.advanceTimersByTimeAsync(60_000);

    expect(actions(sim.journal.entries(), expiredAt)).toEqual([
      { kind: 'call', detail: '0601', after: 0 },
      { kind: 'call', detail: '0602', after: 15_000 },
      { kind: 'call', detail: '0603', after: 15_000 },
      { kind: 'open', detail: 'tel:194', after: 30_000 },
    ]);
    // The whole log is compared, which also shows that a successful SOS call writes no line.
    expect(sim.log.lines()).toEqual([
      PROTOCOL_START,
      'Sequential Call trying: 0601',
      'Sequential Call trying: 0602',
      'Call error for 0602: could not call 0602',
      'Sequential Call trying: 0603',
    ]);
  });

  it('runs SOS texts, then calls, then the SOS call, each phase to its end first', async () => {
    const { sim, expiredAt } = await expire({
      enableSms: true,
      smsNumbers: ['111', '222'],
      enableCall: true,
      callNumbers: ['333', '444'],
      enableSos: true,
      sosNumber: '112',
    });
    // Texts have no pause between them, so both go out at +0. The last call is followed by its 15
    // s as well, which puts the SOS call at +30000 and not +15000.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(
      actions(sim.journal.entries(), expiredAt).map((a) => `${a.kind} ${a.detail.split('?')[0]} +${a.after}`),
    ).toEqual([
      'canOpen sms:111 +0',
      'open sms:111 +0',
      'canOpen sms:222 +0',
      'open sms:222 +0',
      'call 333 +0',
      'call 444 +15000',
      'open tel:112 +30000',
    ]);
  });

  it('opens nothing, calls nobody and logs nothing more for lists of blank entries only', async () => {
    const { sim } = await expire({
      enableSms: true,
      smsNumbers: ['', '   '],
      enableCall: true,
      callNumbers: [' ', '\t', ''],
    });
    // Blank entries leave no trace at all: no can-open query, no call and no "Sequential Call
    // trying" line.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(actions(sim.journal.entries(), 0)).toEqual([]);
    expect(sim.log.lines()).toEqual([PROTOCOL_START]);
  });

  it('only writes its first line with every phase off', async () => {
    // Numbers are stored but no phase is enabled; a number alone must not switch its phase on.
    const { sim } = await expire({ smsNumbers: ['111'], callNumbers: ['222'], sosNumber: '112' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(actions(sim.journal.entries(), 0)).toEqual([]);
    expect(sim.log.lines()).toEqual([PROTOCOL_START]);
  });

  it('sends one text for a blank entry and one number, with the map link of the last position', async () => {
    const { sim } = await expire({ enableSms: true, smsNumbers: [' ', '0641234567'] });
    await vi.advanceTimersByTimeAsync(1000);
    const opened = sim.launcher.opened();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(/^sms:0641234567\?body=/);
    expect(smsBody(opened[0]!)).toBe('SOS! NovaKeep detected a fall. https://maps.example/?q=44.8125,20.5');
  });

  it('writes whole coordinates with ".0" in the link', async () => {
    // JavaScript prints 43 as "43", so the decimal has to be added explicitly to get "43.0,21.0".
    const { sim } = await expire({ enableSms: true, smsNumbers: ['0641'] }, {}, 'FALL_DETECTED G:3.2 Lat:43 Lon:21');
    await vi.advanceTimersByTimeAsync(1000);
    expect(smsBody(sim.launcher.opened()[0]!)).toBe('SOS! NovaKeep detected a fall. https://maps.example/?q=43.0,21.0');
  });

  it('says "Location unavailable" when neither the bracelet nor the phone has a position', async () => {
    // Both sources must be missing for this text: the report carries no Lat or Lon, and location
    // is switched off on the phone.
    const { sim } = await expire(
      { enableSms: true, smsNumbers: ['0641'] },
      { platform: { location: { enabled: false } } },
      'FALL_DETECTED G:3.2 P:110',
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(smsBody(sim.launcher.opened()[0]!)).toBe('SOS! NovaKeep detected a fall. Location unavailable');
  });

  it('uses the phone position that arrived during the countdown for a fall report without one', async () => {
    // The phone's own position fills the gap when the report has none, and it gets the same
    // formatting: 45 becomes "45.0" while 19.8 stays as it is.
    const { sim } = await expire(
      { enableSms: true, smsNumbers: ['0641'] },
      { platform: { location: { position: { latitude: 45, longitude: 19.8 } } } },
      'FALL_DETECTED G:3.2 P:110',
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(smsBody(sim.launcher.opened()[0]!)).toBe('SOS! NovaKeep detected a fall. https://maps.example/?q=45.0,19.8');
  });

  it('logs a failing can-open query and goes on with the next recipient', async () => {
    const started = await armed({ countdown: 1, enableSms: true, smsNumbers: ['111', '222'] });
    const { sim } = started;
    // Set before the report, through `armed`. `expire` would return only after the texts had gone
    // out, too late for this failure to matter.
    sim.launcher.failCanOpen((uri) => uri.startsWith('sms:111'));
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sim.launcher.opened().map((uri) => uri.split('?')[0])).toEqual(['sms:222']);
    const lines = sim.log.lines();
    // The start line and one error; the text to 222 that succeeded logs nothing.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^SMS Error for 111: cannot query handlers for sms:111\?body=/);
  });

  it('logs a failing open and goes on with the next recipient', async () => {
    const { sim } = await armed({ countdown: 1, enableSms: true, smsNumbers: ['111', '222'] });
    sim.launcher.failOpen((uri) => uri.startsWith('sms:111'));
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(2000);
    // `opened()` lists attempts, including the one that failed, so 111 appears here. After a
    // failed can-open query it does not, because the open is never tried.
    expect(sim.launcher.opened().map((uri) => uri.split('?')[0])).toEqual(['sms:111', 'sms:222']);
    expect(
      sim.log
        .lines()
        .slice(1)
        .map((line) => line.split(':')[0]),
    ).toEqual(['SMS Error for 111']);
  });

  it('stays silent for a recipient no app can open', async () => {
    const started = await armed({ countdown: 1, enableSms: true, smsNumbers: ['111', '222'] });
    started.sim.launcher.setCanOpen(false);
    await send(started.sim, FALL);
    await vi.advanceTimersByTimeAsync(2000);
    // A "no" from the phone is not an error: both recipients are asked, neither is opened, and
    // nothing is logged.
    expect(started.sim.launcher.canOpenQueries()).toHaveLength(2);
    expect(started.sim.launcher.opened()).toEqual([]);
    expect(started.sim.log.lines()).toEqual([PROTOCOL_START]);
  });

  // Only an empty SOS number is skipped. Blanks count as a number here, unlike in the text and
  // call lists, and each space is percent-encoded, so two blanks open "tel:%20%20".
  it.each([
    ['empty', '', []],
    ['"194"', '194', ['tel:194']],
    ['" 112" (not trimmed)', ' 112', ['tel:%20112']],
    ['of blanks only (not trimmed)', '  ', ['tel:%20%20']],
  ])('with the SOS number %s opens %j without asking first', async (_case, sosNumber, opened) => {
    const { sim } = await expire({ enableSos: true, sosNumber });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.launcher.opened()).toEqual(opened);
    expect(sim.launcher.canOpenQueries()).toEqual([]);
  });

  // Vitest fails a run on an unhandled rejection, so no separate check is needed for that half of
  // the title.
  it('logs a failing SOS call and leaves no unhandled rejection', async () => {
    const started = await armed({ countdown: 1, enableSos: true, sosNumber: '194' });
    started.sim.launcher.failOpen(true);
    await send(started.sim, FALL);
    await vi.advanceTimersByTimeAsync(2000);
    expect(started.sim.launcher.opened()).toEqual(['tel:194']);
    expect(started.sim.log.lines()).toEqual([PROTOCOL_START, 'SOS call error for 194: could not launch tel:194']);
  });

  it('goes on with every phase when everything fails', async () => {
    const started = await armed(EVERY_ACTION);
    started.sim.launcher.failCanOpen(true);
    started.sim.launcher.failOpen(true);
    started.sim.caller.failCall(true);
    await send(started.sim, FALL);
    // Two seconds are enough for all phases because a failed call is not followed by the 15 s
    // pause.
    await vi.advanceTimersByTimeAsync(2000);
    expect(started.sim.caller.calls()).toEqual(['222', '333']);
    // The text to 111 is absent because its can-open query had already failed.
    expect(started.sim.launcher.opened()).toEqual(['tel:194']);
    expect(started.sim.log.lines().map((line) => line.split(':')[0])).toEqual([
      PROTOCOL_START,
      'SMS Error for 111',
      'Sequential Call trying',
      'Call error for 222',
      'Sequential Call trying',
      'Call error for 333',
      'SOS call error for 194',
    ]);
  });

  it.each([
    ['cancelFall', 'cancelFall'],
    ['resetAlarm', 'resetAlarm'],
  ] as const)('is not stopped by %s once started', async (_case, operation) => {
    const { provider, sim, expiredAt } = await expire({
      enableCall: true,
      callNumbers: ['0601', '0602'],
      enableSos: true,
      sosNumber: '194',
    });
    // Confirms that the run is under way, in the pause after its first call, before the operation
    // is applied.
    expect(sim.caller.calls()).toEqual(['0601']);
    // Only the alarm level changes. The remaining steps keep their times, +15000 and +30000, as if
    // nothing had been pressed.
    provider[operation]();
    expect(provider.alertState).toBe(AlertState.safe);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(actions(sim.journal.entries(), expiredAt)).toEqual([
      { kind: 'call', detail: '0601', after: 0 },
      { kind: 'call', detail: '0602', after: 15_000 },
      { kind: 'open', detail: 'tel:194', after: 30_000 },
    ]);
  });

  it('gives a fall report after a reset during the run a countdown of its own, and still uploads it', async () => {
    const { provider, sim, expiredAt } = await expire({ enableCall: true, callNumbers: ['0601', '0602'] });
    provider.resetAlarm();
    // The first fall was uploaded too, so the count is taken before the second report and compared
    // as a difference.
    const fallUploads = uploads(sim, 'fallEvent').length;
    await send(sim, FALL);
    expect(provider.isCountdownActive).toBe(true);
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(uploads(sim, 'fallEvent').length).toBe(fallUploads + 1);
    // The second countdown ends about a second after the report, while the first run is still in a
    // pause. Its calls wait for that run to finish at +30000, so the two runs never mix.
    await vi.advanceTimersByTimeAsync(120_000);
    // The second run's calls come after the first run's, each followed by its pause.
    expect(actions(sim.journal.entries(), expiredAt)).toEqual([
      { kind: 'call', detail: '0601', after: 0 },
      { kind: 'call', detail: '0602', after: 15_000 },
      { kind: 'call', detail: '0601', after: 30_000 },
      { kind: 'call', detail: '0602', after: 45_000 },
    ]);
    expect(sim.log.lines().filter((line) => line === PROTOCOL_START)).toHaveLength(2);
  });
});

describe('a screen listener that throws', () => {
  it('stops nothing: the other listeners hear every change and the protocol reaches the phone', async () => {
    // No SOS number is stored, so the default 194 is what gets opened below.
    const { provider, sim } = await armed({ countdown: 2, enableCall: true, callNumbers: ['0601'], enableSos: true });
    // Registered ahead of the recording listener, so an error that escaped the notification would
    // keep the second one from hearing anything.
    provider.addListener(() => {
      throw new Error('render failed');
    });
    const seen: number[] = [];
    provider.addListener(() => seen.push(provider.currentCountdown));
    await send(sim, FALL);
    const fallAt = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    // Every value of the countdown reached the listener after the throwing one.
    expect([...new Set(seen)].slice(0, 3)).toEqual([2, 1, 0]);
    // The countdown of 2 puts the call at 2000 ms, and its 15 s pause puts the SOS call at 17000
    // ms.
    expect(actions(sim.journal.entries(), fallAt)).toEqual([
      { kind: 'call', detail: '0601', after: 2000 },
      { kind: 'open', detail: 'tel:194', after: 17_000 },
    ]);
    expect(sim.log.lines().filter((line) => line === 'Listener error: render failed').length).toBeGreaterThan(2);
  });
});

describe('the debug log', () => {
  // The only line beginnings that may be followed by a number the user typed. A new protocol line
  // that names a recipient has to be added here.
  const PROTOCOL_LINES = ['Sequential Call trying: ', 'SMS Error for ', 'Call error for ', 'SOS call error for '];
  const typed = {
    smsNumbers: ['0641112223', ' 0652223334'],
    callNumbers: ['0663334445', '0674445556'],
    sosNumber: '0685556667',
  };
  // Trimmed, because one typed number starts with a space. The search then finds it whether a line
  // holds it with or without that space.
  const digits = [...typed.smsNumbers, ...typed.callNumbers, typed.sosNumber].map((n) => n.trim());
  const carriesNumber = (line: string) => digits.some((n) => line.includes(n));

  it("carries the numbers the user typed only in the protocol's own lines", async () => {
    const store = new MemoryPreferenceStore();
    const { provider, sim } = await startProvider({ preferences: store, linked: true });
    // Turned on after start-up, so that saving the settings and the locale both fail. Error lines
    // about failed writes are a likely place for values to slip into the log. The new settings
    // still apply in memory, as the protocol below uses them.
    store.setFailWrites(true);
    await provider.saveSettings({ ...typed, enableSms: true, enableCall: true, enableSos: true, duration: 1 });
    await provider.setLocale('sr');
    // One failure in each phase brings out every kind of protocol line that names a number.
    sim.launcher.failCanOpen((uri) => uri.includes(digits[0]!));
    sim.caller.failCall((n) => n === typed.callNumbers[0]);
    sim.launcher.failOpen((uri) => uri.startsWith('tel:'));
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(60_000);

    const lines = sim.log.lines();
    // Keeps the next check from passing on a log without any numbers. The set-up should give five
    // such lines: one text error, two call attempts, one call error and one SOS error.
    expect(lines.filter(carriesNumber).length).toBeGreaterThanOrEqual(4);
    expect(lines.filter((line) => carriesNumber(line) && !PROTOCOL_LINES.some((p) => line.startsWith(p)))).toEqual([]);
  });

  it('does not echo stored numbers that fail to load', async () => {
    const storage = new MapStringStorage();
    // Three kinds of damage: a bare value that is not valid JSON because of its leading zero, then
    // a list with a non-string entry, then a text where a list belongs. JSON parse errors can
    // quote their input, so passing such a message on to the log would reveal the number.
    storage.setItem('novakeep.sos_number', typed.sosNumber);
    storage.setItem('novakeep.sms_numbers', JSON.stringify({ t: 'list', v: [typed.smsNumbers[0], 5] }));
    storage.setItem('novakeep.call_numbers', JSON.stringify({ t: 'text', v: typed.callNumbers[0] }));
    const { provider, sim } = await startProvider({ preferences: new LocalStoragePreferenceStore(storage) });
    // Each broken entry falls back as a whole: the SOS number to 194 and the lists to empty. The
    // valid first item of the text list is not kept.
    expect([provider.sosNumber, provider.smsNumbers, provider.callNumbers]).toEqual(['194', [], []]);
    // One line per broken entry, so the failures are reported, just without the digits.
    expect(sim.log.lines()).toHaveLength(3);
    expect(sim.log.lines().filter(carriesNumber)).toEqual([]);
  });
});
