// The whole monitoring chain, from a bracelet notification to the phone's emergency actions and
// the backend's stored rows: the simulated phone and bracelet, the real HTTP client and the
// reference backend on loopback. Fake time drives the phone (timers and clock); the network runs
// on real time, so each upload is awaited at the server before fake time moves on. That also
// keeps the HTTP client's own time limit (a fake timer) from firing under a request in flight.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../platform/web/fetchHttpClient.ts';
import { bootProvider } from '../testing/chainFixtures.ts';
import { AlertState } from './sensorProvider.ts';
import { advanceUntil, smsBody } from '../testing/providerFixtures.ts';

// The reference backend lives in its own compile project (Node, not the app); it is loaded by a
// path the app's type check does not follow, and seen through the little of it used here.
const SERVER_MODULE = '../../server/app.ts';

interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

interface StoredUpload {
  readonly kind: 'phone' | 'fall' | 'health' | 'offline' | 'registration';
  readonly deviceId: string;
  /** The body exactly as it was received. */
  readonly body: string;
}

type StartServer = (options: { port: number; dbPath: string; log: (line: string) => void }) => Promise<RunningServer>;

const BRACELET = 'D4:36:39:6E:1F:0A';
const SMS = ['+381 60 1111111', '+381602222222'];
const CALLS = ['+381603333333', '+381604444444'];

// Taken before any test fakes them.
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

let server: RunningServer;

async function stored(): Promise<StoredUpload[]> {
  const response = await fetch(`${server.url}api/uploads`);
  return (await response.json()) as StoredUpload[];
}

/** Polls the backend on real time until `ready` holds for its uploads. */
async function serverHas(ready: (uploads: StoredUpload[]) => boolean, limitMs = 5000): Promise<StoredUpload[]> {
  for (let waited = 0; ; waited += 20) {
    const uploads = await stored();
    if (ready(uploads)) return uploads;
    if (waited >= limitMs) throw new Error(`backend holds ${JSON.stringify(uploads.map((u) => u.kind))}`);
    await realSleep(20);
  }
}

const ofKind = (uploads: StoredUpload[], kind: StoredUpload['kind']) =>
  uploads.filter((u) => u.kind === kind).map((u) => JSON.parse(u.body) as Record<string, unknown>);

beforeAll(async () => {
  const { startServer } = (await import(/* @vite-ignore */ SERVER_MODULE)) as { startServer: StartServer };
  server = await startServer({ port: 0, dbPath: ':memory:', log: () => {} });
  // The first request loads the host's HTTP stack; let that happen on real timers.
  await stored();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the monitoring chain', () => {
  it('links the default bracelet, uploads status and fall, and runs the emergency protocol in order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const { provider, sim, t0 } = bootProvider({
      stored: {
        defaultDevice: BRACELET,
        countdown: 3,
        enableSms: true,
        smsNumbers: SMS,
        enableCall: true,
        callNumbers: CALLS,
        enableSos: true,
        sosNumber: '194',
      },
      http: new FetchHttpClient(),
      backendBaseUrl: server.url.replace(/\/$/, ''),
    });

    // Start-up: auto-connect scan after 1 s, found, linked, notifications on.
    await advanceUntil(() => provider.isConnected && sim.ble.notificationsEnabled(BRACELET), 5000);
    expect(sim.ble.scanStarts().map((s) => s.at - t0)).toEqual([1000]);
    expect(sim.ble.connectCalls().map((c) => [c.remoteId, c.autoConnect])).toEqual([[BRACELET, true]]);
    expect(provider.isScanning).toBe(false);
    let uploads = await serverHas((u) => u.some((x) => x.kind === 'registration'));
    expect(ofKind(uploads, 'registration')).toEqual([
      { device_id: BRACELET, name: 'NovaKeep Band', battery: 0, isOnline: 1, source: 'mobile_app' },
    ]);

    // A status line: the metrics, and one health snapshot at the backend.
    expect(
      sim.bracelet.sendStatus({ pulse: 72, spo2: 97, gForce: 1.05, battery: 80, latitude: 44.8, longitude: 20.4 }),
    ).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([provider.pulse, provider.spo2, provider.gForce, provider.battery]).toEqual([72, 97, 1.05, 80]);
    expect(provider.lastLocation).toEqual({ latitude: 44.8, longitude: 20.4 });
    uploads = await serverHas((u) => u.some((x) => x.kind === 'health'));
    expect(uploads.find((u) => u.kind === 'health')?.body).toBe(
      `{"device_id":"${BRACELET}","pulse":72,"spo2":97,"gForce":1.05,"battery":80,"source":"ble","lat":44.8,"lon":20.4}`,
    );

    // The fall report: alarm, the countdown from 3, the alarm waveform, one fall event.
    const ticks: number[] = [];
    provider.addListener(() => {
      if (ticks.at(-1) !== provider.currentCountdown) ticks.push(provider.currentCountdown);
    });
    sim.journal.clear();
    const fallAt = Date.now();
    expect(
      sim.bracelet.sendFall('FALL_DETECTED', { gForce: 3.9, pulse: 118, spo2: 92, latitude: 44.81, longitude: 20.46 }),
    ).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.alertState).toBe(AlertState.alarm);
    expect(provider.isCountdownActive).toBe(true);
    expect(provider.currentCountdown).toBe(3);
    expect(sim.vibrator.waveforms()).toEqual([
      { timingsMs: [500, 1000, 500, 1000, 500, 1000], amplitudes: [128, 255, 128, 255, 128, 255] },
    ]);
    uploads = await serverHas((u) => u.some((x) => x.kind === 'fall'));
    expect(ofKind(uploads, 'fall')).toEqual([
      { device_id: BRACELET, is_fall: true, gForce: 3.9, pulse: 118, spo2: 92, lat: 44.81, lon: 20.46 },
    ]);

    // Nobody presses "I'M OK": the countdown runs out and the protocol runs through.
    await vi.advanceTimersByTimeAsync(3000 + 2 * 15_000 + 100);
    expect(ticks).toEqual([3, 2, 1, 0]);
    expect(provider.isCountdownActive).toBe(false);
    expect(provider.alertState).toBe(AlertState.alarm);

    const actions = sim.journal
      .requests()
      .filter((e) => e.kind !== 'waveform' && e.kind !== 'vibrate')
      .map((e) => ({ kind: e.kind, to: e.kind === 'call' ? e.detail : e.detail.split('?')[0], after: e.at - fallAt }));
    expect(actions).toEqual([
      { kind: 'canOpen', to: 'sms:+381%2060%201111111', after: 3000 },
      { kind: 'open', to: 'sms:+381%2060%201111111', after: 3000 },
      { kind: 'canOpen', to: 'sms:+381602222222', after: 3000 },
      { kind: 'open', to: 'sms:+381602222222', after: 3000 },
      { kind: 'call', to: CALLS[0], after: 3000 },
      { kind: 'call', to: CALLS[1], after: 18_000 },
      { kind: 'open', to: 'tel:194', after: 33_000 },
    ]);
    const texts = sim.launcher.opened().filter((uri) => uri.startsWith('sms:'));
    expect(texts.map(smsBody)).toEqual(
      Array(2).fill('SOS! NovaKeep detected a fall. https://maps.example/?q=44.81,20.46'),
    );
    expect(sim.log.lines().filter((l) => l.startsWith('Sequential Call trying: '))).toEqual(
      CALLS.map((n) => `Sequential Call trying: ${n}`),
    );

    // No upload failed on the way, and the backend refused none.
    expect(sim.log.lines().filter((l) => l.startsWith('API '))).toEqual([]);
    uploads = await stored();
    expect(uploads.map((u) => u.kind).filter((k) => k !== 'offline')).toEqual(['registration', 'health', 'fall']);
    // The connect procedure's first "disconnected" reported the bracelet offline once.
    expect(ofKind(uploads, 'offline')).toEqual([{ device_id: BRACELET, isOnline: 0, battery: 0 }]);
  });
});
