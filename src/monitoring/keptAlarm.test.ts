import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeKeptAlarm, encodeKeptAlarm, type KeptAlarm, type KeptRun } from './keptAlarm.ts';
import type { RunStepOutcome } from './protocolRun.ts';

const kind = fc.constantFrom('sms' as const, 'call' as const, 'sos' as const);
const outcome = fc.constantFrom<RunStepOutcome>('pending', 'done', 'refused', 'failed', 'timedOut', 'notStarted');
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
          const { outcome: o, reason, at } = outcomes[i]!;
          return { ...step, outcome: o, ...(reason === undefined ? {} : { reason }), askedAt: at, at };
        }),
      },
      ...(message === undefined ? {} : { message }),
    })),
);

/** JSON has no -0: a position of -0 reads back as 0, the same place. */
const degrees = (limit: number) =>
  fc.double({ min: -limit, max: limit, noNaN: true }).map((value) => (value === 0 ? 0 : value));

const alarm: fc.Arbitrary<KeptAlarm> = fc
  .record({
    standing: fc.boolean(),
    countdownEndsAt: fc.option(time, { nil: undefined }),
    position: fc.option(fc.record({ latitude: degrees(90), longitude: degrees(180) }), { nil: undefined }),
    runs: fc.array(run, { maxLength: 3 }),
  })
  .map(({ countdownEndsAt, position, ...rest }) => ({
    ...rest,
    ...(countdownEndsAt === undefined ? {} : { countdownEndsAt }),
    ...(position === undefined ? {} : { position }),
  }));

describe('the kept alarm', () => {
  it('reads back exactly what was kept', () => {
    fc.assert(
      fc.property(alarm, (kept) => {
        expect(decodeKeptAlarm(encodeKeptAlarm(kept))).toEqual({ alarm: kept });
      }),
    );
  });

  it.each([
    ['{"format":1,"standing":"yes","runs":[]}', 'standing is not a bool'],
    ['{"format":1,"standing":true,"runs":{}}', 'runs is not a list'],
    [
      '{"format":1,"standing":true,"runs":[{"plan":[{"kind":"fax","target":"1"}],"record":{"startedAt":1,"steps":[]}}]}',
      'runs[0].plan[0].kind is not one of sms, call, sos',
    ],
    ['null', 'the kept alarm is not an object'],
  ])('says why %s is no alarm', (text, error) => {
    expect(decodeKeptAlarm(text)).toEqual({ error });
  });
});
