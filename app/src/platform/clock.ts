export interface Clock {
  now(): Date;
  sleep(ms: number): Promise<void>;
}

/** Runs `fn` after `ms` milliseconds; returns its cancel. */
export type Programar = (ms: number, fn: () => void) => () => void;

export const realSchedule: Programar = (ms, fn) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

/** The wait before the next try while something waits for the link: doubling from 2 s up to a minute. */
export function esperaTras(intentos: number): number {
  return Math.min(60_000, 2_000 * 2 ** Math.max(0, intentos - 1));
}

export const systemClock: Clock = {
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
