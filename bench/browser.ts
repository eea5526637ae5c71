// The browser figures, in headless Chromium with the main thread slowed four times (DevTools CPU
// throttling, as for a mid-range phone): fall-report latency, rendering under a stream of status
// lines, and cold start beside a blank Vite + React page. Every page is served by the reference
// backend on a loopback port; requests to any other host are aborted (the map's tiles).
//
// Every figure loads the demo's phone document: the app's build opened with ?phone, as the demo
// page frames it, at the frame's size, 412 x 860. That is the app over the simulated phone, with
// the `window.novakeepSim` handle that the fall and stream figures drive. The demo page's own
// panel around it is left out: it is not part of the app.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/app.ts';
import { launchChosenChromium } from '../e2e/chromium.ts';

export const FRAME_BUDGET_MS = 1000 / 60;
export const THROTTLE = 4;
const PHONE_VIEWPORT = { width: 412, height: 860 } as const;

/** An installed Chromium (CHROMIUM_PATH, PATH), else the one the npm package ships; see e2e/chromium.ts. */
export async function launchBrowser(): Promise<Browser> {
  return launchChosenChromium();
}

export async function serve(staticDir: string): Promise<RunningServer> {
  return startServer({ port: 0, dbPath: ':memory:', staticDir, log: () => {} });
}

async function throttledPage(browser: Browser, initScript?: string): Promise<{ context: BrowserContext; page: Page }> {
  // A new context per page: nothing cached, nothing stored from an earlier run.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
  });
  const page = await context.newPage();
  // tsx compiles this file keeping function names, which wraps the functions handed to
  // page.evaluate in calls to its own `__name` helper; the page needs one too.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  if (initScript !== undefined) await page.addInitScript(initScript);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { context, page };
}

// --------------------------------------------------------------------------------------------
// The phone document and its handle

/** The demo's phone document: the app alone, with the `window.novakeepSim` handle. */
export function phoneUrl(server: RunningServer): string {
  return `${server.url}index.html?phone`;
}

/**
 * Installed into the page: `window.__bench` with `notify(text)` (the bracelet sends one
 * notification), `provider` and `locationOff()`, over the demo's handle (or the older
 * `{ sim, provider }` debugging handle).
 */
const HANDLE_SHIM = `
  Object.defineProperty(window, '__bench', {
    get() {
      const sim = window.novakeepSim;
      if (sim === undefined) return undefined;
      const provider = sim.provider;
      const notify = sim.bracelet ? (text) => sim.bracelet.notify(text) : (text) => sim.sim.bracelet.notify(text);
      const ready = sim.ready ?? provider?.started ?? Promise.resolve();
      const locationOff = () => (sim.phone ? sim.phone.setLocationService(false) : sim.sim.location.setEnabled(false));
      return { provider, notify, ready, locationOff };
    },
  });
  // Long tasks from the first moment, with their start on the page's clock, so that those after
  // the dashboard was up can be told from those of the start itself.
  window.__benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
`;

interface BenchWindow {
  __benchLongTasks?: { start: number; duration: number }[];
  __bench?: {
    readonly provider: {
      readonly isConnected: boolean;
      readonly isCountdownActive: boolean;
      readonly version: number;
      readonly listenerCount: number;
      readonly scanResults: readonly { readonly device: unknown }[];
      startScan(): Promise<void>;
      connect(device: unknown): Promise<void>;
      cancelFall(): void;
      resetAlarm(): void;
    };
    notify(text: string): boolean;
    locationOff(): void;
    readonly ready: Promise<void>;
  };
}

/**
 * Opens the phone, waits for its start-up and links the bracelet so notifications reach the app.
 * Answers, beside the page, when the start-up had run (page clock, ms).
 * `withPosition: false` switches the phone's location service off and sends no position, so the
 * app never learns one and the dashboard never shows its map.
 */
export async function openLinkedPhone(
  browser: Browser,
  url: string,
  withPosition = true,
): Promise<{ context: BrowserContext; page: Page; dashboardUpAt: number }> {
  const opened = await throttledPage(browser, HANDLE_SHIM);
  const { page } = opened;
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as BenchWindow).__bench?.provider !== undefined, null, {
    timeout: 30_000,
  });
  const dashboardUpAt = await page.evaluate(async (withPosition) => {
    const bench = (window as unknown as BenchWindow).__bench!;
    await bench.ready;
    const upAt = performance.now();
    if (!withPosition) bench.locationOff();
    const provider = bench.provider;
    const wait = async (condition: () => boolean, what: string) => {
      for (let waited = 0; !condition(); waited += 50) {
        if (waited > 20_000) throw new Error(`${what} within 20 s`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    if (!provider.isConnected) {
      void provider.startScan();
      await wait(() => provider.scanResults.length > 0, 'the scan found no bracelet');
      void provider.connect(provider.scanResults[0]!.device);
      await wait(() => provider.isConnected, 'the bracelet did not link');
    }
    // Linked and notifications on: a status line is received.
    const position = withPosition ? 'Lat:44.8125 Lon:20.4612 ' : '';
    await wait(() => bench.notify(`STATUS ${position}G:1.00 P:70 S:98 B:90`), 'notifications did not flow');
    return upAt;
  }, withPosition);
  return { ...opened, dashboardUpAt };
}

/**
 * What the app fetches and runs on its own after start (the other screens, the map) is done by
 * then: the idle and stream windows begin after it, not in the middle of it.
 */
export const AFTER_PRELOADS_MS = 6000;

/** Single status lines timed on their own, one per frame; the figure is their median. */
const STATUS_LINE_SAMPLES = 200;

/** The long tasks the page recorded from `upAt` on, timed from then. */
function longTasksSince(page: Page, upAt: number): Promise<{ atMs: number; durationMs: number }[]> {
  return page.evaluate(
    (upAt) =>
      ((window as unknown as BenchWindow).__benchLongTasks ?? [])
        .filter((task) => task.start >= upAt)
        .map((task) => ({ atMs: task.start - upAt, durationMs: task.duration })),
    upAt,
  );
}

/** Waits until AFTER_PRELOADS_MS have passed since the dashboard was up. */
async function waitForPreloads(page: Page, dashboardUpAt: number): Promise<void> {
  const now = await page.evaluate(() => performance.now());
  await page.waitForTimeout(Math.max(0, dashboardUpAt + AFTER_PRELOADS_MS - now));
}

// --------------------------------------------------------------------------------------------
// Fall-report latency

export interface FallSample {
  /** notify → the MutationObserver saw the layer's button. */
  readonly toDomMs: number;
  /** notify → first rAF after that, then the next task (the frame with the layer was produced). */
  readonly toPaintMs: number;
  /** notify → the second rAF after the layer appeared (one frame later: an upper bound). */
  readonly toDoubleRafMs: number;
  /**
   * The main-thread task the report was handled in, from notify's task start to its end (for
   * a report that arrives in a frame: the frame's scripts, style, layout and paint), from a
   * trace; -1 when the trace did not have it.
   */
  readonly taskMs: number;
  /** Main-thread time of that task from notify on, plus every task begun in the 250 ms after. */
  readonly busyMs: number;
}

export interface FallFigures {
  /** The first fall of the page: the lazy map chunk is fetched then. */
  readonly first: FallSample;
  readonly runs: FallSample[];
  /**
   * The floor, taken the same way on the same page beside each fall: a plain full-screen element
   * with a button, appended by the task that takes the start time, and painted. No app can show
   * its layer sooner than this.
   */
  readonly floor: FallSample[];
  /** Whether the dashboard showed its map during the last fall. */
  readonly mapShown: boolean;
  /** Long tasks (≥ 50 ms) on this page once the dashboard was up: the falls, their maps, the preloads. */
  readonly longTasks: { readonly atMs: number; readonly durationMs: number }[];
}

/**
 * With a position (the bracelet's own, in the report) the dashboard mounts its map in the same
 * render as the countdown layer; without one (`withPosition: false`) it shows no map at all.
 */
export async function measureFallLatency(
  browser: Browser,
  url: string,
  runs: number,
  withPosition = true,
): Promise<FallFigures> {
  const { context, page, dashboardUpAt } = await openLinkedPhone(browser, url, withPosition);
  try {
    const samples: FallSample[] = [];
    const floor: FallSample[] = [];
    const trace = await traceMainThread(browser, async () => {
      for (let step = 0; step <= 2 * runs + 1; step += 1) {
        const run = step >> 1;
        // Floor first, so that the page ends on a fall (its map is checked below).
        const isFloor = step % 2 === 0;
        const sample = await page.evaluate(
          async ({ index, withPosition, isFloor, step }) => {
            const bench = (window as unknown as BenchWindow).__bench!;
            const layerButton = () => document.querySelector('[role="alertdialog"] button');
            const frame = () =>
              new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
            // Start from a quiet dashboard: no layer, no alarm, a few frames drawn.
            document.getElementById('bench-floor')?.remove();
            bench.provider.cancelFall();
            for (let i = 0; i < 30 && layerButton() !== null; i += 1) await frame();
            await new Promise((resolve) => setTimeout(resolve, 300));
            await frame();
            await frame();

            return new Promise<Omit<FallSample, 'taskMs' | 'busyMs'>>((resolve, reject) => {
              let start = 0;
              let seen = 0;
              let painted = 0;
              const onLayer = () => {
                observer.disconnect();
                seen = performance.now();
                requestAnimationFrame(() => {
                  const channel = new MessageChannel();
                  channel.port1.onmessage = () => {
                    painted = performance.now();
                  };
                  channel.port2.postMessage(0);
                  requestAnimationFrame(() => {
                    const second = performance.now();
                    resolve({
                      toDomMs: seen - start,
                      toPaintMs: (painted || second) - start,
                      toDoubleRafMs: second - start,
                    });
                  });
                });
              };
              const observer = new MutationObserver(() => {
                if (layerButton() !== null) onLayer();
              });
              observer.observe(document.body, { childList: true, subtree: true });
              setTimeout(() => reject(new Error('the countdown layer did not appear within 10 s')), 10_000);
              if (isFloor) {
                const plain = document.createElement('div');
                plain.id = 'bench-floor';
                plain.setAttribute('role', 'alertdialog');
                plain.style.cssText =
                  'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,0.9);display:flex;align-items:center;justify-content:center';
                plain.innerHTML = '<button style="width:200px;height:60px">I AM OK</button>';
                performance.mark(`bench-step-${step}`);
                start = performance.now();
                document.body.append(plain);
                return;
              }
              performance.mark(`bench-step-${step}`);
              start = performance.now();
              const position = withPosition ? `Lat:44.81${index % 10} Lon:20.46${index % 10} ` : '';
              const received = bench.notify(`FALL_DETECTED ${position}G:3.90 P:112 S:95 B:78`);
              if (!received) reject(new Error('the fall report did not reach the app'));
              else if (layerButton() !== null) onLayer();
            });
          },
          { index: run, withPosition, isFloor, step },
        );
        (isFloor ? floor : samples).push({ ...sample, taskMs: -1, busyMs: -1 });
        // Let the dashboard settle (its deferred renders, the map) inside the traced window.
        await page.waitForTimeout(300);
      }
    });
    // Each sample's main-thread cost, from the marks the page took just before it started.
    let nextFall = 0;
    let nextFloor = 0;
    for (let step = 0; step <= 2 * runs + 1; step += 1) {
      const list = step % 2 === 0 ? floor : samples;
      const index = step % 2 === 0 ? nextFloor++ : nextFall++;
      list[index] = { ...list[index]!, ...costAfterMark(trace, `bench-step-${step}`, 250) };
    }
    await page.evaluate(() => document.getElementById('bench-floor')?.remove());
    const mapShown = await page
      .waitForSelector('.leaflet-container', { timeout: 2000 })
      .then(() => true)
      .catch(() => false);
    await page.evaluate(() => (window as unknown as BenchWindow).__bench!.provider.cancelFall());
    const longTasks = await longTasksSince(page, dashboardUpAt);
    return { first: samples[0]!, runs: samples.slice(1), floor, mapShown, longTasks };
  } finally {
    await context.close();
  }
}

// --------------------------------------------------------------------------------------------
// Rendering under a stream of status lines

export interface StreamSample {
  readonly lines: number;
  readonly seconds: number;
  readonly frames: number;
  /**
   * Frames that ran over the 16.7 ms budget. rAF runs on vsync, so its deltas are whole numbers
   * of frame periods give or take ±0.2 ms of timer jitter (an idle page shows 16.5–16.8 ms): a
   * delta above 1.5 budgets is a frame that missed its vsync.
   */
  readonly overBudget: number;
  /** Vsyncs that passed without a new frame: the sum of (delta / budget, rounded) − 1. */
  readonly missedVsyncs: number;
  readonly longestFrameMs: number;
  /** Long tasks (≥ 50 ms) and the longest; 0 when there was none. */
  readonly longTasks: number;
  readonly longestLongTaskMs: number;
  /** The longest task of the page's main thread of any length, from a trace (-1 without one). */
  readonly longestTaskMs: number;
  /** Long animation frames (≥ 50 ms), when the browser reports them; -1 when it cannot. */
  readonly longAnimationFrames: number;
  /** Provider notifications and DOM mutation batches (≈ React commits that changed the page). */
  readonly notifications: number;
  readonly mutationBatches: number;
  readonly listeners: number;
}

async function streamWindow(page: Page, lines: number, ratePerSecond: number): Promise<StreamSample> {
  return page.evaluate(
    async ({ lines, ratePerSecond, budget }) => {
      const bench = (window as unknown as BenchWindow).__bench!;
      const deltas: number[] = [];
      let last: number | undefined;
      let running = true;
      const loop = (time: number) => {
        if (last !== undefined) deltas.push(time - last);
        last = time;
        if (running) requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);

      const longTasks: number[] = [];
      const taskObserver = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      taskObserver.observe({ type: 'longtask' });
      const loafSupported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
      let loafs = 0;
      const loafObserver = new PerformanceObserver((list) => {
        loafs += list.getEntries().length;
      });
      if (loafSupported) loafObserver.observe({ type: 'long-animation-frame' });
      let mutationBatches = 0;
      const mutations = new MutationObserver(() => {
        mutationBatches += 1;
      });
      mutations.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });

      const versionBefore = bench.provider.version;
      const start = performance.now();
      let sent = 0;
      if (lines > 0) {
        await new Promise<void>((resolve) => {
          // A paced sender: each tick sends every line that is due by now, so late ticks (the
          // page is busy) do not lower the rate, they bunch lines as a busy radio stack would.
          const timer = setInterval(() => {
            const due = Math.min(lines, Math.floor(((performance.now() - start) * ratePerSecond) / 1000));
            for (; sent < due; sent += 1) {
              const i = sent;
              bench.notify(
                `STATUS Lat:${(44.8125 + (i % 50) * 0.0001).toFixed(4)} Lon:20.4612 G:${(0.9 + (i % 20) * 0.01).toFixed(2)} ` +
                  `P:${60 + (i % 40)} S:${90 + (i % 10)} B:${90 - (i % 30)}`,
              );
            }
            if (sent >= lines) {
              clearInterval(timer);
              resolve();
            }
          }, 1000 / ratePerSecond);
        });
      } else {
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
      // Let the last line's render reach the screen.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const seconds = (performance.now() - start) / 1000;
      running = false;
      await new Promise((resolve) => setTimeout(resolve, 100)); // observers deliver their last entries
      taskObserver.disconnect();
      loafObserver.disconnect();
      mutations.disconnect();
      return {
        lines: sent,
        seconds,
        frames: deltas.length,
        overBudget: deltas.filter((delta) => delta > 1.5 * budget).length,
        missedVsyncs: deltas.reduce((total, delta) => total + Math.max(0, Math.round(delta / budget) - 1), 0),
        longestFrameMs: deltas.length > 0 ? Math.max(...deltas) : 0,
        longTasks: longTasks.length,
        longestLongTaskMs: longTasks.length > 0 ? Math.max(...longTasks) : 0,
        longestTaskMs: -1,
        longAnimationFrames: loafSupported ? loafs : -1,
        notifications: bench.provider.version - versionBefore,
        mutationBatches,
        listeners: bench.provider.listenerCount,
      };
    },
    { lines, ratePerSecond, budget: FRAME_BUDGET_MS },
  );
}

interface TraceEvent {
  readonly ph: string;
  readonly name: string;
  readonly cat?: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

/** A renderer main thread's top-level tasks, and the page's `performance.mark`s, from a trace. */
interface MainThreadTrace {
  /** Top-level tasks of every renderer main thread, by start; `thread` is "pid:tid". */
  readonly tasks: { readonly thread: string; readonly startUs: number; readonly durationMs: number }[];
  readonly marks: ReadonlyMap<string, { readonly thread: string; readonly atUs: number }>;
}

/**
 * Records the browser's top-level tasks (and the pages' user-timing marks) while `work` runs.
 * Unlike PerformanceObserver 'longtask', this sees tasks under 50 ms.
 */
async function traceMainThread(browser: Browser, work: () => Promise<void>): Promise<MainThreadTrace> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing,__metadata',
    transferMode: 'ReportEvents',
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  const mainThreads = new Set(
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const tasks = events
    .filter(
      (event) =>
        event.ph === 'X' &&
        event.name === 'ThreadControllerImpl::RunTask' &&
        mainThreads.has(`${event.pid}:${event.tid}`),
    )
    .map((event) => ({ thread: `${event.pid}:${event.tid}`, startUs: event.ts, durationMs: (event.dur ?? 0) / 1000 }))
    .sort((a, b) => a.startUs - b.startUs);
  const marks = new Map<string, { thread: string; atUs: number }>();
  for (const event of events) {
    if (event.cat?.includes('blink.user_timing') && event.name.startsWith('bench-')) {
      marks.set(event.name, { thread: `${event.pid}:${event.tid}`, atUs: event.ts });
    }
  }
  return { tasks, marks };
}

/** The longest task on a renderer's main thread while `work` runs. */
async function longestMainThreadTask(browser: Browser, work: () => Promise<void>): Promise<number> {
  const { tasks } = await traceMainThread(browser, work);
  return tasks.reduce((longest, task) => Math.max(longest, task.durationMs), 0);
}

/**
 * The main-thread cost of what a mark started, on the thread that took the mark: the task it
 * was taken in, and how much of the `windowMs` after the mark that thread was busy (for a fall:
 * the layer's frame, then the dashboard's deferred renders and the map). Nested tasks are
 * counted once, and time past the window not at all.
 */
function costAfterMark(trace: MainThreadTrace, mark: string, windowMs: number): { taskMs: number; busyMs: number } {
  const taken = trace.marks.get(mark);
  if (taken === undefined) return { taskMs: -1, busyMs: -1 };
  const at = taken.atUs;
  const end = at + windowMs * 1000;
  let taskMs = -1;
  let busyUs = 0;
  let counted = at;
  for (const task of trace.tasks) {
    if (task.thread !== taken.thread) continue;
    const taskEnd = task.startUs + task.durationMs * 1000;
    if (taskMs < 0 && task.startUs <= at && at <= taskEnd) taskMs = task.durationMs;
    const from = Math.max(task.startUs, counted);
    const to = Math.min(taskEnd, end);
    if (to > from) {
      busyUs += to - from;
      counted = to;
    }
  }
  return { taskMs, busyMs: busyUs / 1000 };
}

/**
 * The main-thread time of one status line on its own: from the bracelet's notify to the next
 * task, which covers decoding, the provider, and React's render and commit (not style, layout
 * and paint, which follow in the frame). One line per frame, so none overlaps another.
 */
async function perLineCost(page: Page, lines: number): Promise<number[]> {
  return page.evaluate(async (lines) => {
    const bench = (window as unknown as BenchWindow).__bench!;
    const costs: number[] = [];
    for (let i = 0; i < lines; i += 1) {
      // Right after a frame (a message posted from rAF is handled once that frame is done), so
      // that the next frame's style, layout and paint do not fall inside the measured stretch.
      await new Promise((resolve) =>
        requestAnimationFrame(() => {
          const afterFrame = new MessageChannel();
          afterFrame.port1.onmessage = resolve;
          afterFrame.port2.postMessage(0);
        }),
      );
      const cost = await new Promise<number>((resolve) => {
        const channel = new MessageChannel();
        let start = 0;
        channel.port1.onmessage = () => resolve(performance.now() - start);
        start = performance.now();
        bench.notify(
          `STATUS Lat:44.8125 Lon:20.4612 G:${(1 + (i % 20) / 100).toFixed(2)} P:${60 + (i % 40)} S:97 B:80`,
        );
        channel.port2.postMessage(0);
      });
      costs.push(cost);
    }
    return costs;
  }, lines);
}

export interface StartupWindow {
  /** The longest main-thread task from the link until AFTER_PRELOADS_MS (trace; -1 without one). */
  readonly longestTaskMs: number;
  /** Long tasks (≥ 50 ms) from the dashboard being up to the end of the page, on the page's clock since then. */
  readonly longTasks: { readonly atMs: number; readonly durationMs: number }[];
}

export interface StreamFigures {
  /** The first seconds after the dashboard is up, while the app fetches what it preloads. */
  readonly startup: StartupWindow;
  /** Three quiet seconds on the same page, after the preloads: what the frame counters show with nothing to do. */
  readonly idle: StreamSample;
  /** Main-thread milliseconds of single status lines (see perLineCost). */
  readonly perLineMs: number[];
  readonly runs: StreamSample[];
}

export async function measureStream(
  browser: Browser,
  url: string,
  runs: number,
  seconds: number,
  ratePerSecond: number,
  trace = true,
): Promise<StreamFigures> {
  const { context, page, dashboardUpAt } = await openLinkedPhone(browser, url);
  try {
    const startupLongest = trace
      ? await longestMainThreadTask(browser, () => waitForPreloads(page, dashboardUpAt))
      : (await waitForPreloads(page, dashboardUpAt), -1);
    const idle = await streamWindow(page, 0, ratePerSecond);
    const perLineMs = await perLineCost(page, STATUS_LINE_SAMPLES);
    const samples: StreamSample[] = [];
    for (let run = 0; run < runs; run += 1) {
      if (!trace) {
        samples.push(await streamWindow(page, seconds * ratePerSecond, ratePerSecond));
        continue;
      }
      let sample: StreamSample | undefined;
      const longest = await longestMainThreadTask(browser, async () => {
        sample = await streamWindow(page, seconds * ratePerSecond, ratePerSecond);
      });
      samples.push({ ...sample!, longestTaskMs: longest });
    }
    const longTasks = await longTasksSince(page, dashboardUpAt);
    return { startup: { longestTaskMs: startupLongest, longTasks }, idle, perLineMs, runs: samples };
  } finally {
    await context.close();
  }
}

// --------------------------------------------------------------------------------------------
// Cold start

/**
 * Watches for `selector` from the first moment; records performance.now() once it is painted,
 * and, with `fontWeights`, once it is painted with its web fonts in use: the page's font faces
 * of `fontFamily` in each of those weights loaded and none still loading. The fonts are looked
 * at from the frame after the element appeared on: a face is only fetched once the text that
 * needs it has been laid out.
 */
function paintProbe(selector: string, fontFamily?: string, fontWeights: readonly string[] = []): string {
  return `
    (() => {
      const selector = ${JSON.stringify(selector)};
      const family = ${JSON.stringify(fontFamily ?? '')};
      const weights = ${JSON.stringify(fontWeights)};
      // The next task after a frame's rAF callbacks runs once that frame has been produced.
      const afterThisFrame = (then) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => then(performance.now());
        channel.port2.postMessage(0);
      };
      // Checked in a frame's rAF callback, before its style and layout: the faces that are
      // loaded then are the ones that frame is drawn with.
      const fontsInUse = () => {
        const faces = [...document.fonts].filter((face) => face.family.replace(/["']/g, '') === family);
        if (faces.some((face) => face.status === 'loading')) return false;
        return weights.every((weight) => faces.some((face) => face.weight === weight && face.status === 'loaded'));
      };
      const observer = new MutationObserver(() => {
        if (document.querySelector(selector) === null) return;
        observer.disconnect();
        const seen = performance.now();
        let withoutFonts;
        const frame = () => {
          const ready = weights.length === 0 || fontsInUse();
          const first = withoutFonts === undefined;
          afterThisFrame((at) => {
            if (first) withoutFonts = at;
            if (ready) window.__benchPaint = { seen, withoutFonts, painted: at };
          });
          if (!ready) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      observer.observe(document, { childList: true, subtree: true });
    })();
  `;
}

/**
 * The dashboard's round status indicator: its icon, linked (role=status) or not (the relink
 * button). The older markup of the same indicator is matched too, so that this bench can be run
 * on earlier versions of the app.
 */
export const DASHBOARD_INDICATOR =
  'main .nk-status-circle svg, main [role="status"] svg, main .MuiButtonBase-root:not(.MuiButton-root):not(.MuiIconButton-root) svg';
export const BLANK_HEADING = 'h1';
/** The typeface of the app and the weights its first screen draws with. */
export const APP_FONT = { family: 'Rajdhani', weights: ['400', '700'] } as const;

export interface ColdStartSample {
  /** Navigation start → the element was in the DOM. */
  readonly seenMs: number;
  /** Navigation start → the first frame showing it was produced (rAF, then the next task), fonts or not. */
  readonly withoutFontsMs: number;
  /** Navigation start → the frame showing it with its web fonts in use (the same, without fonts to wait for). */
  readonly paintedMs: number;
}

export async function measureColdStart(
  browser: Browser,
  url: string,
  selector: string,
  font?: { readonly family: string; readonly weights: readonly string[] },
): Promise<ColdStartSample> {
  const { context, page } = await throttledPage(browser, paintProbe(selector, font?.family, font?.weights));
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __benchPaint?: unknown }).__benchPaint !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    const mark = await page.evaluate(
      () =>
        (window as unknown as { __benchPaint: { seen: number; withoutFonts: number; painted: number } }).__benchPaint,
    );
    return { seenMs: mark.seen, withoutFontsMs: mark.withoutFonts, paintedMs: mark.painted };
  } finally {
    await context.close();
  }
}
