// The figures the product aims at on a mid-range phone, each with its goal.
//
// A time on a shared machine moves with its load; what holds is how far the
// app stays from what the same browser takes alone in the same run. So a
// time's goal is a ratio to its floor: the least the browser must do for
// what the inspector sees (the same visible rows drawn by plain elements,
// the same bytes over the same throttled link), measured beside it on the
// same throttled CPU and the same data. Two goals stay absolute, because
// they are the browser's own line for a task: no task of 50 ms or more
// while tapping, opening and draining, and a photo's longest task.
//
// A benchmark prints a figure with `figure()` (beside its floor, when it has
// one), which also records it (when BENCH_FIGURES names a file) for the
// summary that `npm run bench` prints at the end. Figures never fail a run.
import { appendFileSync } from 'node:fs';

export interface Goal {
  /** What is measured, as the summary names it. */
  label: string;
  unit: 'kB' | 'ms' | 'elements' | 'score' | '';
  /** The goal is a ceiling (`max`) or a floor (`min`); a figure with neither is shown for reference. */
  max?: number;
  min?: number;
  /** A goal relative to a floor measured in the same run: the figure ≤ `ratio` × the floor. */
  floor?: { label: string; ratio: number };
  /** The benchmark that measures it (its file in bench/, or the back-end's), named when it could not. */
  bench?: string;
}

export const GOALS = {
  firstRouteJs: { label: 'gzipped JS before the log-in screen can paint', unit: 'kB', max: 70, bench: 'bundle' },
  lcpCold: {
    label: 'log-in LCP, cold',
    unit: 'ms',
    floor: { label: 'a bare page of the same logo and form, served alike', ratio: 1.1 },
    bench: 'vitals',
  },
  lcpWarm: {
    label: 'log-in LCP, warm (service worker)',
    unit: 'ms',
    floor: { label: 'that bare page answered by a service worker from its cache', ratio: 1.1 },
    bench: 'vitals',
  },
  lighthouse: { label: 'Lighthouse mobile performance, log-in screen', unit: 'score', min: 100, bench: 'lighthouse' },
  sheetInp: {
    label: 'sheet of 400 questions: INP of a rating tap',
    unit: 'ms',
    floor: { label: 'the same taps on a bare page of plain buttons', ratio: 1.1 },
    bench: 'vitals',
  },
  sheetTapTask: { label: 'that sheet: longest task during the rating taps (0: none ≥ 50 ms)', unit: 'ms', max: 50, bench: 'sheet' },
  sheetTapClient: {
    label: 'that sheet: rating tap → painted, client share (median)',
    unit: 'ms',
    floor: { label: 'the same taps on a bare page of the questions the sheet draws', ratio: 1.1 },
    bench: 'sheet',
  },
  bareSheetTap: { label: 'the same taps on a bare page of all 400 questions (reference)', unit: 'ms', bench: 'sheet' },
  oneFrame: { label: 'one frame of the throttled page (reference)', unit: 'ms', bench: 'sheet' },
  sheetOpen: {
    label: 'opening that sheet: tap → first screenful painted',
    unit: 'ms',
    floor: { label: 'a bare page fetching the same answer and drawing its 400 rows', ratio: 1.25 },
    bench: 'sheet',
  },
  sheetOpenTask: { label: 'opening that sheet: longest task until all drawn', unit: 'ms', max: 50, bench: 'sheet' },
  photoUpload: {
    label: '12 MP photo: file handed over → upload request sent',
    unit: 'ms',
    floor: { label: 'the browser alone decoding and re-encoding it in a worker', ratio: 1.25 },
    bench: 'photo',
  },
  photoTask: { label: '12 MP photo: longest main-thread task while attaching', unit: 'ms', max: 50, bench: 'photo' },
  photoTaskRecorded: { label: 'the same, DevTools recording the network (reference)', unit: 'ms', bench: 'photo' },
  listAppend: {
    label: 'list: appending a page to 490-590 rows, its answer → painted (median of pages 50-60)',
    unit: 'ms',
    floor: { label: 'a bare page appending the same cards as plain elements', ratio: 1.25 },
    bench: 'list',
  },
  listElements: { label: 'list: elements in the document at 1,000 rows', unit: 'elements', max: 1500, bench: 'list' },
  outboxDrain: {
    label: 'outbox: network back → 55 writes sent',
    unit: 'ms',
    floor: { label: "the uplink's floor: their bytes over the throttled link, a round trip each lane", ratio: 1.1 },
    bench: 'outbox',
  },
  outboxBare: { label: 'the same requests sent bare, one by one (reference)', unit: 'ms', bench: 'outbox' },
  outboxTask: { label: 'outbox draining 55 writes: longest task', unit: 'ms', max: 50, bench: 'outbox' },
  deepPage: { label: 'back-end, 10,000 inspections: list page 300 ÷ page 1 (req/s)', unit: '', min: 0.5, bench: 'server' },
} as const satisfies Record<string, Goal>;

export type GoalKey = keyof typeof GOALS;

function isGoalKey(key: string): key is GoalKey {
  return Object.hasOwn(GOALS, key);
}

/** Every figure that has a goal, in the summary's order. */
export const GOAL_KEYS: readonly GoalKey[] = Object.keys(GOALS).filter(isGoalKey);

export function formatValue(unit: Goal['unit'], value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'kB') return `${value.toFixed(1)} kB`;
  if (unit === 'ms') return `${Math.round(value)} ms`;
  if (unit === 'elements') return `${Math.round(value)} elements`;
  if (unit === 'score') return String(Math.round(value));
  return value.toFixed(2);
}

export const formatRatio = (r: number) => (Number.isFinite(r) ? `${r.toFixed(2)} ×` : 'n/a');

export function goalText(goal: Goal): string {
  if (goal.floor) return `≤ ${goal.floor.ratio.toFixed(2)} × floor`;
  if (goal.max === undefined && goal.min === undefined) return 'for reference';
  const bound = goal.max ?? goal.min ?? NaN;
  return `${goal.max !== undefined ? '≤' : '≥'} ${formatValue(goal.unit, bound)}`;
}

/** The figure over its floor; NaN without a floor, or a floor of zero under a figure above it. */
export function ratioTo(value: number, floor: number | undefined): number {
  if (floor === undefined || !Number.isFinite(value) || !Number.isFinite(floor)) return NaN;
  if (floor === 0) return value === 0 ? 1 : NaN;
  return value / floor;
}

/**
 * Met, not met, or no goal to meet (`undefined`). A goal beside a floor is judged on the ratio
 * (`ratio`), which the caller takes from the same run as the figure.
 */
export function isMet(goal: Goal, value: number, ratio?: number): boolean | undefined {
  if (goal.floor) return ratio !== undefined && Number.isFinite(ratio) ? ratio <= goal.floor.ratio : false;
  if (goal.max === undefined && goal.min === undefined) return undefined;
  if (!Number.isFinite(value)) return false;
  return goal.max !== undefined ? value <= goal.max : value >= (goal.min ?? -Infinity);
}

/** One line of a run's figures file. */
export interface Recorded {
  key: string;
  value: number;
  /** The floor measured beside it, in the same run. */
  floor?: number;
  /** A figure whose goal comes with it (a benchmark outside bench/, such as the back-end's). */
  goal?: { label: string; unit: string; max: number };
  /** Why the figure could not be taken on this build. */
  notTaken?: string;
}

function record(line: Recorded): void {
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, JSON.stringify(line) + '\n');
}

/**
 * "153.9 kB (goal ≤ 100.0 kB)", or for a figure beside its floor
 * "312 ms, 1.05 × its floor of 297 ms (goal ≤ 1.25 × floor)"; recorded for the run's summary.
 */
export function figure(key: GoalKey, value: number, floor?: number): string {
  const goal: Goal = GOALS[key];
  record(floor === undefined ? { key, value } : { key, value, floor });
  const text = goalText(goal);
  const shown = formatValue(goal.unit, value);
  if (goal.floor) {
    if (floor === undefined) return `${shown} (no floor measured; goal ${text})`;
    return `${shown}, ${formatRatio(ratioTo(value, floor))} its floor of ${formatValue(goal.unit, floor)} (goal ${text})`;
  }
  return `${shown} (${goal.max === undefined && goal.min === undefined ? text : 'goal ' + text})`;
}

/** Says, and records for the summary, that this build could not give these figures, and why. */
export function notTaken(keys: readonly GoalKey[], why: string): void {
  for (const key of keys) record({ key, value: NaN, notTaken: why });
  console.log(`not taken on this build: ${keys.map((k) => GOALS[k].label).join('; ')}: ${why}`);
}
