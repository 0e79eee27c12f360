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

export const systemClock: Clock = {
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
