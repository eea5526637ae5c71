/*
 * Drives the Android launcher, phone caller, alarm wake and alarm store over one shared fake
 * plugin, so that a take-over by the native side is seen by all four at once. The first groups
 * check the wire itself: which run and place each step carries, how a refusal becomes a
 * TakenOverError, and what settings, signs of life and carried alarms look like on either side.
 * The last group puts the same adapters under the real emergency protocol and lets the native side
 * take over in the middle of a run.
 */
import { vi } from 'vitest';
import { decodeKeptAlarm, encodeKeptAlarm, type KeptAlarm } from '../../monitoring/keptAlarm.ts';
import { smsUri, telUri } from '../../monitoring/sosMessage.ts';
import { EmergencyProtocol, type EmergencyHost } from '../../providers/emergencyProtocol.ts';
import { FakeDevicePlugin } from '../../testing/devicePluginFake.ts';
import { emergencyHost } from '../../testing/emergencyHost.ts';
import { TakenOverError, type NativeEmergencySettings } from '../ports.ts';
import { createSimulatedPlatform } from '../simulated/index.ts';
import { NativeAlarmStateStore } from './alarmStateStore.ts';
import { CapacitorAlarmWake } from './alarmWake.ts';
import { CapacitorLauncher } from './launcher.ts';
import { CapacitorPhoneCaller } from './phoneCaller.ts';

// The Android adapters over the plugin's wire to the native side that watches the page: what the
// plugin receives (through the bridge's JSON), and what its answers become for the core.

const BODY = 'SOS! NovaKeep detected a fall. https://maps.example/?q=44.8125,20.5';
/**
 * Identifies the run in the step keys and is the start time inside the carried alarm. The protocol
 * tests also start their fake clock here, so the page's run and the native record share one time
 * base.
 */
const RUN = 1_766_260_000_000;

/**
 * Leaving out the subscription id stands for no SIM chosen. The same choice is given to the
 * launcher, the caller and the wake, as all three pass it to the plugin.
 */
function android(platform: 'android' | 'web' = 'android', subscriptionId?: number) {
  const device = new FakeDevicePlugin();
  const lines: string[] = [];
  const sim = { get: async () => subscriptionId };
  const launcher = new CapacitorLauncher(
    platform,
    { canOpenUrl: async () => ({ value: true }), openUrl: async () => ({ completed: true }) },
    { openBluetoothSettings: async () => undefined, openLocationSettings: async () => undefined },
    device,
    sim,
  );
  const caller = new CapacitorPhoneCaller(platform, device, launcher, 600_000, sim);
  const wake = new CapacitorAlarmWake(platform, device, (line) => lines.push(line), sim);
  const store = new NativeAlarmStateStore(device);
  return { device, launcher, caller, wake, store, lines };
}

/**
 * A zero timer fires after the promise callbacks already queued, so awaiting it lets the adapters'
 * pending work finish. It relies on real timers; under fake ones it would wait until the clock is
 * advanced.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The blank second number is deliberate input: the wake hands the list over as it stands, without
 * filtering it.
 */
const SETTINGS: NativeEmergencySettings = {
  enableSms: true,
  smsNumbers: ['0611', ' '],
  enableCall: true,
  callNumbers: ['0601'],
  enableSos: true,
  sosNumber: '194',
  countdownSeconds: 5,
  mapLinkBase: 'https://maps.example',
  position: { latitude: 44.8125, longitude: 20 },
  texts: {
    countdown: "Help will be called in {seconds} s unless you press I'M OK.",
    imOk: "I'M OK",
    title: 'Fall detected',
  },
};

/**
 * Two steps are planned but only the text is recorded, so the call at place 1 is still open when
 * the native side carries on. The recorded step is marked as native, which lets the protocol tests
 * tell this record from the page's own.
 */
const CARRIED: KeptAlarm = {
  carrier: 'native',
  standing: true,
  runs: [
    {
      plan: [
        { kind: 'sms', target: '0611' },
        { kind: 'call', target: '0601' },
      ],
      record: {
        test: false,
        startedAt: RUN,
        steps: [{ kind: 'sms', target: '0611', outcome: 'done', askedAt: RUN, at: RUN, by: 'native' }],
      },
    },
  ],
};

describe('the steps of an alarm, on the wire to the native side', () => {
  it('names each text, call and SOS call by its run and place', async () => {
    const { device, launcher, caller } = android('android', 3);
    const text = launcher.open(smsUri('0611', BODY), { run: RUN, index: 0 });
    // The launcher awaits the SIM choice before it calls the plugin, so the text is not there yet
    // when open returns its promise.
    await vi.waitFor(() => expect(device.texts).toHaveLength(1));
    // The text promise stays pending until the fake reports a send result, just as open answers
    // only once the result is known.
    device.texts[0]!.finish({ sent: true });
    await expect(text).resolves.toBe(true);
    const call = caller.call('0601', undefined, { run: RUN, index: 1 });
    await vi.waitFor(() => expect(device.calls).toHaveLength(1));
    device.calls[0]!.end('hungUp');
    await expect(call).resolves.toBe(true);
    await expect(launcher.open(telUri('194'), { run: RUN, index: 2 })).resolves.toBe(true);
    expect(device.steps.map(({ run, index, kind, number, answer }) => [run, index, kind, number, answer])).toEqual([
      [RUN, 0, 'text', '0611', 'go'],
      [RUN, 1, 'call', '0601', 'go'],
      [RUN, 2, 'sos', '194', 'go'],
    ]);
    expect(device.texts[0]!.subscriptionId).toBe(3);
  });

  // Each row is a function because the adapters are built inside the test. The call row passes a
  // start callback so that the listener count checked at the end has something to prove.
  it.each([
    ['a text', (a: ReturnType<typeof android>) => a.launcher.open(smsUri('0611', BODY), { run: RUN, index: 0 })],
    ['a call', (a: ReturnType<typeof android>) => a.caller.call('0601', () => undefined, { run: RUN, index: 1 })],
    ['the SOS call', (a: ReturnType<typeof android>) => a.launcher.open(telUri('+38164999'), { run: RUN, index: 2 })],
  ])('once the native side carries the alarm, %s is refused as taken over and reaches nobody', async (_what, ask) => {
    const a = android();
    a.device.takeOver(encodeKeptAlarm(CARRIED));
    await expect(ask(a)).rejects.toBeInstanceOf(TakenOverError);
    expect([a.device.texts, a.device.calls, a.device.sos]).toEqual([[], [], []]);
    // The start listener of a call that was refused goes at once.
    expect(a.device.listenerCount('callStarted')).toBe(0);
  });

  it('a step asked a second time makes the native side take over: the page lost its place', async () => {
    const { device, launcher } = android();
    // A standing alarm is kept first, so the native side has something to carry when the repeated
    // step makes it take over.
    await device.keepAlarm({ text: encodeKeptAlarm({ standing: true, runs: [] }) });
    const first = launcher.open(telUri('+38164999'), { run: RUN, index: 2 });
    await expect(first).resolves.toBe(true);
    // Run and place are the same as in the first request, and that pair is what marks it as a
    // repeat. The number is dialled once, and the kept alarm then names the native side as its
    // carrier.
    await expect(launcher.open(telUri('+38164999'), { run: RUN, index: 2 })).rejects.toBeInstanceOf(TakenOverError);
    expect(device.sos).toHaveLength(1);
    expect(decodeKeptAlarm(device.carried!).alarm?.carrier).toBe('native');
  });

  // Off Android the launcher ignores the plugin and opens the address through the app launcher,
  // which answers completed here, so the take-over set up on the device has no effect.
  it('in a browser no step is named and nothing is refused', async () => {
    const { device, launcher, caller } = android('web');
    device.takeOver(encodeKeptAlarm(CARRIED));
    await expect(launcher.open(telUri('194'), { run: RUN, index: 2 })).resolves.toBe(true);
    await expect(caller.call('0601', undefined, { run: RUN, index: 1 })).resolves.toBe(true);
    expect(device.steps).toEqual([]);
  });
});

describe('CapacitorAlarmWake and the native side that watches the page', () => {
  it('carries alarms on Android only', () => {
    expect(android('android').wake.carries).toBe(true);
    expect(android('web').wake.carries).toBe(false);
  });

  it('hands the settings over as the plugin reads them, with the SIM chosen for alarms', async () => {
    const { device, wake } = android('android', 7);
    await wake.keepSettings(SETTINGS);
    // The second hand-over has no position, and the expectation below requires that no latitude
    // value is sent in its place. With a position, the nested coordinates and texts arrive as flat
    // fields.
    await wake.keepSettings({ ...SETTINGS, position: undefined });
    expect(device.settings).toEqual([
      {
        enableSms: true,
        smsNumbers: ['0611', ' '],
        enableCall: true,
        callNumbers: ['0601'],
        enableSos: true,
        sosNumber: '194',
        countdownSeconds: 5,
        mapLinkBase: 'https://maps.example',
        latitude: 44.8125,
        longitude: 20,
        countdownText: "Help will be called in {seconds} s unless you press I'M OK.",
        imOkText: "I'M OK",
        alarmTitle: 'Fall detected',
        subscriptionId: 7,
      },
      expect.not.objectContaining({ latitude: expect.anything() }),
    ]);
  });

  it("passes the sign of life and a follower's news on; a plugin that fails costs a log line", async () => {
    const { device, wake, lines } = android();
    await wake.pageAlive();
    await wake.tellNative('imOk');
    await wake.tellNative('carry');
    expect(device.beats).toHaveLength(1);
    expect(device.told).toEqual(['imOk', 'carry']);
    device.tellNative = () => Promise.reject(new Error('"NovaKeepDevice" plugin is not implemented on android'));
    // The promise must resolve although the plugin rejects: passing news on is best effort, and a
    // failure may cost a log line but must not reach the caller.
    await expect(wake.tellNative('reset')).resolves.toBeUndefined();
    expect(lines).toEqual([
      'Alarm wake could not pass reset on: "NovaKeepDevice" plugin is not implemented on android',
    ]);
  });

  it('a native side that keeps refusing the sign of life costs one line until it takes one again', async () => {
    const { device, wake, lines } = android();
    // Kept so that the working method can be put back between the two stretches of failure.
    const pageAlive = device.pageAlive.bind(device);
    device.pageAlive = () => Promise.reject(new Error('bridge gone'));
    await wake.pageAlive();
    await wake.pageAlive();
    device.pageAlive = pageAlive;
    await wake.pageAlive();
    device.pageAlive = () => Promise.reject(new Error('bridge gone'));
    await wake.pageAlive();
    // Four beats go fail, fail, succeed, fail. The second failure is silent because the first was
    // already logged, and the success arms the log again, so the fourth beat writes the second
    // line. Only the third beat reached the device.
    expect(lines).toEqual([
      'Alarm wake could not take the sign of life: bridge gone',
      'Alarm wake could not take the sign of life: bridge gone',
    ]);
    expect(device.beats).toHaveLength(1);
  });

  it('hears the alarm the native side took over before anyone listened, each change, and its end', async () => {
    const { device, wake, lines } = android();
    // The take-over comes before the subscription, so the listener has to be told of an alarm that
    // is already being carried, not just of later changes.
    device.takeOver(encodeKeptAlarm(CARRIED));
    const heard: (string | undefined)[] = [];
    wake.onCarried((text) => heard.push(text));
    await flush();
    device.alarmOver();
    // A text that is not a string is logged and dropped, so the listener hears only the carried
    // alarm and then undefined for its end.
    device.emitRaw('alarmCarried', { text: 42 });
    expect(heard).toEqual([encodeKeptAlarm(CARRIED), undefined]);
    expect(lines).toEqual(['Alarm wake: the alarm the phone carries arrived unreadable']);
  });

  it('in a browser asks nothing of the plugin', async () => {
    const { device, wake } = android('web');
    await wake.keepSettings(SETTINGS);
    await wake.pageAlive();
    await wake.tellNative('fall');
    wake.onCarried(() => undefined);
    expect([device.settings, device.beats, device.told, device.listenerCount('alarmCarried')]).toEqual([[], [], [], 0]);
  });
});

describe('the kept alarm on Android', () => {
  // Before a take-over the store gives back exactly what the page wrote. Afterwards the native
  // side's own text wins, even over a write of undefined, until the alarm is over and nothing is
  // kept.
  it('is held by the native side, which answers what it carries once it took the alarm over', async () => {
    const { device, store } = android();
    await expect(store.read()).resolves.toBeUndefined();
    await store.write('{"format":1,"standing":true,"runs":[]}');
    await expect(store.read()).resolves.toBe('{"format":1,"standing":true,"runs":[]}');
    device.takeOver(encodeKeptAlarm(CARRIED));
    // A following page's write is no news to it.
    await store.write(undefined);
    await expect(store.read()).resolves.toBe(encodeKeptAlarm(CARRIED));
    device.alarmOver();
    await expect(store.read()).resolves.toBeUndefined();
  });
});

describe('the protocol on Android when the native side takes over during a run', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: RUN });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function protocolOver(a: ReturnType<typeof android>) {
    // The simulated platform fills the ports that do not matter here, while the four that reach
    // the native side are replaced by the Android adapters over the one fake device.
    const sim = createSimulatedPlatform({ bracelet: false });
    const host = emergencyHost({
      enableSms: true,
      smsNumbers: ['0611'],
      enableCall: true,
      callNumbers: ['0601', '0602'],
      enableSos: true,
      sosNumber: '194',
    });
    const protocol = new EmergencyProtocol({
      host,
      platform: { ...sim.platform, launcher: a.launcher, caller: a.caller, alarmWake: a.wake, alarmState: a.store },
      mapLinkBase: 'https://maps.example',
    });
    // Subscribed before a run starts, so that news of a take-over in the middle of the run has a
    // listener.
    protocol.listenToNative();
    return { host, protocol };
  }

  // A step without a by field was recorded by the page, so the text reads, for example, 0611 done
  // page until the native record replaces it.
  const record = (host: EmergencyHost) => host.lastRun?.steps.map((s) => `${s.target} ${s.outcome} ${s.by ?? 'page'}`);

  // The device state is changed without sending the event, so the page can learn of the take-over
  // only from the refusal of its next step. Step 0 was answered go; step 1, the call to 0601, is
  // answered takenOver and places no call.
  it('a step answered taken over ends the run there, unrecorded, and the page follows', async () => {
    const a = android();
    const { host, protocol } = protocolOver(a);
    const run = protocol.run();
    await vi.advanceTimersByTimeAsync(0);
    a.device.texts[0]!.finish({ sent: true });
    // The native side takes over; its news is still on its way to the page.
    a.device.carried = encodeKeptAlarm(CARRIED);
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(a.device.steps.map(({ index, answer }) => `${index} ${answer}`)).toEqual(['0 go', '1 takenOver']);
    expect([a.device.calls.length, a.device.sos.length]).toEqual([0, 0]);
    // Following begins with the refusal alone, before any carried record has arrived, which is why
    // the page's own record still stands in the check after this.
    expect(protocol.following).toBe(true);
    expect(host.alarmCarriedByPhone).toBe(true);
    expect(record(host)).toEqual(['0611 done page']);
    // Its news arrives: the record is the native side's.
    a.device.carriedChanged(encodeKeptAlarm(CARRIED));
    expect(record(host)).toEqual(['0611 done native']);
  });

  it('news of a takeover during the pause after a call: nothing more is asked', async () => {
    const a = android();
    const { host, protocol } = protocolOver(a);
    void protocol.run();
    await vi.advanceTimersByTimeAsync(0);
    a.device.texts[0]!.finish({ sent: true });
    await vi.advanceTimersByTimeAsync(0);
    a.device.calls[0]!.end('hungUp');
    // Five seconds after the call ends the run is still pausing, so the take-over arrives between
    // two steps and not while one is being asked.
    await vi.advanceTimersByTimeAsync(5_000);
    a.device.takeOver(encodeKeptAlarm(CARRIED));
    await vi.advanceTimersByTimeAsync(60_000);
    // Unlike the refused step in the test before, no takenOver answer appears here: the news ends
    // the run before it asks for place 2, the call to 0602, although a full minute passes.
    expect(a.device.steps.map(({ index, answer }) => `${index} ${answer}`)).toEqual(['0 go', '1 go']);
    expect([a.device.calls.length, a.device.sos.length]).toEqual([1, 0]);
    expect(record(host)).toEqual(['0611 done native']);
  });
});
