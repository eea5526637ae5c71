import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocalStoragePreferenceStore,
  MapStringStorage,
  MemoryPreferenceBacking,
  MemoryPreferenceStore,
} from '../platform/simulated/index.ts';
import type { PreferenceStore } from '../platform/ports.ts';
import { advanceUntil, linkBracelet, startProvider } from '../testing/providerFixtures.ts';
import { BRACELET_ID, dataPathReady, expectNoSecrets, secretLeaks } from '../testing/reliabilityFixtures.ts';

// What the user types as a secret (the bracelet's Wi-Fi password) or as personal data (phone
// numbers) goes to the phone's store, the bracelet and the phone's launcher and caller, and
// nowhere else: not into a debug-log line, not into a backend upload, also when a store, the
// link or the bracelet refuses. Only the protocol's own lines may name the number they are about.

const SMS = ['+381641112223', ' 0652223334'];
const CALLS = ['0663334445'];
const SOS = '0685556667';
const WATCH_NUMBERS = '0697778889,0608889990';
const WIFI_PASS = 'Pa55 "w0rd" \\ ünïcode';
const SECRETS = {
  numbers: [...SMS, ...CALLS, SOS, ...WATCH_NUMBERS.split(',')],
  passwords: [WIFI_PASS, 'second-Pa55word'],
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Starts an operation that waits on the simulated radio and returns its result. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(100);
  return operation;
}

describe('secrets the user typed', () => {
  it('reach neither the debug log nor an upload, through every operation and every refusal', async () => {
    const { provider, sim } = await startProvider({ stored: { defaultDevice: BRACELET_ID }, linked: true });
    const store = sim.preferences as MemoryPreferenceStore;

    // Phone-side numbers: once with a store that refuses, once with one that takes them.
    store.setFailWrites(true);
    await provider.saveSettings({ smsNumbers: SMS, callNumbers: CALLS, sosNumber: SOS, enableSms: true });
    await vi.advanceTimersByTimeAsync(0);
    store.setFailWrites(false);
    await provider.saveSettings({ smsNumbers: SMS, callNumbers: CALLS, sosNumber: SOS, enableCall: true });

    // The bracelet's settings: acknowledged, refused by the bracelet, cut by a link drop, and
    // refused before sending because another value in the same write cannot be encoded.
    const all = {
      wifiSsid: 'HomeNet',
      wifiPass: WIFI_PASS,
      smsNumbers: WATCH_NUMBERS,
      callNumbers: CALLS[0],
      sosNumber: SOS,
    };
    expect(await settled(provider.writeWatchSettings(all))).toBe(true);
    expect(provider.wifiPass).toBe(WIFI_PASS);
    sim.bracelet.setWriteAck(false);
    expect(await settled(provider.writeWatchSettings({ wifiPass: 'second-Pa55word' }))).toBe(false);
    sim.bracelet.setWriteAck(true);
    expect(await settled(provider.writeWatchSettings({ ...all, screenTimeoutMs: 1.5 }))).toBe(false);
    const cut = provider.writeWatchSettings({ wifiPass: 'second-Pa55word', sosNumber: SOS });
    sim.bracelet.dropLink();
    expect(await settled(cut)).toBe(false);
    await advanceUntil(() => dataPathReady(provider, sim));

    // Reading them back: a whole answer, one cut short by the MTU, one of the wrong shape. Each
    // answer also reaches the message parser, as every value on the characteristic does.
    const answer = `{"wifi_ssid":"HomeNet","wifi_pass":${JSON.stringify(WIFI_PASS)},"sms_nums":"${WATCH_NUMBERS}","sos_num":"${SOS}"}`;
    for (const text of [answer, answer.slice(0, 45), `[${JSON.stringify(WIFI_PASS)}, "${SOS}"]`]) {
      sim.bracelet.setSettingsValue(text);
      await settled(provider.readWatchSettings());
    }
    expect(provider.wifiPass).toBe(WIFI_PASS);

    // A fall with every protocol phase failing, so that each of its error lines is written.
    await provider.saveSettings({ enableSms: true, enableCall: true, enableSos: true, duration: 1 });
    sim.launcher.failCanOpen(true);
    sim.caller.failCall(true);
    sim.launcher.failOpen(true);
    sim.http.setFailure('connect ECONNREFUSED');
    sim.bracelet.notify('FALL_DETECTED G:3.3 P:120 S:93');
    await vi.advanceTimersByTimeAsync(30_000);
    sim.http.setFailure(null);
    sim.bracelet.notify('STATUS P:72 S:97 G:1.0 B:80 Lat:44.8 Lon:20.4');
    await vi.advanceTimersByTimeAsync(120_000);

    const lines = sim.log.lines();
    // The protocol named its numbers, and only it did.
    expect(
      lines.filter((line) => line.startsWith('SMS Error for ') || line.startsWith('Call error for ')),
    ).toHaveLength(3);
    expect(lines.some((line) => line.startsWith('Failed to write watch settings: '))).toBe(true);
    expect(lines.some((line) => line.startsWith('Error writing characteristic: '))).toBe(true);
    expect(lines.some((line) => line.startsWith('Could not store setting '))).toBe(true);
    expect(sim.http.posts().length).toBeGreaterThan(3);
    expectNoSecrets(sim, SECRETS);
  });

  const memoryGarbage = (): PreferenceStore =>
    new MemoryPreferenceStore({
      backing: new MemoryPreferenceBacking()
        .seed('sms_numbers', { t: 'text', v: SMS[0]! })
        .seed('call_numbers', { t: 'list', v: CALLS })
        .seed('sos_number', { t: 'list', v: [SOS] })
        .seed('enable_call', { t: 'text', v: CALLS[0]! })
        .seed('default_device_address', { t: 'list', v: [BRACELET_ID] }),
    });
  const stringGarbage = (): PreferenceStore => {
    const storage = new MapStringStorage();
    storage.setItem('novakeep.sos_number', SOS);
    storage.setItem('novakeep.sms_numbers', JSON.stringify({ t: 'list', v: [SMS[0], 5] }));
    storage.setItem('novakeep.call_numbers', `{"t":"list","v":["${CALLS[0]}"`);
    storage.setItem('novakeep.countdown_duration', JSON.stringify({ t: 'int', v: SOS }));
    return new LocalStoragePreferenceStore(storage);
  };

  it.each([
    ['wrongly typed values in the memory store', memoryGarbage],
    ['undecodable texts in a localStorage-like store', stringGarbage],
  ])('stored as garbage (%s) are not echoed when loading fails', async (_case, preferences) => {
    const { provider, sim } = await startProvider({ preferences: preferences() });
    expect(sim.log.lines().length).toBeGreaterThanOrEqual(3);
    expect(secretLeaks(sim, SECRETS)).toEqual([]);
    // And the app works on with its defaults.
    await linkBracelet({ provider, sim });
    sim.bracelet.notify('STATUS P:66 S:98');
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.pulse).toBe(66);
  });
});
