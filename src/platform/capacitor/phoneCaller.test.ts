import { vi } from 'vitest';
import { FakeDevicePlugin, type PlacedCall } from '../../testing/devicePluginFake.ts';
import { PermissionMissingError } from '../ports.ts';
import { CapacitorPhoneCaller } from './phoneCaller.ts';

function setup(platform: 'android' | 'web', started = true, missingPermission?: string) {
  const calls: string[] = [];
  const opened: string[] = [];
  const caller = new CapacitorPhoneCaller(
    platform,
    {
      call: async ({ number }) => {
        calls.push(number);
        return missingPermission === undefined ? { started } : { started, missingPermission };
      },
      // Does nothing, as the tests using this setup pass no onStarted and so no listener is
      // registered.
      addListener: async () => ({ remove: async () => undefined }),
    },
    {
      open: async (uri) => {
        opened.push(uri);
        return true;
      },
    },
  );
  return { caller, calls, opened };
}

describe('CapacitorPhoneCaller', () => {
  it.each([true, false])('on Android places the call itself and reports started = %s', async (started) => {
    const { caller, calls, opened } = setup('android', started);
    // False without a reason or a missing permission is an ordinary answer and resolves; it does
    // not reject.
    expect(await caller.call('+381 64 111')).toBe(started);
    expect(calls).toEqual(['+381 64 111']);
    expect(opened).toEqual([]);
  });

  it('on Android refuses at once with PermissionMissingError when the plugin lacks the permission', async () => {
    const { caller, calls } = setup('android', false, 'calls');
    const outcome = caller.call('+381 64 111');
    await expect(outcome).rejects.toBeInstanceOf(PermissionMissingError);
    await expect(outcome).rejects.toMatchObject({ permission: 'calls' });
    // The number is recorded because the refusal is the plugin's own answer: the caller does not
    // check the permission beforehand.
    expect(calls).toEqual(['+381 64 111']);
  });

  it('elsewhere hands a tel: address to the launcher, with ? and # kept out of the query', async () => {
    const { caller, calls, opened } = setup('web');
    expect(await caller.call('+381 64?x#1')).toBe(true);
    expect(calls).toEqual([]);
    expect(opened).toEqual(['tel:+381%2064%3Fx%231']);
  });

  // The plugin answers only at a call's end; its 'callStarted' event says sooner that the call
  // is under way. Heard: each start as ms after asking, then the answer.
  it.each<[string, (call: PlacedCall) => void, string]>([
    ['a call that dials and ends', (c) => (c.dial(), setTimeout(() => c.end('hungUp'), 20_000)), '[0] true'],
    ['a call the phone never dialled', (c) => setTimeout(() => c.end('neverStarted'), 30_000), '[] false'],
    [
      'a call that cannot be followed (no call state): no start, answered started',
      (c) => setTimeout(() => c.end('unknown'), 30_000),
      '[] true',
    ],
    [
      'a call that dials late, after a repeated start',
      (c) => setTimeout(() => (c.dial(), c.dial(), c.end('ceiling')), 9_000),
      '[9000] true',
    ],
    ['a call whose answer never comes and that never dials', () => undefined, '[] pending'],
  ])('on Android, %s', async (_case, phone, expected) => {
    // The clock starts at 0, so Date.now() inside the callback is directly the milliseconds since
    // the call was asked for.
    vi.useFakeTimers({ now: 0 });
    try {
      const device = new FakeDevicePlugin();
      const caller = new CapacitorPhoneCaller('android', device, { open: async () => true });
      const heard: number[] = [];
      let answer = 'pending';
      void caller.call('+381 64 111', () => heard.push(Date.now())).then((started) => (answer = String(started)));
      // Lets the awaits for the listener and the SIM option finish without moving the clock;
      // before that device.calls is still empty.
      await vi.advanceTimersByTimeAsync(0);
      phone(device.calls[0]!);
      // Longer than the default ceiling of 600,000 ms, so a pending answer shows that the caller
      // has no time limit of its own and relies on the plugin to answer.
      await vi.advanceTimersByTimeAsync(700_000);
      // Dialling twice at 9,000 ms must give [9000], not two entries, because startHeard lets one
      // start through.
      expect(`${JSON.stringify(heard)} ${answer}`).toBe(expected);
      // The start listener goes with the answer.
      expect(device.listenerCount('callStarted')).toBe(answer === 'pending' ? 1 : 0);
    } finally {
      // Runs even when an expectation fails, so that the next test, which waits on the real clock,
      // does not inherit the fake one.
      vi.useRealTimers();
    }
  });

  // Two calls are open at once, so both listeners receive the second call's event and only the
  // matching callId may react.
  it("hears only its own call's start, and names the SIM chosen for alarms", async () => {
    const device = new FakeDevicePlugin();
    let chosen: number | undefined = 7;
    const caller = new CapacitorPhoneCaller('android', device, { open: async () => true }, 600_000, {
      get: async () => chosen,
    });
    const heard: string[] = [];
    void caller.call('111', () => heard.push('111'));
    void caller.call('222', () => heard.push('222'));
    // The plugin is reached only after a few awaits, so the calls are not there yet when
    // caller.call returns its promise.
    await vi.waitFor(() => expect(device.calls).toHaveLength(2));
    device.calls[1]!.dial();
    expect(heard).toEqual(['222']);
    expect(device.calls.map((c) => c.subscriptionId)).toEqual([7, 7]);
    // The preference is read anew for each call, so clearing it affects the next call of the same
    // caller.
    chosen = undefined;
    void caller.call('333');
    await vi.waitFor(() => expect(device.calls).toHaveLength(3));
    expect(device.calls[2]!.subscriptionId).toBeUndefined();
  });
});
