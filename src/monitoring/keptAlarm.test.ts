/*
 * Checks that an alarm survives being written as text and read back, and that a text which is no
 * alarm gives a reason instead of an exception. Small generators for kinds, outcomes and times
 * feed `run`, which feeds `alarm`, and the round trip is asserted over the results. Fixed JSON
 * texts then pin the stored field names and spellings, which a round trip alone would not notice
 * changing, and the exact messages for malformed input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeKeptAlarm, encodeKeptAlarm, type KeptAlarm, type KeptRun } from './keptAlarm.ts';
import type { RunStepOutcome } from './protocolRun.ts';

const kind = fc.constantFrom('sms' as const, 'call' as const, 'sos' as const);
const outcome = fc.constantFrom<RunStepOutcome>('pending', 'done', 'refused', 'failed', 'timedOut', 'notStarted');
/**
 * Whole numbers up to 2^50 lie below 2^53, so a double holds them exactly and JSON returns them
 * unchanged.
 */
const time = fc.integer({ min: 0, max: 2 ** 50 });

/** A run whose record follows its plan: its first steps, each with an outcome. */
const run: fc.Arbitrary<KeptRun> = fc.array(fc.record({ kind, target: fc.string() }), { maxLength: 6 }).chain((plan) =>
  fc
    .record({
      done: fc.integer({ min: 0, max: plan.length }),
      outcomes: fc.array(fc.record({ outcome, reason: fc.option(fc.string(), { nil: undefined }), at: time }), {
        minLength: plan.length,
        maxLength: plan.length,
      }),
      startedAt: time,
      finishedAt: fc.option(time, { nil: undefined }),
      message: fc.option(fc.string(), { nil: undefined }),
    })
    .map(({ done, outcomes, startedAt, finishedAt, message }) => ({
      plan,
      record: {
        test: false,
        startedAt,
        ...(finishedAt === undefined ? {} : { finishedAt }),
        steps: plan.slice(0, done).map((step, i) => {
          // `outcomes` is as long as the plan and `done` never exceeds that length, so the index
          // is in range. With three planned steps and `done` at 2, the record holds the first two.
          // Copying kind and target from the plan matters: the decoder refuses a recorded step
          // that differs from the planned one at the same index.
          const { outcome: o, reason, at } = outcomes[i]!;
          return {
            ...step,
            outcome: o,
            ...(reason === undefined ? {} : { reason }),
            askedAt: at,
            at,
            ...(i % 2 === 1 ? { by: 'native' as const } : {}),
          };
        }),
      },
      ...(message === undefined ? {} : { message }),
    })),
);

/** JSON has no -0: a position of -0 reads back as 0, the same place. */
const degrees = (limit: number) =>
  fc.double({ min: -limit, max: limit, noNaN: true }).map((value) => (value === 0 ? 0 : value));

/**
 * Optional fields are left out when not drawn, the same shape the decoder builds, while `standing`
 * and `runs` travel through `rest`. The fields are drawn independently, so combinations such as a
 * released alarm with a countdown are exercised too.
 */
const alarm: fc.Arbitrary<KeptAlarm> = fc
  .record({
    standing: fc.boolean(),
    countdownEndsAt: fc.option(time, { nil: undefined }),
    position: fc.option(fc.record({ latitude: degrees(90), longitude: degrees(180) }), { nil: undefined }),
    runs: fc.array(run, { maxLength: 3 }),
    carrier: fc.option(fc.constant('native' as const), { nil: undefined }),
    released: fc.option(fc.constant(true as const), { nil: undefined }),
  })
  .map(({ countdownEndsAt, position, carrier, released, ...rest }) => ({
    ...(carrier === undefined ? {} : { carrier }),
    ...(released === undefined ? {} : { released }),
    ...rest,
    ...(countdownEndsAt === undefined ? {} : { countdownEndsAt }),
    ...(position === undefined ? {} : { position }),
  }));

describe('the kept alarm', () => {
  it('reads back exactly what was kept', () => {
    fc.assert(
      fc.property(alarm, (kept) => {
        // Comparing the whole result makes a decoding error fail here, as it would carry `error`
        // in place of `alarm`. It also proves that the `format` added on writing does not leak
        // into the alarm.
        expect(decodeKeptAlarm(encodeKeptAlarm(kept))).toEqual({ alarm: kept });
      }),
    );
  });

  it('reads a text kept before the native side could carry an alarm, and one the native side wrote', () => {
    // `carrier`, `released` and `by` are all absent, so they must stay optional: requiring one
    // would turn a text like this into an error and lose a standing alarm on reload.
    const old =
      '{"format":1,"standing":true,"countdownEndsAt":5,"runs":[{"plan":[{"kind":"sms","target":"0611"}],' +
      '"record":{"test":false,"startedAt":1,"steps":[{"kind":"sms","target":"0611","outcome":"done","askedAt":1,"at":2}]}}]}';
    expect(decodeKeptAlarm(old).alarm).toEqual({
      standing: true,
      countdownEndsAt: 5,
      runs: [
        {
          plan: [{ kind: 'sms', target: '0611' }],
          record: {
            test: false,
            startedAt: 1,
            steps: [{ kind: 'sms', target: '0611', outcome: 'done', askedAt: 1, at: 2 }],
          },
        },
      ],
    });
    // This run is caught midway: three steps planned, two recorded, the second still 'pending'. A
    // record shorter than its plan is valid as long as its steps match the plan from the start.
    const carried =
      '{"format":1,"carrier":"native","standing":true,"position":{"latitude":44.8125,"longitude":20.4612},' +
      '"runs":[{"plan":[{"kind":"sms","target":"0611"},{"kind":"call","target":"0601"},{"kind":"sos","target":"194"}],' +
      '"message":"SOS! NovaKeep detected a fall. https://maps.google.com/?q=44.8125,20.4612",' +
      '"record":{"test":false,"startedAt":1766260000000,' +
      '"steps":[{"kind":"sms","target":"0611","outcome":"done","askedAt":1766260000000,"at":1766260000000},' +
      '{"kind":"call","target":"0601","outcome":"pending","askedAt":1766260000010,"at":1766260000010,"by":"native"}]}}]}';
    const decoded = decodeKeptAlarm(carried).alarm!;
    expect(decoded.carrier).toBe('native');
    expect(decoded.released).toBeUndefined();
    // The first step names no `by`, and the decoder must leave it absent instead of filling it in
    // from the alarm's `carrier`.
    expect(decoded.runs[0]!.record.steps.map((s) => s.by)).toEqual([undefined, 'native']);
    expect(decodeKeptAlarm('{"format":1,"released":true,"standing":false,"runs":[]}').alarm).toEqual({
      released: true,
      standing: false,
      runs: [],
    });
  });

  // Decoding stops at the first broken rule, so each message names a single path. 'null' is valid
  // JSON and gets past the parser; the object check refuses it explicitly, since `typeof null` is
  // 'object'.
  it.each([
    ['{"format":1,"standing":"yes","runs":[]}', 'standing is not a bool'],
    ['{"format":1,"standing":true,"runs":{}}', 'runs is not a list'],
    [
      '{"format":1,"standing":true,"runs":[{"plan":[{"kind":"fax","target":"1"}],"record":{"startedAt":1,"steps":[]}}]}',
      'runs[0].plan[0].kind is not one of sms, call, sos',
    ],
    ['null', 'the kept alarm is not an object'],
    ['{"format":1,"carrier":"page","standing":true,"runs":[]}', 'carrier is not one of native'],
    ['{"format":1,"released":false,"standing":true,"runs":[]}', 'released is not true'],
    [
      '{"format":1,"standing":true,"runs":[{"plan":[{"kind":"sms","target":"1"}],"record":{"startedAt":1,' +
        '"steps":[{"kind":"sms","target":"1","outcome":"done","askedAt":1,"at":1,"by":"page"}]}}]}',
      'runs[0].record.steps[0].by is not one of native',
    ],
  ])('says why %s is no alarm', (text, error) => {
    expect(decodeKeptAlarm(text)).toEqual({ error });
  });
});
