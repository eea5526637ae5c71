/*
 * Checks how CapacitorPhoneReadiness turns the plugin's native states into those shown to the
 * user, and how a chosen SIM reaches the calls and texts. The first tests use a small plugin stub
 * whose states stay fixed, so each mapping stands alone. The SIM test joins one AlarmSimPreference
 * to the readiness, the launcher and the phone caller: what the first writes, the other two must
 * pick up. The last cases read kept values straight from the store.
 */
import { FakeDevicePlugin } from '../../testing/devicePluginFake.ts';
import { AlarmSimPreference } from './alarmSim.ts';
import { CapacitorLauncher } from './launcher.ts';
import type { NativeReadiness } from './devicePlugin.ts';
import { CapacitorPhoneCaller } from './phoneCaller.ts';
import { CapacitorPhoneReadiness, type ReadinessSurface } from './phoneReadiness.ts';

/** @capacitor/preferences' get/set/remove over a map (its web side answers null for a missing key). */
function preferences(initial: Record<string, string> = {}) {
  // The map is handed out along with the methods so that a test can look at what was really
  // stored.
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    remove: async ({ key }: { key: string }) => void values.delete(key),
  };
}

/**
 * Shared by several tests, which is fine as long as none of them chooses a SIM through it.
 */
const noSims = new AlarmSimPreference(preferences());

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
    // Keeps answering the original states even after something was settled. The settle test
    // therefore passes only if the states come from settleReadiness itself: a second check would
    // still read prompt, which maps to missing.
    checkReadiness: async () => native,
    listSims: async () => ({ sims: [] }),
    settleReadiness: async ({ item }) => {
      settled.push(item);
      // The items are of two kinds: fullScreen and battery are booleans, the others permission
      // states, and each needs its own settled value.
      return { ...native, [item]: typeof native[item] === 'boolean' ? true : 'granted' };
    },
  };
}

describe('CapacitorPhoneReadiness', () => {
  // Both prompt states can still be asked, so they read as missing; a native denied reads as
  // blocked. A boolean item has no state in between, so false is blocked at once.
  it.each([
    [{ calls: 'prompt' }, 'calls', 'missing'],
    [{ calls: 'prompt-with-rationale' }, 'calls', 'missing'],
    [{ texts: 'denied' }, 'texts', 'blocked'],
    [{ notifications: 'granted' }, 'notifications', 'granted'],
    [{ fullScreen: false }, 'fullScreen', 'blocked'],
    [{ battery: false }, 'battery', 'blocked'],
    [{ bluetooth: 'denied' }, 'bluetooth', 'blocked'],
  ] as const)('reads %o as %s %s', async (change, item, state) => {
    const readiness = new CapacitorPhoneReadiness('android', plugin({ ...allGranted, ...change }), noSims);
    expect((await readiness.check())[item]).toBe(state);
  });

  it('settles one item through the plugin and answers with the states afterwards', async () => {
    const device = plugin({ ...allGranted, calls: 'prompt' });
    const readiness = new CapacitorPhoneReadiness('android', device, noSims);
    expect((await readiness.settle('calls')).calls).toBe('granted');
    expect(device.settled).toEqual(['calls']);
  });

  it('in a browser reports the Android items as unavailable and asks nothing', async () => {
    const device = plugin(allGranted);
    const readiness = new CapacitorPhoneReadiness('web', device, noSims);
    // Even settle answers unavailable here, although the stub would report granted; the platform
    // decides before the plugin is asked.
    expect((await readiness.settle('calls')).calls).toBe('unavailable');
    expect(device.settled).toEqual([]);
  });

  it("lists the phone's SIMs, keeps the choice on the phone, and hands it with every call, text and SOS call", async () => {
    const device = new FakeDevicePlugin();
    // Listed with the second slot first, so the expectation below also fixes that the plugin's
    // order is kept and not sorted by slot.
    device.sims = [
      { subscriptionId: 8, slot: 1, name: 'Yettel' },
      { subscriptionId: 3, slot: 0, name: 'mts' },
    ];
    const store = preferences();
    const sim = new AlarmSimPreference(store);
    const readiness = new CapacitorPhoneReadiness(
      'android',
      { ...plugin(allGranted), listSims: () => device.listSims() },
      sim,
    );
    expect(await readiness.alarmSims()).toEqual({
      sims: [
        { id: 8, slot: 1, name: 'Yettel' },
        { id: 3, slot: 0, name: 'mts' },
      ],
      chosen: undefined,
    });
    expect((await readiness.chooseAlarmSim(8)).chosen).toBe(8);
    // The store holds text, so the number 8 is kept as '8' and has to be turned back into a number
    // when read.
    expect([...store.values.values()]).toEqual(['8']);

    const launcher = new CapacitorLauncher(
      'android',
      { canOpenUrl: async () => ({ value: false }), openUrl: async () => ({ completed: true }) },
      { openBluetoothSettings: async () => undefined, openLocationSettings: async () => undefined },
      device,
      sim,
    );
    const caller = new CapacitorPhoneCaller('android', device, launcher, 600_000, sim);
    // Not awaited: the fake answers a call only when it is ended, which never happens here, so
    // awaiting it would hang the test.
    void caller.call('+38164111');
    void launcher.open('sms:+38164222?body=FALL');
    // This one lands in device.sos, not in device.calls, so all three ways out of the app are
    // covered by the check below.
    await launcher.open('tel:+38164333');
    // The text was opened without awaiting it, so it may arrive later than the SOS call.
    await vi.waitFor(() => expect(device.texts).toHaveLength(1));
    expect([device.calls[0]?.subscriptionId, device.texts[0]?.subscriptionId, device.sos[0]?.subscriptionId]).toEqual([
      8, 8, 8,
    ]);

    // Without the phone permission Android lists nothing, so nothing is asked.
    device.callPermission = false;
    expect((await readiness.alarmSims()).sims).toEqual([]);
  });

  // The last row fixes that the whole text must be a number: a lenient parse such as parseInt
  // would read 12 from it and pick a SIM nobody chose.
  it.each([
    ['none kept', {}, undefined],
    ['a kept id', { novakeep_alarm_sim: '12' }, 12],
    ['a kept text that is no id', { novakeep_alarm_sim: '12; DROP' }, undefined],
  ])('reads the kept SIM choice: %s', async (_case, kept, chosen) => {
    expect(await new AlarmSimPreference(preferences(kept)).get()).toBe(chosen);
  });
});
