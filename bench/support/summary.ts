// Prints the run's figures (recorded by `figure()`) as one table, each beside its floor and goal.
//
//   summary.ts FIGURES                      this build's figures
//   summary.ts FIGURES REF_FIGURES LABEL    this build beside another commit's (LABEL), with their ratio
//
// A figure recorded more than once (rounds of a side-by-side run) is shown as its median, and so is
// its floor; its ratio to the floor is the median of each round's own ratio (a figure and its floor
// are measured in the same round, under the same load).
import { existsSync, readFileSync } from 'node:fs';
import { GOAL_KEYS, GOALS, formatRatio, formatValue, goalText, isMet, ratioTo, type Goal, type GoalKey, type Recorded } from './goals';

/** A line the bench runner writes when a benchmark did not finish on a build. */
interface Failed {
  bench: string;
  failed: string;
}

interface Side {
  value: Map<string, number>;
  floor: Map<string, number>;
  ratio: Map<string, number>;
  notTaken: Map<string, string>;
  failed: Map<string, string>;
  /** Figures that bring their own goal, last value each. */
  own: Map<string, { value: number; goal: NonNullable<Recorded['goal']> }>;
}

function medianOf(xs: number[]): number | undefined {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return undefined;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function read(file: string | undefined): Side {
  const values = new Map<string, number[]>();
  const floors = new Map<string, number[]>();
  const ratios = new Map<string, number[]>();
  const side: Side = { value: new Map(), floor: new Map(), ratio: new Map(), notTaken: new Map(), failed: new Map(), own: new Map() };
  const push = (m: Map<string, number[]>, k: string, v: number) => m.set(k, [...(m.get(k) ?? []), v]);
  if (file && existsSync(file)) {
    for (const text of readFileSync(file, 'utf8').split('\n')) {
      if (text.trim() === '') continue;
      // A line of this run's own figures file, as figure() or the bench runner wrote it.
      const line = JSON.parse(text) as Recorded | Failed;
      if ('failed' in line) {
        side.failed.set(line.bench, line.failed);
        continue;
      }
      if (line.notTaken !== undefined) {
        side.notTaken.set(line.key, line.notTaken);
        continue;
      }
      if (line.goal) {
        side.own.set(line.key, { value: line.value, goal: line.goal });
        continue;
      }
      push(values, line.key, line.value);
      if (line.floor !== undefined) {
        push(floors, line.key, line.floor);
        push(ratios, line.key, ratioTo(line.value, line.floor));
      }
    }
  }
  for (const [out, from] of [
    [side.value, values],
    [side.floor, floors],
    [side.ratio, ratios],
  ] as const) {
    for (const [k, xs] of from) {
      const m = medianOf(xs);
      if (m !== undefined) out.set(k, m);
    }
  }
  return side;
}

const [file, refFile, refLabel] = process.argv.slice(2);
const mine = read(file);
const ref = refFile === undefined ? undefined : read(refFile);
const refName = refLabel ?? 'reference';

/** Why a figure is missing on a side: the bench's own word, or the runner's that the bench did not finish. */
function missing(side: Side, key: GoalKey): string {
  if (side.notTaken.has(key)) return 'not taken';
  const bench = (GOALS[key] as Goal).bench;
  if (bench !== undefined && [...side.failed.keys()].some((b) => b.startsWith(bench + '.') || b === bench)) return 'did not finish';
  return 'not measured';
}

const shown = (side: Side, key: GoalKey) => {
  const v = side.value.get(key);
  return v === undefined ? missing(side, key) : formatValue(GOALS[key].unit, v);
};
const floorShown = (side: Side, key: GoalKey) => {
  const f = side.floor.get(key);
  return f === undefined ? '' : formatValue(GOALS[key].unit, f);
};
const ratioShown = (side: Side, key: GoalKey) => {
  const r = side.ratio.get(key);
  return r === undefined ? '' : formatRatio(r);
};

function verdict(side: Side, key: GoalKey): string {
  const value = side.value.get(key);
  if (value === undefined) return '';
  const goal: Goal = GOALS[key];
  if (goal.floor && !side.ratio.has(key)) return 'no floor';
  const met = isMet(goal, value, side.ratio.get(key));
  return met === undefined ? '' : met ? 'met' : 'not met';
}

function between(a: number | undefined, b: number | undefined): string {
  if (a === undefined || b === undefined) return '';
  const r = ratioTo(a, b);
  return Number.isFinite(r) ? r.toFixed(2) : '';
}

const header = ref
  ? ['Figure', 'this build', 'floor', '× floor', refName, 'floor', '× floor', 'this ÷ ref', 'goal', 'this build']
  : ['Figure', 'this run', 'floor', '× floor', 'goal', ''];
/** Whether a side says anything of the figure: a value, or why it could not take it. */
const heard = (side: Side, key: GoalKey) => side.value.has(key) || side.notTaken.has(key) || missing(side, key) === 'did not finish';
// Only the figures of the benchmarks that ran (`npm run bench -- photo` runs one).
const rows = GOAL_KEYS.filter((key) => heard(mine, key) || (ref !== undefined && heard(ref, key))).map((key) => {
  const goal: Goal = GOALS[key];
  if (!ref) return [goal.label, shown(mine, key), floorShown(mine, key), ratioShown(mine, key), goalText(goal), verdict(mine, key)];
  return [
    goal.label,
    shown(mine, key),
    floorShown(mine, key),
    ratioShown(mine, key),
    shown(ref, key),
    floorShown(ref, key),
    ratioShown(ref, key),
    between(mine.value.get(key), ref.value.get(key)),
    goalText(goal),
    verdict(mine, key),
  ];
});
for (const { value, goal } of mine.own.values()) {
  const met = goal.max === 0 ? value === 0 : value < goal.max;
  const bound = `${goal.max === 0 ? '= 0' : `< ${goal.max}`} ${goal.unit}`;
  const figure = `${Math.round(value)} ${goal.unit}`;
  rows.push(ref ? [goal.label, figure, '', '', '', '', '', '', bound, met ? 'met' : 'not met'] : [goal.label, figure, '', '', bound, met ? 'met' : 'not met']);
}
const table = [header, ...rows];
const widths = header.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
// Figures right-aligned, words left-aligned.
const right = ref ? [false, true, true, true, true, true, true, true, false, false] : [false, true, true, true, false, false];
for (const r of table) {
  console.log(r.map((c, i) => (right[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('   ').trimEnd());
}
console.log('× floor: the figure over its floor, measured in the same run (the median of the rounds)');
if (ref) console.log(`this ÷ ref: this build ÷ ${refName} (below 1: this build measures less)`);

/** Says which figures a side could not take, and why. */
function explain(side: Side, name: string): void {
  const reasons = new Map<string, string[]>();
  for (const [key, why] of side.notTaken) {
    if (side.value.has(key) || !Object.hasOwn(GOALS, key)) continue;
    reasons.set(why, [...(reasons.get(why) ?? []), GOALS[key as GoalKey].label]);
  }
  for (const [why, labels] of reasons) console.log(`not taken on ${name}: ${labels.join('; ')}: ${why}`);
  for (const [bench, why] of side.failed) console.log(`${bench} did not finish on ${name} (${why}): the figures it measures were not taken there`);
}
explain(mine, 'this build');
if (ref) explain(ref, refName);
