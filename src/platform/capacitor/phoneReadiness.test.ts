import type { NativeReadiness } from './devicePlugin.ts';
import { CapacitorPhoneReadiness, type ReadinessSurface } from './phoneReadiness.ts';

const allGranted: NativeReadiness = {
  bluetooth: 'granted',
  location: 'granted',
  calls: 'granted',
  texts: 'granted',
  notifications: 'granted',
  fullScreen: true,
  battery: true,
};

function plugin(native: NativeReadiness): ReadinessSurface & { settled: string[] } {
  const settled: string[] = [];
  return {
    settled,
    checkReadiness: async () => native,
    settleReadiness: async ({ item }) => {
      settled.push(item);
      return { ...native, [item]: typeof native[item] === 'boolean' ? true : 'granted' };
    },
  };
}

describe('CapacitorPhoneReadiness', () => {
  it.each([
    [{ calls: 'prompt' }, 'calls', 'missing'],
    [{ calls: 'prompt-with-rationale' }, 'calls', 'missing'],
    [{ texts: 'denied' }, 'texts', 'blocked'],
    [{ notifications: 'granted' }, 'notifications', 'granted'],
    [{ fullScreen: false }, 'fullScreen', 'blocked'],
    [{ battery: false }, 'battery', 'blocked'],
    [{ bluetooth: 'denied' }, 'bluetooth', 'blocked'],
  ] as const)('reads %o as %s %s', async (change, item, state) => {
    const readiness = new CapacitorPhoneReadiness('android', plugin({ ...allGranted, ...change }));
    expect((await readiness.check())[item]).toBe(state);
  });

  it('settles one item through the plugin and answers with the states afterwards', async () => {
    const device = plugin({ ...allGranted, calls: 'prompt' });
    const readiness = new CapacitorPhoneReadiness('android', device);
    expect((await readiness.settle('calls')).calls).toBe('granted');
    expect(device.settled).toEqual(['calls']);
  });

  it('in a browser reports the Android items as unavailable and asks nothing', async () => {
    const device = plugin(allGranted);
    const readiness = new CapacitorPhoneReadiness('web', device);
    expect((await readiness.settle('calls')).calls).toBe('unavailable');
    expect(device.settled).toEqual([]);
  });
});
