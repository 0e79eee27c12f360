// Prints the run's figures (recorded by `figure()`) as one table, each beside its goal.
import { existsSync, readFileSync } from 'node:fs';
import { GOALS, formatValue, goalText, isMet, type Goal, type GoalKey } from './goals';

const file = process.argv[2];
const recorded = new Map<GoalKey, number>();
// Figures that bring their own goal (a benchmark outside bench/, such as the back-end's).
const own = new Map<string, { value: number; goal: { label: string; unit: string; max: number } }>();
if (file && existsSync(file)) {
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    const r = JSON.parse(line) as { key: GoalKey; value: number; goal?: { label: string; unit: string; max: number } };
    if (r.goal) own.set(r.key, { value: r.value, goal: r.goal });
    else recorded.set(r.key, r.value);
  }
}

const rows = (Object.entries(GOALS) as Array<[GoalKey, Goal]>).map(([key, goal]) => {
  const value = recorded.get(key);
  const shown = value === undefined ? 'not measured' : formatValue(goal.unit, value);
  const verdict = value === undefined ? '' : isMet(goal, value) ? 'met' : 'not met';
  return [goal.label, shown, goalText(goal), verdict];
});
for (const { value, goal } of own.values()) {
  rows.push([goal.label, `${Math.round(value)} ${goal.unit}`, `${goal.max === 0 ? '= 0' : `< ${goal.max}`} ${goal.unit}`, (goal.max === 0 ? value === 0 : value < goal.max) ? 'met' : 'not met']);
}
const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
console.log('Figure'.padEnd(widths[0]!) + '   ' + 'this run'.padStart(widths[1]!) + '   ' + 'goal');
for (const r of rows) {
  console.log(`${r[0]!.padEnd(widths[0]!)}   ${r[1]!.padStart(widths[1]!)}   ${r[2]!.padEnd(widths[2]!)}   ${r[3]}`.trimEnd());
}
