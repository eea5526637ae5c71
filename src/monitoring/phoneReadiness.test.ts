/*
 * Checks the setup decisions that can be made from plain values: which items an alarm still lacks,
 * which SOS numbers end in the dialler, and when the alarm's SIM has to be asked about. Each table
 * row feeds one function and compares its whole answer. The permission rows share a fully granted
 * baseline and override only what they need.
 */
import {
  alarmSimQuestion,
  missingForAlarm,
  simLabel,
  sosOpensDialler,
  type AlarmSims,
  type PhoneSim,
  type ReadinessItem,
  type ReadinessState,
  type ReadinessStates,
} from './phoneReadiness.ts';

const ready: ReadinessStates = {
  bluetooth: 'granted',
  notifications: 'granted',
  calls: 'granted',
  texts: 'granted',
  location: 'granted',
  fullScreen: 'granted',
  battery: 'granted',
};

const none = { enableSms: false, enableCall: false, enableSos: false };

describe('missingForAlarm', () => {
  // A row names only its differences from `ready`, so an empty object means everything is granted.
  // Expected arrays must follow the order of READINESS_ITEMS, since toEqual compares arrays by
  // position.
  it.each<[Partial<Record<ReadinessItem, ReadinessState>>, typeof none, ReadinessItem[]]>([
    [{}, { enableSms: true, enableCall: true, enableSos: true }, []],
    [{ calls: 'missing' }, none, []],
    [{ calls: 'missing' }, { ...none, enableCall: true }, ['calls']],
    [{ calls: 'blocked' }, { ...none, enableSos: true }, ['calls']],
    [{ texts: 'missing' }, { ...none, enableCall: true }, []],
    [{ texts: 'blocked' }, { ...none, enableSms: true }, ['texts']],
    [{ notifications: 'missing', fullScreen: 'blocked' }, none, ['notifications', 'fullScreen']],
    [{ calls: 'unavailable', texts: 'unavailable' }, { enableSms: true, enableCall: true, enableSos: true }, []],
    [{ battery: 'blocked', location: 'missing', bluetooth: 'missing' }, none, []],
  ])('%o with %o -> %o', (changes, actions, missing) => {
    expect(missingForAlarm({ ...ready, ...changes }, actions)).toEqual(missing);
  });
});

describe('sosOpensDialler', () => {
  // The number has to match as a whole once its separators are stripped: "1 94" becomes 194 and
  // matches, while "1940" does not, although it begins with 194.
  it.each<[string, boolean]>([
    ['112', true],
    ['194', true],
    ['1 94', true],
    ['911', true],
    ['+381641234567', false],
    ['0641234567', false],
    ['1940', false],
    ['', false],
  ])('%s: %s', (number, dialler) => {
    expect(sosOpensDialler(number)).toBe(dialler);
  });
});

describe('alarmSimQuestion', () => {
  const mts: PhoneSim = { id: 3, slot: 0, name: 'mts' };
  const yettel: PhoneSim = { id: 8, slot: 1, name: 'Yettel' };
  // SIMs count by distinct id, so two entries with id 8 are one SIM and raise no question. A
  // chosen id of 5 matches neither 3 nor 8: the question stays, its choice dropped.
  it.each<[string, AlarmSims, ReturnType<typeof alarmSimQuestion>]>([
    ['no SIM, or none listed without the permission', { sims: [], chosen: undefined }, undefined],
    ['one SIM: Android has nothing to ask', { sims: [yettel], chosen: 8 }, undefined],
    ['one SIM listed twice is still one', { sims: [yettel, yettel], chosen: undefined }, undefined],
    [
      'two SIMs: asked, in slot order',
      { sims: [yettel, mts], chosen: undefined },
      { sims: [mts, yettel], chosen: undefined },
    ],
    ['two SIMs and a choice', { sims: [mts, yettel], chosen: 8 }, { sims: [mts, yettel], chosen: 8 }],
    [
      'a chosen SIM taken out is no choice',
      { sims: [mts, yettel], chosen: 5 },
      { sims: [mts, yettel], chosen: undefined },
    ],
  ])('%s', (_case, reported, question) => {
    expect(alarmSimQuestion(reported)).toEqual(question);
  });

  // Slots are stored from 0 and shown from 1.
  it.each<[PhoneSim, string]>([
    [{ id: 8, slot: 1, name: ' Yettel ' }, 'Yettel, slot 2'],
    [{ id: 3, slot: 0, name: '' }, 'slot 1'],
  ])('names %o as %s', (sim, label) => {
    expect(simLabel(sim, 'slot')).toBe(label);
  });
});
