// An opt-in CPU profile of a benchmark's act (BENCH_PROFILE=dir): written as
// a .cpuprofile (DevTools opens it) and summed up as the functions with the
// most time of their own. Build the app unminified to read the names
// (`npx vite build --minify false` in app/, then APP_DIST).
import type { CDPSession } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Node {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}
/**
 * `samples[i]` is the id of the node on top of the stack at sample i, and `timeDeltas[i]` the
 * microseconds credited to it; the two arrays pair by index.
 */
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Without `dir` both methods return at once, so a bench can call them unconditionally.
 */
export function profiler(cdp: CDPSession, dir: string | undefined) {
  return {
    async start(): Promise<void> {
      if (!dir) return;
      await cdp.send('Profiler.enable');
      // In microseconds, and set before the start because the profiler refuses a change while it
      // runs.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    },
    async stop(name: string): Promise<void> {
      if (!dir) return;
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, name + '.cpuprofile'), JSON.stringify(profile));
      const self = new Map<string, number>();
      const total = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const parent = new Map<number, number>();
      // Nodes name only their children; this inverts the links so a sample can be walked up to the
      // root.
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      // Nodes of one function reached through different callers share a key, so their times add
      // up. `lineNumber` counts from 0.
      const keyOf = (n: Node) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop() ?? ''}:${n.callFrame.lineNumber + 1}`;
      profile.samples.forEach((id, i) => {
        const t = (profile.timeDeltas[i] ?? 0) / 1000;
        const own = keyOf(byId.get(id)!);
        self.set(own, (self.get(own) ?? 0) + t);
        // A set, so recursion counts once: a 0.2 ms sample in a → b → a adds 0.2 to a, not 0.4.
        const seen = new Set<string>();
        for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) seen.add(keyOf(byId.get(n)!));
        for (const k of seen) total.set(k, (total.get(k) ?? 0) + t);
      });
      // Drops keys that open with a parenthesis: engine entries such as (root) and (idle), and
      // unnamed functions too.
      const top = (m: Map<string, number>) =>
        [...m].filter(([k]) => !k.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 30);
      console.log(`profile of ${name}: ${join(dir, name + '.cpuprofile')}\n self time (ms):`);
      for (const [k, v] of top(self)) console.log(`  ${v.toFixed(1).padStart(8)}  ${k}`);
      console.log(' with what it calls (ms):');
      for (const [k, v] of top(total)) console.log(`  ${v.toFixed(1).padStart(8)}  ${k}`);
    },
  };
}
