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
});
