// Core throughput in Node: bracelet payloads through SensorProvider._parseData per second, and the
// bytes allocated per message. Run by bench/run.ts as
//   node --expose-gc --min-semi-space-size=64 --max-semi-space-size=64 --import tsx bench/core.ts
// and prints one JSON line (CoreResult) on stdout. Standalone it prints the same line.
//
// The provider is the real one, made by createSensorProvider over the simulated platform with the
// bracelet linked (so fall reports upload a fall event and status lines reach the health
// throttle, as on a phone), one listener subscribed (as the app's root is), and the frame
// scheduler idle (so every notification reaches that listener at once). Two things differ from
// the plain simulated phone, both to keep the simulator's own bookkeeping out of the figures:
// the vibrator only counts (the simulated one keeps every waveform, and cannot forget them), and
// the simulated backend's and debug log's recordings are emptied between runs (outside the
// timed and measured windows).

import { PerformanceObserver } from 'node:perf_hooks';

// bench/ belongs to the Node type-check project, which is composite and may not pull in files of
// the app's projects, so the core is loaded by a computed path and described here only as far as
// this script uses it. tsx runs the real modules.
interface Vibrator {
  hasVibrator(): Promise<boolean>;
  vibrate(durationMs: number): Promise<void>;
  playWaveform(timingsMs: readonly number[], amplitudes: readonly number[]): Promise<void>;
}
interface SensorProvider {
  readonly started: Promise<void>;
  readonly isConnected: boolean;
  connect(device: unknown): Promise<void>;
  addListener(listener: () => void): void;
  resetAlarm(): void;
  _parseData(bytes: Uint8Array): void;
}
interface SimulatedPlatform {
  readonly platform: Record<string, unknown>;
  readonly bracelet: { readonly remoteId: string };
  readonly ble: { device(remoteId: string): unknown; notificationsEnabled(remoteId: string): boolean };
  readonly http: { clear(): void };
  readonly log: { clear(): void };
  readonly journal: { clear(): void };
}
const core = (path: string) => import(new URL(`../src/${path}`, import.meta.url).href);
const { createSimulatedPlatform } = (await core('platform/simulated/index.ts')) as {
  createSimulatedPlatform(): SimulatedPlatform;
};
const { createSensorProvider } = (await core('providers/createSensorProvider.ts')) as {
  createSensorProvider(platform: unknown, config: { backendBaseUrl: string; mapLinkBase: string }): SensorProvider;
};

export interface CoreFigure {
  readonly name: string;
  /** How this row's loop runs, for the table's notes. */
  readonly how: string;
  readonly messagesPerSecond: number[];
  /** Bytes allocated per message, from heap growth over a window with no collection in it. */
  readonly allocatedBytesPerMessage: number[];
  /** Heap still used per message after a full collection (a leak shows here). */
  readonly retainedBytesPerMessage: number[];
  /** Windows of the allocation pass in which a collection ran anyway (their figure is dropped). */
  readonly gcDisturbedWindows: number;
}

export interface CoreResult {
  readonly figures: CoreFigure[];
  readonly notes: string[];
}

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TIMED_MESSAGES = 20_000;
const ALLOC_MESSAGES = 2_000;
/** Messages per synchronous stretch; the promises they start settle before the next batch. */
const BATCH = 500;

const encoder = new TextEncoder();

function statusLines(): Uint8Array[] {
  const lines: Uint8Array[] = [];
  for (let i = 0; i < 64; i += 1) {
    const lat = (44.8125 + i * 0.0001).toFixed(4);
    const lon = (20.4612 - i * 0.0001).toFixed(4);
    const g = (0.95 + (i % 10) * 0.01).toFixed(2);
    lines.push(
      encoder.encode(`STATUS Lat:${lat} Lon:${lon} G:${g} P:${60 + (i % 40)} S:${90 + (i % 10)} B:${80 - (i % 30)}`),
    );
  }
  return lines;
}

function fallReports(): Uint8Array[] {
  return [0, 1, 2, 3].map((i) =>
    encoder.encode(`FALL_DETECTED Lat:44.81${i} Lon:20.46${i} G:${(3.5 + i * 0.2).toFixed(2)} P:${110 + i} S:95 B:79`),
  );
}

function noise(): () => number {
  let seed = 0x2545f491;
  return () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
}

/** Deterministic random bytes; random bytes are nearly always malformed UTF-8 (counted). */
function garbage(): { payloads: Uint8Array[]; malformed: number } {
  const next = noise();
  const payloads: Uint8Array[] = [];
  const strict = new TextDecoder('utf-8', { fatal: true });
  let malformed = 0;
  for (let i = 0; i < 64; i += 1) {
    const bytes = new Uint8Array(20 + Math.floor(next() * 80));
    for (let j = 0; j < bytes.length; j += 1) bytes[j] = Math.floor(next() * 256);
    payloads.push(bytes);
    try {
      strict.decode(bytes);
    } catch {
      malformed += 1;
    }
  }
  return { payloads, malformed };
}

/** Printable text that begins with no known kind word: decoded, dispatched, nothing else. */
function unknownText(): Uint8Array[] {
  const next = noise();
  const payloads: Uint8Array[] = [];
  for (let i = 0; i < 64; i += 1) {
    let text = 'x';
    const length = 20 + Math.floor(next() * 80);
    while (text.length < length) text += String.fromCharCode(32 + Math.floor(next() * 95));
    payloads.push(encoder.encode(text));
  }
  return payloads;
}

class CountingVibrator implements Vibrator {
  count = 0;
  async hasVibrator(): Promise<boolean> {
    return true;
  }
  async vibrate(): Promise<void> {
    this.count += 1;
  }
  async playWaveform(): Promise<void> {
    this.count += 1;
  }
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Rig {
  readonly provider: SensorProvider;
  clearRecordings(): void;
}

async function linkedRig(): Promise<Rig> {
  const sim = createSimulatedPlatform();
  const provider = createSensorProvider(
    { ...sim.platform, vibrator: new CountingVibrator() },
    { backendBaseUrl: 'http://127.0.0.1:9', mapLinkBase: 'https://maps.example' },
  );
  await provider.started;
  const id = sim.bracelet.remoteId;
  void provider.connect(sim.ble.device(id));
  for (let waited = 0; !(provider.isConnected && sim.ble.notificationsEnabled(id)); waited += 20) {
    if (waited > 10_000) throw new Error('the simulated bracelet did not link within 10 s');
    await sleep(20);
  }
  provider.addListener(() => {});
  return {
    provider,
    clearRecordings() {
      sim.http.clear();
      sim.log.clear();
      sim.journal.clear();
    },
  };
}

type Step = (i: number) => void;

async function drive(step: Step, count: number): Promise<void> {
  for (let done = 0; done < count;) {
    const end = Math.min(count, done + BATCH);
    for (; done < end; done += 1) step(done);
    await macrotask();
  }
}

const gc = (globalThis as { gc?: () => void }).gc;

async function measure(name: string, how: string, step: Step): Promise<CoreFigure> {
  const figure: CoreFigure = {
    name,
    how,
    messagesPerSecond: [],
    allocatedBytesPerMessage: [],
    retainedBytesPerMessage: [],
    gcDisturbedWindows: 0,
  };
  let collections = 0;
  const observer = new PerformanceObserver((list) => {
    collections += list.getEntries().length;
  });
  observer.observe({ entryTypes: ['gc'] });

  await drive(step, TIMED_MESSAGES); // warm-up: let the JIT settle
  for (let run = 0; run < RUNS; run += 1) {
    const start = process.hrtime.bigint();
    await drive(step, TIMED_MESSAGES);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    figure.messagesPerSecond.push(TIMED_MESSAGES / seconds);
  }

  let disturbed = 0;
  for (let run = 0; run < RUNS; run += 1) {
    gc?.();
    await macrotask();
    await macrotask(); // the observer's entries for that collection arrive here
    const seen = collections;
    const before = process.memoryUsage().heapUsed;
    await drive(step, ALLOC_MESSAGES);
    const after = process.memoryUsage().heapUsed;
    await macrotask();
    await macrotask();
    if (collections === seen) figure.allocatedBytesPerMessage.push((after - before) / ALLOC_MESSAGES);
    else disturbed += 1;
    gc?.();
    figure.retainedBytesPerMessage.push((process.memoryUsage().heapUsed - before) / ALLOC_MESSAGES);
  }
  observer.disconnect();
  return { ...figure, gcDisturbedWindows: disturbed };
}

async function runCore(): Promise<CoreResult> {
  const notes: string[] = [];
  if (gc === undefined) notes.push('run without --expose-gc: retained bytes are not after a full collection');
  const figures: CoreFigure[] = [];

  {
    const rig = await linkedRig();
    const lines = statusLines();
    figures.push(
      await measure('status line', '64 varied STATUS lines with all six tokens', (i) => {
        rig.provider._parseData(lines[i & 63]!);
      }),
    );
    rig.clearRecordings();
  }
  {
    const rig = await linkedRig();
    const reports = fallReports();
    figures.push(
      await measure(
        'fall report, gate open',
        'resetAlarm() then FALL_DETECTED: alarm, countdown start, fall upload, waveform (the pair is timed)',
        (i) => {
          rig.provider.resetAlarm();
          rig.provider._parseData(reports[i & 3]!);
          if ((i & 255) === 0) rig.clearRecordings();
        },
      ),
    );
    rig.provider.resetAlarm();
    rig.clearRecordings();
  }
  {
    const rig = await linkedRig();
    const reports = fallReports();
    rig.provider._parseData(reports[0]!);
    figures.push(
      await measure('fall report, gate closed', 'FALL_DETECTED while the alarm stands: metrics + fall upload', (i) => {
        rig.provider._parseData(reports[i & 3]!);
        if ((i & 255) === 0) rig.clearRecordings();
      }),
    );
    rig.provider.resetAlarm();
    rig.clearRecordings();
  }
  {
    const rig = await linkedRig();
    const { payloads, malformed } = garbage();
    figures.push(
      await measure(
        'garbage bytes',
        `64 random payloads of 20–99 bytes (${malformed} of 64 malformed UTF-8 → "Parse Error: " line)`,
        (i) => {
          rig.provider._parseData(payloads[i & 63]!);
          if ((i & 255) === 0) rig.clearRecordings();
        },
      ),
    );
    rig.clearRecordings();
  }
  {
    const rig = await linkedRig();
    const payloads = unknownText();
    figures.push(
      await measure('text of no known kind', '64 printable ASCII lines of 20–99 characters, no kind word', (i) => {
        rig.provider._parseData(payloads[i & 63]!);
      }),
    );
    rig.clearRecordings();
  }
  return { figures, notes };
}

const result = await runCore();
process.stdout.write(`${JSON.stringify(result)}\n`);
// The linked simulated phones keep their periodic duties (reconnect check, position upload) alive.
process.exit(0);
