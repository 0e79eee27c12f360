// The figures the product aims at on a mid-range phone, each with its goal.
// A benchmark prints a figure beside its goal with `figure()`, which also
// records it (when BENCH_FIGURES names a file) for the summary that
// `npm run bench` prints at the end. Figures never fail a run.
import { appendFileSync } from 'node:fs';

export interface Goal {
  /** What is measured, as the summary names it. */
  label: string;
  unit: 'kB' | 'ms' | 'elements' | 'score' | '';
  /** The goal is a ceiling (`max`) or a floor (`min`); a figure with neither is shown for reference. */
  max?: number;
  min?: number;
}

export const GOALS = {
  firstRouteJs: { label: 'gzipped JS before the log-in screen can paint', unit: 'kB', max: 70 },
  lcpCold: { label: 'log-in LCP, cold', unit: 'ms', max: 1000 },
  lcpWarm: { label: 'log-in LCP, warm (service worker)', unit: 'ms', max: 350 },
  lighthouse: { label: 'Lighthouse mobile performance, log-in screen', unit: 'score', min: 100 },
  sheetInp: { label: 'sheet of 400 questions: INP of a rating tap', unit: 'ms', max: 50 },
  bareTapInp: { label: 'the same taps on a bare page of plain buttons: INP (the browser and the tool alone)', unit: 'ms' },
  sheetTapTask: { label: 'that sheet: longest task during the rating taps (0: none ≥ 50 ms)', unit: 'ms', max: 50 },
  sheetTapClient: { label: 'that sheet: rating tap → painted, client share (median)', unit: 'ms', max: 50 },
  bareSheetTap: { label: 'the same taps on a bare page of the same 400 questions: tap → painted (the browser and the tool alone)', unit: 'ms' },
  sheetOpen: { label: 'opening that sheet: tap → first screenful painted', unit: 'ms', max: 250 },
  sheetOpenTask: { label: 'opening that sheet: longest task until all drawn', unit: 'ms', max: 50 },
  photoTask: { label: '12 MP photo: longest main-thread task while attaching', unit: 'ms', max: 100 },
  photoTaskRecorded: { label: 'the same, DevTools recording the network', unit: 'ms' },
  listAppend: { label: 'list: appending page 50, its answer → painted', unit: 'ms', max: 40 },
  listElements: { label: 'list: elements in the document at 1,000 rows', unit: 'elements', max: 1500 },
  outboxTask: { label: 'outbox draining 55 writes: longest task', unit: 'ms', max: 50 },
  deepPage: { label: 'back-end, 10,000 inspections: list page 300 ÷ page 1 (req/s)', unit: '', min: 0.5 },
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

export function goalText(goal: Goal): string {
  if (goal.max === undefined && goal.min === undefined) return 'for reference';
  const bound = goal.max ?? goal.min ?? NaN;
  return `${goal.max !== undefined ? '≤' : '≥'} ${formatValue(goal.unit, bound)}`;
}

/** Met, not met, or no goal to meet (`undefined`). */
export function isMet(goal: Goal, value: number): boolean | undefined {
  if (goal.max === undefined && goal.min === undefined) return undefined;
  if (!Number.isFinite(value)) return false;
  return goal.max !== undefined ? value <= goal.max : value >= (goal.min ?? -Infinity);
}

/** "153.9 kB (goal ≤ 100.0 kB)", recorded for the run's summary. */
export function figure(key: GoalKey, value: number): string {
  const goal: Goal = GOALS[key];
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, JSON.stringify({ key, value }) + '\n');
  const text = goalText(goal);
  return `${formatValue(goal.unit, value)} (${goal.max === undefined && goal.min === undefined ? text : 'goal ' + text})`;
}
