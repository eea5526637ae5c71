/*
 * Runs the launcher and the phone caller against a fake device plugin and checks what reached it,
 * what fell through to the ordinary URL opener, and when each promise settled. Cases that need a
 * phone build a fresh set through one helper, so no recorded texts or calls carry over. The test
 * plays the phone: a text or call that was accepted stays pending until the case finishes it on
 * the fake. A small probe reads a promise's state without waiting for it, which is how "not
 * answered yet" can be asserted.
 */
import { smsUri, telUri } from '../../monitoring/sosMessage.ts';
import { TEXT_TIME_LIMIT_MS } from '../../providers/emergencyProtocol.ts';
import { FakeDevicePlugin } from '../../testing/devicePluginFake.ts';
import { CapacitorLauncher, TEXT_RESULT_CEILING_MS } from './launcher.ts';
import { CapacitorPhoneCaller } from './phoneCaller.ts';

// Texts and calls on an Android phone: what the app's plugin was asked to send and call, and
// when each answer came back to the protocol.

const BODY = 'SOS! NovaKeep detected a fall. https://maps.example/?q=44.8125,20.5';

function phone(platform: 'android' | 'web' = 'android') {
  const device = new FakeDevicePlugin();
  const composed: string[] = [];
  const launcher = new CapacitorLauncher(
    platform,
    {
      // Answers false throughout, so a true from the launcher's own check cannot have come from
      // this query.
      canOpenUrl: async () => ({ value: false }),
      openUrl: async ({ url }) => {
        composed.push(url);
        return { completed: true };
      },
    },
    { openBluetoothSettings: async () => undefined, openLocationSettings: async () => undefined },
    device,
  );
  // The ceiling of 600,000 ms, ten minutes, is given explicitly so that a case below can find the
  // same number on the placed call.
  const caller = new CapacitorPhoneCaller(platform, device, launcher, 600_000);
  return { device, composed, launcher, caller };
}

/** The settled state of a promise after the current microtasks, without waiting for it. */
async function state<T>(promise: Promise<T>): Promise<string> {
  let result = 'pending';
  // Both outcomes have a handler, so a rejection probed here does not surface as an unhandled one.
  promise.then(
    (v) => (result = `resolved ${String(v)}`),
    (e: unknown) => (result = `rejected ${e instanceof Error ? e.message : String(e)}`),
  );
  // Three turns let a short chain of awaits settle. No timer is waited for, and code that needs
  // more turns would still read as pending.
  await Promise.resolve();
  await Promise.resolve();
  await Promise.resolve();
  return result;
}

describe('SOS texts on Android', () => {
  it('sends the text itself, exactly as stored, and answers only once the phone reports it sent', async () => {
    const { device, composed, launcher } = phone();
    const opened = launcher.open(smsUri('+381 64 111 ', BODY));
    expect(await state(opened)).toBe('pending');
    // The spaces, including the one at the end of the number, and the "?" and "=" inside the body
    // must survive the trip through the sms address.
    expect(device.texts.map(({ number, body }) => ({ number, body }))).toEqual([
      { number: '+381 64 111 ', body: BODY },
    ]);
    expect(device.texts[0]?.ceilingMs).toBe(TEXT_RESULT_CEILING_MS);
    device.texts[0]?.finish({ sent: true });
    expect(await state(opened)).toBe('resolved true');
    expect(composed).toEqual([]);
  });

  it.each(['no mobile service', 'radio off: airplane mode is on', 'no SIM card', 'generic failure'])(
    'a text the phone could not send is an error naming why: %s',
    async (reason) => {
      const { device, launcher } = phone();
      const opened = launcher.open(smsUri('+38164111', BODY));
      // Lets the launcher hand the text to the plugin first. Without an entry in the list, the
      // optional call below would do nothing and the last await would never end.
      await state(opened);
      device.texts[0]?.finish({ sent: false, reason });
      await expect(opened).rejects.toThrow(`text not sent: ${reason}`);
    },
  );

  it('without the text permission opens the compose screen with the address', async () => {
    const { device, composed, launcher } = phone();
    device.textPermission = false;
    const uri = smsUri('+38164111', BODY);
    expect(await launcher.open(uri)).toBe(true);
    // The compose screen gets the very address passed in, and the plugin's list of texts stays
    // empty.
    expect(composed).toEqual([uri]);
    expect(device.texts).toEqual([]);
  });

  it.each([
    { permission: true, canOpen: true },
    { permission: false, canOpen: false },
  ])(
    'with the permission $permission a text can be sent without any SMS app: $canOpen',
    async ({ permission, canOpen }) => {
      const { device, launcher } = phone();
      device.textPermission = permission;
      expect(await launcher.canOpen(smsUri('+38164111', BODY))).toBe(canOpen);
    },
  );

  it('waits for the send result no longer than the protocol waits for the launcher', () => {
    // Past the protocol's limit the run would record a time-out and lose the phone's reason.
    expect(TEXT_RESULT_CEILING_MS).toBeLessThan(TEXT_TIME_LIMIT_MS);
  });

  it('in a browser the address goes to the app launcher as before', async () => {
    const { device, composed, launcher } = phone('web');
    const uri = smsUri('+38164111', BODY);
    await launcher.open(uri);
    expect(composed).toEqual([uri]);
    expect(device.texts).toEqual([]);
  });
});

describe('calls on Android', () => {
  it('a call is answered when it has ended, however it ended', async () => {
    // Being hung up and running into the ceiling both count as a call that took place, so both
    // resolve to true.
    for (const how of ['hungUp', 'ceiling'] as const) {
      const { device, caller } = phone();
      const call = caller.call('+381 64 111');
      expect(await state(call)).toBe('pending');
      expect(device.active().map((c) => c.number)).toEqual(['+381 64 111']);
      expect(device.calls[0]?.ceilingMs).toBe(600_000);
      device.calls[0]?.end(how);
      expect(await state(call)).toBe('resolved true');
    }
  });

  // False means the call was accepted but never started. A refusal by the device or a lacking
  // permission rejects instead, with the reason in the message.
  it.each([
    { setup: () => undefined, end: 'neverStarted' as const, outcome: 'resolved false' },
    {
      setup: (d: FakeDevicePlugin) => (d.refuseNextCall = 'this device cannot place calls'),
      end: undefined,
      outcome: 'rejected call not placed: this device cannot place calls',
    },
    {
      setup: (d: FakeDevicePlugin) => (d.callPermission = false),
      end: undefined,
      outcome: 'rejected permission calls not granted',
    },
  ])('a call that never started answers $outcome', async ({ setup, end, outcome }) => {
    const { device, caller } = phone();
    setup(device);
    const call = caller.call('+38164111');
    await state(call);
    // The refused cases have no end to report: their promise has already rejected by itself.
    if (end !== undefined) device.calls[0]?.end(end);
    expect(await state(call)).toBe(outcome);
  });
});

describe('the SOS call on Android', () => {
  // The short numbers go to the dialler even when the permission is granted, as 194 shows. The
  // full number is placed directly with the permission and falls back to the dialler without it.
  it.each([
    { number: '194', permission: true, route: 'dialler' },
    { number: '112', permission: false, route: 'dialler' },
    { number: '+381641112233', permission: true, route: 'placed' },
    { number: '+381641112233', permission: false, route: 'dialler' },
  ])(
    '$number with the call permission $permission goes out through the $route',
    async ({ number, permission, route }) => {
      const { device, composed, launcher } = phone();
      device.callPermission = permission;
      expect(await launcher.open(telUri(number))).toBe(true);
      expect(device.sos).toEqual([{ number, route }]);
      // Even the dialler route goes through the device plugin, not through the URL opener.
      expect(composed).toEqual([]);
    },
  );
});
