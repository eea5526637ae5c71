/*
 * Feeds bracelet messages to the provider and checks what each may change: readings, alert level,
 * countdown, vibration and uploads. The table cases start from a known baseline message, so a
 * field a case does not name must keep its baseline value. The fall tests then follow several
 * messages over time on a fake clock. The last part sends random payloads straight to the parser
 * and compares the result with a second reading of the same text by the helpers above it, so a
 * change to the message format has to be made in both places.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedPlatform } from '../platform/simulated/index.ts';
import { AlertState } from './sensorProvider.ts';
import type { SensorProvider } from './sensorProvider.ts';
import { countNotifications, send, startProvider, uploads } from '../testing/providerFixtures.ts';

// The alarm countdown runs on timers; with the fake clock its seconds pass only when a test
// advances them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const encoder = new TextEncoder();

// Readings the provider holds before each table case, so "kept" is told apart from "reset".
const BASELINE = 'STATUS Lat:10.5 Lon:20.25 G:1.0 P:70 S:96 B:50';
/**
 * The same values as BASELINE, as numbers. The two must change together, and no case should expect
 * one of these values as new, or "set" and "kept" would look alike.
 */
const BASE = { pulse: 70, spo2: 96, gForce: 1.0, battery: 50, location: [10.5, 20.25] } as const;

/** A linked phone that has handled the baseline status message. */
async function linkedWithBaseline() {
  const started = await startProvider({ linked: true });
  await send(started.sim, BASELINE);
  // The baseline leaves traces of its own; with log and journal emptied, a test can demand exactly
  // one line for its message.
  started.sim.log.clear();
  started.sim.journal.clear();
  return started;
}

/** Requests for the wearer's position that a bracelet message without a usable fix makes. */
const wearerFixes = (sim: SimulatedPlatform) => sim.location.requests().filter((r) => r.accuracy === 'best').length;

/**
 * Copies the state into a plain object, so that a snapshot taken before a message does not change
 * with the provider and can be compared whole. A position becomes a [latitude, longitude] pair and
 * stays undefined while there is none.
 */
function readings(provider: SensorProvider) {
  const location = provider.lastLocation;
  return {
    level: provider.alertState,
    countdown: provider.isCountdownActive,
    pulse: provider.pulse,
    spo2: provider.spo2,
    gForce: provider.gForce,
    battery: provider.battery,
    location: location === undefined ? undefined : [location.latitude, location.longitude],
  };
}

/**
 * What a case changes. A metric or position left out must keep its baseline, a level left out
 * means safe, and a countdown left out means none is running.
 */
interface Expected {
  readonly level?: AlertState;
  readonly countdown?: boolean;
  readonly pulse?: number;
  readonly spo2?: number;
  readonly gForce?: number;
  readonly battery?: number;
  readonly location?: readonly [number, number];
  /** Whether the phone is asked for the wearer's position. */
  readonly asksPhone: boolean;
  /**
   * Left out means that no fall event may be uploaded.
   */
  readonly fallEvents?: number;
}

// One bracelet message each, handled after the baseline; fields not named keep their baseline.
const cases: Array<[string, string, Expected]> = [
  [
    'a full status line',
    'STATUS Lat:44.8 Lon:20.4 G:1.05 P:72 S:97 B:80',
    { location: [44.8, 20.4], gForce: 1.05, pulse: 72, spo2: 97, battery: 80, asksPhone: false },
  ],
  [
    'leading spaces and a trailing line end',
    '   STATUS Lat:44.8 Lon:20.4 G:1.05 P:72 S:97 B:80\r\n',
    { location: [44.8, 20.4], gForce: 1.05, pulse: 72, spo2: 97, battery: 80, asksPhone: false },
  ],
  [
    'tokens in any order, with white space after the colon',
    'STATUS B:\t9 P:  61',
    { pulse: 61, battery: 9, asksPhone: true },
  ],
  ['the kind word in lower case', 'status Lat:1 Lon:2 P:99 S:99 B:99 G:9', { asksPhone: false }],
  ['an unknown kind with tokens', 'HELLO P:99 Lat:1 Lon:2', { asksPhone: false }],
  ['"STATUS:5": the S: that ends the kind word is SpO2', 'STATUS:5', { spo2: 5, asksPhone: true }],
  ['a token name at the end of a longer word', 'STATUS BP:120', { pulse: 120, asksPhone: true }],
  [
    'a name not followed by a value is skipped for the next one',
    'STATUS P: x P:88 G: x G:2.5',
    { pulse: 88, gForce: 2.5, asksPhone: true },
  ],
  ['a first value that does not convert is not skipped: the reading stays', 'STATUS G:. G:2.5', { asksPhone: true }],
  ['only the first match counts', 'STATUS P:71 P:72', { pulse: 71, asksPhone: true }],
  ['leading zeros', 'STATUS P:007 B:0100', { pulse: 7, battery: 100, asksPhone: true }],
  ['a 20-digit pulse does not convert', 'STATUS P:12345678901234567890 S:95', { spo2: 95, asksPhone: true }],
  [
    'the largest integer held exactly converts',
    'STATUS P:9007199254740991',
    { pulse: 9007199254740991, asksPhone: true },
  ],
  // Held as JavaScript numbers, which are exact only up to 2^53 - 1: a larger 64-bit value would
  // be shown and uploaded rounded, so it is treated as one that does not convert.
  [
    'a 64-bit value beyond 2^53 keeps the reading',
    'STATUS P:9223372036854775807 B:77',
    { battery: 77, asksPhone: true },
  ],
  ['an impact of 1.2.3 does not convert', 'STATUS G:1.2.3 P:80', { pulse: 80, asksPhone: true }],
  ['a latitude of 1.2.3 counts as 0.0', 'STATUS Lat:1.2.3 Lon:20.5', { location: [0, 20.5], asksPhone: false }],
  ['negative coordinates', 'STATUS Lat:-33.45 Lon:-70.66', { location: [-33.45, -70.66], asksPhone: false }],
  ['a zero position is no fix', 'STATUS Lat:0 Lon:0.0 P:75', { pulse: 75, asksPhone: true }],
  ['lone minus signs count as 0.0: no fix', 'STATUS Lat:- Lon:-', { asksPhone: true }],
  ['only a latitude', 'STATUS Lat:44.1', { asksPhone: true }],
  ['a potential fall without tokens', 'POTENTIAL_FALL', { level: AlertState.warning, asksPhone: true }],
  [
    'two lines: the first decides the kind, tokens come from both',
    'POTENTIAL_FALL G:2.0\nFALL_DETECTED P:99 Lat:1.5 Lon:2.5',
    { level: AlertState.warning, gForce: 2.0, pulse: 99, location: [1.5, 2.5], asksPhone: false, fallEvents: 0 },
  ],
  [
    'a detected fall with only an impact',
    'FALL_DETECTED G:3.9',
    { level: AlertState.alarm, countdown: true, gForce: 3.9, asksPhone: true, fallEvents: 1 },
  ],
  [
    'an accepted fall',
    'FALL_ACCEPTED Lat:44.81 Lon:20.46 P:120',
    { level: AlertState.alarm, countdown: true, pulse: 120, location: [44.81, 20.46], asksPhone: false, fallEvents: 1 },
  ],
];

describe('bracelet messages', () => {
  it.each(cases)('%s', async (_name, message, expected) => {
    const { provider, sim } = await linkedWithBaseline();
    // Taken as a starting count, so position requests made before the case's message drop out of
    // the difference.
    const fixesBefore = wearerFixes(sim);
    const notifications = countNotifications(provider);

    await send(sim, message);
    // One millisecond lets the work the message set off, such as uploads and the position request,
    // reach the simulator's records.
    await vi.advanceTimersByTimeAsync(1);

    // The ?? falls back only where a case names nothing, so an expected 0 would still count. For
    // "STATUS Lat:44.1" nothing is named: half a position is not taken, and the result must be 70,
    // 96, 1.0, 50 and [10.5, 20.25].
    expect(readings(provider)).toEqual({
      level: expected.level ?? AlertState.safe,
      countdown: expected.countdown ?? false,
      pulse: expected.pulse ?? BASE.pulse,
      spo2: expected.spo2 ?? BASE.spo2,
      gForce: expected.gForce ?? BASE.gForce,
      battery: expected.battery ?? BASE.battery,
      location: expected.location ?? BASE.location,
    });
    // A handled message without a usable position asks the phone exactly once. A message of
    // unknown kind is not handled, so it asks nothing even though it brings no position.
    expect(wearerFixes(sim) - fixesBefore).toBe(expected.asksPhone ? 1 : 0);
    expect(uploads(sim, 'fallEvent')).toHaveLength(expected.fallEvents ?? 0);
    // Listeners hear of every decodable message, even one that changed nothing. A fall that starts
    // the countdown notifies twice, hence no exact number.
    expect(notifications.count).toBeGreaterThanOrEqual(1);
    // A value that does not convert is not a parse error; only bytes that cannot be decoded are
    // logged as one.
    expect(sim.log.lines().filter((line) => line.startsWith('Parse Error: '))).toEqual([]);
  });

  it.each([
    ['a lone continuation byte', [0x53, 0x54, 0x41, 0x80]],
    ['a byte that never occurs', [0x50, 0x3a, 0xff]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a truncated sequence after a valid status', [...encoder.encode('STATUS P:99 '), 0xe2, 0x82]],
  ])('invalid UTF-8 (%s) logs one "Parse Error: " line, changes nothing and notifies nobody', async (_name, bytes) => {
    const { provider, sim } = await linkedWithBaseline();
    const before = readings(provider);
    const notifications = countNotifications(provider);

    // Raw bytes go in here, because encoding a string could never produce invalid UTF-8.
    expect(sim.bracelet.notify(new Uint8Array(bytes))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    // In the truncated case a valid "STATUS P:99 " precedes the bad bytes and the pulse must still
    // be 70: the whole message is decoded before any token is taken.
    expect(readings(provider)).toEqual(before);
    expect(notifications.count).toBe(0);
    const lines = sim.log.lines();
    expect(lines).toHaveLength(1);
    // The prefix must be followed by some reason; its wording is left open, since it comes from
    // the failed decoding.
    expect(lines[0]).toMatch(/^Parse Error: ./);
  });

  it('a status message goes to the health upload with the readings it carried', async () => {
    const { sim } = await startProvider({ linked: true });
    await send(sim, 'STATUS P:72 S:97 G:1.05 B:80 Lat:44.8 Lon:20.4');
    // Exactly one upload, holding the values of the message that caused it, so the readings are
    // set before the upload is put together.
    expect(uploads(sim, 'healthSnapshot').map((u) => u.json)).toEqual([
      expect.objectContaining({ pulse: 72, spo2: 97, gForce: 1.05, battery: 80, lat: 44.8, lon: 20.4 }),
    ]);
  });
});

describe('fall reports and vibration', () => {
  // Each duration belongs to the amplitude at the same index: 500 ms at 128, then 1000 ms at 255,
  // three times over, 4500 ms in all. The two lists must keep the same length.
  const ALARM_WAVEFORM = { timingsMs: [500, 1000, 500, 1000, 500, 1000], amplitudes: [128, 255, 128, 255, 128, 255] };

  it('two in a row: the second restarts nothing and vibrates not, but uploads a second fall event', async () => {
    const { provider, sim } = await startProvider({ linked: true, stored: { countdown: 5 } });

    await send(sim, 'FALL_DETECTED G:3.9 P:110 S:93 Lat:44.8 Lon:20.4');
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(provider.isCountdownActive).toBe(true);
    expect(provider.currentCountdown).toBe(5);
    expect(sim.vibrator.waveforms()).toEqual([ALARM_WAVEFORM]);

    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.currentCountdown).toBe(3);
    // The other kind word for a fall, which is treated the same. A restart would put the countdown
    // back to 5 instead of leaving it at 3.
    await send(sim, 'FALL_ACCEPTED G:4.4 P:115');

    expect(provider.currentCountdown).toBe(3);
    expect(provider.gForce).toBe(4.4);
    expect(sim.vibrator.waveforms()).toHaveLength(1);
    // Plain vibrations and waveforms are recorded separately, so both are checked to show that the
    // second report added neither.
    expect(sim.vibrator.vibrations()).toEqual([]);
    const events = uploads(sim, 'fallEvent').map((u) => u.json);
    expect(events).toEqual([
      expect.objectContaining({ gForce: 3.9, pulse: 110, spo2: 93, lat: 44.8, lon: 20.4 }),
      // Readings as they stand after the second message; the position is still the first one.
      expect.objectContaining({ gForce: 4.4, pulse: 115, spo2: 93, lat: 44.8, lon: 20.4 }),
    ]);

    // The countdown ends when the first report said, not later.
    await vi.advanceTimersByTimeAsync(3000);
    // 2000 + 3000 ms make up the 5 seconds counted from the first report.
    expect(provider.isCountdownActive).toBe(false);
    expect(sim.log.lines()).toContain('Executing Multi-Action Protocol...');
  });

  it('after the countdown ran out, a fall report starts no new countdown but is still uploaded', async () => {
    const { provider, sim } = await startProvider({ linked: true, stored: { countdown: 1 } });
    await send(sim, 'FALL_DETECTED G:3.0');
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.isCountdownActive).toBe(false);

    await send(sim, 'FALL_DETECTED G:3.1');
    // The countdown is over but the level is still alarm, and that alone keeps a new one from
    // starting. The upload does not depend on this and happens for both reports.
    expect(provider.isCountdownActive).toBe(false);
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(uploads(sim, 'fallEvent')).toHaveLength(2);
  });

  it('with no current device the alarm and the countdown still come, but no fall event is uploaded', async () => {
    const { provider, sim } = await startProvider();
    expect(provider.connectedDeviceAddress).toBeUndefined();

    // Straight onto the data feed the provider listens to: no link, so no current device.
    provider.bleService.dataStream.add(encoder.encode('FALL_DETECTED G:3.9'));
    await vi.advanceTimersByTimeAsync(1);

    expect(provider.alertState).toBe(AlertState.alarm);
    expect(provider.isCountdownActive).toBe(true);
    expect(sim.vibrator.waveforms()).toEqual([ALARM_WAVEFORM]);
    // No request of any kind, not just no fall event.
    expect(sim.http.posts()).toEqual([]);
  });

  it('on a phone without a vibrator no vibration is requested', async () => {
    const { provider, sim } = await startProvider({ linked: true, platform: { hasVibrator: false } });
    // The two messages would ask for the two kinds of vibration, a plain one for the warning and
    // the waveform for the alarm, so both paths are tried.
    await send(sim, 'POTENTIAL_FALL');
    await send(sim, 'FALL_DETECTED');
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(sim.journal.entries().filter((e) => e.kind === 'vibrate' || e.kind === 'waveform')).toEqual([]);
  });

  it('a potential fall during the countdown warns and vibrates once; the countdown runs on to the protocol', async () => {
    const { provider, sim } = await startProvider({ linked: true, stored: { countdown: 5 } });
    await send(sim, 'FALL_DETECTED G:3.9');
    await vi.advanceTimersByTimeAsync(2000);

    await send(sim, 'POTENTIAL_FALL G:1.5');
    // A potential fall sets the level to warning even from alarm, but it leaves the running
    // countdown alone.
    expect(provider.alertState).toBe(AlertState.warning);
    expect(provider.isCountdownActive).toBe(true);
    expect(provider.currentCountdown).toBe(3);
    expect(sim.vibrator.vibrations()).toEqual([500]);

    // A second potential fall does not vibrate again: the level did not change.
    await send(sim, 'POTENTIAL_FALL');
    expect(sim.vibrator.vibrations()).toEqual([500]);

    // While counting, even at warning, a fall report does not restart the count.
    await send(sim, 'FALL_DETECTED G:5.0');
    // The running countdown alone blocks the alarm branch, so the level is not raised again either
    // and no second waveform is played.
    expect(provider.alertState).toBe(AlertState.warning);
    expect(provider.currentCountdown).toBe(3);

    await vi.advanceTimersByTimeAsync(3000);
    expect(provider.isCountdownActive).toBe(false);
    expect(provider.currentCountdown).toBe(0);
    expect(sim.log.lines()).toContain('Executing Multi-Action Protocol...');
    expect(sim.vibrator.waveforms()).toHaveLength(1);
  });

  it('status and unknown messages never vibrate', async () => {
    const { sim } = await startProvider({ linked: true });
    // The impact is high on purpose: the kind word decides about warnings and vibration, not the
    // value of G.
    await send(sim, 'STATUS P:70 G:9.9');
    await send(sim, 'NOISE');
    await vi.advanceTimersByTimeAsync(10);
    // The whole journal is empty, which rules out calls and opened links as well as vibration.
    expect(sim.journal.entries()).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Property: whatever the bracelet sends.

const TOKEN_PIECES = [
  'STATUS',
  'POTENTIAL_FALL',
  'FALL_DETECTED',
  'FALL_ACCEPTED',
  'status',
  'Lat:',
  'Lon:',
  'G:',
  'P:',
  'S:',
  'B:',
  ' ',
  '\t',
  '\n',
  '-',
  '.',
  '0',
  '7',
  '42',
  '1.5',
  '99999999999999999999',
  'é',
  '\u00a0',
  ':',
];

/**
 * Four sources, because random bytes alone would hardly ever spell a kind word. Joined pieces give
 * near-valid messages such as "STATUS" + "P:" + "42", random text covers the rest of Unicode, and
 * the spliced tail often breaks a message that began well.
 */
const payload: fc.Arbitrary<Uint8Array> = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  fc.array(fc.constantFrom(...TOKEN_PIECES), { maxLength: 14 }).map((pieces) => encoder.encode(pieces.join(''))),
  fc.string({ unit: 'binary', maxLength: 30 }).map((text) => encoder.encode(text)),
  // A well-formed message with a few garbage bytes spliced in.
  fc
    .tuple(fc.constantFrom('STATUS P:70 ', 'FALL_DETECTED G:3 ', 'POTENTIAL_FALL '), fc.uint8Array({ maxLength: 4 }))
    .map(([text, tail]) => new Uint8Array([...encoder.encode(text), ...tail])),
);

/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters, which is how
 * the property tells the two kinds of payload apart.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The first value of a token, if it is there. */
function tokenText(pattern: RegExp, text: string): string | undefined {
  // The pattern moves on until a name is followed by a value, so "P: x P:88" gives "88", while
  // "P:71 P:72" gives "71". No match gives undefined.
  return pattern.exec(text)?.[1];
}

/** What a whole-number token may set: the value when it is held exactly, else nothing. */
function wholeValue(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // "007" gives 7 and "9007199254740991" is just accepted; "99999999999999999999" can only be held
  // rounded and gives undefined.
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Accepts "5.", ".5" and "-33.45", but not ".", "-" or "1.2.3". Undefined stands for both a
 * missing and an unreadable value; the callers treat it differently, as a metric then stays while
 * a coordinate counts as 0.
 */
function decimalValue(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  return Number(text);
}

describe('any payload', () => {
  it('never throws, moves the level only as the kind allows, and changes a metric only where a token converted', async () => {
    // One provider serves all runs, so its readings carry over from one run to the next. That is
    // why each check compares with a snapshot and not with fixed values.
    const { provider, sim } = await startProvider({ linked: true });

    await fc.assert(
      fc.asyncProperty(fc.array(payload, { minLength: 1, maxLength: 6 }), async (payloads) => {
        // Brings the level and countdown back to rest, so that a fall report can start an alarm
        // again in each run.
        provider.resetAlarm();
        for (const bytes of payloads) {
          const before = readings(provider);
          // The log is not cleared between messages; only lines from this index on belong to the
          // current one.
          const logLines = sim.log.lines().length;
          const notifications = countNotifications(provider);

          // Called directly and not through the link, so its effects can be read at once. The
          // clock stands still within a run, and no countdown tick or position answer on a timer
          // can mix in.
          expect(() => provider._parseData(bytes)).not.toThrow();

          const after = readings(provider);
          let text: string;
          try {
            text = strictDecoder.decode(bytes).trim();
          } catch {
            // Undecodable payloads end here: nothing may have changed, one line is logged, and the
            // checks on kind and tokens do not apply.
            expect(after).toEqual(before);
            expect(sim.log.lines().slice(logLines)).toEqual([expect.stringMatching(/^Parse Error: /)]);
            expect(notifications.count).toBe(0);
            continue;
          }
          expect(
            sim.log
              .lines()
              .slice(logLines)
              .filter((l) => l.startsWith('Parse Error: ')),
          ).toEqual([]);

          const isFall = text.startsWith('FALL_ACCEPTED') || text.startsWith('FALL_DETECTED');
          const isPotential = text.startsWith('POTENTIAL_FALL');
          const extracts = isPotential || isFall || text.startsWith('STATUS');
          // A fall report starts the alarm only when the level is not alarm already and no
          // countdown runs; either one keeps the gate shut.
          const gateOpen = isFall && !isPotential && before.level !== AlertState.alarm && !before.countdown;

          if (isPotential) expect(after.level).toBe(AlertState.warning);
          else if (gateOpen) expect([after.level, after.countdown]).toEqual([AlertState.alarm, true]);
          else expect(after.level).toBe(before.level);
          if (!gateOpen) expect(after.countdown).toBe(before.countdown);
          // One notification for each decoded message, whatever its kind, and one more when the
          // alarm starts.
          expect(notifications.count).toBe(gateOpen ? 2 : 1);

          // A metric changes only if the kind is known and the value converted. "HELLO P:99"
          // therefore leaves the pulse as it was.
          const expectMetric = (field: 'pulse' | 'spo2' | 'battery' | 'gForce', value: number | undefined) =>
            expect(after[field]).toBe(extracts && value !== undefined ? value : before[field]);
          expectMetric('pulse', wholeValue(tokenText(/P:\s*([0-9]+)/, text)));
          // The names are found anywhere in the text, even inside a word: in "STATUS:5" the last
          // letter of the kind word and the colon form "S:", so SpO2 becomes 5.
          expectMetric('spo2', wholeValue(tokenText(/S:\s*([0-9]+)/, text)));
          expectMetric('battery', wholeValue(tokenText(/B:\s*([0-9]+)/, text)));
          // Unlike the coordinates, this pattern takes no minus sign, so "G:-1" does not match and
          // the impact stays.
          expectMetric('gForce', decimalValue(tokenText(/G:\s*([0-9.]+)/, text)));

          const lat = tokenText(/Lat:\s*([0-9.-]+)/, text);
          const lon = tokenText(/Lon:\s*([0-9.-]+)/, text);
          // Both coordinates must be present, and one that does not convert counts as 0. "Lat:-
          // Lon:7" gives [0, 7], which is taken; "Lat:- Lon:-" gives [0, 0], which counts as no
          // position and leaves the old one.
          const fix =
            extracts && lat !== undefined && lon !== undefined
              ? [decimalValue(lat) ?? 0, decimalValue(lon) ?? 0]
              : undefined;
          if (fix !== undefined && (fix[0] !== 0 || fix[1] !== 0)) expect(after.location).toEqual(fix);
          else expect(after.location).toEqual(before.location);
        }
        // Let the uploads, position requests and vibrations started meanwhile settle: none may
        // end in an unhandled rejection.
        await vi.advanceTimersByTimeAsync(200);
      }),
      { numRuns: 300 },
    );
  });
});
