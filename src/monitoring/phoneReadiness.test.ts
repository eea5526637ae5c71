import {
  missingForAlarm,
  sosOpensDialler,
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
