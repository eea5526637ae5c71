// `npm run bench`: builds the app, the demo and a blank Vite + React page, measures, and prints
// one table of medians with the machine it ran on. Nothing here asserts a speed; it only reports.
// The raw samples of the last run go to bench/results/latest.json (git-ignored).
//
// Environment: BENCH_RUNS (default 5) runs per figure; BENCH_ONLY=core,sizes,fall,stream,cold,backend
// to run some figures only (`npm run bench -- backend` is BENCH_ONLY=backend); CHROMIUM_PATH to
// pick the browser.

import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../server/app.ts';
import {
  AFTER_PRELOADS_MS,
  APP_FONT,
  BLANK_HEADING,
  DASHBOARD_INDICATOR,
  FRAME_BUDGET_MS,
  launchBrowser,
  measureColdStart,
  measureFallLatency,
  measureStream,
  phoneUrl,
  serve,
  THROTTLE,
} from './browser.ts';
import type { ColdStartSample, FallFigures, StreamFigures } from './browser.ts';
import { runBackendBench } from './backend.ts';
import { buildAll } from './build.ts';
import type { CoreResult } from './core.ts';
import { describeMachine } from './lib/machine.ts';
import { fixed, grouped, median, spread } from './lib/stats.ts';
import { distSizes } from './sizes.ts';
import type { DistSizes } from './sizes.ts';

/**
 * Also handed to the core child process through its environment, so the Node figures and the
 * browser figures use the same count. It has to be a number of at least 1: with 0 or a non-numeric
 * value the cold-start loop below takes no samples, and `median` of an empty list is NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const STREAM_SECONDS = 10;
const STREAM_RATE = 100;
/**
 * A command-line argument wins over BENCH_ONLY, and the full list applies when neither is set.
 * Names are trimmed, so "fall, cold" selects both; a name that no `only.has` call tests for simply
 * selects nothing.
 */
const only = new Set(
  (process.argv[2] ?? process.env.BENCH_ONLY ?? 'core,sizes,fall,stream,cold,backend')
    .split(',')
    .map((name) => name.trim()),
);
/**
 * Resolved against this module and not the working directory, so the bench can be started from
 * anywhere. The trailing slash matters: `finish` appends the file names straight to this string.
 */
const results = fileURLToPath(new URL('./results/', import.meta.url));

/**
 * One line of the printed Markdown table, its cells already formatted as text. `table` joins them
 * with no escaping, so a cell must not contain a pipe or a line break.
 */
interface Row {
  readonly figure: string;
  readonly value: string;
  readonly beside: string;
  readonly note: string;
}
/**
 * Shared by the functions that report a section; the order of pushes is the order of the printed
 * table. Call `section` before the rows that belong under it.
 */
const rows: Row[] = [];
const row = (figure: string, value: string, beside = '', note = '') => rows.push({ figure, value, beside, note });

/** The figures that have a goal, each as a ratio (or a value) beside its goal, gathered for the table's end. */
interface Target {
  readonly figure: string;
  readonly measured: string;
  /**
   * The number compared with `goal`, where lower is better. It is not a ratio in every entry: the
   * status-line target passes milliseconds and the long-task target passes a count, so `goal` has
   * to be in the same unit.
   */
  readonly ratio: number;
  readonly goal: number;
  /**
   * Also steers the display: when this text contains "×", `targetRows` shows `ratio` in the value
   * column, otherwise it shows `measured`.
   */
  readonly goalText: string;
}
/**
 * Filled while the sections are reported and turned into table rows by `targetRows` at the very
 * end, so the goals stand together below the figures they come from.
 */
const targets: Target[] = [];
const target = (figure: string, measured: string, ratio: number, goal: number, goalText: string) =>
  targets.push({ figure, measured, ratio, goal, goalText });
/**
 * A heading is an ordinary row with a bold first cell and three empty ones, because a Markdown
 * table has no heading rows inside its body.
 */
const section = (title: string) => rows.push({ figure: `**${title}**`, value: '', beside: '', note: '' });
const ms = (value: number) => `${fixed(value, 1)} ms`;
const kb = (bytes: number) => `${fixed(bytes / 1024, 1)} KiB`;
/**
 * Progress goes to stderr, which keeps these lines out of the report that `finish` writes to
 * stdout.
 */
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

/**
 * Runs the core bench synchronously and takes its result from the child's stdout. The working
 * directory is set to the folder above bench, since the script path in the arguments is relative
 * to it.
 */
function runCore(): CoreResult {
  // A child process of its own: it needs --expose-gc, and a young generation large enough that
  // a window of 2,000 messages is measured without a collection in the middle of it.
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--min-semi-space-size=64', '--max-semi-space-size=64', '--import', 'tsx', 'bench/core.ts'],
    {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      encoding: 'utf8',
      env: { ...process.env, BENCH_RUNS: String(RUNS) },
    },
  );
  // The status is null when a signal ended the child, so comparing with 0 catches that case as
  // well as a non-zero exit code.
  if (child.status !== 0) throw new Error(`bench/core.ts failed:\n${child.stderr}`);
  // The child's result must be its last line of output, as JSON on a single line; anything it
  // printed earlier is ignored. With no output at all, `JSON.parse` throws on the empty string.
  const last = child.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(last) as CoreResult;
}

/**
 * Turns the child's samples into two rows for each figure, one for speed and one for memory,
 * followed by its notes. The medians are taken separately, so the numbers in one pair of rows need
 * not come from the same run.
 */
function coreRows(core: CoreResult): void {
  section('Core in Node (SensorProvider._parseData, bracelet linked)');
  for (const figure of core.figures) {
    const rate = median(figure.messagesPerSecond);
    const allocated = median(figure.allocatedBytesPerMessage);
    const retained = median(figure.retainedBytesPerMessage);
    // The time per message is the rate turned round: 250,000 messages/s gives 1e6 / 250,000 = 4.00
    // µs each.
    row(
      `${figure.name}: messages/s`,
      grouped(rate),
      `${fixed(1e6 / rate, 2)} µs each`,
      `${figure.how}; runs ${grouped(Math.min(...figure.messagesPerSecond))}–${grouped(Math.max(...figure.messagesPerSecond))}`,
    );
    // Retained bytes can come out below zero when the heap ends smaller than it began, so the
    // printed value is held at 0. The samples in the raw results keep their sign.
    row(
      `${figure.name}: allocated/message`,
      `${grouped(allocated)} B`,
      `retained ${grouped(Math.max(0, retained))} B`,
      figure.gcDisturbedWindows > 0 ? `${figure.gcDisturbedWindows} window(s) dropped: a collection ran` : '',
    );
  }
  for (const note of core.notes) row('core note', note);
}

function sizeRows(app: DistSizes, blank: DistSizes): void {
  section('Download size of the build (gzip -9)');
  const appJs = app.initial.jsGzip;
  const appCss = app.initial.cssGzip;
  const blankJs = blank.initial.jsGzip;
  const blankCss = blank.initial.cssGzip;
  row(
    'initial JS',
    kb(appJs),
    `blank ${kb(blankJs)}`,
    `× ${fixed(appJs / blankJs, 2)} the blank page; ${app.initial.js.length} file(s)`,
  );
  // A blank page without CSS would make this a division by zero, so the ratio gives way to a
  // sentence.
  row(
    'initial CSS',
    kb(appCss),
    `blank ${kb(blankCss)}`,
    blankCss > 0 ? `× ${fixed(appCss / blankCss, 2)}` : 'the blank page has none',
  );
  row(
    'initial JS + CSS',
    kb(appJs + appCss),
    `blank ${kb(blankJs + blankCss)}`,
    `× ${fixed((appJs + appCss) / (blankJs + blankCss), 2)} the blank page`,
  );
  const platforms = { demo: "the demo's phone (simulated platform)", android: 'the Android app (Capacitor adapters)' };
  for (const [platform, what] of Object.entries(platforms) as [keyof typeof platforms, string][]) {
    const set = app.firstScreen[platform];
    // A platform that the size data has no entry for gets neither a row nor a target, so it cannot
    // appear as met or missed.
    if (set === undefined) continue;
    const total = set.jsGzip + set.cssGzip;
    const ratio = total / (blankJs + blankCss);
    row(
      `first download, ${what}`,
      kb(total),
      `× ${fixed(ratio, 2)} the blank page`,
      `every JS and CSS file the first screen waits for: the initial files and the platform chunk the entry awaits; ${[...set.js, ...set.css].map((file) => file.file.replace(/^assets\//, '')).join(', ')}`,
    );
    // The ratio sets the app's JS and CSS against the blank page's JS and CSS: 90 KiB beside 60
    // KiB is 1.5, which is within the goal of 1.6.
    target(`first download, ${platform}`, kb(total), ratio, 1.6, '≤ 1.6 × blank');
  }
  const fontsOf = (pattern: RegExp) => app.fonts.filter((font) => pattern.test(font.file));
  // The digits right after "latin-" keep the extended files out of this list:
  // "rajdhani-latin-ext-400-" has "ext" in that place and matches only the next pattern. Both
  // depend on the built file names, and a rename would make the sums 0 without an error.
  const latin = fontsOf(/rajdhani-latin-(400|700)-/);
  const latinExt = fontsOf(/rajdhani-latin-ext-(400|700)-/);
  // Adds raw sizes, not gzip ones: woff2 is a compressed format already, so the file's own size is
  // what a download costs.
  const sum = (list: readonly { gzip: number; raw: number }[]) => list.reduce((total, font) => total + font.raw, 0);
  row(
    'web fonts beside it (woff2, as served)',
    kb(sum(latin)),
    `Serbian adds ${kb(sum(latinExt))}`,
    'Rajdhani 400 and 700, the weights the first screen draws with: Latin, and Latin Extended for č ć đ š ž; not counted above',
  );
  const lazy = Object.entries(app.lazy);
  const isMap = (name: string) => /map|leaflet/i.test(name);
  for (const [entry, set] of lazy.filter(([name]) => /map/i.test(name))) {
    row(
      'the map adds, when it loads (JS + CSS)',
      kb(set.jsGzip + set.cssGzip),
      `JS ${kb(set.jsGzip)}, CSS ${kb(set.cssGzip)}`,
      `${entry}: ${[...set.js, ...set.css].map((file) => file.file.replace(/^assets\//, '')).join(', ')}`,
    );
  }
  // The other lazy entries, counted once each file (they share chunks).
  const others = lazy.filter(([name]) => !isMap(name));
  if (others.length > 0) {
    const files = new Map<string, number>();
    // Keyed by file name, so a chunk used by several entries counts once. Two entries with own
    // files of 5 and 3 KiB and a shared one of 10 KiB add up to 18 KiB, not 28.
    for (const [, set] of others) for (const file of [...set.js, ...set.css]) files.set(file.file, file.gzip);
    const total = [...files.values()].reduce((sum, size) => sum + size, 0);
    const names = others.map(([name]) => name.replace(/^node_modules\//, '').replace(/\/dist\/esm\/web\.js$/, ''));
    row('other lazy chunks, all together', kb(total), `${others.length} lazy entries`, names.join(', '));
  }
}

/**
 * Takes two measurements of the same fall, with a known position and without one. The first
 * supplies the main figures and the target; the second shows the layer's cost when no map mounts
 * with it.
 */
function fallRows(fall: FallFigures, noMap: FallFigures): void {
  section(`Fall report → countdown layer, Chromium, CPU ×${THROTTLE}`);
  const paint = fall.runs.map((sample) => sample.toPaintMs);
  const doubleRaf = fall.runs.map((sample) => sample.toDoubleRafMs);
  const dom = fall.runs.map((sample) => sample.toDomMs);
  const floor = fall.floor.map((sample) => sample.toPaintMs);
  row(
    'notify → layer painted',
    ms(median(paint)),
    `${fixed(median(paint) / FRAME_BUDGET_MS, 2)} × 16.7 ms`,
    `rAF after the "I'M OK" button appeared, then the next task; runs ${spread(paint)} ms`,
  );
  row(
    'floor: plain element appended → painted',
    ms(median(floor)),
    `layer ${fixed(median(paint) / median(floor), 2)} × the floor`,
    `a full-screen div with a button, appended by the task that takes the start time, measured the same way beside each fall; runs ${spread(floor)} ms`,
  );
  // The goal is relative to the floor measured on the same page, so a slower machine raises both
  // sides. A layer at 40 ms over a floor of 25 ms gives 1.6 and meets the goal of 2.
  target(
    'fall report → countdown layer painted',
    ms(median(paint)),
    median(paint) / median(floor),
    2,
    '≤ 2 × the floor',
  );
  row(
    'notify → layer in the DOM',
    ms(median(dom)),
    `${fixed(median(dom) / FRAME_BUDGET_MS, 2)} × 16.7 ms`,
    `MutationObserver; runs ${spread(dom)} ms`,
  );
  // A negative value marks a sample without a trace figure and is dropped here, so it cannot pull
  // a median down. When no fall has a task time, both trace rows are left out.
  const task = fall.runs.map((sample) => sample.taskMs).filter((value) => value >= 0);
  const floorTask = fall.floor.map((sample) => sample.taskMs).filter((value) => value >= 0);
  const busy = fall.runs.map((sample) => sample.busyMs).filter((value) => value >= 0);
  if (task.length > 0) {
    row(
      'main-thread task the fall report is handled in',
      ms(median(task)),
      `floor's task ${floorTask.length > 0 ? ms(median(floorTask)) : 'not traced'}`,
      `the report arrives in a frame: that frame's task (scripts, style, layout, paint), from a Chromium trace (toplevel RunTask); runs ${spread(task)} ms`,
    );
    // The share is the median busy time over the 250 ms window: 50 ms busy is 20 %.
    row(
      'main thread busy in the 250 ms after a fall report',
      ms(median(busy)),
      `${fixed((median(busy) / 250) * 100, 0)} % of the window`,
      `from the trace, nested tasks once: the layer's frame, then the dashboard's deferred renders and the map; runs ${spread(busy)} ms`,
    );
  }
  row(
    'notify → second rAF',
    ms(median(doubleRaf)),
    `${fixed(median(doubleRaf) / FRAME_BUDGET_MS, 2)} × 16.7 ms`,
    `double rAF: an upper bound, one frame late; runs ${spread(doubleRaf)} ms`,
  );
  row(
    'first fall of the page → painted',
    ms(fall.first.toPaintMs),
    `${fixed(fall.first.toPaintMs / FRAME_BUDGET_MS, 2)} × 16.7 ms`,
    'one sample, not in the medians: the map chunk is not loaded yet',
  );
  const bare = noMap.runs.map((sample) => sample.toPaintMs);
  row(
    'same, no position → painted',
    ms(median(bare)),
    `${fixed(median(bare) / FRAME_BUDGET_MS, 2)} × 16.7 ms`,
    `no position known, so no map mounts with the layer${noMap.mapShown ? ' (but a map was shown!)' : ''}; runs ${spread(bare)} ms`,
  );
  // Appears only when the expected map was absent, as a warning that the figures above do not
  // include its cost.
  if (!fall.mapShown) row('fall note', 'the map did not show during the fall with a position');
  const tasks = [...fall.longTasks, ...noMap.longTasks];
  // The empty case is handled apart because `Math.max` of no values is -Infinity.
  row(
    'long tasks (≥ 50 ms) on these two pages once the dashboard is up',
    `${tasks.length}`,
    tasks.length === 0 ? 'none' : `longest ${ms(Math.max(...tasks.map((task) => task.durationMs)))}`,
    "PerformanceObserver 'longtask': the falls, the map mounting with the first layer, the preloads",
  );
}

/**
 * Reports the stream runs beside the idle sample of the same page, so frames lost without any
 * traffic can be told from those the status lines cost. It also records two targets.
 */
function streamRows(stream: StreamFigures): void {
  section(`${STREAM_RATE} status lines/s for ${STREAM_SECONDS} s, Chromium, CPU ×${THROTTLE}`);
  const runs = stream.runs;
  const pick = (read: (sample: (typeof runs)[number]) => number) => runs.map(read);
  const over = pick((sample) => sample.overBudget);
  const missed = pick((sample) => sample.missedVsyncs);
  const frames = pick((sample) => sample.frames);
  const longest = pick((sample) => sample.longestTaskMs);
  const longestLong = pick((sample) => sample.longestLongTaskMs);
  const longTasks = pick((sample) => sample.longTasks);
  const longestFrame = pick((sample) => sample.longestFrameMs);
  const idle = stream.idle;
  const startup = stream.startup;
  // Starts from undefined so that an empty list yields undefined, which is later printed as
  // "none". On equal durations the earlier task is kept.
  const startupLongest = startup.longTasks.reduce<{ atMs: number; durationMs: number } | undefined>(
    (longest, task) => (longest === undefined || task.durationMs > longest.durationMs ? task : longest),
    undefined,
  );
  // These tasks are counted over the whole life of the page, unlike the per-run counts further
  // down. The trace part of the note is added only when its figure is not negative.
  row(
    'long tasks (≥ 50 ms) once the dashboard is up',
    `${startup.longTasks.length}`,
    startupLongest === undefined
      ? 'none'
      : `longest ${ms(startupLongest.durationMs)} at ${fixed(startupLongest.atMs / 1000, 1)} s`,
    `PerformanceObserver 'longtask' from the dashboard being up to the end of this page (preloads, idle, ${RUNS} streams)` +
      (startup.longestTaskMs >= 0
        ? `; longest task of any length in the first ${AFTER_PRELOADS_MS / 1000} s after the link (trace): ${ms(startup.longestTaskMs)}`
        : ''),
  );
  row(
    'frames over 16.7 ms',
    `${fixed(median(over), 0)} of ${fixed(median(frames), 0)}`,
    `idle: ${idle.overBudget} of ${idle.frames} in 3 s after the preloads`,
    `rAF deltas > 1.5 × 16.7 ms (a frame that missed its vsync; jitter is ±0.2 ms); runs ${spread(over, 0)}`,
  );
  // The total assumes a 60 Hz display: 10 s × 60 = 600. A frame delta of 50 ms rounds to 3
  // intervals and so counts as 2 missed ones.
  row(
    'vsyncs without a new frame',
    `${fixed(median(missed), 0)} of ${fixed(STREAM_SECONDS * 60, 0)}`,
    `idle: ${idle.missedVsyncs} in 3 s`,
    `Σ (round(delta / 16.7) − 1); runs ${spread(missed, 0)}`,
  );
  row('longest frame', ms(median(longestFrame)), `idle: ${ms(idle.longestFrameMs)}`, `runs ${spread(longestFrame)} ms`);
  row(
    'longest task',
    ms(median(longest)),
    `${fixed(median(longest) / FRAME_BUDGET_MS, 2)} × 16.7 ms`,
    `main-thread task from a Chromium trace (toplevel RunTask); runs ${spread(longest)} ms`,
  );
  // A median of 0 for the longest task means that at least half of the runs saw no long task, and
  // it is printed as "none".
  row(
    "long tasks (PerformanceObserver 'longtask', ≥ 50 ms)",
    `${fixed(median(longTasks), 0)} per run`,
    `longest ${median(longestLong) > 0 ? ms(median(longestLong)) : 'none'}`,
    `runs: ${spread(longTasks, 0)} tasks, longest ${spread(longestLong)} ms`,
  );
  const loaf = pick((sample) => sample.longAnimationFrames);
  // One negative count is enough to drop the row, since a median mixing such markers with real
  // counts would mean nothing.
  if (loaf.every((count) => count >= 0)) {
    row(
      'long animation frames (≥ 50 ms)',
      fixed(median(loaf), 0),
      `idle: ${idle.longAnimationFrames}`,
      `runs ${spread(loaf, 0)}`,
    );
  }
  const perLine = median(stream.perLineMs);
  // Here the compared value is the time itself in milliseconds, not a ratio, against a goal of 2.
  target('one status line, main thread', ms(perLine), perLine, 2, '≤ 2 ms');
  target(
    'long tasks (≥ 50 ms) once the dashboard is up, stream page',
    startupLongest === undefined ? 'none' : `${startup.longTasks.length}, longest ${ms(startupLongest.durationMs)}`,
    startup.longTasks.length,
    0,
    'none',
  );
  // Milliseconds per line times lines per second gives busy milliseconds per second, and dividing
  // by 10 makes that a percentage: 1.2 ms × 100 / 10 = 12 %.
  row(
    'main-thread time of one status line',
    ms(perLine),
    `× ${STREAM_RATE}/s = ${fixed((perLine * STREAM_RATE) / 10, 0)} % of the thread unbatched`,
    `notify → next task (parse, provider, React render + commit; not layout/paint), ${stream.perLineMs.length} lines one per frame; spread ${spread(stream.perLineMs)} ms`,
  );
  const first = runs[0];
  if (first !== undefined) {
    // The quotients are formed within each run before the median is taken, so a run's
    // notifications are divided by its own line count. The listener count comes from the first run
    // alone.
    row(
      'work per status line',
      `${fixed(median(pick((s) => s.notifications / s.lines)), 2)} notifications`,
      `${fixed(median(pick((s) => s.mutationBatches / s.seconds)), 0)} DOM updates/s`,
      `${first.listeners} provider listener(s) subscribed; lines sent ${median(pick((s) => s.lines))}`,
    );
  }
}

/**
 * Compares the two pages through the ratio of their medians, so the target moves with the speed of
 * the machine.
 */
function coldRows(app: ColdStartSample[], blank: ColdStartSample[]): void {
  section(`Cold start, Chromium, CPU ×${THROTTLE}, fresh context each run`);
  const appPaint = app.map((sample) => sample.paintedMs);
  const blankPaint = blank.map((sample) => sample.paintedMs);
  const appSeen = app.map((sample) => sample.seenMs);
  const ratio = median(appPaint) / median(blankPaint);
  row(
    'navigation → dashboard painted with its web fonts in use',
    ms(median(appPaint)),
    `blank ${ms(median(blankPaint))}`,
    `× ${fixed(ratio, 2)} the blank page; app runs ${spread(appPaint)} ms, blank ${spread(blankPaint)} ms`,
  );
  // Subtracted run by run, because the median of differences is not the difference of medians.
  // Paints of 500, 600 and 900 ms against 450, 400 and 850 without fonts give waits of 50, 200 and
  // 50, median 50; subtracting the medians would give 150.
  const fontWait = app.map((sample) => sample.paintedMs - sample.withoutFontsMs);
  row(
    'of which waiting for the fonts',
    ms(median(fontWait)),
    `in the DOM at ${ms(median(appSeen))}`,
    `painted with the fallback faces at ${ms(median(app.map((sample) => sample.withoutFontsMs)))}; runs ${spread(fontWait)} ms`,
  );
  target('cold start → dashboard painted with its fonts', ms(median(appPaint)), ratio, 1.5, '≤ 1.5 × blank');
}

/**
 * Must run after the sections have recorded their targets and before `table` is built, which is
 * how `finish` calls it. With no targets it adds no heading either.
 */
function targetRows(): void {
  if (targets.length === 0) return;
  section('Against the targets (this run)');
  for (const entry of targets) {
    // A goal of 0 means that nothing at all may be counted. A NaN ratio fails both comparisons and
    // is reported as not met.
    const met = entry.goal === 0 ? entry.ratio === 0 : entry.ratio <= entry.goal;
    const shown = entry.goalText.includes('×') ? `× ${fixed(entry.ratio, 2)}` : entry.measured;
    row(entry.figure, shown, `goal ${entry.goalText}`, `${met ? 'met' : 'not met'}; measured ${entry.measured}`);
  }
}

function table(): string {
  const header: Row = { figure: 'Figure', value: 'Median', beside: 'Beside', note: 'How / spread' };
  const lines = [header, ...rows].map(
    (entry) => `| ${entry.figure} | ${entry.value} | ${entry.beside} | ${entry.note} |`,
  );
  // Markdown needs the separator directly under the header, hence index 1, after the header has
  // been joined with the rows.
  lines.splice(1, 0, '| --- | --- | --- | --- |');
  return lines.join('\n');
}

/**
 * Runs the selected figures one after another, so that they do not compete for the processor, and
 * hands over to `finish`. Results gather in memory until then: if a step throws, the files of the
 * previous run stay as they were.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const machine = describeMachine();
  // Holds the same `machine` object, not a copy, so the Chromium version filled in later also
  // reaches the JSON file.
  const raw: Record<string, unknown> = { machine, runs: RUNS };
  mkdirSync(results, { recursive: true });

  if (only.has('core')) {
    log('core throughput in Node…');
    const core = runCore();
    raw.core = core;
    coreRows(core);
  }

  if (only.has('backend')) {
    const backend = await runBackendBench(RUNS);
    raw.backend = backend.raw;
    for (const r of backend.rows) rows.push(r);
  }

  const needsBrowser = ['fall', 'stream', 'cold'].some((name) => only.has(name));
  // The Node-only figures need no build, so a run limited to them reports here and skips the slow
  // part.
  if (!needsBrowser && !only.has('sizes')) return finish(started, machine, raw);

  log('building the app, the demo and the blank page…');
  // One build serves both the size figures and the browser figures, so they describe the same
  // files.
  const builds = await buildAll();
  if (only.has('sizes')) {
    const app = distSizes(builds.app);
    const blank = distSizes(builds.blank);
    raw.sizes = { app, blank };
    sizeRows(app, blank);
  }

  if (needsBrowser) {
    // Declared outside the `try` so that the `finally` block can reach whatever had been started
    // when a step failed.
    let browser: Browser | undefined;
    const servers: RunningServer[] = [];
    try {
      browser = await launchBrowser();
      machine.chromium = browser.version();
      const appServer = await serve(builds.app);
      // Registered as soon as it is up: if the second server fails to start, the first is still
      // closed.
      servers.push(appServer);
      const blankServer = await serve(builds.blank);
      servers.push(blankServer);
      const phone = phoneUrl(appServer);

      if (only.has('fall')) {
        log('fall-report latency…');
        const fall = await measureFallLatency(browser, phone, RUNS, true);
        const noMap = await measureFallLatency(browser, phone, RUNS, false);
        raw.fall = { withPosition: fall, withoutPosition: noMap };
        fallRows(fall, noMap);
      }
      if (only.has('stream')) {
        log(`status stream, ${RUNS} × ${STREAM_SECONDS} s…`);
        // Tracing is on unless BENCH_TRACE is exactly "0". Rows that depend on the trace then fall
        // back or leave their text out where they find a negative value.
        const stream = await measureStream(
          browser,
          phone,
          RUNS,
          STREAM_SECONDS,
          STREAM_RATE,
          process.env.BENCH_TRACE !== '0',
        );
        raw.stream = stream;
        streamRows(stream);
      }
      if (only.has('cold')) {
        log('cold start…');
        const app: ColdStartSample[] = [];
        const blank: ColdStartSample[] = [];
        // Interleaved, so a disturbance of the machine falls on both pages alike.
        for (let run = 0; run < RUNS; run += 1) {
          app.push(await measureColdStart(browser, phone, DASHBOARD_INDICATOR, APP_FONT));
          // No font is passed for the blank page, unlike the call for the app.
          blank.push(await measureColdStart(browser, `${blankServer.url}index.html`, BLANK_HEADING));
        }
        raw.cold = { app, blank };
        coldRows(app, blank);
      }
    } finally {
      // The browser may be undefined here, if launching it was what failed. It is closed before
      // the servers, so its pages let go of their connections first.
      await browser?.close();
      await Promise.all(servers.map((server) => server.close()));
    }
  }
  finish(started, machine, raw);
}

/**
 * Writes the report to stdout and to disk, replacing the files of the last run. The targets come
 * first because `table` reads `rows` as they stand at that moment. The closing load average is
 * read here too, so comparing it with the one at the start shows whether the load changed during
 * the bench.
 */
function finish(started: number, machine: ReturnType<typeof describeMachine>, raw: Record<string, unknown>): void {
  targetRows();
  const text = [
    `Machine: ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB, ${machine.platform}; ` +
      `Node ${machine.node}; Chromium ${machine.chromium ?? 'not started'} (headless, --disable-gpu).`,
    `Medians of ${RUNS} runs; the whole bench took ${fixed((Date.now() - started) / 1000, 0)} s; ` +
      `load average ${fixed(machine.loadAtStart, 1)} at the start, ${fixed(loadavg()[0]!, 1)} at the end.`,
    '',
    table(),
    '',
  ].join('\n');
  // JSON has no NaN or Infinity, so such a sample is stored as null.
  writeFileSync(`${results}latest.json`, JSON.stringify(raw, null, 2));
  writeFileSync(`${results}latest.md`, text);
  process.stdout.write(text);
}

// Awaited at the top level, so a failed step rejects the module and Node exits with an error code.
await main();
