/*
 * Exercises the alarm wake adapter against a fake device plugin that records calls and lets a test
 * press I'M OK, emit a native log line or fail. Listeners are attached and removed asynchronously,
 * so the tests let pending promises settle before they rely on either.
 */
import { FakeDevicePlugin } from '../../testing/devicePluginFake.ts';
import { CapacitorAlarmWake } from './alarmWake.ts';

function setup(platform: 'android' | 'web' = 'android') {
  const device = new FakeDevicePlugin();
  const lines: string[] = [];
  const wake = new CapacitorAlarmWake(platform, device, (line) => lines.push(line));
  return { device, lines, wake };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives listener
 * registration or removal time to finish.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('CapacitorAlarmWake', () => {
  it('tells the native side the bracelet and each turn of the alarm, in order', async () => {
    const { device, wake } = setup();
    await wake.watchBracelet('D4:36:39:6E:1F:0A');
    await wake.alarmStarted();
    await wake.protocolEnded();
    await wake.alarmEnded();
    await wake.watchBracelet(undefined);
    expect(device.wake).toEqual([
      'watch D4:36:39:6E:1F:0A',
      'alarmStarted',
      'protocolEnded',
      'alarmEnded',
      'watch none',
    ]);
  });

  it("hands on an I'M OK pressed while nobody listened, once a listener is there", async () => {
    const { device, wake } = setup();
    // Pressed before any listener exists, so the press has to be kept and delivered on
    // registration.
    device.pressImOk();
    let pressed = 0;
    const stop = wake.onImOk(() => (pressed += 1));
    await flush();
    expect(pressed).toBe(1);
    device.pressImOk();
    // Once the listener is attached, a press arrives at once, with no flush.
    expect(pressed).toBe(2);
    stop();
    await flush();
    device.pressImOk();
    expect(pressed).toBe(2);
    expect(device.listenerCount('imOk')).toBe(0);
  });

  it('a remover called before the plugin answered still removes the listener', async () => {
    const { device, wake } = setup();
    let pressed = 0;
    // The remover runs in the same turn as the registration, before the plugin can have answered,
    // so removal has to wait for that answer.
    wake.onImOk(() => (pressed += 1))();
    await flush();
    device.pressImOk();
    expect(pressed).toBe(0);
    expect(device.listenerCount('imOk')).toBe(0);
  });

  it('a native side that fails costs one log line each and never reaches the core', async () => {
    const { device, lines, wake } = setup();
    device.wakeFails = true;
    // The promises resolve although the plugin fails; the failure shows only in the log, one line
    // per request in call order.
    await expect(wake.alarmStarted()).resolves.toBeUndefined();
    await expect(wake.watchBracelet('D4:36:39:6E:1F:0A')).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Alarm wake could not raise the alarm: "NovaKeepDevice" plugin is not implemented on android',
      'Alarm wake could not watch the bracelet: "NovaKeepDevice" plugin is not implemented on android',
    ]);
  });

  it("puts the native side's lines in the debug log", async () => {
    const { device, lines } = setup();
    // Nothing but construction has happened, so the log listener must come from there; the flush
    // lets it attach before the native line is sent.
    await flush();
    device.nativeLog("Native link: the bracelet's characteristic was not found");
    expect(lines).toEqual(["Native link: the bracelet's characteristic was not found"]);
  });

  it('in a browser takes every request and asks nothing of the plugin', async () => {
    const { device, wake } = setup('web');
    await wake.watchBracelet('D4:36:39:6E:1F:0A');
    await wake.alarmStarted();
    wake.onImOk(() => undefined)();
    expect(device.wake).toEqual([]);
    // Covers the log listener as well: in a browser, construction must not register one either.
    expect(device.listenerCount('imOk') + device.listenerCount('nativeLog')).toBe(0);
  });
});
