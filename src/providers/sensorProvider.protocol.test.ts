/*
 * Drives the sensor provider through its emergency protocol on a simulated phone with fake timers,
 * checking what is asked of the phone, when, and what the provider keeps as a record. A fall
 * report sent over the simulated link starts a countdown; when that runs out, the texts, the calls
 * one after another and the SOS call follow, each ending in an outcome. Expectations come from two
 * sides that have to agree: the platform's journal of requests and the provider's own run record,
 * both as offsets in milliseconds. Failing launchers, calls and permissions, overlapping falls,
 * late positions and the test alarm are variations on that one path. The clock moves only when a
 * test advances it, so the offsets are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isRequest } from '../platform/simulated/index.ts';
import type { JournalEntry, SimulatedPlatform } from '../platform/simulated/index.ts';
import { CALL_START_LIMIT_MS, CALL_TIME_LIMIT_MS, LAUNCHER_TIME_LIMIT_MS } from './emergencyProtocol.ts';
import { AlertState } from './sensorProvider.ts';
import type { SensorProvider } from './sensorProvider.ts';
import { EVERY_ACTION, send, smsBody, startProvider, uploads } from '../testing/providerFixtures.ts';
import type { StartOptions, StoredSettings } from '../testing/providerFixtures.ts';

// Fake timers replace Date.now as well as the timeouts, so journal times, step times and expiredAt
// share one clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The log line a real run opens with. Counting it tells how many runs started, and its absence
 * shows that a test alarm stayed apart from the real protocol.
 */
const PROTOCOL_START = 'Executing Multi-Action Protocol...';
const FALL = 'FALL_DETECTED G:3.2 P:110 S:94 Lat:44.8125 Lon:20.5';
/**
 * Without Lat and Lon the report carries no position, so the text depends on a fix from the phone
 * or on a later bracelet message.
 */
const FALL_WITHOUT_POSITION = 'FALL_DETECTED G:3.2 P:110 S:94';

/** Launcher and caller requests as "kind target +ms after from"; the text body left out. */
function asked(entries: readonly JournalEntry[], from: number): string[] {
  // Vibration entries are dropped because they are no step of the protocol. Cutting at the
  // question mark turns an sms address with its body into "open sms:111 +0", so these rows do not
  // depend on the wording of the text.
  return entries
    .filter((entry) => isRequest(entry) && entry.kind !== 'vibrate' && entry.kind !== 'waveform')
    .map((entry) => `${entry.kind} ${entry.detail.split('?')[0]} +${entry.at - from}`);
}

/** The run record as "kind target outcome(reason) +ms after from". */
function record(provider: SensorProvider, from: number): string[] {
  // With no run yet the list is empty. The reason appears in brackets only when the step has one,
  // so "refused" and "notStarted" can stand bare. The offset comes from the step's at field, which
  // for a finished step is when it ended, not when it was asked.
  return (provider.lastRun?.steps ?? []).map(
    (step) =>
      `${step.kind} ${step.target} ${step.outcome}${step.reason === undefined ? '' : `(${step.reason})`} +${step.at - from}`,
  );
}

/** A linked phone with `stored`; `fault` is injected; a fall report lets the countdown run out. */
async function expire(
  stored: StoredSettings,
  fault: (sim: SimulatedPlatform) => void = () => undefined,
  fall = FALL,
  options: Omit<StartOptions, 'stored' | 'linked'> = {},
) {
  // Order matters here: log and journal are cleared after start-up so they hold only what the fall
  // causes, and the fault is set before the fall is sent. The final 1000 ms match a one-second
  // countdown, which makes expiredAt the moment the run begins. With a longer stored countdown,
  // expiredAt falls inside the countdown and the caller has to add the rest.
  const started = await startProvider({ ...options, stored, linked: true });
  started.sim.log.clear();
  started.sim.journal.clear();
  fault(started.sim);
  await send(started.sim, fall);
  await vi.advanceTimersByTimeAsync(1000);
  return { ...started, expiredAt: Date.now() };
}

describe('a protocol that cannot stall', () => {
  // Call 222 is asked at +0, so the offset at which it is given up equals the time limit itself.
  const call2Late = CALL_TIME_LIMIT_MS;
  // Columns: case name, fault, expected requests, expected record, expected log lines after the
  // opening one. The 15 s pause follows a call that was made and ended; after a call that was
  // refused, not started or given up, the next step comes at once. So with both calls lacking
  // permission the SOS call is asked at +0, while one unstarted call still leaves 333 its pause
  // and puts SOS at +15000. The rows with a silent launcher write its limit as plain 10000 in the
  // offsets, so changing LAUNCHER_TIME_LIMIT_MS means changing those numbers too.
  it.each<[string, (sim: SimulatedPlatform) => void, string[], string[], string[]]>([
    [
      'nothing fails',
      () => undefined,
      ['canOpen sms:111 +0', 'open sms:111 +0', 'call 222 +0', 'call 333 +15000', 'open tel:194 +30000'],
      ['sms 111 done +0', 'call 222 done +0', 'call 333 done +15000', 'sos 194 done +30000'],
      [],
    ],
    [
      'the launcher never answers for a text',
      (sim) => sim.launcher.hang((uri) => uri.startsWith('sms:')),
      ['canOpen sms:111 +0', 'call 222 +10000', 'call 333 +25000', 'open tel:194 +40000'],
      [
        `sms 111 timedOut(no answer within ${LAUNCHER_TIME_LIMIT_MS} ms) +10000`,
        'call 222 done +10000',
        'call 333 done +25000',
        'sos 194 done +40000',
      ],
      [`SMS Error for 111: no answer within ${LAUNCHER_TIME_LIMIT_MS} ms`],
    ],
    [
      // Not started within the start limit: the next call comes then, not after a whole call's ceiling.
      'a call never answers',
      (sim) => sim.caller.hang((number) => number === '222'),
      [
        'canOpen sms:111 +0',
        'open sms:111 +0',
        'call 222 +0',
        `call 333 +${CALL_START_LIMIT_MS}`,
        `open tel:194 +${CALL_START_LIMIT_MS + 15000}`,
      ],
      [
        'sms 111 done +0',
        `call 222 notStarted(no sign of the call within ${CALL_START_LIMIT_MS} ms) +${CALL_START_LIMIT_MS}`,
        `call 333 done +${CALL_START_LIMIT_MS}`,
        `sos 194 done +${CALL_START_LIMIT_MS + 15000}`,
      ],
      [`Call not started for 222: no sign of the call within ${CALL_START_LIMIT_MS} ms`],
    ],
    [
      // A call that dialled may last up to the ceiling; one that never ends is given up then.
      'a call dials and never ends',
      (sim) => sim.caller.holdOpen((number) => number === '222'),
      [
        'canOpen sms:111 +0',
        'open sms:111 +0',
        'call 222 +0',
        `call 333 +${call2Late}`,
        `open tel:194 +${call2Late + 15000}`,
      ],
      [
        'sms 111 done +0',
        `call 222 timedOut(no answer within ${CALL_TIME_LIMIT_MS} ms) +${call2Late}`,
        `call 333 done +${call2Late}`,
        `sos 194 done +${call2Late + 15000}`,
      ],
      [`Call error for 222: no answer within ${CALL_TIME_LIMIT_MS} ms`],
    ],
    [
      'a call is not started',
      (sim) => sim.caller.setCallStarted((number) => number !== '222'),
      ['canOpen sms:111 +0', 'open sms:111 +0', 'call 222 +0', 'call 333 +0', 'open tel:194 +15000'],
      ['sms 111 done +0', 'call 222 notStarted +0', 'call 333 done +0', 'sos 194 done +15000'],
      ['Call not started for 222'],
    ],
    [
      'the call permission is missing',
      (sim) => sim.caller.lackPermission(true),
      ['canOpen sms:111 +0', 'open sms:111 +0', 'call 222 +0', 'call 333 +0', 'open tel:194 +0'],
      [
        'sms 111 done +0',
        'call 222 permissionMissing(CALL_PHONE) +0',
        'call 333 permissionMissing(CALL_PHONE) +0',
        'sos 194 done +0',
      ],
      [
        'Call error for 222: permission CALL_PHONE not granted',
        'Call error for 333: permission CALL_PHONE not granted',
      ],
    ],
    [
      'the text permission is missing',
      (sim) => sim.launcher.lackPermission((uri) => uri.startsWith('sms:')),
      ['canOpen sms:111 +0', 'call 222 +0', 'call 333 +15000', 'open tel:194 +30000'],
      ['sms 111 permissionMissing(SEND_SMS) +0', 'call 222 done +0', 'call 333 done +15000', 'sos 194 done +30000'],
      ['SMS Error for 111: permission SEND_SMS not granted'],
    ],
    [
      'no app can open the text',
      (sim) => sim.launcher.setCanOpen((uri) => !uri.startsWith('sms:')),
      ['canOpen sms:111 +0', 'call 222 +0', 'call 333 +15000', 'open tel:194 +30000'],
      ['sms 111 refused +0', 'call 222 done +0', 'call 333 done +15000', 'sos 194 done +30000'],
      [],
    ],
    [
      'the SOS call never answers',
      (sim) => sim.launcher.hang((uri) => uri.startsWith('tel:')),
      ['canOpen sms:111 +0', 'open sms:111 +0', 'call 222 +0', 'call 333 +15000', 'open tel:194 +30000'],
      [
        'sms 111 done +0',
        'call 222 done +0',
        'call 333 done +15000',
        `sos 194 timedOut(no answer within ${LAUNCHER_TIME_LIMIT_MS} ms) +40000`,
      ],
      [`SOS call error for 194: no answer within ${LAUNCHER_TIME_LIMIT_MS} ms`],
    ],
  ])('when %s, reaches every later step on time and records it', async (_case, fault, journal, steps, logs) => {
    const { provider, sim, expiredAt } = await expire(EVERY_ACTION, fault);
    // Has to outlast the slowest row, where call 222 is held open to the ceiling and the SOS call
    // follows 15 s later.
    await vi.advanceTimersByTimeAsync(CALL_TIME_LIMIT_MS + 60_000);
    expect(asked(sim.journal.entries(), expiredAt)).toEqual(journal);
    expect(record(provider, expiredAt)).toEqual(steps);
    expect(provider.lastRun?.finishedAt).toBeDefined();
    const lines = sim.log.lines();
    expect(lines[0]).toBe(PROTOCOL_START);
    // The lines announcing each call attempt are filtered out, then slice drops the opening line
    // checked just above. What remains has to match exactly, so an unexpected error line fails the
    // row as surely as a lacking one.
    expect(lines.filter((line) => !line.startsWith('Sequential Call trying: ')).slice(1)).toEqual(logs);
  });

  it('shows a step as pending while the phone has not answered, and asks for no permission', async () => {
    const { provider, sim, expiredAt } = await expire(EVERY_ACTION, (s) => s.caller.hang((n) => n === '222'));
    // One millisecond short of the start limit, the last instant at which call 222 is still
    // undecided. The record already lists it, with the time it was asked, and the steps after it
    // are not listed until they are reached.
    await vi.advanceTimersByTimeAsync(CALL_START_LIMIT_MS - 1);
    expect(record(provider, expiredAt)).toEqual(['sms 111 done +0', 'call 222 pending +0']);
    expect(provider.lastRun?.finishedAt).toBeUndefined();
    expect(sim.location.permissionRequests).toBe(0);
  });

  it('keeps when a step that timed out was asked, beside when it gave up', async () => {
    const { provider, expiredAt } = await expire(EVERY_ACTION, (s) => s.launcher.hang((uri) => uri.startsWith('tel:')));
    await vi.advanceTimersByTimeAsync(60_000);
    const sos = provider.lastRun?.steps.at(-1);
    // The SOS call is asked at 30 s, after two calls with a 15 s pause each, and gives up one
    // launcher limit later. Both times have to survive, since the at field alone would no longer
    // tell when the phone was asked.
    expect([sos?.askedAt, sos?.at].map((t) => t! - expiredAt)).toEqual([30_000, 30_000 + LAUNCHER_TIME_LIMIT_MS]);
  });
});

describe('a fall is never dropped', () => {
  // The position differs from the one in FALL, which is how the texts of the two runs are told
  // apart.
  const SECOND_FALL = 'FALL_DETECTED G:2.9 P:120 S:93 Lat:45.25 Lon:19.75';

  /** Journal entries of texts (with the position they carry), calls and their ends, SOS calls. */
  function reached(entries: readonly JournalEntry[], from: number): string[] {
    // Only entries of kind open are kept for texts, so the canOpen query before each one does not
    // show up.
    return entries
      .filter((e) => e.kind === 'open' || e.kind === 'call' || e.kind === 'call-ended')
      .map((e) => {
        // Takes the number from behind "sms:" and the coordinates from behind "q=" in the body,
        // giving for example "sms 111 44.8125,20.5". A text without a map link would read
        // "undefined" here and fail the comparison.
        const what = e.detail.startsWith('sms:')
          ? `sms ${e.detail.split('?')[0]!.slice(4)} ${smsBody(e.detail).split('q=')[1]}`
          : `${e.kind} ${e.detail}`;
        return `${what} +${e.at - from}`;
      });
  }

  // Both rows free the provider for a new fall while the first run is still calling. The second
  // also starts and cancels a countdown in between, which must neither stop the first run nor
  // block the next fall.
  it.each<[string, (provider: SensorProvider, sim: SimulatedPlatform) => Promise<void>]>([
    ['RESET ALARM during the run', async (provider) => provider.resetAlarm()],
    [
      '"I\'M OK" on the countdown of a fall that came after the reset',
      async (provider, sim) => {
        provider.resetAlarm();
        await send(sim, FALL);
        expect(provider.isCountdownActive).toBe(true);
        provider.cancelFall();
      },
    ],
  ])(
    'after %s, a new fall gets its own countdown, texts with its position and calls after the first run',
    async (_case, release) => {
      // Calls lasting 5 s keep call 222 open at +4000, so the release and the second fall land in
      // the middle of the first run.
      const { provider, sim, expiredAt } = await expire(EVERY_ACTION, (s) => s.caller.setCallDuration(5000));
      await vi.advanceTimersByTimeAsync(4000);
      await release(provider, sim);
      // Counted after the release, because the second row has by then uploaded a fall of its own.
      const fallsBefore = uploads(sim, 'fallEvent').length;
      await send(sim, SECOND_FALL);
      expect(provider.alertState).toBe(AlertState.alarm);
      expect(provider.isCountdownActive).toBe(true);
      expect(uploads(sim, 'fallEvent')).toHaveLength(fallsBefore + 1);
      await vi.advanceTimersByTimeAsync(180_000);
      // Offsets follow from 5 s per call plus a 15 s pause after it ends: 222 ends at +5000, 333
      // starts at +20000 and ends at +25000, SOS goes at +40000. The second run's calls queue
      // behind that: 40000 + 15000 = 55000. The list is written run by run and sorted by offset;
      // the sort is stable, so at +5000 the end of call 222 stays ahead of the second text.
      expect(reached(sim.journal.entries(), expiredAt)).toEqual(
        [
          'sms 111 44.8125,20.5 +0',
          'call 222 +0',
          'call-ended 222 +5000',
          'call 333 +20000',
          'call-ended 333 +25000',
          'open tel:194 +40000',
          // The second fall's countdown ends at +5 s: its text goes out then, with its own position.
          'sms 111 45.25,19.75 +5000',
          // Its calls wait for the first run's, and the SOS call gets its 15 s like any call.
          'call 222 +55000',
          'call-ended 222 +60000',
          'call 333 +75000',
          'call-ended 333 +80000',
          'open tel:194 +95000',
        ].sort((a, b) => Number(a.split('+')[1]) - Number(b.split('+')[1])),
      );
      expect(sim.log.lines().filter((line) => line === PROTOCOL_START)).toHaveLength(2);
      expect(provider.showRunRecord).toBe(true);
      // By now lastRun is the second run. Its text is stamped +5000 although its calls had to
      // wait, and each call is stamped at its end, so the call asked at +55000 reads +60000.
      expect(record(provider, expiredAt)).toEqual([
        'sms 111 done +5000',
        'call 222 done +60000',
        'call 333 done +80000',
        'sos 194 done +95000',
      ]);
    },
  );

  it('starts nothing new for a fall during the countdown or during a run nobody reset, and uploads it', async () => {
    const { provider, sim, expiredAt } = await expire(
      { ...EVERY_ACTION, smsNumbers: [], countdown: 3 },
      () => {},
      FALL,
    );
    // `expire` let one of three seconds pass: the countdown still runs.
    expect(provider.isCountdownActive).toBe(true);
    // Sent with two seconds of the countdown left. The 5 s that follow put the next report 3 s
    // into the run, in the pause between the two calls.
    await send(sim, SECOND_FALL);
    await vi.advanceTimersByTimeAsync(5000);
    await send(sim, SECOND_FALL);
    await vi.advanceTimersByTimeAsync(120_000);
    // The countdown ends 2 s after expiredAt, hence the shifted base. Unmoved offsets show that
    // the extra falls neither restarted the countdown nor delayed the calls.
    expect(asked(sim.journal.entries(), expiredAt + 2000)).toEqual([
      'call 222 +0',
      'call 333 +15000',
      'open tel:194 +30000',
    ]);
    // Each of the three reports is uploaded, even though only the first one started a countdown.
    expect(uploads(sim, 'fallEvent')).toHaveLength(3);
    expect(sim.log.lines().filter((line) => line === PROTOCOL_START)).toHaveLength(1);
  });

  it('starts no second run when a potential fall lowered the level during the calls', async () => {
    const { provider, sim, expiredAt } = await expire({ ...EVERY_ACTION, smsNumbers: [] });
    // The level drops from alarm to warning while the calls go on, so the level alone cannot tell
    // whether a run is under way. A fall sent after this must still be held back by the run
    // itself.
    await send(sim, 'POTENTIAL_FALL G:1.9');
    expect(provider.alertState).toBe(AlertState.warning);
    await vi.advanceTimersByTimeAsync(5000);
    await send(sim, FALL);
    await vi.advanceTimersByTimeAsync(120_000);
    const calls = sim.journal.entries().filter((entry) => entry.kind === 'call');
    expect(calls.map((entry) => [entry.detail, entry.at - expiredAt])).toEqual([
      ['222', 0],
      ['333', 15_000],
    ]);
  });

  it('lets a reset run go on to its end and keeps its record', async () => {
    const { provider, expiredAt } = await expire({ ...EVERY_ACTION, smsNumbers: [] });
    // Resetting clears the alarm but does not cancel steps still to come: 333 and the SOS call
    // keep their usual times.
    provider.resetAlarm();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(record(provider, expiredAt)).toEqual(['call 222 done +0', 'call 333 done +15000', 'sos 194 done +30000']);
  });
});

describe('the position in the SOS text', () => {
  it.each<[string, (sim: SimulatedPlatform) => Promise<void>, string]>([
    [
      'asks the phone for a fresh fix although a failed attempt still holds the throttle',
      async (sim) => {
        // With location switched off, the status message leads to a failed attempt. Location then
        // works again at a new place, and the text must carry that place rather than "Location
        // unavailable".
        sim.location.setEnabled(false);
        await send(sim, 'STATUS P:70');
        await vi.advanceTimersByTimeAsync(30_000);
        sim.location.setEnabled(true);
        sim.location.setPosition({ latitude: 45.25, longitude: 19.85 });
      },
      'https://maps.example/?q=45.25,19.85',
    ],
    [
      'waits for a fix still on its way when the countdown runs out',
      async (sim) => {
        sim.location.setPosition({ latitude: 45.25, longitude: 19.85 });
        // The fix needs 4 s and the countdown lasts 1 s, so the text has to be held back about 3 s
        // after the countdown ends.
        sim.location.setFixDelay(4000);
      },
      'https://maps.example/?q=45.25,19.85',
    ],
    [
      'goes out without a fix that takes too long',
      async (sim) => {
        // The fix would arrive within the 30 s the test waits. Seeing "Location unavailable"
        // therefore shows that the text left before it came.
        sim.location.setFixDelay(20_000);
      },
      'Location unavailable',
    ],
  ])('%s', async (_case, before, place) => {
    const started = await startProvider({
      stored: { countdown: 1, enableSms: true, smsNumbers: ['111'] },
      linked: true,
    });
    const { sim } = started;
    await before(sim);
    await send(sim, FALL_WITHOUT_POSITION);
    await vi.advanceTimersByTimeAsync(30_000);
    // Exactly one text: a fix that arrives late must not cause a second one.
    expect(sim.launcher.opened()).toHaveLength(1);
    expect(smsBody(sim.launcher.opened()[0]!)).toBe(`SOS! NovaKeep detected a fall. ${place}`);
  });

  it('keeps a bracelet fix that came in while a slower phone fix was on its way', async () => {
    const { provider, sim } = await startProvider({
      stored: { countdown: 3, enableSms: true, smsNumbers: ['111'] },
      linked: true,
    });
    sim.location.setPosition({ latitude: 45.25, longitude: 19.85 });
    // The phone's fix is due at 2.5 s, after the bracelet's position at 1 s but before the
    // countdown ends at 3 s. If the later arrival simply won, both the stored location and the
    // text would carry 45.25,19.85.
    sim.location.setFixDelay(2500);
    await send(sim, FALL_WITHOUT_POSITION);
    await vi.advanceTimersByTimeAsync(1000);
    await send(sim, 'STATUS P:70 Lat:44.9 Lon:20.3');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.lastLocation).toEqual({ latitude: 44.9, longitude: 20.3 });
    expect(smsBody(sim.launcher.opened()[0]!)).toBe('SOS! NovaKeep detected a fall. https://maps.example/?q=44.9,20.3');
  });

  it('does not ask for the location permission while the countdown runs', async () => {
    const { sim } = await startProvider({
      stored: { countdown: 2, enableSms: true, smsNumbers: ['111'] },
      linked: true,
      platform: { location: { permission: 'denied' } },
    });
    await send(sim, FALL_WITHOUT_POSITION);
    await vi.advanceTimersByTimeAsync(10_000);
    // The denied permission is left as it is, without a prompt, and the text still goes out with
    // its fallback wording.
    expect(sim.location.permissionRequests).toBe(0);
    expect(smsBody(sim.launcher.opened()[0]!)).toBe('SOS! NovaKeep detected a fall. Location unavailable');
  });
});

describe('the test alarm', () => {
  async function ready() {
    const started = await startProvider({ stored: { ...EVERY_ACTION, countdown: 3 }, linked: true });
    started.sim.log.clear();
    started.sim.journal.clear();
    return started;
  }

  it('counts down, then records every step it would take and sends, calls and uploads nothing', async () => {
    const { provider, sim } = await ready();
    // Start-up may already have posted something and ready() does not clear that, so uploads are
    // compared with a count taken beforehand.
    const postsBefore = sim.http.posts().length;
    expect(provider.startTestAlarm()).toBe(true);
    expect([provider.isTestCountdownActive, provider.testCountdown]).toEqual([true, 3]);
    // The test countdown has its own state. The real countdown stays off and the alert level stays
    // safe while it runs.
    expect(provider.isCountdownActive).toBe(false);
    expect(provider.alertState).toBe(AlertState.safe);
    await vi.advanceTimersByTimeAsync(3000);
    expect(provider.isTestCountdownActive).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.testRun?.test).toBe(true);
    expect(provider.testRun?.steps.map((step) => `${step.kind} ${step.target} ${step.outcome}`)).toEqual([
      'sms 111 simulated',
      'call 222 simulated',
      'call 333 simulated',
      'sos 194 simulated',
    ]);
    expect(provider.testRun?.finishedAt).toBeDefined();
    // The raw journal is compared, not the output of asked(), so even a vibration would fail this.
    expect(sim.journal.entries()).toEqual([]);
    expect(sim.http.posts().length).toBe(postsBefore);
    expect(sim.log.lines()).not.toContain(PROTOCOL_START);
    expect(provider.lastRun).toBeUndefined();
  });

  // Both kinds of refusal count as a missing permission. A phone where the permission does not
  // exist has nothing to refuse, so its calls are recorded as simulated.
  it.each<[string, 'granted' | 'missing' | 'blocked' | 'unavailable', string[]]>([
    ['refused, may be asked', 'missing', ['call 222 permissionMissing', 'call 333 permissionMissing']],
    ['refused for good', 'blocked', ['call 222 permissionMissing', 'call 333 permissionMissing']],
    ['not a thing on this phone', 'unavailable', ['call 222 simulated', 'call 333 simulated']],
  ])('with the call permission %s, records the calls as the real run would', async (_name, state, calls) => {
    const { provider, sim } = await ready();
    sim.readiness.set('calls', state);
    provider.startTestAlarm();
    await vi.advanceTimersByTimeAsync(3000 + 60_000);
    expect(provider.testRun?.steps.map((step) => `${step.kind} ${step.target} ${step.outcome}`)).toEqual([
      'sms 111 simulated',
      ...calls,
      'sos 194 simulated',
    ]);
    expect(sim.journal.entries()).toEqual([]);
    // Its own words for what it found, never the protocol's lines for a call it did not try.
    const refused = state === 'unavailable' ? [] : ['222', '333'];
    // The first log line is skipped. After it there is one line per refused number, and none when
    // the permission is unavailable.
    expect(sim.log.lines().slice(1)).toEqual(
      refused.map((number) => `Test alarm: call to ${number} would be refused: no call permission`),
    );
    if (state !== 'unavailable') {
      // The real run on the same phone records the same.
      provider.endTestAlarm();
      // Running a real fall on the same simulated phone ties the rehearsal to the protocol: if the
      // two judged the permission differently, this comparison would fail.
      await send(sim, FALL);
      await vi.advanceTimersByTimeAsync(3000 + 60_000);
      expect(provider.lastRun?.steps.filter((step) => step.kind === 'call').map((step) => step.outcome)).toEqual([
        'permissionMissing',
        'permissionMissing',
      ]);
    }
  });

  it('"I\'M OK" ends it before anything is recorded', async () => {
    const { provider, sim } = await ready();
    provider.startTestAlarm();
    await vi.advanceTimersByTimeAsync(1000);
    provider.endTestAlarm();
    await vi.advanceTimersByTimeAsync(60_000);
    // The wait runs far past the 3 s countdown, so a timer left over from the ended test would
    // have produced a testRun by now.
    expect([provider.isTestCountdownActive, provider.testRun]).toEqual([false, undefined]);
    expect(sim.journal.entries()).toEqual([]);
  });

  it('gives way to a real fall, whose countdown and protocol run as usual', async () => {
    const { provider, sim } = await ready();
    provider.startTestAlarm();
    await vi.advanceTimersByTimeAsync(1000);
    await send(sim, FALL);
    expect(provider.isTestCountdownActive).toBe(false);
    expect(provider.isCountdownActive).toBe(true);
    const fallAt = Date.now();
    await vi.advanceTimersByTimeAsync(60_000);
    // The first requests come 3 s after the fall, not 2 s: the real countdown starts in full and
    // does not take over what was left of the test's.
    expect(asked(sim.journal.entries(), fallAt)).toEqual([
      'canOpen sms:111 +3000',
      'open sms:111 +3000',
      'call 222 +3000',
      'call 333 +18000',
      'open tel:194 +33000',
    ]);
    expect(provider.testRun).toBeUndefined();
  });

  it('does not start while a real alarm counts down', async () => {
    const { provider, sim } = await ready();
    await send(sim, FALL);
    // The refusal is reported through the return value, and no test countdown is left behind.
    expect(provider.startTestAlarm()).toBe(false);
    expect(provider.isTestCountdownActive).toBe(false);
  });
});
