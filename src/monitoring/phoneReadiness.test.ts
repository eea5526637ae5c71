import { missingForAlarm, type ReadinessItem, type ReadinessState, type ReadinessStates } from './phoneReadiness.ts';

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
