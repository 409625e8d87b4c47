/**
 * Every figure the bench reports, as data: which group it belongs to, how its values are read from
 * the runs, and its target where it has one. `bench/run.ts` takes the measurements and hands each
 * list of runs to `addFigures` with the table for its group.
 */
import { readFileSync } from 'node:fs';

import type { AttackRun, UploadRushRun } from './attack';
import type { StallRun } from './stall';
import type { ColdRun } from './cold-start';
import type { ConsoleRun } from './console';
import type { LoadRun } from './load';
import type { Figures, Unit } from './lib/report';
import type { Summary } from './lib/stats';
import type { ShiftRun } from './shift';
import type { startupBundle } from './bundle';

/**
 * The limit stands twice in a target, as words in `text` and as a number inside `check`. Nothing
 * ties the two together, so a changed limit has to be changed in both.
 */
export interface TargetSpec {
  text: string;
  check: (s: Summary) => boolean;
}

/** One row of the table: its values, read from whatever the group's runs are. */
export interface FigureSpec<D> {
  name: string;
  unit: Unit;
  /**
   * Usually one number per run, in the unit named by `unit`: conversion from bytes happens in
   * here, so a target's limit is in that unit too. A row may return fewer values than there are
   * runs when a run has nothing to report.
   */
  values: (data: D) => number[];
  target?: TargetSpec;
  note?: string;
}

/**
 * Rows go into `figures` in table order. `D` ties the table to its data at compile time, so
 * cold-start rows cannot be handed shift runs. A missing target or note is passed on as undefined.
 */
export function addFigures<D>(figures: Figures, group: string, specs: FigureSpec<D>[], data: D): void {
  for (const spec of specs) figures.add(group, spec.name, spec.unit, spec.values(data), spec.target, spec.note);
}

const MiB = 2 ** 20;
const KiB = 1024;
/** The start-up's byte budgets, which `npm test` holds too (scripts/check-start-budget.mjs). */
const BUDGETS = (
  JSON.parse(readFileSync(new URL('./budgets.json', import.meta.url), 'utf8')) as {
    startupGzipKiB: { login: number; driver: number };
  }
).startupGzipKiB;

/** Targets by which summary they judge. */
export const medianAtMost = (limit: number, text: string): TargetSpec => ({ text, check: (s) => s.median <= limit });
/**
 * Judging the maximum lets a single bad run fail the target: with a limit of 20, the values 18, 19
 * and 24 fail here, while `medianAtMost` would pass them on their median of 19.
 */
export const everyAtMost = (limit: number, text: string): TargetSpec => ({ text, check: (s) => s.max <= limit });
export const everyAtLeast = (limit: number, text: string): TargetSpec => ({ text, check: (s) => s.min >= limit });
/**
 * When the smallest and the largest value both equal `value`, so does everything between them. The
 * comparison has no tolerance: 5000, 5000, 5001 fails.
 */
export const everyExactly = (value: number, text: string): TargetSpec => ({
  text,
  check: (s) => s.min === value && s.max === value,
});

// ---- cold start

export type ColdScreen = ColdRun['screen'];

/** The cold runs of one bench run, by screen. */
export interface ColdData {
  of: (screen: ColdScreen) => ColdRun[];
  /** Each run's time over the time of another screen's run in the same round. */
  ratio: (screen: ColdScreen, to: ColdScreen) => number[];
}

/**
 * `of` keeps the runs in the order they were measured and gives an empty list for a screen without
 * runs. `ratio` is built on it, and both filter `runs` afresh at each call.
 */
export function coldData(runs: ColdRun[]): ColdData {
  const of = (screen: ColdScreen) => runs.filter((r) => r.screen === screen);
  return {
    of,
    // Runs are paired by round, so a machine that is slow for a whole round slows both sides of
    // the division. A login of 900 ms and a floor of 300 ms in round 2 give 3, whatever the other
    // rounds took.
    ratio(screen, to) {
      // Keyed by round, so it expects one run of a screen per round; with two, the later would
      // win. The `has` filter below drops rounds without a counterpart, which is what makes the
      // `!` on `get` hold.
      const base = new Map(of(to).map((r) => [r.round, r.readyMs]));
      return of(screen)
        .filter((r) => base.has(r.round))
        .map((r) => r.readyMs / base.get(r.round)!);
    },
  };
}

/**
 * The screen is fixed when the table is built; the returned function gets the runs later, when
 * `addFigures` calls `values`.
 */
const ready = (screen: ColdScreen) => (d: ColdData) => d.of(screen).map((r) => r.readyMs);
const fcp = (screen: ColdScreen) => (d: ColdData) => d.of(screen).map((r) => r.fcpMs);
/**
 * Without `gc` the figure still includes garbage that had not been collected by then. The
 * parentheses matter: the division must apply to whichever of the two is picked.
 */
const heap = (screen: ColdScreen, gc: boolean) => (d: ColdData) =>
  d.of(screen).map((r) => (gc ? r.heapAfterGc : r.heapAfterLoad) / MiB);

/** Heap after load (median, MiB): at most this on each first screen. */
const HEAP_LIMIT = { login: 3.5, driver: 4.9 };

export const COLD_FIGURES: FigureSpec<ColdData>[] = [
  { name: 'floor page: text on screen', unit: 'ms', values: ready('floor') },
  { name: 'empty tabs starter: first tab usable', unit: 'ms', values: ready('starter') },
  { name: 'login screen usable (empty store)', unit: 'ms', values: ready('login') },
  {
    name: 'login / floor (same round)',
    unit: 'ratio',
    values: (d) => d.ratio('login', 'floor'),
    target: medianAtMost(7, '≤ 7×'),
  },
  {
    name: 'login / starter (same round)',
    unit: 'ratio',
    values: (d) => d.ratio('login', 'starter'),
    target: medianAtMost(0.65, '≤ 0.65×'),
  },
  { name: 'driver screen usable (stored driver)', unit: 'ms', values: ready('driver') },
  { name: 'driver / floor (same round)', unit: 'ratio', values: (d) => d.ratio('driver', 'floor') },
  {
    name: 'driver / starter (same round)',
    unit: 'ratio',
    values: (d) => d.ratio('driver', 'starter'),
    target: medianAtMost(0.85, '≤ 0.85×'),
  },
  {
    name: 'driver screen: first request sent',
    unit: 'ms',
    values: (d) => d.of('driver').flatMap((r) => (r.firstRequest ? [r.firstRequest.sentMs] : [])),
    note: 'navigation start to the first request to the fleet service (the efficiency of the day)',
  },
  {
    name: 'driver screen: its answer in',
    unit: 'ms',
    values: (d) => d.of('driver').flatMap((r) => (r.firstRequest ? [r.firstRequest.answeredMs] : [])),
  },
  {
    name: 'driver screen: usable after its answer',
    unit: 'ms',
    values: (d) => d.of('driver').flatMap((r) => (r.firstRequest ? [r.readyMs - r.firstRequest.answeredMs] : [])),
  },
  {
    name: 'driver screen: under the busy indicator',
    unit: 'ms',
    values: (d) => d.of('driver').map((r) => (r.busyShownMs === null ? 0 : r.readyMs - r.busyShownMs)),
    note: 'from the busy indicator coming on screen to the driver card usable; 0 when it never showed',
  },
  { name: 'starter / floor (same round)', unit: 'ratio', values: (d) => d.ratio('starter', 'floor') },
  { name: 'first contentful paint: floor', unit: 'ms', values: fcp('floor') },
  { name: 'first contentful paint: starter', unit: 'ms', values: fcp('starter') },
  { name: 'first contentful paint: login', unit: 'ms', values: fcp('login') },
  { name: 'first contentful paint: driver', unit: 'ms', values: fcp('driver') },
  {
    name: 'JS heap after load: login',
    unit: 'MiB',
    values: heap('login', false),
    target: medianAtMost(HEAP_LIMIT.login, `≤ ${HEAP_LIMIT.login.toFixed(2)} MiB`),
  },
  {
    name: 'JS heap after load: driver',
    unit: 'MiB',
    values: heap('driver', false),
    target: medianAtMost(HEAP_LIMIT.driver, `≤ ${HEAP_LIMIT.driver.toFixed(2)} MiB`),
  },
  { name: 'JS heap after load + GC: login', unit: 'MiB', values: heap('login', true) },
  { name: 'JS heap after load + GC: driver', unit: 'MiB', values: heap('driver', true) },
  { name: 'JS heap after load: floor', unit: 'MiB', values: heap('floor', false) },
  { name: 'JS heap after load: starter', unit: 'MiB', values: heap('starter', false) },
];

// ---- bundle

type Loaded = ReturnType<typeof startupBundle>;

export interface BundleData {
  /** What each cold run fetched before its screen was usable. */
  login: Loaded[];
  driver: Loaded[];
  starter: Loaded[];
  /**
   * Measured once from the build on disk, not per run, so its rows hold a single value each.
   */
  whole: { js: Loaded['js']; css: Loaded['css']; everything: Loaded['all']; files: number };
}

export const BUNDLE_FIGURES = (fileCount: number): FigureSpec<BundleData>[] => [
  {
    name: 'before login screen: JS+CSS gzip',
    unit: 'KiB',
    values: (d) => d.login.map((b) => b.all.gzip / KiB),
    target: everyAtMost(BUDGETS.login, `≤ ${BUDGETS.login} KiB`),
  },
  { name: 'before login screen: JS gzip', unit: 'KiB', values: (d) => d.login.map((b) => b.js.gzip / KiB) },
  { name: 'before login screen: CSS gzip', unit: 'KiB', values: (d) => d.login.map((b) => b.css.gzip / KiB) },
  { name: 'before login screen: JS+CSS raw', unit: 'KiB', values: (d) => d.login.map((b) => b.all.raw / KiB) },
  { name: 'before login screen: files', unit: 'count', values: (d) => d.login.map((b) => b.files.length) },
  {
    name: 'before driver screen: JS+CSS gzip',
    unit: 'KiB',
    values: (d) => d.driver.map((b) => b.all.gzip / KiB),
    target: everyAtMost(BUDGETS.driver, `≤ ${BUDGETS.driver} KiB`),
  },
  { name: 'before driver screen: files', unit: 'count', values: (d) => d.driver.map((b) => b.files.length) },
  { name: 'before starter first tab: JS+CSS gzip', unit: 'KiB', values: (d) => d.starter.map((b) => b.all.gzip / KiB) },
  { name: 'whole build: JS raw', unit: 'KiB', values: (d) => [d.whole.js.raw / KiB] },
  { name: 'whole build: JS gzip', unit: 'KiB', values: (d) => [d.whole.js.gzip / KiB] },
  { name: 'whole build: CSS raw', unit: 'KiB', values: (d) => [d.whole.css.raw / KiB] },
  { name: 'whole build: CSS gzip', unit: 'KiB', values: (d) => [d.whole.css.gzip / KiB] },
  { name: `whole build: all ${fileCount} files raw`, unit: 'KiB', values: (d) => [d.whole.everything.raw / KiB] },
];

// ---- the 8-hour shift

const shift = (f: (r: ShiftRun) => number) => (runs: ShiftRun[]) => runs.map(f);
/**
 * Shared by the shortest and the longest gap: only when both are 5000 was every gap of the shift
 * 5000 ms.
 */
const pollSpacing = everyExactly(5000, '= 5000 ms');

/**
 * The expected 5760 polls are 8 hours at one poll every 5 seconds: 28,800 s / 5 s. Growth and
 * change are taken within each run before they are summarized. The heap limit is one-sided, so a
 * shrinking heap passes, while the node count may move in neither direction.
 */
export const SHIFT_FIGURES: FigureSpec<ShiftRun[]>[] = [
  { name: 'driving-status polls', unit: 'count', values: shift((r) => r.polls), target: everyExactly(5760, '= 5760') },
  { name: 'poll spacing: shortest', unit: 'ms', values: shift((r) => r.minGapMs), target: pollSpacing },
  { name: 'poll spacing: longest', unit: 'ms', values: shift((r) => r.maxGapMs), target: pollSpacing },
  { name: 'drift of last poll', unit: 'ms', values: shift((r) => r.driftMs), target: everyExactly(0, '= 0') },
  { name: 'JS heap after GC: start', unit: 'MiB', values: shift((r) => r.heapStart / MiB) },
  { name: 'JS heap after GC: end', unit: 'MiB', values: shift((r) => r.heapEnd / MiB) },
  {
    name: 'JS heap growth',
    unit: 'MiB',
    values: shift((r) => (r.heapEnd - r.heapStart) / MiB),
    target: everyAtMost(1, '≤ 1 MiB'),
  },
  { name: 'DOM nodes: start', unit: 'count', values: shift((r) => r.nodesStart) },
  { name: 'DOM nodes: end', unit: 'count', values: shift((r) => r.nodesEnd) },
  {
    name: 'DOM node change',
    unit: 'count',
    values: shift((r) => r.nodesEnd - r.nodesStart),
    target: everyExactly(0, '= 0'),
  },
  { name: 'other requests during the shift', unit: 'count', values: shift((r) => r.otherRequests) },
  { name: 'wall time per shift', unit: 'ms', values: shift((r) => r.wallMs) },
];

// ---- the reference service under poll load

const load = (f: (r: LoadRun) => number) => (runs: LoadRun[]) => runs.map(f);

/** The figures of one number of drivers; only the largest carries the targets. */
export const LOAD_FIGURES = (withTargets: boolean): FigureSpec<LoadRun[]>[] => [
  { name: 'polls/s offered', unit: 'req/s', values: load((r) => r.offeredPerSecond) },
  {
    name: 'polls/s held',
    unit: 'req/s',
    values: load((r) => r.heldPerSecond),
    // 1 % slack for the edges of the run.
    ...(withTargets && {
      target: everyAtLeast(2000 * 0.99, '≥ 2000'),
      note: 'held = answered within the run, per second; 1 % slack for the run edges',
    }),
  },
  { name: 'latency p50', unit: 'ms', values: load((r) => r.p50Ms) },
  {
    name: 'latency p99',
    unit: 'ms',
    values: load((r) => r.p99Ms),
    ...(withTargets && { target: everyAtMost(20, '≤ 20 ms') }),
  },
  { name: 'latency max', unit: 'ms', values: load((r) => r.maxMs) },
  { name: "bench's own send lag p99", unit: 'ms', values: load((r) => r.sendLagP99Ms) },
  {
    name: 'errors',
    unit: 'count',
    values: load((r) => r.errors),
    ...(withTargets && { target: everyExactly(0, '= 0') }),
  },
  { name: 'service CPU (share of one core)', unit: '%', values: load((r) => r.cpuPercent) },
  { name: 'service RSS (peak)', unit: 'MiB', values: load((r) => r.rssMaxBytes / MiB) },
];

// ---- the reference service under poll load and attack

export const ATTACK_FIGURES: FigureSpec<AttackRun[]>[] = [
  {
    name: 'poll latency p99 under attack',
    unit: 'ms',
    values: (runs) => runs.map((r) => r.load.p99Ms),
    target: everyAtMost(20, '≤ 20 ms'),
    note: '2,000 polls/s while 4 connections send 1 MiB deep JSON and 1 forged 8 MB upload a second arrives',
  },
  {
    name: 'poll errors under attack',
    unit: 'count',
    values: (runs) => runs.map((r) => r.load.errors),
    target: everyExactly(0, '= 0'),
  },
  {
    name: 'attack requests sent per second',
    unit: 'req/s',
    // `durationMs` includes the second the attack runs before the polls start, since requests of
    // that second are counted too: 620 requests with 30 s of polls give 620,000 / 31,000 = 20 per
    // second.
    values: (runs) => runs.map((r) => ((r.deepSent + r.uploadsSent) * 1000) / r.durationMs),
  },
];

// ---- the reference service with more stalled bodies than it has descriptors

export const STALL_FIGURES: FigureSpec<StallRun[]>[] = [
  {
    name: 'poll p99 under stalled bodies past the descriptor limit',
    unit: 'ms',
    values: (runs) => runs.map((r) => r.load.p99Ms),
    target: everyAtMost(200, '≤ 200 ms'),
    note: '200 polls/s while 21,000 bodies from 105 addresses stall against a descriptor limit of 20,000',
  },
  {
    name: 'polls answered under stalled bodies',
    unit: '%',
    values: (runs) => runs.map((r) => (r.load.completed / Math.max(1, r.load.sent)) * 100),
    target: everyAtLeast(99, '≥ 99 %'),
  },
  {
    name: "stalled connections open at the end (attackers' count)",
    unit: 'count',
    values: (runs) => runs.map((r) => r.heldAtEnd),
  },
  {
    name: 'stalled connections cut and reopened per second',
    unit: 'req/s',
    values: (runs) => runs.map((r) => (r.cut * 1000) / r.durationMs),
  },
];

// ---- the reference service while a large fleet uploads its photos

export const UPLOAD_FIGURES: FigureSpec<UploadRushRun[]>[] = [
  {
    name: 'poll latency p99 during 1,000 photo uploads a minute',
    unit: 'ms',
    // The 1,000 drivers and the minute are only words in the name and note; the real numbers are
    // the uploaders and duration given to `pollsDuringUploads`, so both places must change
    // together.
    values: (runs) => runs.map((r) => r.load.p99Ms),
    target: everyAtMost(50, '≤ 50 ms'),
    note: "poll p99 while 1,000 drivers each upload one 600 KiB photo within a minute (the app's part order: file, then token)",
  },
  {
    name: 'poll errors during the uploads',
    unit: 'count',
    values: (runs) => runs.map((r) => r.load.errors),
    target: everyExactly(0, '= 0'),
  },
  {
    name: 'photos stored',
    unit: 'count',
    // The key is the text `sendUpload` builds from an HTTP 200 answer whose `ret` is 1. Other
    // outcomes have keys of their own, so 990 "ret 1" and 10 "error" give 990; without the key the
    // run still reports 0.
    values: (runs) => runs.map((r) => r.answers['ret 1'] ?? 0),
  },
];

// ---- console lists

/** The console's pages timed on the large fleet and on the demo fleet. */
export interface ConsoleData {
  large: ConsoleRun[];
  demo: ConsoleRun[];
}

const msOf = (runs: ConsoleRun[], path: string) => runs.find((r) => r.path === path)?.ms ?? [];
const medianOf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export const CONSOLE_FIGURES = (pages: readonly string[]): FigureSpec<ConsoleData>[] =>
  pages.flatMap((path): FigureSpec<ConsoleData>[] => [
    {
      name: `${path}`,
      unit: 'ms',
      values: (d) => msOf(d.large, path),
      target: medianAtMost(100, '≤ 100 ms median'),
    },
    {
      name: `${path} / demo fleet's median`,
      unit: 'ratio',
      values: (d) => msOf(d.large, path).map((ms) => ms / medianOf(msOf(d.demo, path))),
    },
  ]);

export const CONSOLE_DEMO_FIGURES = (pages: readonly string[]): FigureSpec<ConsoleData>[] =>
  pages.map((path) => ({ name: path, unit: 'ms', values: (d) => msOf(d.demo, path) }));
