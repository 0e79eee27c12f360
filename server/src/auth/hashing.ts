/**
 * A bound on password hashes running at once. Each scrypt hash holds one of
 * libuv's background threads and 128 MiB for a few hundred milliseconds;
 * file reads (the app, photos) need the same threads, and the memory comes on
 * top of the photo work's: one hash at a time by default, at most half of
 * the threads, and a short queue beyond that. A full queue is refused at
 * once, and so is a wait that lasts too long. Log-ins of an account from an
 * address it logged in from before go ahead of the others (the owner's way in
 * during a flood of guesses), in a queue of their own.
 */
import { availableParallelism } from 'node:os';

export interface HashingLimits {
  /** Hashes computed at once. */
  concurrent: number;
  /** Log-ins waiting for a hash beyond those; one more is refused. */
  waiting: number;
  /** A log-in that has waited this long for its hash is refused like one beyond the queue (a busy machine). */
  maxWaitMs: number;
}

/** One hash at a time (never more than half of libuv's pool, UV_THREADPOOL_SIZE, default 4). */
export function defaultHashing(): HashingLimits {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return { concurrent: Math.max(1, Math.min(1, Math.floor(pool / 2), availableParallelism())), waiting: 16, maxWaitMs: 10_000 };
}

export class HashQueueFull extends Error {}

export class HashQueue {
  private running = 0;
  /** Those waiting: log-ins from known addresses first, then the others. */
  private readonly first: (() => void)[] = [];
  private readonly rest: (() => void)[] = [];

  constructor(private readonly limits: HashingLimits) {}

  /** Runs `hash` when a slot is free (`ahead`: before those not ahead); throws HashQueueFull when too many wait already. */
  async run<T>(hash: () => Promise<T>, ahead = false): Promise<T> {
    if (this.running >= this.limits.concurrent) {
      const queue = ahead ? this.first : this.rest;
      if (queue.length >= this.limits.waiting) throw new HashQueueFull();
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          queue.splice(queue.indexOf(turn), 1);
          reject(new HashQueueFull());
        }, this.limits.maxWaitMs);
        queue.push(turn);
      });
    } else {
      this.running++;
    }
    try {
      return await hash();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.first.shift() ?? this.rest.shift();
      if (next) next();
      else this.running--;
    }
  }
}
