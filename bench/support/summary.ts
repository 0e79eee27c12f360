// Prints the run's figures (recorded by `figure()`) as one table, each beside its goal.
//
//   summary.ts FIGURES                      this build's figures
//   summary.ts FIGURES REF_FIGURES LABEL    this build beside another commit's (LABEL), with their ratio
//
// A figure recorded more than once (rounds of a side-by-side run) is shown as its median.
import { existsSync, readFileSync } from 'node:fs';
import { GOAL_KEYS, GOALS, formatValue, goalText, isMet, type Goal, type GoalKey } from './goals';

/** Figures that bring their own goal (a benchmark outside bench/, such as the back-end's), last value each. */
interface OwnGoal {
  label: string;
  unit: string;
  max: number;
}
const own = new Map<string, { value: number; goal: OwnGoal }>();

function read(file: string | undefined, keepOwn = false): Map<GoalKey, number> {
  const all = new Map<GoalKey, number[]>();
  if (file && existsSync(file)) {
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      // A line of this run's own figures file, as figure() wrote it.
      const { key, value, goal } = JSON.parse(line) as { key: GoalKey; value: number; goal?: OwnGoal };
      if (goal) {
        if (keepOwn) own.set(key, { value, goal });
        continue;
      }
      all.set(key, [...(all.get(key) ?? []), value]);
    }
  }
  const out = new Map<GoalKey, number>();
  for (const [key, values] of all) {
    const s = [...values].sort((a, b) => a - b);
    out.set(key, s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2);
  }
  return out;
}

const [file, refFile, refLabel] = process.argv.slice(2);
const mine = read(file, true);
const ref = refFile === undefined ? undefined : read(refFile);

function verdict(goal: Goal, value: number | undefined): string {
  if (value === undefined) return '';
  const met = isMet(goal, value);
  return met === undefined ? '' : met ? 'met' : 'not met';
}

const shown = (goal: Goal, value: number | undefined) => (value === undefined ? 'not measured' : formatValue(goal.unit, value));

function ratio(a: number | undefined, b: number | undefined): string {
  if (a === undefined || b === undefined || !Number.isFinite(a) || !Number.isFinite(b)) return '';
  if (b === 0) return a === 0 ? '1.00' : '';
  return (a / b).toFixed(2);
}

const header = ref ? ['Figure', 'this build', refLabel ?? 'reference', 'ratio', 'goal', ''] : ['Figure', 'this run', 'goal', ''];
const rows = GOAL_KEYS.map((key) => {
  const goal: Goal = GOALS[key];
  const value = mine.get(key);
  if (!ref) return [goal.label, shown(goal, value), goalText(goal), verdict(goal, value)];
  const other = ref.get(key);
  return [goal.label, shown(goal, value), shown(goal, other), ratio(value, other), goalText(goal), verdict(goal, value)];
});
for (const { value, goal } of own.values()) {
  const met = goal.max === 0 ? value === 0 : value < goal.max;
  const bound = `${goal.max === 0 ? '= 0' : `< ${goal.max}`} ${goal.unit}`;
  const figure = `${Math.round(value)} ${goal.unit}`;
  rows.push(ref ? [goal.label, figure, '', '', bound, met ? 'met' : 'not met'] : [goal.label, figure, bound, met ? 'met' : 'not met']);
}
const table = [header, ...rows];
const widths = header.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
// Figures right-aligned, words left-aligned.
const right = ref ? [false, true, true, true, false, false] : [false, true, false, false];
for (const r of table) {
  console.log(r.map((c, i) => (right[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('   ').trimEnd());
}
if (ref) console.log(`ratio: this build ÷ ${refLabel ?? 'reference'} (below 1: this build measures less)`);
