import { vi } from 'vitest';
import { FakeDevicePlugin, type CallEnd } from '../../testing/devicePluginFake.ts';
import { PermissionMissingError } from '../ports.ts';
import { CapacitorPhoneCaller, NATIVE_START_KNOWN_MS } from './phoneCaller.ts';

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
    expect(await caller.call('+381 64 111')).toBe(started);
    expect(calls).toEqual(['+381 64 111']);
    expect(opened).toEqual([]);
  });

  it('on Android refuses at once with PermissionMissingError when the plugin lacks the permission', async () => {
    const { caller, calls } = setup('android', false, 'calls');
    const outcome = caller.call('+381 64 111');
    await expect(outcome).rejects.toBeInstanceOf(PermissionMissingError);
    await expect(outcome).rejects.toMatchObject({ permission: 'calls' });
    expect(calls).toEqual(['+381 64 111']);
  });

  it('elsewhere hands a tel: address to the launcher, with ? and # kept out of the query', async () => {
    const { caller, calls, opened } = setup('web');
    expect(await caller.call('+381 64?x#1')).toBe(true);
    expect(calls).toEqual([]);
    expect(opened).toEqual(['tel:+381%2064%3Fx%231']);
  });

  // The plugin answers only at a call's end; the protocol needs to know sooner that the call is
  // under way. A call that never dials is answered within the plugin's start limit (30 s).
  it.each<[string, number, CallEnd, number | undefined, boolean]>([
    ['a call that ends before the start limit: answered, no start heard', 20_000, 'hungUp', undefined, true],
    ['a call the phone never dialled', 30_000, 'neverStarted', undefined, false],
    ['a call still going after the start limit: heard as started then', 90_000, 'hungUp', NATIVE_START_KNOWN_MS, true],
  ])('on Android, %s', async (_case, endsAfter, how, startedAt, result) => {
    vi.useFakeTimers({ now: 0 });
    try {
      const device = new FakeDevicePlugin();
      const caller = new CapacitorPhoneCaller('android', device, { open: async () => true });
      const heard: number[] = [];
      const answer = caller.call('+381 64 111', () => heard.push(Date.now()));
      await vi.advanceTimersByTimeAsync(endsAfter);
      device.calls[0]!.end(how);
      await expect(answer).resolves.toBe(result);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(heard).toEqual(startedAt === undefined ? [] : [startedAt]);
    } finally {
      vi.useRealTimers();
    }
  });
});
