// The figures the product aims at on a mid-range phone, each with its goal.
// A benchmark prints a figure beside its goal with `figure()`, which also
// records it (when BENCH_FIGURES names a file) for the summary that
// `npm run bench` prints at the end. Figures never fail a run.
import { appendFileSync } from 'node:fs';

export interface Goal {
  /** What is measured, as the summary names it. */
  label: string;
  unit: 'kB' | 'ms' | 'elements' | '';
  /** The goal is a ceiling (`max`) or a floor (`min`). */
  max?: number;
  min?: number;
}

export const GOALS = {
  firstRouteJs: { label: 'gzipped JS before the log-in screen can paint', unit: 'kB', max: 100 },
  lcpCold: { label: 'log-in LCP, cold', unit: 'ms', max: 1500 },
  lcpWarm: { label: 'log-in LCP, warm (service worker)', unit: 'ms', max: 500 },
  sheetTapClient: { label: 'sheet of 400 questions: rating tap, client share (median)', unit: 'ms', max: 50 },
  sheetOpen: { label: 'opening that sheet: tap → painted', unit: 'ms', max: 250 },
  sheetOpenTask: { label: 'opening that sheet: longest task', unit: 'ms', max: 50 },
  photoTask: { label: '12 MP photo: longest main-thread task while attaching', unit: 'ms', max: 100 },
  listAppend: { label: 'list: appending page 50', unit: 'ms', max: 40 },
  listElements: { label: 'list: elements in the document at 1,000 rows', unit: 'elements', max: 1500 },
  deepPage: { label: 'back-end, 10,000 inspections: list page 300 ÷ page 1 (req/s)', unit: '', min: 0.5 },
} as const satisfies Record<string, Goal>;

export type GoalKey = keyof typeof GOALS;

export function formatValue(unit: Goal['unit'], value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'kB') return `${value.toFixed(1)} kB`;
  if (unit === 'ms') return `${Math.round(value)} ms`;
  if (unit === 'elements') return `${Math.round(value)} elements`;
  return value.toFixed(2);
}

export function goalText(goal: Goal): string {
  const bound = goal.max ?? goal.min ?? NaN;
  return `${goal.max !== undefined ? '≤' : '≥'} ${formatValue(goal.unit, bound)}`;
}

export function isMet(goal: Goal, value: number): boolean {
  if (!Number.isFinite(value)) return false;
  return goal.max !== undefined ? value <= goal.max : value >= (goal.min ?? -Infinity);
}

/** "153.9 kB (goal ≤ 100.0 kB)", recorded for the run's summary. */
export function figure(key: GoalKey, value: number): string {
  const goal: Goal = GOALS[key];
  const file = process.env.BENCH_FIGURES;
  if (file) appendFileSync(file, JSON.stringify({ key, value }) + '\n');
  return `${formatValue(goal.unit, value)} (goal ${goalText(goal)})`;
}
