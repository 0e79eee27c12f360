/**
 * A bound on password hashes running at once. Each scrypt hash holds one of
 * libuv's background threads (and 128 MiB) for a few hundred milliseconds;
 * file reads (the app, photos) need the same threads, so hashes may take at
 * most half of them and wait in a short queue beyond that. A full queue is
 * refused at once, and so is a wait that lasts too long.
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

/** Half of libuv's pool (UV_THREADPOOL_SIZE, default 4), at least one. */
export function defaultHashing(): HashingLimits {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return { concurrent: Math.max(1, Math.min(Math.floor(pool / 2), availableParallelism())), waiting: 16, maxWaitMs: 10_000 };
}

export class HashQueueFull extends Error {}

export class HashQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limits: HashingLimits) {}

  /** Runs `hash` when a slot is free; throws HashQueueFull when too many wait already. */
  async run<T>(hash: () => Promise<T>): Promise<T> {
    if (this.running >= this.limits.concurrent) {
      if (this.queue.length >= this.limits.waiting) throw new HashQueueFull();
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          this.queue.splice(this.queue.indexOf(turn), 1);
          reject(new HashQueueFull());
        }, this.limits.maxWaitMs);
        this.queue.push(turn);
      });
    } else {
      this.running++;
    }
    try {
      return await hash();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
